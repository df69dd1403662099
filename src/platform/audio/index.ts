import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import { lockScreenMetadata } from './serviceConfig';
import { PlayerBase } from './playerBase';
import type {
  AudioService,
  PlayerSnapshot,
  ProcessingState,
  SessionHandler,
  SessionWindow,
  StreamingPlayer,
} from './types';

export { AUDIO_SERVICE_CONFIG } from './serviceConfig';

// expo-audio's web player keeps its <audio> element public; we listen to it for the states the
// library does not report (loading, buffering) and call play() on it to catch a refused autoplay.
type WebAudioPlayer = AudioPlayer & { media: HTMLAudioElement };

const MEDIA_EVENTS = [
  'loadstart',
  'loadeddata',
  'canplay',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeked',
  'ended',
  'error',
  'emptied',
];

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading was aborted',
  2: 'a network error stopped the stream',
  3: 'the stream could not be decoded',
  4: 'the stream could not be opened',
};

class WebStreamingPlayer extends PlayerBase implements StreamingPlayer {
  // Made with the first source: an <audio> element made without one would fetch the address "null".
  private _player: WebAudioPlayer | undefined;
  private _isWaiting = false;
  private _detach: () => void = () => {};
  /** Called after each new media element, so the media session can take its handlers back. */
  onReplaced: () => void = () => {};

  constructor() {
    super();
    // The network is back: a recovering stream need not wait for its next try.
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.networkIsBack());
  }

  get player(): WebAudioPlayer | undefined {
    return this._player;
  }

  snapshot(): PlayerSnapshot {
    const media = this._player?.media;
    const isRecovering = this._recovery.isRecovering;
    if (!media)
      return {
        processingState: 'idle',
        playing: false,
        positionMs: 0,
        bufferedPositionMs: 0,
        speed: 1,
        isRecovering,
      };
    const buffered = media.buffered.length > 0 ? media.buffered.end(media.buffered.length - 1) : 0;
    return {
      // Recovering is buffering that still counts as playing: the sound is meant to come back.
      processingState: isRecovering ? 'buffering' : this._processingState(media),
      playing: isRecovering || (!this._isStopped && !media.paused),
      isRecovering,
      positionMs: Math.round(media.currentTime * 1000),
      bufferedPositionMs: Math.round(Number.isFinite(buffered) ? buffered * 1000 : 0),
      speed: media.playbackRate,
    };
  }

  // Chromium keeps a stream's last answer in its media cache, for every element of the page, and
  // would replay an empty one; a query the stream server ignores makes each try a real request.
  protected override _reopenAddress(uri: string): string {
    const at = /([?&]at=)(\d+)(?=&|$)/.exec(uri);
    if (at) {
      // The archive takes no other query: each try names the same millisecond with other digits below it.
      const below = String(Date.now() % 1_000_000).padStart(6, '0');
      const instant = new Date(Number(at[2])).toISOString().replace('Z', `${below}Z`);
      return uri.replace(at[0], `${at[1]}${instant}`);
    }
    return `${uri}${uri.includes('?') ? '&' : '?'}reopen=${Date.now()}`;
  }

  // The element starts as soon as it has enough, instead of a round through the load event first.
  protected override _startEarly(): void {
    this._player?.media.play().catch(() => undefined);
  }

  override async setSource(uri: string, options?: { willPlay?: boolean }): Promise<void> {
    try {
      await super.setSource(uri, options);
    } catch (error) {
      this._player?.pause();
      throw error;
    }
  }

  protected async _playLoaded(): Promise<void> {
    await this._player?.media.play();
  }

  // Each open makes a new element, which starts at full volume.
  protected _applyVolume(volume: number): void {
    if (this._player) this._player.volume = volume;
  }

  /** Points the media element at the address (a new element the first time) and listens to it. */
  protected _open(uri: string): void {
    {
      this._isWaiting = false;
      this._detach();
      const previous = this._player?.media;
      if (this._player) {
        // Paused first, so the library does not start the new source by itself.
        this._player.pause();
        this._player.replace({ uri });
      } else {
        this._player = createAudioPlayer({ uri }) as WebAudioPlayer;
      }
      // Kept in the document (hidden), where the page's tools and tests can find the one playing.
      previous?.remove();
      this._player.media.hidden = true;
      document.body.appendChild(this._player.media);
      this._attach(this._player.media);
      this.onReplaced();
    }
  }

  async pause(): Promise<void> {
    this._stopWanting();
    this._player?.pause();
    this._emit();
  }

  async stop(): Promise<void> {
    this._stopWanting();
    this._settle(new Error('Stopped'));
    this._isStopped = true;
    const media = this._player?.media;
    if (media) {
      this._player?.pause();
      // Releases the connection to the stream; play() opens it again.
      media.removeAttribute('src');
      media.load();
    }
    this._emit();
  }

  async seek(positionMs: number): Promise<void> {
    await this._player?.seekTo(positionMs / 1000);
  }

  private _processingState(media: HTMLAudioElement): ProcessingState {
    if (this._isStopped || this._source === null || media.error) return 'idle';
    if (media.ended) return 'completed';
    if (media.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
      return this._isLoading ? 'loading' : 'buffering';
    if (this._isWaiting && !media.paused) return 'buffering';
    return 'ready';
  }

  private _attach(media: HTMLAudioElement): void {
    const onEvent = (event: Event) => {
      if (this._isStopped) return;
      if (event.type === 'waiting') this._isWaiting = true;
      if (event.type === 'playing' || event.type === 'pause') this._isWaiting = false;
      if (event.type === 'loadeddata') this._loaded();
      if (event.type === 'error') {
        const code = media.error?.code ?? 0;
        this._failLoad(
          new Error(`Could not play ${this._source}: ${MEDIA_ERRORS[code] ?? 'unknown media error'}`),
        );
      }
      // A live stream never ends on purpose.
      if (event.type === 'error' || event.type === 'ended') this._soundLost();
      this._emit();
    };
    for (const type of MEDIA_EVENTS) media.addEventListener(type, onEvent);
    this._detach = () => {
      for (const type of MEDIA_EVENTS) media.removeEventListener(type, onEvent);
    };
  }
}

