import { StreamRecovery, type RecoveryOptions } from './recovery';
import type { PlayerEvent, PlayerSnapshot } from './types';

type PendingLoad = { resolve: () => void; reject: (e: Error) => void; timer?: ReturnType<typeof setTimeout> };

/** A reopen that has not loaded in this time counts as failed. */
const RECOVERY_TRY_MS = 10_000;
// A stream that has not loaded in this time fails (media3's own limit on Android, ours in the browser).
const LOAD_TIMEOUT_MS = 20_000;
// A stream whose position has not moved for this long while meant to play has stalled.
const STALL_MS = 8_000;
// A stream that played and then ran dry (buffering while meant to play) has lost its connection once
// this has passed: the buffer is spent, so a reopen costs no sound, and the listener sees it at once.
const STARVED_MS = 1_500;
const STALL_CHECK_MS = 500;

export const GIVE_UP_MESSAGE = 'The stream stopped and could not be reopened';

/**
 * What both expo-audio players share: the event listeners, waiting for a source to load, and stream
 * recovery. While the listener wants sound (after a play, until a pause or stop from anywhere), a
 * stream that errors, ends or stalls is reopened at the same address.
 */
export abstract class PlayerBase {
  protected _source: string | null = null;
  protected _isStopped = true;
  /** A play has been asked for and no pause or stop since. */
  protected _wantsSound = false;
  private readonly _listeners = new Set<(event: PlayerEvent) => void>();
  private readonly _failureListeners = new Set<(message: string) => void>();
  private _load: PendingLoad | undefined;
  private _stallWatch: ReturnType<typeof setInterval> | undefined;
  /** The position and buffered end last seen, when each last moved, and since when the buffer is dry. */
  private _watch:
    | {
        positionMs: number;
        bufferedPositionMs: number;
        movedAt: number;
        dataAt: number;
        hasMoved: boolean;
        starvedAt?: number;
      }
    | undefined;
  protected readonly _recovery = new StreamRecovery(() => this._reopenAndPlay(), {
    onChange: () => this._emit(),
    onGiveUp: () => this._giveUp(),
  });

  abstract snapshot(): PlayerSnapshot;

  /** Points the player at the address; `_loaded` or `_settle` reports the outcome. */
  protected abstract _open(uri: string): void;

  /** The address a reopen asks for: the source itself unless the platform must defeat a cache. */
  protected _reopenAddress(uri: string): string {
    return uri;
  }

  setSource(uri: string): Promise<void> {
    this._stopWanting();
    return this._loadSource(uri, () => this._open(uri), LOAD_TIMEOUT_MS);
  }

  /** Loads the current source again and plays it; fails when that did not work within the try's time. */
  private async _reopenAndPlay(): Promise<void> {
    const uri = this._source;
    if (uri === null) throw new Error('Nothing to reopen');
    await this._loadSource(uri, () => this._open(this._reopenAddress(uri)), RECOVERY_TRY_MS);
    // A player that starts at once answers nothing to wait for: recovery ends in the same turn.
    const played = this._playLoaded();
    if (played) await played;
  }

  configureRecovery(options: RecoveryOptions): void {
    this._recovery.configure(options);
  }

  onEvent(listener: (event: PlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onFailure(listener: (message: string) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  playWhenBack(): void {
    if (this._source === null) return;
    this._isStopped = false;
    this._startWanting();
    this._recovery.start();
  }

  networkIsBack(): void {
    this._recovery.networkIsBack();
  }

  protected get _isLoading(): boolean {
    return this._load !== undefined;
  }

  /** Takes the new source, runs `start` and waits for `_settle`; an earlier wait fails. */
  protected _loadSource(uri: string, start: () => void, timeoutMs?: number): Promise<void> {
    this._settle(new Error('Loading was replaced by another source'));
    this._source = uri;
    this._isStopped = false;
    return new Promise<void>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => this._settle(new Error(`Timed out loading ${uri}`)), timeoutMs);
      this._load = { resolve, reject, timer };
      start();
      this._emit();
    });
  }

  protected _settle(error?: Error): void {
    const load = this._load;
    if (!load) return;
    this._load = undefined;
    clearTimeout(load.timer);
    if (error) load.reject(error);
    else load.resolve();
  }

  /** The source has loaded: a pending load is done, or a timed-out reopen made it after all. */
  protected _loaded(): void {
    if (this._isLoading) this._settle();
    else if (this._recovery.lateLoad()) this._playLoaded()?.catch(() => this._stopWanting());
  }

  /** Plays the source that has just loaded. */
  protected abstract _playLoaded(): Promise<void> | void;

  /** The listener asked for sound. */
  protected _startWanting(): void {
    this._wantsSound = true;
    this._watch = undefined;
    this._stallWatch ??= setInterval(() => this._checkStall(), STALL_CHECK_MS);
  }

  /** The listener (or the system, for a call) paused or stopped, or a new source was set. */
  protected _stopWanting(): void {
    this._wantsSound = false;
    clearInterval(this._stallWatch);
    this._stallWatch = undefined;
    this._recovery.cancel();
  }

  /** The stream errored or ended: reopen it if the listener still wants sound. */
  protected _soundLost(): void {
    if (this._wantsSound && !this._isStopped) this._recovery.start();
  }

  /**
   * Sound is lost when, while meant to play, the position has not moved for 8 s (a stall), no data
   * has arrived for 8 s (a dead connection, which the browser retries on its own without a word while
   * the buffer plays out), or a stream that had played has been buffering for 1.5 s (it ran dry).
   */
  private _checkStall(): void {
    if (!this._wantsSound || this._recovery.isRecovering || this._isLoading) {
      this._watch = undefined;
      return;
    }
    const { positionMs, bufferedPositionMs, processingState } = this.snapshot();
    const now = Date.now();
    const watch = (this._watch ??= {
      positionMs,
      bufferedPositionMs,
      movedAt: now,
      dataAt: now,
      hasMoved: false,
    });
    if (positionMs !== watch.positionMs) Object.assign(watch, { positionMs, movedAt: now, hasMoved: true });
    if (bufferedPositionMs !== watch.bufferedPositionMs)
      Object.assign(watch, { bufferedPositionMs, dataAt: now });
    // Only after sound has played since the last open: a slow start is the load's business.
    if (processingState === 'buffering' && watch.hasMoved) watch.starvedAt ??= now;
    else watch.starvedAt = undefined;
    const isStarved = watch.starvedAt !== undefined && now - watch.starvedAt >= STARVED_MS;
    if (isStarved || now - watch.movedAt >= STALL_MS || now - watch.dataAt >= STALL_MS) {
      this._watch = undefined;
      this._soundLost();
    }
  }

  private _giveUp(): void {
    this.stop().catch(() => undefined);
    for (const listener of [...this._failureListeners]) listener(GIVE_UP_MESSAGE);
  }

  abstract stop(): Promise<void>;

  protected _emit(): void {
    const now = this.snapshot();
    for (const listener of this._listeners) listener({ ...now, currentIndex: 0 });
  }
}
