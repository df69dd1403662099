// A station's week in the console: the grid (days across, hours down) and the forms that add, change
// and remove its slots. Times are the network's wall-clock times, as the editors plan them.
import { DateTime } from 'luxon';

import type { StationRow } from '../../content/repository';
import type { Repositories } from '../../repositories';
import type { SlotRow } from '../../schedule/repository';
import {
  byOf,
  conflictOf,
  form,
  withConflict,
  withRefusal,
  type FieldView,
  type FormView,
  type Values,
} from '../forms';
import { withFieldError, type FormContext } from '../stations/forms';

type Airing = {
  slot_id: number;
  title: string;
  dj_id: number | null;
  starts_at: string;
  ends_at: string;
  is_on_air: boolean;
};
/** A station's week as the editor API answers it. */
export type Week = { time_zone: string; from: string; now: string; airings: Airing[] };

export type GridSlot = { title: string; dj?: string; time: string; isOnAir: boolean; href: string };
/**
 * The present time, `at` tenths of the way down its cell (in tens of percent), and the programme on
 * air there when it was set by hand rather than by a slot.
 */
type Now = { at: number; clock: string; byHand?: string };
/** A free hour: a link to the add form on that day and hour. */
type Free = { href: string; label: string };
/** A cell of a day's column: `rowspan` hours from `row`, with the slots that air in them. */
export type GridCell = {
  row: number;
  rowspan: number;
  slots: GridSlot[];
  isToday: boolean;
  now?: Now;
  free?: Free;
};
export type Grid = {
  caption: string;
  days: { label: string; isToday: boolean }[];
  /** One per hour; a day's entry is undefined where a cell above spans it. */
  rows: { label: string; cells: (GridCell | undefined)[] }[];
  /** The days that name the weeks before and after, and today. */
  weeks: { previous: string; today: string; next: string };
};

const HOURS = 24;
const inEnglish = (time: DateTime) => time.setLocale('en');
const clockOf = (time: DateTime) => time.toFormat('HH:mm');
const minutesOf = (time: DateTime) => time.hour * 60 + time.minute + time.second / 60;

type Placed = { first: number; end: number; slot: GridSlot };

/** The hour rows an airing takes on `day` (from midnight to midnight in the zone), if any. */
function place(airing: Airing, day: DateTime, zone: string, slot: GridSlot): Placed | undefined {
  const start = DateTime.fromISO(airing.starts_at, { zone });
  const end = DateTime.fromISO(airing.ends_at, { zone });
  const [dayStart, dayEnd] = [day.startOf('day'), day.startOf('day').plus({ days: 1 })];
  if (end <= dayStart || start >= dayEnd) return undefined;
  const from = start < dayStart ? 0 : minutesOf(start);
  const to = end >= dayEnd ? HOURS * 60 : minutesOf(end);
  const first = Math.min(HOURS - 1, Math.floor(from / 60));
  // At least the hour it starts in, also in the hour an autumn change repeats.
  return { first, end: Math.min(HOURS, Math.max(first + 1, Math.ceil(to / 60))), slot };
}

/** A day's column: slots that share an hour share a cell, and each free hour is a cell of its own. */
function column(placed: Placed[], isToday: boolean, free: (hour: number) => Free): (GridCell | undefined)[] {
  const groups: { first: number; end: number; slots: GridSlot[] }[] = [];
  for (const p of [...placed].sort((a, b) => a.first - b.first)) {
    const last = groups.at(-1);
    if (last && p.first < last.end) {
      last.end = Math.max(last.end, p.end);
      last.slots.push(p.slot);
    } else groups.push({ first: p.first, end: p.end, slots: [p.slot] });
  }
  const cells: (GridCell | undefined)[] = [];
  for (let row = 0; row < HOURS;) {
    const group = groups.find((g) => g.first === row);
    const rowspan = group ? group.end - row : 1;
    cells.push(
      group
        ? { row, rowspan, slots: group.slots, isToday }
        : { row, rowspan, slots: [], isToday, free: free(row) },
    );
    for (let covered = 1; covered < rowspan; covered++) cells.push(undefined);
    row += rowspan;
  }
  return cells;
}

