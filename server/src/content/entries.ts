// The history's entries in words: what changed, and who changed it when.
import type { Values } from '../db/records';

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

/** "a", "a and b", "a, b and c". */
const listed = (parts: string[]) =>
  parts.length <= 1 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
const capital = (text: string) => `${text.charAt(0).toUpperCase()}${text.slice(1)}`;

// What each field of a station's card and stream is called in a title: the card's parts in one.
const CARD_PARTS: Record<string, string> = {
  content1: 'text',
  content2: 'text',
  image: 'picture',
  link: 'link',
  editable_text: 'link',
};
const STREAM_PARTS: Record<string, string> = {
  livestream_radio: 'stream address',
  offline_message_radio: 'offline message',
};

/** A change of a station's home or card: "Card text changed", "Stream address changed", "Card hidden". */
function cardTitle(entry: EntryJson, keys: string[]): string {
  const said: string[] = [];
  let others = keys.filter((k) => k !== 'disable_content');
  if (keys.includes('livestream_radio')) {
    const [was, is] = [entry.before?.livestream_radio, entry.after?.livestream_radio];
    const onOff =
      is === null || is === '' ? 'taken off air' : was === null || was === '' ? 'put back on air' : '';
    if (onOff) {
      said.push(onOff);
      others = others.filter((k) => k !== 'livestream_radio');
    }
  }
  const card = [...new Set(others.flatMap((k) => CARD_PARTS[k] ?? []))];
  const rest = [...new Set(others.filter((k) => !(k in CARD_PARTS)).map((k) => STREAM_PARTS[k] ?? k))];
  if (card.length > 0) said.push(`card ${listed(card)} changed`);
  if (rest.length > 0) said.push(`${listed(rest)} changed`);
  if (keys.includes('disable_content'))
    said.push(entry.after?.disable_content === 1 ? 'card hidden' : 'card shown');
  return said.length === 0 ? 'Card saved unchanged' : capital(said.join('; '));
}

const quoted = (text: unknown) => `'${String(text ?? '')}'`;

function titleOf(entry: EntryJson, keys: string[]): string {
  const name = quoted(entry.after?.name ?? entry.before?.name);
  const [isAdded, isRemoved] = [entry.before === null, entry.after === null];
  const by = entry.who === 'the schedule' ? ' by the schedule' : '';
  switch (entry.kind) {
    case 'station':
      return isAdded
        ? `Station ${name} added`
        : isRemoved
          ? `Station ${quoted(entry.before?.name)} removed`
          : `Station renamed ${name}`;
    case 'home':
    case 'province':
      return cardTitle(entry, keys);
    case 'program': {
      const title = quoted(entry.after?.title ?? entry.before?.title);
      if (isRemoved) return `Programme ${title} taken off air${by}`;
      // A new programme replaces the one on air in one entry; only a change of it is a PATCH.
      if (isAdded || !entry.route.startsWith('PATCH ')) return `Programme ${title} put on air${by}`;
      const what = listed(
        keys.map((k) => (k === 'title' ? 'title' : k === 'dj_name' ? 'DJ' : (LABELS[k] ?? k))),
      );
      return `Programme ${title}: ${what} changed${by}`;
    }
    case 'dj':
      return isAdded ? `DJ ${name} added` : isRemoved ? `DJ ${name} removed` : `DJ ${name} changed`;
    case 'slot': {
      const title = quoted(entry.after?.title ?? entry.before?.title);
      return isAdded ? `Slot ${title} added` : isRemoved ? `Slot ${title} removed` : `Slot ${title} changed`;
    }
    case 'account':
      return isAdded
        ? `Account ${name} added`
        : isRemoved
          ? `Account ${name} removed`
          : `Account ${name} changed`;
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
