// Slot times in the network's zone, with luxon: a weekly slot repeats at the same wall-clock time
// across daylight-saving changes, so no time here is ever made by adding hours to an instant.
import { DateTime } from 'luxon';

export type Repeat = 'weekly' | 'none';
/** A slot's times as stored: ISO 8601 date-times with an offset, and whether it repeats. */
export type SlotTimes = { starts_at: string; ends_at: string; repeat: Repeat };
/** One airing of a slot, as instants (ms), with its start and end in the network's zone. */
export type Occurrence = { start: number; end: number; startsAt: string; endsAt: string };

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;
export const MAX_SLOT_MS = DAY_MS;

// A date, a time to the minute or finer, and an offset ("Z" is one); nothing looser.
const DATE_TIME_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

// The offsets in use on Earth run from −12:00 to +14:00; none is further than 14 hours.
const MAX_OFFSET_MIN = 14 * 60;

/**
 * The instant a stored or given date-time names, or undefined when it is not one: the date, the
 * wall-clock time and the offset must each be real as written (no 24:00, no 25th hour of offset),
 * so that luxon's rolling over of out-of-range fields never makes another instant of it.
 */
export function parseDateTime(text: string): DateTime | undefined {
  if (!DATE_TIME_WITH_OFFSET.test(text)) return undefined;
  const parsed = DateTime.fromISO(text, { setZone: true });
  if (!parsed.isValid || Math.abs(parsed.offset) > MAX_OFFSET_MIN) return undefined;
  const offset = text.endsWith('Z') ? '+00:00' : text.slice(-6);
  const isAsWritten =
    parsed.toFormat("yyyy-MM-dd'T'HH:mm") === text.slice(0, 16) && parsed.toFormat('ZZ') === offset;
  return isAsWritten ? parsed : undefined;
}

const isoOf = (time: DateTime) => time.toISO({ suppressMilliseconds: true }) ?? '';

/** Why a slot's start and end cannot be a slot, or undefined when they can. */
export function slotTimesProblem(times: SlotTimes): string | undefined {
  const start = parseDateTime(times.starts_at);
  const end = parseDateTime(times.ends_at);
  if (!start || !end) return 'is not a date-time';
  const length = end.toMillis() - start.toMillis();
  if (length <= 0) return 'must be after starts_at';
  if (length > MAX_SLOT_MS) return 'must be at most 24 hours after starts_at';
  return undefined;
}

/** Where a weekly slot sits in the week on the wall clock: ms from Monday 00:00, and its length. */
function wallWeek(start: DateTime, end: DateTime): { from: number; length: number } {
  // The wall clock as if it were UTC: what a clock on the wall shows, without its offset.
  const wall = (time: DateTime) => time.toMillis() + time.offset * 60_000;
  const from = (start.weekday - 1) * DAY_MS + (wall(start) - wall(start.startOf('day')));
  return { from, length: wall(end) - wall(start) };
}

/**
 * A slot read in the network's zone. Its airings are worked out once each: a weekly slot's i-th airing
 * is i weeks after the one it was given, on the same wall-clock time.
 */
export class ZonedSlot {
  readonly start: DateTime;
  readonly end: DateTime;
  private readonly _airings = new Map<number, Occurrence>();

  constructor(
    readonly times: SlotTimes,
    zone: string,
  ) {
    this.start = parseDateTime(times.starts_at)!.setZone(zone);
    this.end = parseDateTime(times.ends_at)!.setZone(zone);
  }

  get isWeekly(): boolean {
    return this.times.repeat === 'weekly';
  }

  private _airing(week: number): Occurrence {
    let airing = this._airings.get(week);
    if (!airing) {
      const start = this.start.plus({ weeks: week });
      const end = this.end.plus({ weeks: week });
      airing = {
        start: start.toMillis(),
        end: end.toMillis(),
        startsAt: isoOf(start),
        endsAt: isoOf(end),
      };
      this._airings.set(week, airing);
    }
    return airing;
  }

  /** The airings around `time`: the one that may hold it, the ones before and after. */
  airingsNear(time: number): Occurrence[] {
    if (!this.isWeekly) return [this._airing(0)];
    // Daylight-saving changes move an airing by an hour at most, so four weeks cover every case.
    const week = Math.floor((time - this.start.toMillis()) / WEEK_MS);
    return [week - 1, week, week + 1, week + 2].map((w) => this._airing(w));
  }

  /** The airing on at `time`, if any. */
  onAt(time: number): Occurrence | undefined {
    return this.airingsNear(time).find((a) => a.start <= time && time < a.end);
  }

  /** The first start or end after `time`, if any. */
  nextChangeAfter(time: number): number | undefined {
    const changes = this.airingsNear(time)
      .flatMap((a) => [a.start, a.end])
      .filter((t) => t > time);
    return changes.length === 0 ? undefined : Math.min(...changes);
  }

  /** Whether the two ever air at the same time. */
  overlaps(other: ZonedSlot): boolean {
    if (this.isWeekly && other.isWeekly) {
      // Both repeat on the wall clock: compare their places in the week, around its end too.
      const a = wallWeek(this.start, this.end);
      const b = wallWeek(other.start, other.end);
      return [-WEEK_MS, 0, WEEK_MS].some(
        (shift) => a.from < b.from + shift + b.length && b.from + shift < a.from + a.length,
      );
    }
    const [once, any] = this.isWeekly ? [other, this] : [this, other];
    const [{ start, end }] = once.airingsNear(0) as [Occurrence];
    return any.airingsNear(start).some((a) => a.start < end && start < a.end);
  }

  /** How an editor reads it: "every Monday 07:00–08:00", or its two date-times as stored. */
  describe(): string {
    if (!this.isWeekly) return `${this.times.starts_at} to ${this.times.ends_at}`;
    const at = (time: DateTime) => time.setLocale('en').toFormat('HH:mm');
    return `every ${this.start.setLocale('en').toFormat('cccc')} ${at(this.start)}–${at(this.end)}`;
  }
}

/**
 * The week that holds `time` (or the day `date`, "2026-06-02") in the network's zone: from Monday
 * 00:00 to the next. Undefined for a date that is none.
 */
export function weekAround(
  time: number,
  zone: string,
  date?: string,
): { from: DateTime; to: DateTime } | undefined {
  const day = date === undefined ? DateTime.fromMillis(time, { zone }) : DateTime.fromISO(date, { zone });
  if (!day.isValid) return undefined;
  const from = day.startOf('week');
  return { from, to: from.plus({ weeks: 1 }) };
}

export const inZone = (time: number, zone: string) => isoOf(DateTime.fromMillis(time, { zone }));

/** The airings of `slot` that are on at some time between `from` and `to`, in order. */
export function airingsBetween(slot: ZonedSlot, from: number, to: number): Occurrence[] {
  return slot.airingsNear((from + to) / 2).filter((airing) => airing.start < to && airing.end > from);
}
