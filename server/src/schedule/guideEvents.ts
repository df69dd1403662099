import type { Push } from '../content/payloads';

/** What the guide's events need of a stored change. */
export type StoredChange = {
  kind: string;
  stationId: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
};

// The records a guide is made of: the slots, and the programme on air (set by hand or by the schedule).
const GUIDE_KINDS = new Set(['slot', 'program']);

/**
 * Pushes `guide` with the station's name once a stored change touches its guide: a slot added,
 * changed (at both stations when it moved) or removed, a programme set, changed or removed. The
 * changes of one write are pushed once per station, after that write's own events.
 */
export function pushGuideChanges(
  onChange: (listener: (change: StoredChange) => void) => () => void,
  stationName: (id: number) => string | undefined,
  push: Push,
): () => void {
  const pending = new Set<string>();
  let isQueued = false;
  const flush = () => {
    isQueued = false;
    const names = [...pending];
    pending.clear();
    for (const name of names) push('guide', { locations_name: name });
  };
  return onChange((change) => {
    if (!GUIDE_KINDS.has(change.kind)) return;
    const names = [
      change.stationId === null ? undefined : stationName(change.stationId),
      change.before?.locations_name,
      change.after?.locations_name,
    ];
    for (const name of names) if (typeof name === 'string' && name !== '') pending.add(name);
    if (pending.size === 0 || isQueued) return;
    isQueued = true;
    queueMicrotask(flush);
  });
}
