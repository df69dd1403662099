import type { Observable } from '../../utils/Observable';
import type { RecoveryOptions } from './recovery';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** The player's condition, read at one moment. Positions in milliseconds. */
export type PlayerSnapshot = {
  processingState: ProcessingState;
  playing: boolean;
  positionMs: number;
  bufferedPositionMs: number;
  speed: number;
  /** The stream died while meant to play and is being reopened. */
  isRecovering: boolean;
};

export type PlayerEvent = PlayerSnapshot & { currentIndex: number | null };

/** The audio service's record of what is playing. `id` holds the stream address. */
export type MediaItem = {
  id: string;
  title: string;
  album?: string;
  artist?: string;
  genre?: string;
  durationMs?: number;
  artUri?: string;
  playable?: boolean;
};

export type MediaAction =
  'rewind' | 'play' | 'pause' | 'stop' | 'fastForward' | 'seek' | 'seekForward' | 'seekBackward';

export type MediaControl = { action: MediaAction; label: string; icon: string };

export type PlaybackState = {
  controls: readonly MediaControl[];
  systemActions: readonly MediaAction[];
  androidCompactActionIndices: readonly number[];
  processingState: ProcessingState;
  playing: boolean;
  updatePositionMs: number;
  bufferedPositionMs: number;
  speed: number;
  queueIndex: number | null;
  /** When the position was read (ms since the epoch). */
  updateTime: number;
  isRecovering: boolean;
};

/** What the media notification, lock screen, headset and system ask of the handler. */
export type SessionRequest =
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'stop' }
  | { type: 'seek'; positionMs: number }
  | { type: 'fastForward' }
  | { type: 'rewind' }
  | { type: 'seekForward'; begin: boolean }
  | { type: 'seekBackward'; begin: boolean }
  | { type: 'click' }
  | { type: 'skipToNext' }
  | { type: 'skipToPrevious' }
  | { type: 'onNotificationDeleted' }
  | { type: 'onTaskRemoved' };

/** What the listener did to the player outside the app's own calls. */
export type RemoteCommand = 'play' | 'pause';

/**
 * The streaming player. Every call acts on the one current source. It keeps what the listener asked
 * for: sound only after a play and until a pause or stop, and the volume, for every stream it opens.
 */
export type StreamingPlayer = {
  snapshot(): PlayerSnapshot;
  /** Player events, for the life of the player. Returns the unsubscribe call. */
  onEvent(listener: (event: PlayerEvent) => void): () => void;
  /**
   * Replaces the source and waits until it has loaded; fails with the load error. A listener who wants
   * sound hears the new source as soon as it can play; `willPlay` is the listener's play of it (a page
   * opening). A pause or stop before it loads wins; a failed load leaves it paused.
   */
  setSource(uri: string, options?: { willPlay?: boolean }): Promise<void>;
  /** The listener's play: the current source plays (loaded again after a stop). */
  play(): Promise<void>;
  /**
   * The listener wants the current source, which did not load (no network yet): stream recovery
   * reopens it on its schedule, and gives up as it does for a stream that stopped.
   */
  playWhenBack(): void;
  pause(): Promise<void>;
  /** Stops and releases the stream; the source stays, so a later play loads it again. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** The volume of the current stream and of every one opened after it. */
  setVolume(volume: number): Promise<void>;
  /**
   * Where recovery reopens a lost stream: the address `reopenAt` answers (the second last heard, in
   * the station's archive), asked at each try; the current source when it answers undefined or none
   * is given.
   */
  setReopenSource(reopenAt: (() => string | undefined) | undefined): void;
  /** The network is back: a recovering stream tries again at once. */
  networkIsBack(): void;
  /** Recovery gave up: the player has stopped. Returns the unsubscribe call. */
  onFailure(listener: (message: string) => void): () => void;
  /**
   * The listener played or paused the player itself (Android's notification, lock screen, headset, or
   * the system for a call). Returns the unsubscribe call.
   */
  onRemoteCommand(listener: (command: RemoteCommand) => void): () => void;
};

/**
 * Where the listener is in what can be heard (the station's archive up to its live point), for the
 * system's position bar; null when the station keeps no archive. Positions in ms from its start.
 */
export type SessionWindow = { durationMs: number; positionMs: number; isPlaying: boolean };

/** What the audio service needs of the handler it hosts. */
export type SessionHandler = {
  readonly playbackState: Observable<PlaybackState>;
  readonly mediaItem: Observable<MediaItem | null>;
  readonly sessionWindow?: Observable<SessionWindow | null>;
  handleRequest(request: SessionRequest): Promise<void>;
};

/** Audio service settings given at start; the README lists those a platform cannot take. */
export type AudioServiceConfig = {
  androidResumeOnClick: boolean;
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string | null;
  notificationColor: string | null;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  artDownscaleWidth: number | null;
  artDownscaleHeight: number | null;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
  androidBrowsableRootExtras: Record<string, unknown> | null;
};

export type AudioService = {
  /** Sets the audio mode, creates the player, builds the handler once and joins it to the media session. */
  init<H extends SessionHandler>(
    builder: (player: StreamingPlayer) => H,
    config: AudioServiceConfig,
    recovery: RecoveryOptions,
  ): Promise<H>;
};
