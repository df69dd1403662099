// Restoring a history entry: the change that puts the entry's "before" values back, made by the
// command that makes such a change, so that it is checked, stored, logged and pushed like any other.
import type { By } from '../accounts/command';
import { forbiddenOf, type Actor, type Need } from '../accounts/rights';
import type { AuditEntry, RecordKind, Values } from '../db/records';
import type { History } from '../db/history';
import { done, refused, type Outcome, type Refusal } from '../db/refusals';
import type { ScheduleCommands } from '../schedule/commands';
import type { ScheduleRepository } from '../schedule/repository';
import type { ContentCommands } from './commands';
import type { EntryJson } from './entries';
import type { ContentRepository } from './repository';

/** What a restore made, as the change's own request answers it (201 for a record made again). */
export type Made = { status: 200 | 201; body: object; revision?: number };

type Commands = { content: ContentCommands; schedule: ScheduleCommands };

/** The change that restores an entry: the route it is logged as, and the command that makes it. */
export type RestorePlan = { route: string; make: (commands: Commands, by: By) => Outcome<Made> };
/** Why an entry is not restored. */
export type NotRestored = { status: 400 | 409; message: string };

type Stores = { content: ContentRepository; schedule: ScheduleRepository };

const seg = encodeURIComponent;

/**
 * The keys a change touched, with the values they had before it. The store keeps "no picture" as
 * an empty address at times; the commands take it as null.
 */
function changedBefore(before: Values, after: Values): Values {
  return Object.fromEntries(
    Object.keys(before)
      .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
      .map((key) => [key, key === 'image' && before[key] === '' ? null : before[key]!]),
  );
}

const revised = (status: 200 | 201, outcome: Outcome<{ record: object; revision: number }>): Outcome<Made> =>
  outcome.ok ? done({ status, body: outcome.value.record, revision: outcome.value.revision }) : outcome;
const asIs = (status: 200 | 201, outcome: Outcome<object & { revision?: number }>): Outcome<Made> =>
  outcome.ok ? done({ status, body: outcome.value, revision: outcome.value.revision }) : outcome;
const unrevised = (outcome: Outcome<object>): Outcome<Made> =>
  outcome.ok ? done({ status: 200, body: outcome.value }) : outcome;

type Plan = (entry: AuditEntry & { before: Values }, stores: Stores) => RestorePlan | NotRestored;

const stationGone: NotRestored = { status: 409, message: 'the station is gone' };

