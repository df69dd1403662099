// What the editor command prints for an answer the server accepted: tables for what it reads, one
// line saying what changed for what it writes.
import { DateTime } from 'luxon';

import { entryText, readable, type EntryJson } from '../content/entries';
import { MAIN_STATION } from '../content/repository';

/**
 * Turns the server's JSON answers into the text the editor command shows; the functions here build
 * strings and neither print nor send. Accounts, the state and the week go through one table helper
 * that aligns columns, while the history and the one-line reports of changes are put together line
 * by line. accountText and successText return undefined for what they have no words for, which
 * leaves the printing to the caller. The answers are cast to the types here and not checked, so
 * those types must follow what the server sends.
 */
type Card = { content1: string | null; content2: string | null };

/**
 * The card as listeners see it: the main station's is its home record's, always shown; a provincial
 * station's is its province record's, hidden unless "disable_content" is 0 (the app's own rule).
 */
function cardText(
  station: string,
  home: Card,
  province: (Card & { disable_content: number | string }) | null,
): string {
  const card = station === MAIN_STATION ? home : province;
  if (!card) return '(none)';
  // The switch may come as a number or as text, so both forms of 0 show the card; other values, an
  // empty string included, hide it.
  if (station !== MAIN_STATION && province?.disable_content !== 0 && province?.disable_content !== '0')
    return '(hidden)';
  // An empty first text falls through to the second, which ?? would not do: '' and "Hi" give "Hi".
  // Quoting as JSON also turns a line break into \n, so the table row stays on one line.
  const text = card.content1 || card.content2;
  return text ? JSON.stringify(text) : '(empty)';
}

type Account = { name: string; role: string; stations: string[]; password?: string; token?: string };

/**
 * Tells the answers apart by shape first (a list, a removal, a token) and by path last, because
 * adding an account and setting a password can both answer with a name and a password. /accounts
 * serves both listing and adding, and only the array marks the listing.
 */
export function accountText(path: string, answer: unknown): string | undefined {
  if (path === '/accounts' && Array.isArray(answer)) {
    const rows = (answer as Account[]).map((a) => [a.name, a.role, a.stations.join(', ')]);
    return `${table([['name', 'role', 'stations'], ...rows])}\n`;
  }
  const account = answer as Partial<Account> & { deleted?: string };
  if (account.deleted) return `Removed the account ${account.deleted}.\n`;
  if (account.token)
    return `API token for ${account.name} (shown once; use it as EDITOR_TOKEN):\n${account.token}\n`;
  const made = account.password ? `\nPassword (shown once): ${account.password}` : '';
  if (path === '/accounts') {
    // A missing list and an empty one both leave the part after the role out.
    const stations = account.stations?.length ? `; ${account.stations.join(', ')}` : '';
    return `Added the account ${account.name} (${account.role}${stations}).${made}\n`;
  }
  if (path.endsWith('/password'))
    return `New password set for ${account.name}; its sessions are ended.${made}\n`;
  return undefined;
}

export type State = {
  stations: {
    id: number;
    name: string;
    home: Card & { livestream_radio: string | null };
    province: (Card & { disable_content: number | string }) | null;
    program: { id: number; title: string; dj_name: string | null } | null;
  }[];
  djs: { id: number; name: string; image: string | null }[];
};

