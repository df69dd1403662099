// A small command over the editor API: npm run editor -- <command> [arguments]
import { DateTime } from 'luxon';

import { entryText, readable, type EntryJson } from '../content/entries';
import { readServerSettings } from '../settings';
import { MAIN_STATION } from '../content/repository';
import { editorClient } from './client';
import { readKeptToken, tokenFile } from './token';

/**
 * Printed by runEditorCommand when there are no arguments, or when --help or -h stands anywhere
 * among them. The text is separate from the switches in request, slotRequest and accountRequest,
 * so a command or key changed there has to be changed here by hand.
 */
const HELP = `Usage: npm run editor -- <command> [arguments]

Talks to the editor API at EDITOR_URL (default http://127.0.0.1:8080) with EDITOR_TOKEN, or, when that
is unset, with the token the server keeps in its data folder.

Commands:
  state [--json]                        print stations, programs and DJs with their ids (--json: as JSON)
  add-station <name>                    add a station
  rename-station <id> <name>            rename a station
  delete-station <id>                   delete a station
  home <station> key=value...           change a home record (livestream_radio, offline_message_radio;
                                        on Vidadu also content1, content2, image, link, editable_text;
                                        value null clears). This server's own streams are "/streams/<id>".
  province <station> key=value...       change a provincial card (content1, content2, image, link,
                                        editable_text, disable_content=0|1)
  program <station> <title> [dj id]     put a new program on air (the DJ by its id, see state)
  retitle-program <id> <title>          change a program's title
  delete-program <id>                   take a program off air
  add-dj <name> [image address]         add a DJ
  update-dj <id> key=value...           change a DJ (name, image)
  delete-dj <id>                        delete a DJ
  schedule <station> [week=YYYY-MM-DD]  print a station's week of slots in the network's time zone
                                        (this week, or the one holding that day)
  slot add <station> <title> <starts at> <ends at> [weekly] [dj=<id>]
                                        add a slot: ISO 8601 date-times with an offset, such as
                                        2025-06-02T15:00:00+02:00 (Z for UTC); weekly repeats it every
                                        week at the same wall-clock time, else it airs once
  slot change <id> key=value...         change a slot (locations_name, title, dj_id, starts_at,
                                        ends_at, repeat=weekly|none; dj_id=null for none)
  slot remove <id>                      remove a slot

The history of the changes (who, when, the values before and after), newest first:
  history <station> [--page N]          a station's changes
  history --djs [--page N]              the DJs' changes
  restore <entry>                       put back what an entry changed (a change of its own)

Accounts of the editors' console (an admin's token; anyone may set their own password and token):
  account add <name> --role admin|editor [--stations "Sud,Nord Est"] [--password-stdin]
                                        add an account; without --password-stdin a password is made
                                        and printed once
  account list                          list the accounts with their roles and stations
  account remove <name>                 remove an account (its sessions end)
  account password <name> [--password-stdin]
                                        set a new password (made and printed once without
                                        --password-stdin); the account's sessions end
  account token <name>                  make the account's API token (printed once) for EDITOR_TOKEN
`;

/**
 * Fields that homeChanges refuses for any station other than MAIN_STATION; the other home keys
 * pass for every station.
 */
const HOME_CONTENT_KEYS = ['content1', 'content2', 'image', 'link', 'editable_text'];

/** A mistake in the command line: said plainly, nothing sent. */
class UsageError extends Error {}

/**
 * Turns key=value words into a request body. Each word is split at its first "=", so "link=a=b"
 * gives link the value "a=b". A key given twice keeps the last value, and no words at all give an
 * empty body. Key names are not checked here.
 */
