import type { Clock } from '../services/sleepTimer';

/** A clock that moves only when the test says: `advance` runs every timer that falls due, in order. */
export class ManualClock implements Clock {
  private _next = 0;
  private readonly _timers = new Map<number, { at: number; run: () => void }>();

  /** `now`: the time it shows at first, in ms. */
  constructor(private _now = 1_000_000) {}

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const handle = (this._next += 1);
    this._timers.set(handle, { at: this._now + ms, run });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this._timers)
        if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      due[1].run();
    }
    this._now = until;
  }
}