// How each kind of record is put back. A kind without a plan is not restored from the history.
const PLANS: Partial<Record<RecordKind, Plan>> = {
  station: ({ recordId, before, after }, { content }) => {
    if (after === null) return { status: 409, message: 'the station was removed; add it again' };
    if (!content.station(recordId)) return stationGone;
    return {
      route: `PATCH /editor/stations/${recordId}`,
      make: (c, by) => asIs(200, c.content.renameStation(by, recordId, { name: before.name ?? '' })),
    };
  },
  home: ({ stationId, before, after }, { content }) => {
    const station = stationId === null ? undefined : content.station(stationId);
    if (!station) return stationGone;
    const body = changedBefore(before, after ?? {});
    return {
      route: `PUT /editor/home/${seg(station.name)}`,
      make: (c, by) => revised(200, c.content.updateHome(by, station.name, body)),
    };
  },
  province: ({ stationId, before, after }, { content }) => {
    const station = stationId === null ? undefined : content.station(stationId);
    if (!station) return stationGone;
    const body = changedBefore(before, after ?? {});
    return {
      route: `PUT /editor/province/${seg(station.name)}`,
      make: (c, by) => revised(200, c.content.updateProvince(by, station.name, body)),
    };
  },
  program: ({ stationId, before }, { content }) => {
    const station = stationId === null ? undefined : content.station(stationId);
    if (!station) return stationGone;
    const onAir = content.programOnAir(station.id);
    if (onAir && onAir.id === before.id) {
      return {
        route: `PATCH /editor/programs/${onAir.id}`,
        make: (c, by) => revised(200, c.content.retitleProgram(by, onAir.id, { title: before.title ?? '' })),
      };
    }
    const body = { locations_name: station.name, title: before.title ?? '', dj_id: before.dj_id ?? null };
    return {
      route: 'POST /editor/programs',
      make: (c, by) => revised(201, c.content.putProgramOnAir(by, body)),
    };
  },
  // A slot removed comes back as it was; a changed one takes its earlier values again.
  slot: ({ recordId, stationId, before, after }, { content, schedule }) => {
    const station = stationId === null ? undefined : content.station(stationId);
    if (!station) return stationGone;
    if (after === null) {
      const { dj_name: _, ...slot } = before;
      const body = { ...slot, locations_name: station.name };
      return { route: 'POST /editor/slots', make: (c, by) => asIs(201, c.schedule.addSlot(by, body)) };
    }
    if (!schedule.slot(recordId)) return { status: 409, message: 'the slot is gone' };
    const { dj_name: _, ...changed } = changedBefore(before, after);
    if (Object.keys(changed).length === 0) return { status: 409, message: 'the slot is as it was already' };
    return {
      route: `PATCH /editor/slots/${recordId}`,
      make: (c, by) => asIs(200, c.schedule.updateSlot(by, recordId, changed)),
    };
  },
  dj: ({ recordId, before, after }, { content }) => {
    // A DJ without a photo was kept with an empty address; the command takes none as null.
    if (after === null) {
      const body = { name: before.name ?? '', image: before.image || null };
      return { route: 'POST /editor/djs', make: (c, by) => revised(201, c.content.addDj(by, body)) };
    }
    if (!content.dj(recordId)) return { status: 409, message: 'the DJ is gone' };
    const body = changedBefore(before, after);
    return {
      route: `PATCH /editor/djs/${recordId}`,
      make: (c, by) => revised(200, c.content.updateDj(by, recordId, body)),
    };
  },
};

/**
 * The change that restores an entry: the record as it was before it. An entry that made its record
 * has no earlier version, except a station's programme, where "nothing on air" is one.
 */
export function restoreOf(entry: AuditEntry, stores: Stores): RestorePlan | NotRestored {
  const plan = PLANS[entry.kind];
  if (!plan) return { status: 400, message: `changes of ${entry.kind}s are not restored from the history` };
  if (entry.before === null) {
    if (entry.kind !== 'program')
      return { status: 400, message: 'this change made the record: there is no earlier version' };
    const station = entry.stationId === null ? undefined : stores.content.station(entry.stationId);
    if (!station) return stationGone;
    const onAir = stores.content.programOnAir(station.id);
    if (!onAir) return { status: 409, message: 'nothing is on air already' };
    return {
      route: `DELETE /editor/programs/${onAir.id}`,
      make: (c, by) => unrevised(c.content.deleteProgram(by, onAir.id)),
    };
  }
  return plan({ ...entry, before: entry.before }, stores);
}

export const isRestorable = (plan: RestorePlan | NotRestored): plan is RestorePlan => 'make' in plan;

/** What a restore made, and the entry it wrote (none when the record already was as before). */
export type Restored = Made & { restored: number; entry: number | null };

/**
 * A restore's outcome. A refusal by the change's own command (its rights, its checks) is the
 * change's, and says which entry it was restoring.
 */
export type RestoreOutcome = Outcome<Restored> | { ok: false; refusal: Refusal; restored: number };

/** The right over an entry's record that restoring it takes, before the change's own rights. */
function needOfEntry(entry: AuditEntry): Need {
  if (entry.stationId !== null && entry.kind !== 'station') {
    const right = entry.kind === 'program' || entry.kind === 'slot' ? 'programme' : 'card';
    return { right, stationId: entry.stationId };
  }
  if (entry.kind === 'station') return { right: 'stations' };
  return { right: entry.kind === 'dj' ? 'djs' : 'accounts' };
}