function pairs(command: string, args: string[]): Record<string, string | number | null> {
  const body: Record<string, string | number | null> = {};
  for (const arg of args) {
    const eq = arg.indexOf('=');
    // Catches both a word without "=" (-1) and one with nothing before it (0). An empty value is
    // allowed: "content1=" sends an empty string, which differs from null.
    if (eq <= 0) throw new UsageError(`${command}: expected key=value, got "${arg}"`);
    const key = arg.slice(0, eq);
    const value = arg.slice(eq + 1);
    // Checked before "null" is converted, so disable_content=null is refused too, while null
    // clears other keys.
    if (key === 'disable_content' && value !== '0' && value !== '1')
      throw new UsageError(`${command}: disable_content must be 0 or 1, got "${value}"`);
    // The bare word null becomes a JSON null, so the text "null" cannot be sent as a value. Only
    // disable_content becomes a number here; ids stay strings until slotChanges converts its own.
    body[key] = value === 'null' ? null : key === 'disable_content' ? Number(value) : value;
  }
  return body;
}

/** A DJ's id as typed: a whole number, or the command is refused. */
function djId(value: string, command = 'program', key = 'dj'): number {
  // No sign, no leading zero and at most 15 digits, so the largest value, 999999999999999, is
  // still below 2^53 and Number holds it exactly. "0", "007" and "1.5" are refused.
  if (!/^[1-9][0-9]{0,14}$/.test(value)) {
    throw new UsageError(
      `${command}: ${key} must be a DJ's id (a whole number; see the DJs in "state"), got ${JSON.stringify(value)}`,
    );
  }
  return Number(value);
}

/** `slot add`'s words after the times: "weekly" and "dj=<id>", each at most once. */
function slotOptions(args: string[]): { repeat: 'weekly' | 'none'; dj_id?: number } {
  // Starts as a single airing; dj_id stays absent unless given, so the request for a slot without
  // a DJ has no such key.
  const options: { repeat: 'weekly' | 'none'; dj_id?: number } = { repeat: 'none' };
  for (const arg of args) {
    if (arg === 'weekly') options.repeat = 'weekly';
    else if (arg.startsWith('dj=')) options.dj_id = djId(arg.slice('dj='.length), 'slot add');
    else throw new UsageError(`slot add: expected "weekly" or dj=<id> after the times, got "${arg}"`);
  }
  return options;
}

/**
 * Like pairs, but a typed dj_id is checked and sent as a number: dj_id=7 becomes 7. dj_id=null is
 * already null by then, not a string, so it skips the check and clears the DJ.
 */
function slotChanges(args: string[]): Record<string, string | number | null> {
  const body = pairs('slot change', args);
  if (typeof body.dj_id === 'string') body.dj_id = djId(body.dj_id, 'slot change', 'dj_id');
  return body;
}

/**
 * Builds the request for "slot". Both rest and at count the action word as index 0, so the first
 * real argument is at(1), and "slot add Sud" without a title fails as missing argument 3.
 */
function slotRequest(rest: string[], at: (i: number) => string): [string, string, unknown?] {
  const seg = encodeURIComponent;
  switch (rest[0]) {
    case 'add':
      return [
        'POST',
        '/slots',
        {
          locations_name: at(1),
          title: at(2),
          starts_at: at(3),
          ends_at: at(4),
          ...slotOptions(rest.slice(5)),
        },
      ];
    case 'change':
      // The first two words are the action and the id; what follows them is key=value.
      return ['PATCH', `/slots/${seg(at(1))}`, slotChanges(rest.slice(2))];
    case 'remove':
      return ['DELETE', `/slots/${seg(at(1))}`];
    default:
      throw new UsageError(`slot: expected add, change or remove, got ${JSON.stringify(rest[0] ?? '')}`);
  }
}

/**
 * Without an option the path carries no week, which leaves the choice of week to the server. At
 * most one word may follow the station.
 */
function scheduleRequest(station: string, args: string[]): [string, string] {
  const path = `/schedule/${encodeURIComponent(station)}`;
  const [option, ...more] = args;
  if (option === undefined) return ['GET', path];
  // The pattern lets through only digits and dashes, so the week goes into the query unescaped. It
  // checks the shape, not whether the day exists. No match gives undefined, which the next check
  // refuses along with extra words.
  const week = /^week=(\d{4}-\d{2}-\d{2})$/.exec(option)?.[1];
  if (!week || more.length > 0)
    throw new UsageError(`schedule: expected week=YYYY-MM-DD after the station, got "${args.join(' ')}"`);
  return ['GET', `${path}?week=${week}`];
}

