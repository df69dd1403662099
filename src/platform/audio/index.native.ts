import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';

import { lockScreenMetadata } from './serviceConfig';
import type { AudioService, PlayerEvent, PlayerSnapshot, ProcessingState, StreamingPlayer } from './types';

export { AUDIO_SERVICE_CONFIG } from './serviceConfig';

const LOAD_TIMEOUT_MS = 20_000;

/** The streaming player over expo-audio's native player (media3 on Android). */
class NativeStreamingPlayer implements StreamingPlayer {
  readonly player: AudioPlayer = createAudioPlayer(null, { updateInterval: 500 });
  private _source: string | null = null;
  private _isStopped = true;
  private _status: AudioStatus | null = null;
  private _last = '';
  private readonly _listeners = new Set<(event: PlayerEvent) => void>();
  private _load:
    { resolve: () => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor() {
    this.player.addListener('playbackStatusUpdate', (status) => {
      this._status = status;
      if (this._load && status.error) this._settle(new Error(status.error));
      else if (this._load && status.isLoaded) this._settle();
      this._emitIfChanged();
    });
  }

  snapshot(): PlayerSnapshot {
    const status = this._status;
    return {
      processingState: this._processingState(),
      playing: !this._isStopped && (status?.playing ?? false),
      positionMs: Math.round((status?.currentTime ?? 0) * 1000),
      bufferedPositionMs: Math.round((status?.currentTime ?? 0) * 1000),
      speed: status?.playbackRate ?? 1,
    };
  }

  onEvent(listener: (event: PlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setSource(uri: string): Promise<void> {
    this._settle(new Error('Loading was replaced by another source'));
    this._source = uri;
    this._isStopped = false;
    this._status = null;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this._settle(new Error(`Timed out loading ${uri}`)), LOAD_TIMEOUT_MS);
      this._load = { resolve, reject, timer };
      this.player.replace({ uri });
      this._emitIfChanged();
    });
  }

  async play(): Promise<void> {
    if (this._isStopped && this._source !== null) await this.setSource(this._source);
    this.player.play();
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  async stop(): Promise<void> {
    this.player.pause();
    this._isStopped = true;
    this.player.replace(null);
    this._emitIfChanged(true);
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seekTo(positionMs / 1000);
    this._emitIfChanged(true);
  }

  async setVolume(volume: number): Promise<void> {
    this.player.volume = volume;
  }

  private _processingState(): ProcessingState {
    const status = this._status;
    if (this._isStopped || this._source === null || status?.error) return 'idle';
    if (!status?.isLoaded) return 'loading';
    if (status.didJustFinish) return 'completed';
    if (status.isBuffering) return 'buffering';
    return 'ready';
  }

  private _settle(error?: Error): void {
    const load = this._load;
    if (!load) return;
    this._load = undefined;
    clearTimeout(load.timer);
    if (error) load.reject(error);
    else load.resolve();
  }

  // Status updates arrive twice a second; an event is a change of state, not a clock tick.
  private _emitIfChanged(force = false): void {
    const now = this.snapshot();
    const key = `${now.processingState}/${now.playing}/${now.speed}`;
    if (!force && key === this._last) return;
    this._last = key;
    for (const listener of this._listeners) listener({ ...now, currentIndex: 0 });
  }
}

export const audioService: AudioService = {
  async init(builder) {
    await setAudioModeAsync({
      shouldPlayInBackground: true,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
    });
    const player = new NativeStreamingPlayer();
    const handler = builder(player);
    // expo-audio's media session answers the notification, lock-screen and headset buttons on the
    // player itself; the handler sees their effect through the player's events.
    handler.mediaItem.subscribe((item) => {
      if (item) {
        player.player.setActiveForLockScreen(true, lockScreenMetadata(item), {
          showSeekForward: true,
          showSeekBackward: true,
          isLiveStream: false,
        });
      }
    });
    const item = handler.mediaItem.value;
    if (item)
      player.player.setActiveForLockScreen(true, lockScreenMetadata(item), {
        showSeekForward: true,
        showSeekBackward: true,
      });
    return handler;
  },
};
