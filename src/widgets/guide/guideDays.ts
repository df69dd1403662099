import type { GuideEntry } from '../../models/GuideEntry';

/** What a row offers: it is on air, it can be played again, a reminder can be set, or nothing. */
export type RowKind = 'onAir' | 'listenAgain' | 'remind' | 'past';

export type GuideRow = { entry: GuideEntry; kind: RowKind };
export type GuideDay = { day: string; heading: string; rows: GuideRow[] };

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 24 * 60 * 60_000;

/** The calendar day `at` falls on in a time `offsetMinutes` east of UTC ("2027-01-03"). */
function dayAt(at: number, offsetMinutes: number): string {
  return new Date(at + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

function addDays(day: string, count: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + count * DAY_MS).toISOString().slice(0, 10);
}

/** "Today", "Tomorrow", then the day as "Sat 3 Jan". */
export function dayHeading(day: string, today: string): string {
  if (day === today) return 'Today';
  if (day === addDays(today, 1)) return 'Tomorrow';
  const date = new Date(`${day}T00:00:00Z`);
  return `${WEEKDAYS[date.getUTCDay()]} ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;
}

/**
 * The guide's days as the screen shows them at `now`: today first (with what is still on air from the
 * night before), then one day after another, at most `dayCount`; days in the network's time, as the
 * server wrote each airing.
 */
export function guideDays(entries: readonly GuideEntry[], now: number, dayCount = 7): GuideDay[] {
  const first = entries.find((entry) => (entry.endsAt?.at ?? Infinity) > now) ?? entries.at(-1);
  if (first === undefined) return [];
  // The offset in force now: that of the airing on now, or of the next one.
  const today = dayAt(now, first.startsAt.offsetMinutes);
  const last = addDays(today, dayCount - 1);
  const days = new Map<string, GuideDay>();
  for (const entry of entries) {
    const ends = entry.endsAt?.at ?? Infinity;
    const started = entry.startsAt.day;
    // Yesterday's airings are over, unless one is still on air.
    if (started < today && ends <= now) continue;
    const day = started < today ? today : started;
    if (day > last) continue;
    const kind: RowKind = entry.isOnAirAt(now)
      ? 'onAir'
      : entry.startsAt.at > now
        ? 'remind'
        : entry.isInArchive
          ? 'listenAgain'
          : 'past';
    const group = days.get(day) ?? { day, heading: dayHeading(day, today), rows: [] };
    group.rows.push({ entry, kind });
    days.set(day, group);
  }
  return [...days.values()];
}
