import { programDeletePayload, pushNewProgram, type Push, type ToPublicUrl } from '../content/payloads';
import type { StationRow } from '../content/repository';
import type { Change } from '../db/records';
import type { Repositories } from '../repositories';
import type { Clock } from '../settings';
import type { SlotRow } from './repository';
import { ZonedSlot, type Occurrence } from './time';

export type { Clock };

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// The longest the schedule sleeps: a clock set anew, or a slot far ahead, is looked at again by then.
const LONGEST_SLEEP_MS = 60_000;
// After a failure (a full disk), the next try.
const RETRY_MS = 1_000;

type Deps = {
  store: Repositories;
  push: Push;
  toPublicUrl: ToPublicUrl;
  /** The network's zone (IANA). */
  zone: string;
  clock: Clock;
  logError: (error: unknown) => void;
};

type Entry = { row: SlotRow; zoned: ZonedSlot };

/**
 * The schedule's own changes of what is on air, logged as its own: the station's history says why its
 * programme changed, and the programme's revision moves on, as after any other change.
 */
const byTheSchedule = (what: string): Change => ({
  accountId: null,
  who: 'the schedule',
  route: `schedule: ${what}`,
});
type OnAir = { slot: SlotRow; airing: Occurrence };

/**
 * Puts each station's slots on air at their times, as an editor's new program would be, and takes
 * one off at its end when no slot follows. What is on air follows from the slots and the clock, so a
 * start in the middle of a slot puts it on air at once. Each airing is acted on once (the store keeps
 * which): a program an editor sets by hand, or removes, during a slot stays so until the next slot.
 */
export class Schedule {
  private _timer: unknown;
  private _isRunning = false;
  // Slots read in the zone, kept while their times stay the same.
  private readonly _zoned = new Map<number, { key: string; zoned: ZonedSlot }>();

  constructor(private readonly _deps: Deps) {}

  now(): number {
    return this._deps.clock.now();
  }

  start(): void {
    this._isRunning = true;
    this.run();
  }

  stop(): void {
    this._isRunning = false;
    this._clear();
  }

  /** Puts on air what the slots say now, and sleeps until the next change; after every slot change too. */
  run(): void {
    if (!this._isRunning) return;
    this._clear();
    const now = this.now();
    let wake = now + LONGEST_SLEEP_MS;
    try {
      const entries = this._read();
      for (const station of this._deps.store.content.stations()) {
        this._apply(
          station,
          entries.filter((entry) => entry.row.station_id === station.id),
          now,
        );
      }
      for (const { zoned } of entries) wake = Math.min(wake, zoned.nextChangeAfter(now) ?? wake);
    } catch (error) {
      this._deps.logError(error);
      wake = now + RETRY_MS;
    }
    // A timer that fires a little early finds the same change ahead and sleeps the rest.
    this._timer = this._deps.clock.setTimeout(() => this.run(), Math.max(1, wake - now));
  }

  private _read(): Entry[] {
    const entries = this._deps.store.schedule.slots().map((row) => {
      const key = `${row.starts_at}|${row.ends_at}|${row.repeat}`;
      let kept = this._zoned.get(row.id);
      if (kept?.key !== key) {
        kept = { key, zoned: new ZonedSlot(row, this._deps.zone) };
        this._zoned.set(row.id, kept);
      }
      return { row, zoned: kept.zoned };
    });
    const ids = new Set(entries.map((entry) => entry.row.id));
    for (const id of this._zoned.keys()) if (!ids.has(id)) this._zoned.delete(id);
    return entries;
  }

  /** The airing on at `time`; should two ever meet (a daylight-saving gap), the later start wins. */
  private _onAir(entries: Entry[], time: number): OnAir | undefined {
    let found: OnAir | undefined;
    for (const { row, zoned } of entries) {
      const airing = zoned.onAt(time);
      if (airing && (!found || airing.start > found.airing.start)) found = { slot: row, airing };
    }
    return found;
  }

  private _apply(station: StationRow, entries: Entry[], now: number): void {
    const { store, push, toPublicUrl } = this._deps;
    const onAir = this._onAir(entries, now);
    const program = store.content.programOnAir(station.id);
    if (!onAir) {
      // The airing it belonged to is over, or its slot was changed or removed.
      if (program?.slot_id != null) {
        store.content.deleteProgram(program.id, byTheSchedule(`slot ${program.slot_id} is over`));
        push('programs', programDeletePayload(program, station.name));
      }
      return;
    }
    const { slot, airing } = onAir;
    const mark = store.schedule.scheduleMark(station.id);
    if (mark?.slot_id === slot.id && mark.starts_at === airing.start) return;
    const start = { slotId: slot.id, start: airing.start, endsAt: airing.endsAt };
    // A program set by hand after this airing began (a slot added or changed later) stays.
    if (program && program.slot_id === null && (program.started_at ?? 0) > airing.start) {
      store.schedule.markAiring(station.id, start);
      return;
    }
    const change = store.schedule.putAiringOnAir(
      station.id,
      start,
      now,
      byTheSchedule(`slot ${slot.id} from ${airing.startsAt}`),
    );
    if (change) pushNewProgram(push, change, store.content.programView(change.program), toPublicUrl);
  }

  private _clear(): void {
    if (this._timer !== undefined) this._deps.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
