import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';

import { lockScreenMetadata } from './serviceConfig';
import { PlayerBase } from './playerBase';
import type { AudioService, PlayerSnapshot, ProcessingState, StreamingPlayer } from './types';

export { AUDIO_SERVICE_CONFIG } from './serviceConfig';

const LOAD_TIMEOUT_MS = 20_000;

/** The streaming player over expo-audio's native player (media3 on Android). */
class NativeStreamingPlayer extends PlayerBase implements StreamingPlayer {
  readonly player: AudioPlayer = createAudioPlayer(null, { updateInterval: 500 });
  private _status: AudioStatus | null = null;
  private _last = '';

  constructor() {
    super();
    this.player.addListener('playbackStatusUpdate', (status) => {
      this._status = status;
      if (status.error) this._settle(new Error(status.error));
      else if (status.isLoaded) this._settle();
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

  setSource(uri: string): Promise<void> {
    return this._loadSource(
      uri,
      () => {
        this._status = null;
        this.player.replace({ uri });
      },
      LOAD_TIMEOUT_MS,
    );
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

  // Status updates arrive twice a second; an event is a change of state, not a clock tick.
  private _emitIfChanged(force = false): void {
    const now = this.snapshot();
    const key = `${now.processingState}/${now.playing}/${now.speed}`;
    if (!force && key === this._last) return;
    this._last = key;
    this._emit();
  }
}

export const audioService = {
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
} satisfies AudioService;