/**
 * Parses the pairs, then refuses card content for a station other than the main one, before
 * anything is sent. The name is compared exactly as typed. Setting such a field to null is refused
 * as well, since only the key counts.
 */
function homeChanges(station: string, args: string[]): Record<string, string | number | null> {
  const body = pairs('home', args);
  // The first offending key in the order typed is the one named in the message.
  const content = Object.keys(body).find((key) => HOME_CONTENT_KEYS.includes(key));
  if (content && station !== MAIN_STATION) {
    // The app shows a provincial station's card from its province record, never from its home.
    throw new UsageError(
      `home: ${content} is shown only on ${MAIN_STATION}'s home page; change the card of ` +
        `${JSON.stringify(station)} with: npm run editor -- province ${JSON.stringify(station)} ${content}=…`,
    );
  }
  return body;
}

/** One line of standard input, without its line break. */
async function lineOfStdin(): Promise<string> {
  // Chunks are gathered until one brings a line break, so someone typing at a terminal need not
  // end the input. Input that ends without a line break is taken whole, and empty input gives an
  // empty string.
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  // Only a carriage return at the end is removed; other spaces stay, since they may belong to a
  // password.
  return text.split('\n')[0]!.replace(/\r$/, '');
}

/**
 * The word after an option, or undefined when the option is absent, which leaves the caller to
 * decide whether it is required. A following word that begins with "--" counts as a missing value,
 * so "--role --stations" is refused rather than read as a role.
 */
function optionValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--'))
    throw new UsageError(`${name} needs a value; see --help`);
  return value;
}

/** The request an account command makes. */
async function accountRequest(
  args: string[],
  readLine: () => Promise<string>,
): Promise<[string, string, unknown?]> {
  const [action, name] = args;
  // Refuses a missing name, or an option standing in its place, and otherwise gives the account's
  // path. It is a function because "list" takes no name and must not fail here.
  const needName = () => {
    if (!name || name.startsWith('--')) throw new UsageError(`account ${action}: missing the account's name`);
    return `/accounts/${encodeURIComponent(name)}`;
  };
  // Gives an object to spread or send: empty without --password-stdin, so the body has no password
  // key and the server makes one. Input is read only when the flag is present; otherwise the
  // command would sit waiting for it.
  const password = async () => {
    if (!args.includes('--password-stdin')) return {};
    const line = await readLine();
    if (line === '') throw new UsageError('--password-stdin: standard input held no password');
    return { password: line };
  };
  switch (action) {
    case 'add': {
      // Called only for its check: the new account's name travels in the body, not in the path.
      needName();
      const role = optionValue(args, '--role');
      if (role !== 'admin' && role !== 'editor')
        throw new UsageError('account add: --role admin or --role editor');
      // Spaces around names and empty items are dropped: "Sud, ,Nord Est" gives Sud and Nord Est.
      // Without --stations the list is empty.
      const stations = (optionValue(args, '--stations') ?? '')
        .split(',')
        .map((station) => station.trim())
        .filter((station) => station !== '');
      // The password is read last, so a wrong role or option is reported before anyone is asked to
      // type.
      return ['POST', '/accounts', { name, role, stations, ...(await password()) }];
    }
    case 'list':
      return ['GET', '/accounts'];
    case 'remove':
      return ['DELETE', needName()];
    case 'password':
      return ['PUT', `${needName()}/password`, await password()];
    case 'token':
      return ['POST', `${needName()}/token`];
    default:
      throw new UsageError(`unknown account command "${action ?? ''}"; see --help`);
  }
}

type Account = { name: string; role: string; stations: string[]; password?: string; token?: string };

/**
 * Words a successful account answer for the terminal, judging by the path and by the fields
 * present. Undefined means there is no wording for it, and runEditorCommand then prints the raw
 * answer.
 */