/** The browser's Media Session: its buttons go to the handler, like the notification's on Android. */
function joinMediaSession(player: WebStreamingPlayer, handler: SessionHandler): void {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return;
  const session = navigator.mediaSession;
  const on = (action: MediaSessionAction, handle: (details: MediaSessionActionDetails) => void) => {
    try {
      session.setActionHandler(action, handle);
    } catch {
      // This browser does not offer the action.
    }
  };
  const request = (r: Parameters<SessionHandler['handleRequest']>[0]) => () => {
    handler.handleRequest(r).catch(() => undefined);
  };
  const install = () => {
    on('play', request({ type: 'play' }));
    on('pause', request({ type: 'pause' }));
    on('stop', request({ type: 'stop' }));
    on('seekforward', request({ type: 'fastForward' }));
    on('seekbackward', request({ type: 'rewind' }));
    on('seekto', (details) => {
      if (details.seekTime != null) request({ type: 'seek', positionMs: details.seekTime * 1000 })();
    });
  };
  // Activated once per source; what is on air changes only the metadata afterwards.
  let activeFor: string | undefined;
  const show = () => {
    const item = handler.mediaItem.value;
    if (!item || !player.player) return;
    if (item.id === activeFor) {
      player.player.updateLockScreenMetadata(lockScreenMetadata(item));
      return;
    }
    activeFor = item.id;
    player.player.setActiveForLockScreen(true, lockScreenMetadata(item), {
      showSeekForward: true,
      showSeekBackward: true,
    });
    install();
  };
  // The library's replace keeps the session and its metadata but takes the buttons back.
  player.onReplaced = () => (activeFor === undefined ? show() : install());
  handler.mediaItem.subscribe(show);
  show();
  // The system's position bar spans the station's archive, up to its live point; seeking in it (seekto)
  // moves through the archive. Without an archive the bar has no position.
  const showPosition = (window: SessionWindow | null) => {
    if (typeof session.setPositionState !== 'function') return;
    try {
      if (window === null || window.durationMs <= 0) session.setPositionState();
      else
        session.setPositionState({
          duration: window.durationMs / 1000,
          position: Math.min(window.positionMs, window.durationMs) / 1000,
          playbackRate: 1,
        });
    } catch {
      // A position the browser refuses changes nothing.
    }
  };
  handler.sessionWindow?.subscribe(showPosition);
}

export const audioService = {
  async init(builder, _config, recovery) {
    const player = new WebStreamingPlayer();
    player.configureRecovery(recovery);
    const handler = builder(player);
    joinMediaSession(player, handler);
    return handler;
  },
} satisfies AudioService;
