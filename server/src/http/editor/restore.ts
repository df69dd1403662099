import type { AuditEntry, RecordKind, Values } from '../../db/records';
import type { Repositories } from '../../repositories';

/** The editor request that puts an entry's "before" values back: an ordinary change. */
export type RestoreRequest = { method: 'PUT' | 'PATCH' | 'POST' | 'DELETE'; url: string; body?: Values };
export type Refusal = { status: 400 | 409; message: string };

const seg = encodeURIComponent;

/**
 * The keys a change touched, with the values they had before it. The store keeps "no picture" as
 * an empty address at times; the routes take it as null.
 */
function changedBefore(before: Values, after: Values): Values {
  return Object.fromEntries(
    Object.keys(before)
      .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
      .map((key) => [key, key === 'image' && before[key] === '' ? null : before[key]!]),
  );
}

type Plan = (entry: AuditEntry & { before: Values }, store: Repositories) => RestoreRequest | Refusal;

const stationGone: Refusal = { status: 409, message: 'the station is gone' };

// How each kind of record is put back. A kind without a plan is not restored from the history.
const PLANS: Partial<Record<RecordKind, Plan>> = {
  station: ({ recordId, before, after }, store) => {
    if (after === null) return { status: 409, message: 'the station was removed; add it again' };
    if (!store.content.station(recordId)) return stationGone;
    return { method: 'PATCH', url: `/stations/${recordId}`, body: { name: before.name ?? '' } };
  },
  home: ({ stationId, before, after }, store) => {
    const station = stationId === null ? undefined : store.content.station(stationId);
    if (!station) return stationGone;
    return { method: 'PUT', url: `/home/${seg(station.name)}`, body: changedBefore(before, after ?? {}) };
  },
  province: ({ stationId, before, after }, store) => {
    const station = stationId === null ? undefined : store.content.station(stationId);
    if (!station) return stationGone;
    return { method: 'PUT', url: `/province/${seg(station.name)}`, body: changedBefore(before, after ?? {}) };
  },
  program: ({ stationId, before }, store): RestoreRequest | Refusal => {
    const station = stationId === null ? undefined : store.content.station(stationId);
    if (!station) return stationGone;
    const onAir = store.content.programOnAir(station.id);
    if (onAir && onAir.id === before.id) {
      return { method: 'PATCH', url: `/programs/${onAir.id}`, body: { title: before.title ?? '' } };
    }
    return {
      method: 'POST',
      url: '/programs',
      body: { locations_name: station.name, title: before.title ?? '', dj_id: before.dj_id ?? null },
    };
  },
  // A slot removed comes back as it was; a changed one takes its earlier values again.
  slot: ({ recordId, stationId, before, after }, store) => {
    const station = stationId === null ? undefined : store.content.station(stationId);
    if (!station) return stationGone;
    if (after === null) {
      const { dj_name: _, ...slot } = before;
      return { method: 'POST', url: '/slots', body: { ...slot, locations_name: station.name } };
    }
    if (!store.schedule.slot(recordId)) return { status: 409, message: 'the slot is gone' };
    const { dj_name: _, ...changed } = changedBefore(before, after);
    if (Object.keys(changed).length === 0) return { status: 409, message: 'the slot is as it was already' };
    return { method: 'PATCH', url: `/slots/${recordId}`, body: changed };
  },
  dj: ({ recordId, before, after }, store) => {
    // A DJ without a photo was kept with an empty address; the route takes none as null.
    if (after === null)
      return { method: 'POST', url: '/djs', body: { name: before.name ?? '', image: before.image || null } };
    if (!store.content.dj(recordId)) return { status: 409, message: 'the DJ is gone' };
    return { method: 'PATCH', url: `/djs/${recordId}`, body: changedBefore(before, after) };
  },
};

/**
 * The change that restores an entry: the record as it was before it. An entry that made its record
 * has no earlier version, except a station's programme, where "nothing on air" is one.
 */
export function restoreOf(entry: AuditEntry, store: Repositories): RestoreRequest | Refusal {
  const plan = PLANS[entry.kind];
  if (!plan) return { status: 400, message: `changes of ${entry.kind}s are not restored from the history` };
  if (entry.before === null) {
    if (entry.kind !== 'program')
      return { status: 400, message: 'this change made the record: there is no earlier version' };
    const station = entry.stationId === null ? undefined : store.content.station(entry.stationId);
    if (!station) return stationGone;
    const onAir = store.content.programOnAir(station.id);
    if (!onAir) return { status: 409, message: 'nothing is on air already' };
    return { method: 'DELETE', url: `/programs/${onAir.id}` };
  }
  return plan({ ...entry, before: entry.before }, store);
}

export const isRefusal = (plan: RestoreRequest | Refusal): plan is Refusal => 'status' in plan;
