/** How long a stream may stay silent while recovering before playback gives up. */
export type RecoveryOptions = { giveUpAfterMs: number };

export type RecoveryClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  random(): number;
};

const systemClock: RecoveryClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

// At once, then every 2 s for the first 30 s, then every 5 s; each delay varied by up to 20 %.
const FAST_PERIOD_MS = 2_000;
const SLOW_PERIOD_MS = 5_000;
const FAST_PHASE_MS = 30_000;
const JITTER = 0.2;

/** The next reopen's delay after a failed one, `silentMs` after the sound stopped. */
export function nextDelayMs(silentMs: number, random: () => number): number {
  const period = silentMs < FAST_PHASE_MS ? FAST_PERIOD_MS : SLOW_PERIOD_MS;
  return period * (1 + (random() * 2 - 1) * JITTER);
}

/**
 * Reopens a stream that died while the listener wanted sound, on a bounded schedule, until it plays
 * again or the give-up time since the sound stopped has passed. `reopen` loads and plays the same
 * address and fails when that try has not worked in time.
 */
export class StreamRecovery {
  private _silentSince: number | undefined;
  private _timer: unknown;
  private _isTrying = false;
  private _generation = 0;

  constructor(
    private readonly _reopen: () => Promise<void>,
    private readonly _hooks: { onChange(): void; onGiveUp(): void },
    private _options: RecoveryOptions = { giveUpAfterMs: 120_000 },
    private readonly _clock: RecoveryClock = systemClock,
  ) {}

  configure(options: RecoveryOptions): void {
    this._options = options;
  }

  get isRecovering(): boolean {
    return this._silentSince !== undefined;
  }

  /** The sound stopped: recovery starts at once (a second call while recovering changes nothing). */
  start(): void {
    if (this.isRecovering) return;
    this._silentSince = this._clock.now();
    this._hooks.onChange();
    void this._try();
  }

  /** The network is back: try now rather than at the next step of the schedule. */
  networkIsBack(): void {
    if (!this.isRecovering || this._isTrying) return;
    this._clock.clearTimeout(this._timer);
    void this._try();
  }

  /**
   * A try that ran out of time has loaded after all, before the next one started: recovery is over.
   * Answers whether it was (a load during a try is that try's own business).
   */
  lateLoad(): boolean {
    if (!this.isRecovering || this._isTrying) return false;
    this._end();
    this._hooks.onChange();
    return true;
  }

  /** The listener paused or stopped, or another source was set: no more tries. */
  cancel(): void {
    if (!this.isRecovering) return;
    this._end();
    this._hooks.onChange();
  }

  private _end(): void {
    this._generation += 1;
    this._clock.clearTimeout(this._timer);
    this._silentSince = undefined;
    this._isTrying = false;
  }

  private async _try(): Promise<void> {
    const generation = this._generation;
    this._isTrying = true;
    try {
      await this._reopen();
      if (generation !== this._generation) return;
      this._end();
      this._hooks.onChange();
    } catch {
      if (generation !== this._generation) return;
      this._isTrying = false;
      this._scheduleNext();
    }
  }

  private _scheduleNext(): void {
    const silentMs = this._clock.now() - (this._silentSince ?? this._clock.now());
    const leftMs = this._options.giveUpAfterMs - silentMs;
    if (leftMs <= 0) {
      this._end();
      this._hooks.onGiveUp();
      this._hooks.onChange();
      return;
    }
    const delay = Math.min(nextDelayMs(silentMs, this._clock.random), leftMs);
    this._timer = this._clock.setTimeout(() => void this._try(), delay);
  }
}