function accountText(path: string, answer: unknown): string | undefined {
  // Listing and adding share the path /accounts; only the list is answered with an array.
  if (path === '/accounts' && Array.isArray(answer)) {
    const rows = (answer as Account[]).map((a) => [a.name, a.role, a.stations.join(', ')]);
    return `${table([['name', 'role', 'stations'], ...rows])}\n`;
  }
  // The deleted and token fields are looked at before the path endings. Removing an account named
  // "password" uses the path /accounts/password, which would otherwise read as a password change.
  const account = answer as Partial<Account> & { deleted?: string };
  if (account.deleted) return `Removed the account ${account.deleted}.\n`;
  if (account.token)
    return `API token for ${account.name} (shown once; use it as EDITOR_TOKEN):\n${account.token}\n`;
  // Empty when the answer carries no password, so the same sentences serve both cases.
  const made = account.password ? `\nPassword (shown once): ${account.password}` : '';
  if (path === '/accounts') {
    const stations = account.stations?.length ? `; ${account.stations.join(', ')}` : '';
    return `Added the account ${account.name} (${account.role}${stations}).${made}\n`;
  }
  if (path.endsWith('/password'))
    return `New password set for ${account.name}; its sessions are ended.${made}\n`;
  return undefined;
}

/** The request a command line stands for: method, path under /editor, body. */
export function request(args: string[]): [string, string, unknown?] {
  const [command, ...rest] = args;
  // Reads a required argument. The index counts from 0 after the command word, the message from 1:
  // "rename-station 3" fails on at(1) as missing argument 2. Only an absent word fails; an empty
  // string passes.
  const at = (i: number) => {
    const value = rest[i];
    if (value === undefined) throw new UsageError(`${command}: missing argument ${i + 1}; see --help`);
    return value;
  };
  // Typed text is escaped so that it stays within one path segment or query value: "a/b" becomes
  // "a%2Fb".
  const seg = encodeURIComponent;
  switch (command) {
    case 'state':
      return ['GET', '/state'];
    case 'add-station':
      return ['POST', '/stations', { name: at(0) }];
    case 'rename-station':
      return ['PATCH', `/stations/${seg(at(0))}`, { name: at(1) }];
    case 'delete-station':
      return ['DELETE', `/stations/${seg(at(0))}`];
    case 'home':
      return ['PUT', `/home/${seg(at(0))}`, homeChanges(at(0), rest.slice(1))];
    case 'province':
      return ['PUT', `/province/${seg(at(0))}`, pairs(command, rest.slice(1))];
    case 'program':
      return [
        'POST',
        '/programs',
        { locations_name: at(0), title: at(1), ...(rest[2] !== undefined ? { dj_id: djId(rest[2]) } : {}) },
      ];
    case 'retitle-program':
      return ['PATCH', `/programs/${seg(at(0))}`, { title: at(1) }];
    case 'delete-program':
      return ['DELETE', `/programs/${seg(at(0))}`];
    case 'add-dj':
      // An absent or empty image address is left out of the body rather than sent as an empty
      // string.
      return ['POST', '/djs', { name: at(0), ...(rest[1] ? { image: rest[1] } : {}) }];
    case 'update-dj':
      return ['PATCH', `/djs/${seg(at(0))}`, pairs(command, rest.slice(1))];
    case 'delete-dj':
      return ['DELETE', `/djs/${seg(at(0))}`];
    case 'schedule':
      return scheduleRequest(at(0), rest.slice(1));
    case 'slot':
      return slotRequest(rest, at);
    case 'history': {
      // When --page is the last word, the lookup gives undefined and the check below refuses it.
      // Without --page the first page is asked for.
      const page = rest.includes('--page') ? rest[rest.indexOf('--page') + 1] : '1';
      if (!page || !/^[1-9][0-9]{0,5}$/.test(page))
        throw new UsageError('history: --page needs a page number');
      // With --djs no station is read. Otherwise the station must be the first word: "history Sud
      // --page 2" asks for station=Sud&page=2.
      const of = rest.includes('--djs') ? 'kind=dj' : `station=${seg(at(0))}`;
      return ['GET', `/history?${of}&page=${page}`];
    }
    case 'restore':
      // Digits only, so the number can go into the path unescaped.
      if (!/^[1-9][0-9]{0,14}$/.test(at(0))) {
        throw new UsageError(
          `restore: the entry is its number (see "history"), got ${JSON.stringify(at(0))}`,
        );
      }
      return ['POST', `/history/${at(0)}/restore`];
    default:
      throw new UsageError(`unknown command "${command}"; see --help`);
  }
}