/** Rows of text as aligned columns, the first row as the heading. */
function table(rows: string[][]): string {
  // The heading row fixes the number of columns, so it must exist and have a cell for each column,
  // '' where there is no title. Each column is as wide as its longest cell: "id" above "120" gives
  // 3.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  // Trimming the end removes the padding of the last cells, so a row whose last cell is empty ends
  // at its last visible word.
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export type History = {
  station: { name: string } | null;
  page: number;
  pages: number;
  total: number;
  entries: EntryJson[];
};

/**
 * A text that starts with a bracket, or is exactly Off air, is printed bare; any other gets
 * quotes, so Changed becomes "Changed".
 */
const quoted = (text: string) => (text.startsWith('(') || text === 'Off air' ? text : JSON.stringify(text));

/** The history as lines: each entry with who, when and what, then each field before → after. */
export function historyText({ station, page, pages, total, entries }: History): string {
  const of = station ? station.name : 'the DJs';
  const head = `History of ${of}, newest first: page ${page} of ${pages} (${total} ${total === 1 ? 'change' : 'changes'})`;
  // Each entry gives one heading line and one indented line per changed field, so an entry with
  // two changes takes three lines.
  const lines = entries.flatMap((entry) => {
    const { title, changes } = entryText(entry);
    // The Swedish locale writes dates in the form 2025-06-06 23:00:00, which sorts and lines up;
    // the time is in the zone of the machine running the command.
    const when = new Date(entry.at).toLocaleString('sv-SE');
    const restores = entry.restore_of === null ? '' : ` (restores the version before #${entry.restore_of})`;
    return [
      `#${entry.id}  ${when}  ${entry.who}  ${title}${restores}  ${readable(entry.route)}`,
      ...changes.map((c) => `    ${c.label}: ${quoted(c.before)} → ${quoted(c.after)}`),
    ];
  });
  return `${[head, '', ...(lines.length ? lines : ['No changes yet.'])].join('\n')}\n`;
}

export type Restored = { restored: number; entry: number | null };

/**
 * The second number is the history entry made by the restore itself: taking back #1 when #2 is the
 * newest answers "as #3". With null nothing differed.
 */
export const restoreText = ({ restored, entry }: Restored) =>
  entry === null
    ? `Nothing to restore: it is already as it was before #${restored}.\n`
    : `Restored the version from before #${restored}, as #${entry}.\n`;

/**
 * Ids are made strings because the table measures text length. A missing stream, card or programme
 * is named in brackets, while the programme id and DJ cells are just left empty.
 */
export function stateText({ stations, djs }: State): string {
  const stationRows = stations.map((s) => [
    String(s.id),
    s.name,
    s.home.livestream_radio ?? '(off air)',
    cardText(s.name, s.home, s.province),
    s.program ? `${s.program.id}` : '',
    s.program?.title ?? '(none)',
    s.program?.dj_name ?? '',
  ]);
  const djRows = djs.map((dj) => [String(dj.id), dj.name, dj.image ?? '']);
  // The empty last item makes the joined text end in a newline.
  return [
    'Stations',
    table([['id', 'name', 'stream', 'card', 'program id', 'program', 'DJ'], ...stationRows]),
    '',
    'DJs',
    table([['id', 'name', 'picture'], ...djRows]),
    '',
  ].join('\n');
}

export type Week = {
  locations_name: string;
  time_zone: string;
  from: string;
  airings: {
    slot_id: number;
    title: string;
    dj_id: number | null;
    repeat: string;
    starts_at: string;
    ends_at: string;
    is_on_air: boolean;
  }[];
};

/** A station's week, a line per airing, the day named on its first. */
export function weekText({ locations_name, time_zone, from, airings }: Week): string {
  // The times are the network's own, as the server wrote them: read, not converted.
  const day = (iso: string) => DateTime.fromISO(iso, { setZone: true }).setLocale('en').toFormat('ccc d LLL');
  // Takes the clock straight from the text: 2025-06-06T23:00:00Z gives 23:00. This needs the full
  // date-time form with two-digit parts.
  const clock = (iso: string) => iso.slice(11, 16);
  // The day is compared with the previous row only, so the airings must come in order of time; a
  // day that came back later in the list would be named again.
  let lastDay = '';
  const rows = airings.map((airing) => {
    // The day is read at the offset written in the text. 2025-06-06T23:00:00Z is Fri 6 Jun, where
    // a machine two hours ahead using its own zone would print Sat 7 Jun.
    const today = day(airing.starts_at);
    const shown = today === lastDay ? '' : today;
    lastDay = today;
    return [
      shown,
      `${clock(airing.starts_at)}–${clock(airing.ends_at)}`,
      airing.title,
      airing.dj_id === null ? '' : String(airing.dj_id),
      String(airing.slot_id),
      airing.repeat === 'weekly' ? 'weekly' : 'once',
      airing.is_on_air ? 'on air' : '',
    ];
  });
  return [
    `${locations_name}, week of ${day(from)} (${time_zone})`,
    airings.length === 0
      ? '(no slots this week)'
      : table([['day', 'time', 'title', 'DJ id', 'slot id', 'repeats', ''], ...rows]),
    '',
  ].join('\n');
}

type Json = Record<string, unknown>;

/** key=value pairs as they were set: `content1 "Hello", link none`. */
function setText(body: unknown): string {
  // Pairs keep the order in which they were sent, and a missing body gives an empty string.
  return Object.entries((body ?? {}) as Json)
    .map(([key, value]) => `${key} ${value === null ? 'none' : JSON.stringify(value)}`)
    .join(', ');
}

/**
 * One line saying what a change did, from the command, what it sent and what the server answered;
 * undefined for a command that has its own printing.
 */
export function successText(words: string[], body: unknown, answer: unknown): string | undefined {
  // The first word picks the sentence and the rest are its arguments: slot change 1 leaves
  // "change" as args[0] and the id as args[1].
  const [command, ...args] = words;
  // A missing answer or body counts as an empty object, so lines that need only the typed words,
  // such as a deletion, still come out.
  const json = (answer ?? {}) as Json;
  const sent = (body ?? {}) as Json;
  const name = (value: unknown) => JSON.stringify(String(value));
  switch (command) {
    case 'add-station':
      return `Added the station ${name(json.name)} (id ${json.id}).`;
    case 'rename-station':
      return `Renamed the station ${args[0]} to ${name(json.name)}.`;
    case 'delete-station':
      return `Deleted the station ${json.deleted ?? args[0]}.`;
    case 'home':
      return `Changed the home record of ${name(args[0])}: ${setText(body)}.`;
    case 'province':
      return `Changed the card of ${name(args[0])}: ${setText(body)}.`;
    case 'program': {
      // The DJ is named only when the answer holds a non-empty name, so a programme without one
      // reads on without "with".
      const dj = typeof json.dj_name === 'string' && json.dj_name ? ` with ${json.dj_name}` : '';
      return `On air on ${name(json.locations_name ?? args[0])}: ${name(json.title)}${dj} (program ${json.id}).`;
    }
    case 'retitle-program':
      return `Program ${args[0]} is now ${name(sent.title)}.`;
    case 'delete-program':
      return `Took program ${args[0]} off air.`;
    case 'add-dj':
      return `Added the DJ ${name(sent.name)} (id ${json.id}).`;
    case 'update-dj':
      return `Changed DJ ${args[0]}: ${setText(body)}.`;
    case 'delete-dj':
      return `Deleted DJ ${args[0]}.`;
    case 'slot':
      // The second word decides here; one that is not add, change or remove has no line.
      if (args[0] === 'add') {
        const repeat = json.repeat === 'weekly' ? 'every week' : 'once';
        return `Added slot ${json.id} to ${name(json.locations_name)}: ${name(json.title)} from ${json.starts_at} to ${json.ends_at}, ${repeat}.`;
      }
      if (args[0] === 'change') return `Changed slot ${args[1]}: ${setText(body)}.`;
      if (args[0] === 'remove') return `Removed slot ${args[1]}.`;
      return undefined;
    default:
      return undefined;
  }
}
