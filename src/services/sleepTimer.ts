import type { ListenerCommand } from './AudioPlayerHandler';
import { Observable } from '../utils/Observable';

export type SleepChoice = 15 | 30 | 45 | 60 | 'endOfProgramme';

export type SleepTimerState =
  | { kind: 'off' }
  /** Counting down to `endsAt`. */
  | { kind: 'minutes'; endsAt: number }
  /**
   * Until the programme `programId` is no longer on air, and never past `endsAt`: its own end when
   * the programme has one (`isEndKnown`), else the cap.
   */
  | { kind: 'endOfProgramme'; programId: number; endsAt: number; isEndKnown: boolean }
  /** Expired: the volume is going down, one step a second. */
  | { kind: 'fading'; volume: number };

/** What the timer needs of time; tests hand in their own. */
export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** What the timer needs of the audio handler. */
export type SleepAudio = {
  readonly commands: Observable<ListenerCommand>;
  setFade(level: number): Promise<void>;
  pause(): Promise<void>;
};

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const END_OF_PROGRAMME_CAP_MS = 3 * 60 * 60 * 1000;
const FADE_STEP_MS = 1_000;
const TICK_MS = 1_000;

/** Time left as `m:ss`, or `h:mm:ss` above an hour. */
export function formatLeft(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  if (seconds <= 3600) return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** What a screen reader says when the timer is set. */
export function announcementFor(choice: SleepChoice | 'off'): string {
  if (choice === 'off') return 'Sleep timer off';
  if (choice === 'endOfProgramme') return 'Sleep timer: end of this programme';
  return `Sleep timer set for ${choice} minutes`;
}

/**
 * The sleep timer: one for the process, so that a page that builds again keeps it. It expires at its
 * time, or when the programme it waits for leaves the air; then the volume fades to silence over 10 s
 * and playback pauses. It follows the listener's commands: their pause or stop, from anywhere, cancels
 * it; what the system does to the player (a load, a reopen, an address change) leaves it running. The
 * fade goes through the audio handler, whose next play brings back the listener's own volume.
 */
export class SleepTimer {
  readonly state = new Observable<SleepTimerState>({ kind: 'off' });
  /** Time left while counting down, in ms; republished once a second. */
  readonly left = new Observable<number>(0);
  private _timer: unknown;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _audio: SleepAudio,
    private readonly _clock: Clock = realClock,
  ) {
    this._unsubscribe = _audio.commands.subscribe((command) => {
      if (command !== 'play') this._end();
    });
  }

  dispose(): void {
    this._unsubscribe();
    this._clear();
  }

  get isRunning(): boolean {
    return this.state.value.kind !== 'off';
  }

  /**
   * Starts (or replaces) a timer. For "End of this programme": `programId`, the programme on air, and
   * `programEndsAt`, its end when it has one. An end already past (a clock that is behind, an old
   * answer) is not trusted: the timer then waits for the programme to change, as for one without.
   */
  set(choice: SleepChoice, programId?: number, programEndsAt?: number): void {
    this._clear();
    const now = this._clock.now();
    if (choice === 'endOfProgramme') {
      if (programId === undefined) return;
      const isEndKnown = programEndsAt !== undefined && programEndsAt > now;
      const endsAt = isEndKnown ? programEndsAt : now + END_OF_PROGRAMME_CAP_MS;
      this.state.add({ kind: 'endOfProgramme', programId, endsAt, isEndKnown });
    } else {
      this.state.add({ kind: 'minutes', endsAt: now + choice * 60_000 });
    }
    this._tick();
  }

  /** Off: a fade under way gives the listener's volume back. */
  cancel(): void {
    const wasFading = this.state.value.kind === 'fading';
    this._end();
    if (wasFading) void this._audio.setFade(1).catch(() => undefined);
  }

  /** The listener paused or stopped: no more timer (a fade stays until their next play). */
  private _end(): void {
    if (!this.isRunning) return;
    this._clear();
    this.state.add({ kind: 'off' });
  }

  /**
   * The programme now on air (undefined: none) and its end; a different one ends "End of this
   * programme". The same one, changed by the editors, keeps it, and its end moves where it moved.
   */
  programIs(programId: number | undefined, programEndsAt?: number): void {
    const state = this.state.value;
    if (state.kind !== 'endOfProgramme') return;
    if (programId !== state.programId) {
      this._expire();
      return;
    }
    const knownEnd = state.isEndKnown ? state.endsAt : undefined;
    // Within a second or two is the same end (behind live it is counted from a moving live point).
    const isSameEnd =
      programEndsAt === knownEnd ||
      (programEndsAt !== undefined && knownEnd !== undefined && Math.abs(programEndsAt - knownEnd) < 2_000);
    if (isSameEnd) return;
    this.set('endOfProgramme', programId, programEndsAt);
  }

  private _tick(): void {
    const state = this.state.value;
    if (state.kind !== 'minutes' && state.kind !== 'endOfProgramme') return;
    const left = state.endsAt - this._clock.now();
    if (left <= 0) {
      this._expire();
      return;
    }
    this.left.add(left);
    // The next tick lands on the next whole second left, so the countdown never skips one.
    this._timer = this._clock.setTimeout(() => this._tick(), left % TICK_MS || TICK_MS);
  }

  private _expire(): void {
    this._clear();
    this._fadeTo(9);
  }

  /** `tenths`/10 of the listener's volume now, one tenth less each second, then the pause. */
  private _fadeTo(tenths: number): void {
    this.state.add({ kind: 'fading', volume: tenths / 10 });
    void this._audio.setFade(tenths / 10).catch(() => undefined);
    this._timer = this._clock.setTimeout(() => {
      if (tenths > 0) {
        this._fadeTo(tenths - 1);
        return;
      }
      this._timer = undefined;
      this.state.add({ kind: 'off' });
      void this._audio.pause().catch(() => undefined);
    }, FADE_STEP_MS);
  }

  private _clear(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
