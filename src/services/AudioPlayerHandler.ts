import type {
  MediaAction,
  MediaControl,
  MediaItem,
  PlaybackState,
  PlayerEvent,
  SessionHandler,
  SessionRequest,
  StreamingPlayer,
} from '../platform/audio/types';
import type { NowPlaying } from '../models/ProgramData';
import { debugPrint, errorText } from '../utils/log';
import { Observable } from '../utils/Observable';

const SEEK_STEP_MS = 10_000;
const CONTINUOUS_SEEK_PERIOD_MS = 1_000;

const MediaControls = {
  rewind: { action: 'rewind', label: 'Rewind', icon: 'rewind' },
  play: { action: 'play', label: 'Play', icon: 'play' },
  pause: { action: 'pause', label: 'Pause', icon: 'pause' },
  stop: { action: 'stop', label: 'Stop', icon: 'stop' },
  fastForward: { action: 'fastForward', label: 'Fast Forward', icon: 'fast_forward' },
} as const satisfies Record<string, MediaControl>;

const SYSTEM_ACTIONS: readonly MediaAction[] = ['seek', 'seekForward', 'seekBackward'];
const COMPACT_ACTION_INDICES: readonly number[] = [0, 1, 3];

export const INITIAL_PLAYBACK_STATE: PlaybackState = {
  controls: [],
  systemActions: [],
  androidCompactActionIndices: [],
  processingState: 'idle',
  playing: false,
  updatePositionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  queueIndex: null,
  updateTime: 0,
  isRecovering: false,
};

/** What the listener asks of the player: from a page, the notification, a headset, the media session. */
export type ListenerCommand = 'play' | 'pause' | 'stop';

/**
 * The one audio handler of the process: joins the audio service to the streaming player, and holds what
 * the listener last asked for: play or pause and stop (whose wish the player keeps for every stream it
 * opens), and the volume (the provincial mute is a volume), over which the sleep timer fades.
 */
export class AudioPlayerHandler implements SessionHandler {
  private readonly _player: StreamingPlayer;
  readonly playbackState = new Observable<PlaybackState>(INITIAL_PLAYBACK_STATE);
  /** Each of the listener's commands as it arrives; the player's own changes are not among them. */
  readonly commands = new Observable<ListenerCommand>('stop');
  private _volume = 1;
  /** The sleep timer's fade, a share of the listener's volume; back to whole at their next play. */
  private _fade = 1;
  readonly queue = new Observable<readonly MediaItem[]>([]);
  readonly mediaItem = new Observable<MediaItem | null>(null);
  /** Each time stream recovery gives up (the player has stopped), with its reason. */
  readonly streamFailure = new Observable<{ message: string } | null>(null);
  private _continuousSeek: ReturnType<typeof setInterval> | undefined;
  /** The station's own item, and what is on air over it. */
  private _stationItem: MediaItem;
  private _nowPlaying: NowPlaying = {};

  constructor(
    item: MediaItem,
    player: StreamingPlayer,
    private readonly _now: () => number = Date.now,
  ) {
    this._player = player;
    this._player.onEvent((event) => this.playbackState.add(this._transformEvent(event)));
    this._player.onFailure((message) => {
      debugPrint(message);
      this.streamFailure.add({ message });
    });
    // Android's notification, lock screen and headset act on the player itself: the same commands.
    this._player.onRemoteCommand((command) => {
      (command === 'play' ? this.play() : this.pause()).catch((e: unknown) => debugPrint(errorText(e)));
    });
    this._stationItem = item;
    this.mediaItem.add(item);
    // Loads the placeholder without waiting and without observing the outcome.
    this._player.setSource(item.id).catch(() => undefined);
  }

  /** The listener's last command (a page opening counts as their play). */
  get lastCommand(): ListenerCommand {
    return this.commands.value;
  }

  play(): Promise<void> {
    this._endFade();
    this.commands.add('play');
    return this._player.play();
  }

  // The player acts first, so that those who follow the command find the sound already stopped.
  pause(): Promise<void> {
    const done = this._player.pause();
    this.commands.add('pause');
    return done;
  }

  /** Plays the loaded item's stream once it can be reached (see the player's `playWhenBack`). */
  playWhenBack(): void {
    this._player.playWhenBack();
  }

  stop(): Promise<void> {
    const done = this._player.stop();
    this.commands.add('stop');
    return done;
  }

  /** The station went off air: the stream stops, and the listener's commands are left as they were. */
  offAir(): Promise<void> {
    return this._player.stop();
  }

  seek(positionMs: number): Promise<void> {
    return this._player.seek(positionMs);
  }