/** Where the grid's links go: a slot's form, opened on the day of its airing, and the add form. */
export type GridLinks = {
  slot: (slotId: number, day: string) => string;
  add: (day: string, hour: number) => string;
};

/** The grid of a station's week; `byHand` is the programme on air when it was set by hand. */
export function weekGrid(
  week: Week,
  djName: (id: number) => string | undefined,
  links: GridLinks,
  byHand?: string,
): Grid {
  const zone = week.time_zone;
  const monday = inEnglish(DateTime.fromISO(week.from, { zone }));
  const now = DateTime.fromISO(week.now, { zone });
  const days = Array.from({ length: 7 }, (_, d) => monday.plus({ days: d }));
  const columns = days.map((day) => {
    const isToday = day.hasSame(now, 'day');
    const placed = week.airings.flatMap((airing) => {
      const start = DateTime.fromISO(airing.starts_at, { zone });
      const time = `${clockOf(start)}–${clockOf(DateTime.fromISO(airing.ends_at, { zone }))}`;
      const slot: GridSlot = {
        title: airing.title,
        dj: airing.dj_id === null ? undefined : djName(airing.dj_id),
        time,
        isOnAir: airing.is_on_air,
        href: links.slot(airing.slot_id, start.toISODate()!),
      };
      return place(airing, day, zone, slot) ?? [];
    });
    const date = day.toISODate()!;
    const cells = column(placed, isToday, (hour) => ({
      href: links.add(date, hour),
      label: `Free: add a slot on ${day.toFormat('cccc d LLLL')} at ${String(hour).padStart(2, '0')}:00`,
    }));
    if (isToday) {
      const minutes = minutesOf(now);
      const cell = cells.find((c) => c && c.row * 60 <= minutes && minutes < (c.row + c.rowspan) * 60);
      if (cell) {
        const share = (minutes - cell.row * 60) / (cell.rowspan * 60);
        cell.now = { at: Math.round(share * 10) * 10, clock: clockOf(now), ...(byHand ? { byHand } : {}) };
      }
    }
    return cells;
  });
  return {
    caption: `Week of ${monday.toFormat('cccc d LLLL yyyy')}, ${zone} time`,
    days: days.map((day) => ({ label: day.toFormat('ccc d LLL'), isToday: day.hasSame(now, 'day') })),
    rows: Array.from({ length: HOURS }, (_, hour) => ({
      label: `${String(hour).padStart(2, '0')}:00`,
      cells: columns.map((cells) => cells[hour]),
    })),
    weeks: {
      previous: monday.minus({ weeks: 1 }).toISODate()!,
      today: now.toISODate()!,
      next: monday.plus({ weeks: 1 }).toISODate()!,
    },
  };
}

// The slot forms: a date and two wall-clock times in the network's zone, and whether it repeats.

const REPEATS = [
  { value: 'none', label: 'Once' },
  { value: 'weekly', label: 'Every week' },
];
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether `text` is a day ("2026-06-02") that exists. */
export const isDay = (text: string | undefined): text is string =>
  text !== undefined && DATE.test(text) && DateTime.fromISO(text).isValid;

const timeText = (time: DateTime) => time.toFormat(time.second === 0 ? 'HH:mm' : 'HH:mm:ss');

/**
 * What a slot's form shows of it. A weekly slot opened from one of its airings (`on`, that airing's
 * day) shows that day rather than the week it was first planned in.
 */
export function valuesOfSlot(slot: SlotRow, zone: string, on?: string): Values {
  const start = DateTime.fromISO(slot.starts_at, { zone });
  const end = DateTime.fromISO(slot.ends_at, { zone });
  const airing = isDay(on) ? DateTime.fromISO(on, { zone }) : undefined;
  const isThatDay = slot.repeat === 'weekly' && airing !== undefined && airing.weekday === start.weekday;
  return {
    title: slot.title,
    dj_id: slot.dj_id === null ? '' : String(slot.dj_id),
    date: isThatDay ? airing.toISODate()! : start.toISODate()!,
    start: timeText(start),
    end: timeText(end),
    repeat: slot.repeat,
  };
}

