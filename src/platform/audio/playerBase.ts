import { StreamRecovery, type RecoveryOptions } from './recovery';
import type { PlayerEvent, PlayerSnapshot, RemoteCommand } from './types';

type PendingLoad = {
  resolve: () => void;
  reject: (e: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
  /** Recovery's own reopen, whose failure is recovery's business. */
  isReopen: boolean;
};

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
 * What both expo-audio players share: the event listeners, waiting for a source to load, stream
 * recovery, and what the listener asked for. Sound plays only while the listener wants it (after a
 * play, until a pause or stop from anywhere), whatever opens the stream (a new source, a reopen,
 * recovery); every element the player opens gets the listener's volume before it can sound. While the
 * listener wants sound, a stream that errors, ends or stalls is reopened at the same address.
 */
export abstract class PlayerBase {
  protected _source: string | null = null;
  protected _isStopped = true;
  /** A play has been asked for and no pause or stop since. */
  protected _wantsSound = false;
  /** The volume the listener set, for every element. */
  private _volume = 1;
  private readonly _listeners = new Set<(event: PlayerEvent) => void>();
  private readonly _failureListeners = new Set<(message: string) => void>();
  private readonly _remoteListeners = new Set<(command: RemoteCommand) => void>();
  private _load: PendingLoad | undefined;
  private _reopenAt: (() => string | undefined) | undefined;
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

  /** Starts the element just opened as soon as it can, for a listener who wants sound. */
  protected _startEarly(): void {}

  /** Gives the current element the volume. */
  protected abstract _applyVolume(volume: number): void;

  /** Opens an element for the address and gives it the listener's volume before anything plays it. */
  private _openElement(address: string): void {
    this._open(address);
    this._applyVolume(this._volume);
  }

  /**
   * A new source. The listener's wish holds: a stream they want to hear plays at the new address as
   * soon as it can, a paused one loads paused; `willPlay` is their play (a page opening). A failed load
   * leaves nothing to play.
   */
  async setSource(uri: string, { willPlay = false } = {}): Promise<void> {
    this._recovery.cancel();
    if (willPlay) this._startWanting();
    this._watch = undefined;
    try {
      await this._loadSource(
        uri,
        () => {
          this._openElement(uri);
          if (this._wantsSound) this._startEarly();
        },
        LOAD_TIMEOUT_MS,
      );
    } catch (error) {
      // Replaced by a newer source, which goes on; otherwise there is nothing to play.
      if (!this._isLoading) this._stopWanting();
      throw error;
    }
    this._playIfWanted();
  }

  /** The listener asked for sound: a stopped stream opens again; a pause or stop meanwhile wins. */
  async play(): Promise<void> {
    this._startWanting();
    try {
      const uri = this._source;
      if (this._isStopped && uri !== null) {
        await this._loadSource(uri, () => this._openElement(uri), LOAD_TIMEOUT_MS);
        if (!this._wantsSound) return;
      }
      // A browser that blocks autoplay refuses here; the caller gets the refusal, the state stays paused.
      await this._playLoaded();
    } catch (error) {
      if (!this._isLoading) this._stopWanting();
      this._emit();
      throw error;
    }
  }

  setVolume(volume: number): Promise<void> {
    this._volume = volume;
    this._applyVolume(volume);
    return Promise.resolve();
  }

  /** Plays the source that has just loaded, unless the listener paused or stopped meanwhile. */
  private _playIfWanted(): void {
    if (!this._wantsSound || this._isStopped) return;
    this._playLoaded()?.catch(() => {
      this._stopWanting();
      this._emit();
    });
  }

  setReopenSource(reopenAt: (() => string | undefined) | undefined): void {
    this._reopenAt = reopenAt;
  }

  /**
   * Loads the current source again (or the one the reopen source names) and plays it; fails when that
   * did not work within the try's time.
   */
  private async _reopenAndPlay(): Promise<void> {
    const uri = this._reopenAt?.() ?? this._source;
    if (uri === null) throw new Error('Nothing to reopen');
    await this._loadSource(uri, () => this._openElement(this._reopenAddress(uri)), RECOVERY_TRY_MS, true);
    // A pause or stop while it loaded ended the recovery: the stream stays silent.
    if (!this._wantsSound) return;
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

  onRemoteCommand(listener: (command: RemoteCommand) => void): () => void {
    this._remoteListeners.add(listener);
    return () => this._remoteListeners.delete(listener);
  }

  /** The listener acted on the player outside the app (the notification, a headset, the system). */
  protected _remote(command: RemoteCommand): void {
    if (command === 'play') this._startWanting();
    else this._stopWanting();
    for (const listener of [...this._remoteListeners]) listener(command);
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
  protected _loadSource(uri: string, start: () => void, timeoutMs?: number, isReopen = false): Promise<void> {
    this._settle(new Error('Loading was replaced by another source'));
    this._source = uri;
    this._isStopped = false;
    return new Promise<void>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => this._settle(new Error(`Timed out loading ${uri}`)), timeoutMs);
      this._load = { resolve, reject, timer, isReopen };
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

  /**
   * The element could not load its address. The listener's own load (a new source, a play) fails to
   * its caller, who shows the error: nothing is wanted any more, so no recovery starts behind it and
   * nothing sounds before the listener's next play, which loads it again. A reopen's failure goes to recovery's schedule.
   */
  protected _failLoad(error: Error): void {
    if (this._load && !this._load.isReopen) {
      this._stopWanting();
      // As after a stop: the next play loads the address again.
      this._isStopped = true;
    }
    this._settle(error);
  }

  /** The source has loaded: a pending load is done, or a timed-out reopen made it after all. */
  protected _loaded(): void {
    if (this._isLoading) this._settle();
    else if (this._recovery.lateLoad()) this._playIfWanted();
  }

  /** Plays the source that has just loaded. */
  protected abstract _playLoaded(): Promise<void> | void;

  /** The listener asked for sound. */
  protected _startWanting(): void {
    this._wantsSound = true;
    this._watch = undefined;
    this._stallWatch ??= setInterval(() => this._checkStall(), STALL_CHECK_MS);
  }

  /** The listener paused or stopped, from anywhere; or there is nothing to play. */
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