  /**
   * Publishes the item, loads its stream; "" once loaded, else the error's text. `willPlay`: the
   * listener's play of it (a page opening), so the player may start it as soon as it can. Without it
   * the listener's last command holds: a stream they are hearing goes on at the new address.
   */
  async setAudio(item: MediaItem, { willPlay = false } = {}): Promise<string> {
    try {
      if (willPlay) {
        this._endFade();
        this.commands.add('play');
      }
      this._stationItem = item;
      this.mediaItem.add(this._withNowPlaying());
      await this._player.setSource(new URL(item.id).href, { willPlay });
      return '';
    } catch (error) {
      const text = errorText(error);
      debugPrint(text);
      return text;
    }
  }

  /**
   * What is on air: the item's title, artist and artwork follow it, each falling back to the station
   * item's own value; the stream is not touched.
   */
  setNowPlaying(nowPlaying: NowPlaying): void {
    const { title, artist, artUri } = this._nowPlaying;
    if (title === nowPlaying.title && artist === nowPlaying.artist && artUri === nowPlaying.artUri) return;
    this._nowPlaying = { ...nowPlaying };
    this.mediaItem.add(this._withNowPlaying());
  }

  private _withNowPlaying(): MediaItem {
    const item = this._stationItem;
    const { title, artist, artUri } = this._nowPlaying;
    return {
      ...item,
      title: title ?? item.title,
      artist: artist ?? item.artist,
      artUri: artUri ?? item.artUri,
    };
  }

  /** The listener's volume, from 0.0 (the mute) to 1.0. */
  setVolume(volume: number): Promise<void> {
    this._volume = volume;
    return this._player.setVolume(volume * this._fade);
  }

  /** The sleep timer's fade: the listener's volume times `level`, until their next play. */
  setFade(level: number): Promise<void> {
    this._fade = level;
    return this._player.setVolume(this._volume * level);
  }

  private _endFade(): void {
    if (this._fade !== 1) this.setFade(1).catch((e: unknown) => debugPrint(errorText(e)));
  }

  /** The network is back (the real-time channel reconnected): a recovering stream tries at once. */
  networkIsBack(): void {
    this._player.networkIsBack();
  }

  async handleRequest(request: SessionRequest): Promise<void> {
    switch (request.type) {
      case 'play':
        return this.play();
      case 'pause':
        return this.pause();
      case 'stop':
      case 'onNotificationDeleted':
        return this.stop();
      case 'seek':
        return this.seek(request.positionMs);
      case 'fastForward':
        return this._seekRelative(SEEK_STEP_MS);
      case 'rewind':
        return this._seekRelative(-SEEK_STEP_MS);
      case 'seekForward':
        return this._continuous(request.begin, SEEK_STEP_MS);
      case 'seekBackward':
        return this._continuous(request.begin, -SEEK_STEP_MS);
      case 'click':
        return this.playbackState.value.playing ? this.pause() : this.play();
      case 'skipToNext':
      case 'skipToPrevious':
      case 'onTaskRemoved':
        return;
    }
  }

  /** The published position, advanced by the time played since it was published. */
  currentPositionMs(): number {
    const state = this.playbackState.value;
    if (!state.playing || state.processingState !== 'ready') return state.updatePositionMs;
    return state.updatePositionMs + state.speed * (this._now() - state.updateTime);
  }

  private _seekRelative(offsetMs: number): Promise<void> {
    const durationMs = this.mediaItem.value?.durationMs;
    let target = Math.max(0, this.currentPositionMs() + offsetMs);
    if (durationMs !== undefined) target = Math.min(target, durationMs);
    return this.seek(target);
  }

  private async _continuous(begin: boolean, offsetMs: number): Promise<void> {
    clearInterval(this._continuousSeek);
    this._continuousSeek = undefined;
    if (!begin || this.mediaItem.value?.durationMs === undefined) return;
    const step = () => this._seekRelative(offsetMs).catch((e: unknown) => debugPrint(errorText(e)));
    this._continuousSeek = setInterval(step, CONTINUOUS_SEEK_PERIOD_MS);
    await step();
  }

  private _transformEvent(event: PlayerEvent): PlaybackState {
    const now = this._player.snapshot();
    return {
      controls: [
        MediaControls.rewind,
        now.playing ? MediaControls.pause : MediaControls.play,
        MediaControls.stop,
        MediaControls.fastForward,
      ],
      systemActions: SYSTEM_ACTIONS,
      androidCompactActionIndices: COMPACT_ACTION_INDICES,
      processingState: now.processingState,
      playing: now.playing,
      updatePositionMs: now.positionMs,
      bufferedPositionMs: now.bufferedPositionMs,
      speed: now.speed,
      queueIndex: event.currentIndex,
      updateTime: this._now(),
      isRecovering: now.isRecovering,
    };
  }
}