/**
 * The fields stateText reads. The server's answer is cast to this shape, not checked against it,
 * and the same holds for History, Restored and Week.
 */
type State = {
  stations: {
    id: number;
    name: string;
    home: { livestream_radio: string | null };
    province: { disable_content: number } | null;
    program: { id: number; title: string; dj_name: string | null } | null;
  }[];
  djs: { id: number; name: string; image: string | null }[];
};

/** Rows of text as aligned columns, the first row as the heading. */
function table(rows: string[][]): string {
  // Each column is as wide as its longest cell, the heading included; a cell missing from a short
  // row counts as 0. With the rows "id, name" and "12, Sud" the widths are 2 and 4. The first row
  // must exist, because it sets the number of columns.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

type History = {
  station: { name: string } | null;
  page: number;
  pages: number;
  total: number;
  entries: EntryJson[];
};

/**
 * Text that starts with "(" or reads "Off air" is shown bare. Everything else gets JSON quotes,
 * which also write a line break as \n, so each change keeps to a single line.
 */
const quoted = (text: string) => (text.startsWith('(') || text === 'Off air' ? text : JSON.stringify(text));

/** The history as lines: each entry with who, when and what, then each field before → after. */
function historyText({ station, page, pages, total, entries }: History): string {
  const of = station ? station.name : 'the DJs';
  const head = `History of ${of}, newest first: page ${page} of ${pages} (${total} ${total === 1 ? 'change' : 'changes'})`;
  const lines = entries.flatMap((entry) => {
    const { title, changes } = entryText(entry);
    // The Swedish locale is used for its sortable form, such as 2025-06-02 15:00:00. The time is
    // in the zone of the machine running the command, unlike the schedule's.
    const when = new Date(entry.at).toLocaleString('sv-SE');
    const restores = entry.restore_of === null ? '' : ` (restores the version before #${entry.restore_of})`;
    return [
      `#${entry.id}  ${when}  ${entry.who}  ${title}${restores}  ${readable(entry.route)}`,
      ...changes.map((c) => `    ${c.label}: ${quoted(c.before)} → ${quoted(c.after)}`),
    ];
  });
  return `${[head, '', ...(lines.length ? lines : ['No changes yet.'])].join('\n')}\n`;
}

/**
 * Here restored is the entry that was undone and entry the new one recording it, or null when the
 * values already matched and nothing changed.
 */
type Restored = { restored: number; entry: number | null };

const restoreText = ({ restored, entry }: Restored) =>
  entry === null
    ? `Nothing to restore: it is already as it was before #${restored}.\n`
    : `Restored the version from before #${restored}, as #${entry}.\n`;

function stateText({ stations, djs }: State): string {
  // A station without a province record shows its card as "off", the same as one whose content is
  // disabled; only disable_content 0 shows "on".
  const stationRows = stations.map((s) => [
    String(s.id),
    s.name,
    s.home.livestream_radio ?? '(off air)',
    s.province && s.province.disable_content === 0 ? 'on' : 'off',
    s.program ? `${s.program.id}` : '',
    s.program?.title ?? '(none)',
    s.program?.dj_name ?? '',
  ]);
  const djRows = djs.map((dj) => [String(dj.id), dj.name, dj.image ?? '']);
  // The empty string at the end makes the joined text finish with a line break.
  return [
    'Stations',
    table([['id', 'name', 'stream', 'card', 'program id', 'program', 'DJ'], ...stationRows]),
    '',
    'DJs',
    table([['id', 'name', 'picture'], ...djRows]),
    '',
  ].join('\n');
}

type Week = {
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
function weekText({ locations_name, time_zone, from, airings }: Week): string {
  // The times are the network's own, as the server wrote them: read, not converted.
  const day = (iso: string) => DateTime.fromISO(iso, { setZone: true }).setLocale('en').toFormat('ccc d LLL');
  // Cuts hours and minutes straight from the text: 2025-06-02T15:00:00+02:00 gives 15:00. Parsing
  // it as a date could shift it into the reader's own zone.
  const clock = (iso: string) => iso.slice(11, 16);
  // Carried from row to row, so a day is named once only while its airings stand next to each
  // other; the rows keep the server's order. An airing that runs past midnight is listed under the
  // day it starts.
  let lastDay = '';
  const rows = airings.map((airing) => {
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

/**
 * What runEditorCommand needs from its surroundings, so a caller can supply its own environment,
 * output and input instead of the process's.
 */
type Io = {
  env: Record<string, string | undefined>;
  out: (text: string) => void;
  err: (text: string) => void;
  /** One line of standard input, for --password-stdin. */
  readLine?: () => Promise<string>;
};

/**
 * An empty EDITOR_TOKEN counts as unset. The server settings are read only in that case, to find
 * the data folder, so a client with its own token does not need them.
 */
function editorTokenOrFail(env: Io['env']): string {
  const token = env.EDITOR_TOKEN || readKeptToken(tokenFile(readServerSettings(env).database));
  if (!token) {
    throw new UsageError(
      'set EDITOR_TOKEN to the token the server printed (none is kept in its data folder)',
    );
  }
  return token;
}

/**
 * Runs one command line against the editor API at EDITOR_URL; answers the exit code: 0 done, 1 the
 * server refused it, 2 a mistake in the command line or no server (nothing sent).
 */
export async function runEditorCommand(args: string[], io: Io): Promise<number> {
  if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
    io.out(HELP);
    return 0;
  }
  try {
    const isJson = args.includes('--json');
    // Removed wherever it stands, since the other arguments are read by position: "--json state"
    // and "state --json" make the same request.
    const given = args.filter((arg) => arg !== '--json');
    const [method, path, body] =
      given[0] === 'account'
        ? await accountRequest(given.slice(1), io.readLine ?? lineOfStdin)
        : request(given);
    // Looked up only after the command line has been turned into a request, so a typing mistake is
    // reported even where no token is set.
    const token = editorTokenOrFail(io.env);
    // Trailing slashes are cut because the request paths begin with one.
    const base = (io.env.EDITOR_URL || 'http://127.0.0.1:8080').replace(/\/+$/, '');
    let answer;
    try {
      answer = await editorClient(base, token).request(method, path, body);
    } catch (error) {
      // Node's fetch puts the network failure in the error's cause, for example ECONNREFUSED; the
      // code is added to the message when there is one.
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      throw new UsageError(
        `cannot reach the content server at ${base}${cause ? ` (${cause})` : ''}: is it running? (npm start)`,
      );
    }
    const isOk = answer.status >= 200 && answer.status < 300;
    // Worked out ahead of the chain below because accountText may have no wording, in which case
    // the answer must fall through to the raw output.
    const accountLines =
      isOk && !isJson && given[0] === 'account' ? accountText(path, answer.json) : undefined;
    // Readable text is only for successful answers without --json. A refused request ends in the
    // last branch, which prints the status and body to standard output even when --json was given.
    if (isOk && path === '/state' && !isJson) io.out(stateText(answer.json as State));
    else if (isOk && path.startsWith('/schedule/') && !isJson) io.out(weekText(answer.json as Week));
    else if (isOk && path.startsWith('/history?') && !isJson) io.out(historyText(answer.json as History));
    else if (isOk && path.endsWith('/restore') && !isJson) io.out(restoreText(answer.json as Restored));
    else if (accountLines !== undefined) io.out(accountLines);
    else if (isOk && isJson) io.out(`${answer.text}\n`);
    else io.out(`${answer.status} ${answer.text}\n`);
    return isOk ? 0 : 1;
  } catch (error) {
    // Only command-line and connection mistakes become exit code 2 here; anything else goes on to
    // the caller.
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n`);
    return 2;
  }
}

// Runs only when this module is started directly, so importing request or runEditorCommand sends
// nothing.
if (require.main === module) {
  // The first two entries of argv are the Node executable and the script.
  runEditorCommand(process.argv.slice(2), {
    env: process.env,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      // Setting exitCode, rather than calling process.exit, lets pending output be written before
      // the process ends.
      process.exitCode = 2;
    },
  );
}