/** The add form's values for a free hour clicked in the grid ("2026-06-03T15"): that hour, once. */
export function valuesOfFreeHour(text: string | undefined): Values | undefined {
  const match = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3])$/.exec(text ?? '');
  if (!match || !isDay(match[1])) return undefined;
  const hour = Number(match[2]);
  const clock = (h: number) => `${String(h % 24).padStart(2, '0')}:00`;
  return { date: match[1]!, start: clock(hour), end: clock(hour + 1), repeat: 'none' };
}

function slotFields(store: Repositories, values: Values): FieldView[] {
  const chosen = (options: { value: string; label: string }[], value: string | undefined) =>
    options.map((option) => ({ ...option, isChosen: option.value === value }));
  const djs = [
    { value: '', label: 'No DJ' },
    ...store.content.djs().map((dj) => ({ value: String(dj.id), label: dj.name })),
  ];
  return [
    { name: 'title', label: 'Title', kind: 'text', value: values.title ?? '', isRequired: true },
    {
      name: 'dj_id',
      label: 'DJ',
      kind: 'select',
      value: values.dj_id ?? '',
      options: chosen(djs, values.dj_id ?? ''),
    },
    {
      name: 'date',
      label: 'Date',
      kind: 'date',
      value: values.date ?? '',
      isRequired: true,
      hint: 'A slot that repeats airs on this day of every week',
    },
    {
      name: 'start',
      label: 'Start',
      kind: 'time',
      value: values.start ?? '',
      isRequired: true,
      hint: 'The network’s 24-hour time, HH:MM',
    },
    {
      name: 'end',
      label: 'End',
      kind: 'time',
      value: values.end ?? '',
      isRequired: true,
      hint: 'HH:MM; at or before the start: the next day',
    },
    {
      name: 'repeat',
      label: 'Repeats',
      kind: 'select',
      value: values.repeat ?? 'none',
      options: chosen(REPEATS, values.repeat ?? 'none'),
    },
  ];
}

const scheduleOf = (station: StationRow) => `/console/stations/${station.id}/schedule`;

export function addSlotForm(store: Repositories, station: StationRow, values: Values): FormView {
  return form({
    id: 'add-slot',
    name: 'add-slot',
    title: 'Add a slot',
    action: scheduleOf(station),
    isLive: false,
    fields: slotFields(store, values),
    buttons: [{ label: 'Add slot', action: 'add' }],
  });
}

/** The form of one slot; `week` names the week the page shows, to come back to. */
export function slotForm(
  store: Repositories,
  station: StationRow,
  slot: SlotRow,
  values: Values,
  week: string,
): FormView {
  return form({
    id: 'slot',
    name: 'slot',
    title: `Slot: ${slot.title}`,
    action: scheduleOf(station),
    isLive: false,
    hidden: { id: String(slot.id), week },
    // The slot's version: a save on an older one shows the conflict view.
    record: { kind: 'slot', id: slot.id },
    revision: values.revision ?? String(slot.revision),
    fields: slotFields(store, values),
    buttons: [
      { label: 'Save', action: 'save' },
      { label: 'Remove slot', action: 'remove' },
    ],
  });
}

/** The slot's two date-times as the API takes them, or which field is wrong. */
function timesOf(values: Values, zone: string): { starts_at: string; ends_at: string } | [string, string] {
  const date = values.date;
  if (!isDay(date)) return ['date', 'must be a date'];
  for (const field of ['start', 'end']) {
    if (!TIME.test(values[field] ?? '')) return [field, 'must be a time of day (hours and minutes)'];
  }
  const start = DateTime.fromISO(`${date}T${values.start}`, { zone });
  let end = DateTime.fromISO(`${date}T${values.end}`, { zone });
  if (end <= start) end = end.plus({ days: 1 });
  const iso = (time: DateTime) => time.toISO({ suppressMilliseconds: true })!;
  return { starts_at: iso(start), ends_at: iso(end) };
}

const OVERLAP = /^(.*overlaps) the slot \d+ ("(?:[^"\\]|\\.)*") \((.*)\)$/s;

