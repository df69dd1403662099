// The history's entries in words: what changed, and who changed it when.
import type { Values } from '../db/records';
import { HOME_STREAM_KEYS } from './repository';

/** An entry as `GET /editor/history` answers it. */
export type EntryJson = {
  id: number;
  at: string;
  who: string;
  route: string;
  kind: string;
  record_id: number;
  station_id: number | null;
  before: Values | null;
  after: Values | null;
  restore_of: number | null;
  is_restorable: boolean;
};

export type EntryView = {
  id: number;
  title: string;
  /** ISO time, and as shown. */
  at: string;
  when: string;
  who: string;
  route: string;
  restoreOf: number | null;
  changes: { label: string; before: string; after: string }[];
  canRestore: boolean;
};

const LABELS: Record<string, string> = {
  name: 'Name',
  title: 'Programme title',
  dj_name: 'DJ',
  content1: 'First text',
  content2: 'Second text',
  link: 'Link',
  editable_text: 'Link text',
  image: 'Picture',
  disable_content: 'Show the card',
  livestream_radio: 'Stream address',
  offline_message_radio: 'Offline message',
  role: 'Role',
  stations: 'Stations',
  password: 'Password',
  api_token: 'API token',
  locations_name: 'Station',
  starts_at: 'Starts',
  ends_at: 'Ends',
  repeat: 'Repeats',
};
// Kept for putting a version back, not for reading.
const HIDDEN = ['id', 'dj_id'];
const STREAM_KEYS: readonly string[] = HOME_STREAM_KEYS;

function inWords(key: string, value: Values[string] | undefined): string {
  if (value === undefined || value === null || value === '') {
    return key === 'livestream_radio' ? 'Off air' : '(none)';
  }
  if (key === 'disable_content') return value === 0 ? 'Yes' : 'No';
  if (key === 'repeat') return value === 'weekly' ? 'Every week' : 'Once';
  return Array.isArray(value) ? value.join(', ') || '(none)' : String(value);
}

/** The fields a change touched; all of them where it made or removed the record. */
export function changedKeys(before: Values | null, after: Values | null): string[] {
  const keys = Object.keys(before ?? after ?? {}).filter((key) => !HIDDEN.includes(key));
  if (!before || !after) return keys;
  return keys.filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]));
}

function titleOf(entry: EntryJson, keys: string[]): string {
  const name = String(entry.after?.name ?? entry.before?.name ?? '');
  switch (entry.kind) {
    case 'station':
      return entry.before === null ? 'Station added' : entry.after === null ? 'Station removed' : 'Name';
    case 'home': {
      const isStream = keys.some((k) => STREAM_KEYS.includes(k));
      const isCard = keys.some((k) => !STREAM_KEYS.includes(k));
      return isStream && isCard ? 'Stream and card' : isStream ? 'Stream' : 'Card';
    }
    case 'province':
      return 'Card';
    case 'program':
      return entry.after === null ? 'Programme taken off air' : 'Programme';
    case 'dj':
      return entry.before === null
        ? `DJ ${name} added`
        : entry.after === null
          ? `DJ ${name} removed`
          : `DJ ${name}`;
    case 'slot': {
      const title = String(entry.after?.title ?? entry.before?.title ?? '');
      return entry.before === null
        ? `Slot ${title} added`
        : entry.after === null
          ? `Slot ${title} removed`
          : `Slot ${title}`;
    }
    default:
      return `${entry.kind} ${name}`.trim();
  }
}

/** A route as logged, its path decoded where it can be. */
export const readable = (route: string) => {
  try {
    return decodeURI(route);
  } catch {
    return route;
  }
};

/** What an entry changed, in words: its title and each field before and after. */
export function entryText(entry: EntryJson): Pick<EntryView, 'title' | 'changes'> {
  const keys = changedKeys(entry.before, entry.after);
  return {
    title: titleOf(entry, keys),
    changes: keys.map((key) => ({
      label:
        entry.kind === 'dj' && key === 'image'
          ? 'Photo'
          : entry.kind === 'slot' && key === 'title'
            ? 'Title'
            : (LABELS[key] ?? key),
      before: entry.before
        ? inWords(key, entry.before[key])
        : entry.kind === 'program'
          ? '(nothing on air)'
          : '(none yet)',
      after: entry.after ? inWords(key, entry.after[key]) : '(removed)',
    })),
  };
}
