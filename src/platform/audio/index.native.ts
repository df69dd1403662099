import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';

import { lockScreenMetadata } from './serviceConfig';
import { PlayerBase } from './playerBase';
import type { AudioService, MediaItem, PlayerSnapshot, ProcessingState, StreamingPlayer } from './types';

export { AUDIO_SERVICE_CONFIG } from './serviceConfig';

/** The streaming player over expo-audio's native player (media3 on Android). */
class NativeStreamingPlayer extends PlayerBase implements StreamingPlayer {
  readonly player: AudioPlayer = createAudioPlayer(null, { updateInterval: 500 });
  private _status: AudioStatus | null = null;
  // The library reports an error in one status update only; it holds until the next source.
  private _error: string | null = null;
  private _last = '';

  constructor() {
    super();
    this.player.addListener('playbackStatusUpdate', (status) => this._onStatus(status));
  }

  /** One status update of the library, in the order it sends them. */
  _onStatus(status: AudioStatus): void {
    const wasPlaying = this._status?.playing === true;
    this._status = status;
    if (status.error) {
      this._error = status.error;
      this._failLoad(new Error(status.error));
    } else if (status.isLoaded && this._error === null) {
      this._loaded();
    }
    if (this._error !== null || status.didJustFinish) {
      this._soundLost();
    } else if (!this._isLoading && !this._recovery.isRecovering && status.isLoaded && !status.isBuffering) {
      // The notification, the lock screen, a headset or the system (a call) acted on the player itself:
      // it went from playing to paused, or the other way, without a call of ours.
      if (this._wantsSound && wasPlaying && !status.playing) this._remote('pause');
      else if (!this._wantsSound && !wasPlaying && status.playing && !this._isStopped) this._remote('play');
    }
    this._emitIfChanged();
  }

  snapshot(): PlayerSnapshot {
    const status = this._status;
    const isRecovering = this._recovery.isRecovering;
    return {
      processingState: isRecovering ? 'buffering' : this._processingState(),
      playing: isRecovering || (!this._isStopped && (status?.playing ?? false)),
      isRecovering,
      positionMs: Math.round((status?.currentTime ?? 0) * 1000),
      bufferedPositionMs: Math.round((status?.currentTime ?? 0) * 1000),
      speed: status?.playbackRate ?? 1,
    };
  }

  protected _playLoaded(): void {
    this.player.play();
  }

  protected _open(uri: string): void {
    this._status = null;
    this._error = null;
    this.player.replace({ uri });
  }

  async pause(): Promise<void> {
    this._stopWanting();
    this.player.pause();
  }

  async stop(): Promise<void> {
    this._stopWanting();
    // A load still pending fails now, not later under the next station.
    this._settle(new Error('Stopped'));
    this.player.pause();
    this._isStopped = true;
    this.player.replace(null);
    this._emitIfChanged(true);
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seekTo(positionMs / 1000);
    this._emitIfChanged(true);
  }

  protected _applyVolume(volume: number): void {
    this.player.volume = volume;
  }

  private _processingState(): ProcessingState {
    const status = this._status;
    if (this._isStopped || this._source === null || this._error !== null) return 'idle';
    if (!status?.isLoaded) return 'loading';
    if (status.didJustFinish) return 'completed';
    if (status.isBuffering) return 'buffering';
    return 'ready';
  }

  // Status updates arrive twice a second; an event is a change of state, not a clock tick.
  private _emitIfChanged(force = false): void {
    const now = this.snapshot();
    const key = `${now.processingState}/${now.playing}/${now.speed}/${now.isRecovering}`;
    if (!force && key === this._last) return;
    this._last = key;
    this._emit();
  }
}

export const audioService = {
  async init(builder, _config, recovery) {
    await setAudioModeAsync({
      shouldPlayInBackground: true,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
    });
    const player = new NativeStreamingPlayer();
    player.configureRecovery(recovery);
    const handler = builder(player);
    // expo-audio's media session answers the notification, lock-screen and headset buttons on the
    // player itself; the handler sees their effect through the player's events.
    // Activated once per source (activating again rebuilds the media session); what is on air changes
    // only the metadata afterwards.
    let activeFor: string | undefined;
    const show = (item: MediaItem | null) => {
      if (!item) return;
      if (item.id === activeFor) {
        player.player.updateLockScreenMetadata(lockScreenMetadata(item));
        return;
      }
      activeFor = item.id;
      player.player.setActiveForLockScreen(true, lockScreenMetadata(item), {
        showSeekForward: true,
        showSeekBackward: true,
        isLiveStream: false,
      });
    };
    handler.mediaItem.subscribe(show);
    show(handler.mediaItem.value);
    return handler;
  },
} satisfies AudioService;