/** A slot's times as an editor reads them: "every Monday 06:00–07:00", "Monday 2 March 2026 10:00–11:00". */
export function slotTimesInWords(
  slot: Pick<SlotRow, 'starts_at' | 'ends_at' | 'repeat'>,
  zone: string,
): string {
  const [start, end] = [slot.starts_at, slot.ends_at].map((t) => inEnglish(DateTime.fromISO(t, { zone })));
  const times = `${clockOf(start!)}–${clockOf(end!)}`;
  return slot.repeat === 'weekly'
    ? `every ${start!.toFormat('cccc')} ${times}`
    : `${start!.toFormat('cccc d LLLL yyyy')} ${times}`;
}

/**
 * An overlap as an editor reads it: the other slot by its title and times, never by its id
 * (`overlaps "Dawn" (every Monday 06:00–07:00)`, or its day and times when it airs once).
 */
export function overlapInWords(message: string, zone: string): string {
  const match = OVERLAP.exec(message);
  if (!match) return message;
  const title = JSON.parse(match[2]!) as string;
  const once = /^(\S+) to (\S+)$/.exec(match[3]!);
  const isTimes = once !== null && [once[1]!, once[2]!].every((t) => DateTime.fromISO(t).isValid);
  const times = isTimes
    ? slotTimesInWords({ starts_at: once[1]!, ends_at: once[2]!, repeat: 'none' }, zone)
    : match[3]!;
  return `${match[1]} “${title}” (${times})`;
}

/**
 * Adds, changes (`slot`) or removes a slot through the editor API. Answers the form to show again
 * when refused, or the day whose week to show when done.
 */
export async function saveSlot(
  context: FormContext,
  station: StationRow,
  values: Values,
  zone: string,
  slot?: SlotRow,
): Promise<{ view: FormView } | { week: string }> {
  const { store, commands, actor } = context;
  const shown = isDay(values.week) ? values.week : undefined;
  const view = slot
    ? slotForm(store, station, slot, values, shown ?? '')
    : addSlotForm(store, station, values);
  // Someone saved the slot meanwhile: the editor's values beside the current ones.
  const conflictView = (conflict: Parameters<typeof withConflict>[2], action: string) => {
    const now = store.schedule.slot(slot!.id);
    if (!now) return withRefusal(view, { kind: 'not-found', message: 'the slot was removed meanwhile' });
    return withConflict(
      view,
      slotForm(store, station, now, valuesOfSlot(now, zone), shown ?? ''),
      conflict,
      action,
    );
  };
  if (slot && values.action === 'remove') {
    const outcome = commands.schedule.deleteSlot(
      byOf(actor, `DELETE /editor/slots/${slot.id}`, values.revision),
      slot.id,
    );
    if (outcome.ok) return { week: shown ?? valuesOfSlot(slot, zone).date! };
    const conflict = conflictOf(outcome);
    return { view: conflict ? conflictView(conflict, 'remove') : withRefusal(view, outcome.refusal) };
  }
  const times = timesOf(values, zone);
  if (Array.isArray(times)) return { view: withFieldError(view, times[0], times[1]) };
  const date = values.date!;
  const body = {
    locations_name: station.name,
    title: values.title ?? '',
    dj_id: values.dj_id ? Number(values.dj_id) : null,
    ...times,
    repeat: values.repeat === 'weekly' ? 'weekly' : 'none',
  };
  const outcome = slot
    ? commands.schedule.updateSlot(
        byOf(actor, `PATCH /editor/slots/${slot.id}`, values.revision),
        slot.id,
        body,
      )
    : commands.schedule.addSlot(byOf(actor, 'POST /editor/slots'), body);
  const conflict = conflictOf(outcome);
  if (slot && conflict) return { view: conflictView(conflict, 'save') };
  if (!outcome.ok) {
    // The other slot by its title and times, not its id.
    const refusal =
      outcome.refusal.kind === 'field'
        ? { ...outcome.refusal, problem: overlapInWords(outcome.refusal.problem, zone) }
        : outcome.refusal;
    return { view: withRefusal(view, refusal, { starts_at: 'start', ends_at: 'end' }) };
  }
  // A weekly slot is seen in the week the editor was looking at; one that airs once, in its own.
  return { week: body.repeat === 'weekly' && shown ? shown : date };
}

/** The week the page shows; `day` names it ("2026-06-02"), else this week. */
export function weekOf(context: FormContext, station: StationRow, day: string | undefined) {
  return context.commands.week(station.name, day);
}