export function restoreCommand(deps: Stores & { history: History; commands: Commands }) {
  const { history, commands } = deps;
  /** Puts back entry `id`'s "before" values, as `by`'s actor, logged as a restore of it. */
  return (by: By, id: number): RestoreOutcome => {
    const entry = history.auditEntry(id);
    if (!entry) return { ok: false, refusal: { kind: 'not-found', message: `no history entry ${id}` } };
    // A right over the entry's record first, so that nothing of another's record is described.
    const forbidden = forbiddenOf(by.actor, [needOfEntry(entry)]);
    if (forbidden !== undefined) return { ok: false, refusal: { kind: 'forbidden', message: forbidden } };
    const plan = restoreOf(entry, deps);
    if (!isRestorable(plan)) {
      const refusal: Refusal = {
        kind: 'invalid',
        message: `entry ${entry.id}: ${plan.message}`,
        status: plan.status,
      };
      return { ok: false, refusal };
    }
    const last = history.latestEntryId();
    const change = { ...by.change, route: plan.route, expected: undefined, restoreOf: entry.id };
    const made = plan.make(commands, { actor: by.actor, change });
    if (!made.ok) return { ...made, restored: entry.id };
    // The entry the restore wrote (the schedule may have written after it).
    const written = history.entryRestoring(entry.id, last);
    return done({ ...made.value, restored: entry.id, entry: written?.id ?? null });
  };
}

/** An entry as the editor API answers it: its id is the revision it gave its record. */
export function entryJson(entry: AuditEntry, stores: Stores): EntryJson {
  return {
    id: entry.id,
    at: new Date(entry.at).toISOString(),
    who: entry.who,
    route: entry.route,
    kind: entry.kind,
    record_id: entry.recordId,
    station_id: entry.stationId,
    before: entry.before,
    after: entry.after,
    restore_of: entry.restoreOf,
    is_restorable: isRestorable(restoreOf(entry, stores)),
  };
}

export const HISTORY_PAGE_SIZE = 20;

export type HistoryQuery = { station?: string; kind?: 'dj' | 'account'; page?: number; perPage?: number };

export type HistoryPage = {
  station: { id: number; name: string } | null;
  kind: 'dj' | 'account' | null;
  page: number;
  pages: number;
  total: number;
  entries: EntryJson[];
};

/**
 * The audit log a page at a time, newest first: a station's changes (read by its editors), or the
 * DJs' or the accounts' (read by those who change them).
 */
export function historyQuery(deps: Stores & { history: History }) {
  return (actor: Actor, query: HistoryQuery): Outcome<HistoryPage> => {
    const { station: name, kind } = query;
    const needs: Need[] =
      name !== undefined
        ? [{ right: 'programme', stationId: deps.content.stationByName(name.normalize('NFC').trim())?.id }]
        : [{ right: kind === 'dj' ? 'djs' : 'accounts' }];
    const forbidden = forbiddenOf(actor, needs);
    if (forbidden !== undefined) return refused({ kind: 'forbidden', message: forbidden });
    if (name !== undefined && kind !== undefined) {
      return refused({ kind: 'invalid', message: 'ask for a station or a kind, not both', status: 400 });
    }
    const station = name === undefined ? undefined : deps.content.stationByName(name.normalize('NFC').trim());
    if (name !== undefined && !station) {
      return refused({ kind: 'not-found', message: `no station named ${JSON.stringify(name)}` });
    }
    const page = query.page ?? 1;
    const perPage = query.perPage ?? HISTORY_PAGE_SIZE;
    const { entries, total } = deps.history.history(
      station ? { stationId: station.id } : { kind: kind ?? 'account' },
      { offset: (page - 1) * perPage, limit: perPage },
    );
    return done({
      station: station ? { id: station.id, name: station.name } : null,
      kind: station ? null : (kind ?? 'account'),
      page,
      pages: Math.max(1, Math.ceil(total / perPage)),
      total,
      entries: entries.map((entry) => entryJson(entry, deps)),
    });
  };
}
