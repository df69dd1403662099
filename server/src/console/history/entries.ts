// The history pages' entries: what changed, who changed it and when, and whether the account may put
// the earlier version back.
import { may, type Actor, type Right } from '../../accounts/rights';
import { isHomeStreamKey } from '../../content/repository';
import { changedKeys, entryText, readable, type EntryJson, type EntryView } from '../../content/entries';

/** The right a restore of the entry needs, as its route will check it. */
function rightOf(entry: EntryJson, keys: string[]): Right {
  switch (entry.kind) {
    case 'station':
      return 'stations';
    case 'home':
      return keys.some(isHomeStreamKey) ? 'stream' : 'card';
    case 'province':
      return 'card';
    case 'program':
    case 'slot':
      return 'programme';
    case 'dj':
      return 'djs';
    default:
      return 'accounts';
  }
}

const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });

export function entryView(entry: EntryJson, actor: Actor): EntryView {
  const keys = changedKeys(entry.before, entry.after);
  return {
    ...entryText(entry),
    id: entry.id,
    at: entry.at,
    when: WHEN.format(new Date(entry.at)),
    who: entry.who,
    route: readable(entry.route),
    restoreOf: entry.restore_of,
    canRestore: entry.is_restorable && may(actor, rightOf(entry, keys), entry.station_id ?? undefined),
  };
}
