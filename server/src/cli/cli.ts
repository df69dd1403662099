// A small command over the editor API: npm run editor -- <command> [arguments]
import { readKeptToken, tokenFile } from '../accounts/token';
import { readServerSettings } from '../settings';
import { MAIN_STATION } from '../content/repository';
import {
  accountText,
  historyText,
  restoreText,
  stateText,
  successText,
  weekText,
  type History,
  type Restored,
  type State,
  type Week,
} from './answers';
import { editorClient, type EditorAnswer } from './client';
import { refusalText, type Lookups } from './refusals';

/**
 * Printed whole, with exit code 0, for --help, -h or an empty command line. The text is not
 * derived from the parser, so a new command has to be added here, to the switch in request, and,
 * where they apply, to MOST_ARGUMENTS and OPTIONS.
 */
const HELP = `Usage: npm run editor -- <command> [arguments]

Talks to the editor API at EDITOR_URL (default http://127.0.0.1:8080) with EDITOR_TOKEN, or, when that
is unset, with the token the server keeps in its data folder.

A change prints one line saying what changed; a refusal by the server says why, and what to do where
that helps, and exits 1; a mistake in the command line exits 2 and sends nothing. With --json, any
command prints the server's answer as it came (a refusal's too), for scripts.

Commands:
  state [--json]                        print stations, programs, cards as listeners see them, and
                                        DJs, with their ids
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
 * Keys homeChanges accepts for the main station only. The radio keys are not in this list, so they
 * pass for every station.
 */
const HOME_CONTENT_KEYS = ['content1', 'content2', 'image', 'link', 'editable_text'];

/** A mistake in the command line: said plainly, nothing sent. */
class UsageError extends Error {}

/**
 * Turns key=value words into a request body. Values stay strings except for two cases: the word
 * null becomes a real null, and disable_content becomes the number 0 or 1. Keys are not checked
 * against a list here. When a key is given twice, the later value wins. No words at all is
 * refused, so an empty change is never sent.
 */
function pairs(command: string, args: string[]): Record<string, string | number | null> {
  if (args.length === 0) throw new UsageError(`${command}: give what to change as key=value; see --help`);
  const body: Record<string, string | number | null> = {};
  for (const arg of args) {
    const eq = arg.indexOf('=');
    if (eq <= 0) throw new UsageError(`${command}: expected key=value, got "${arg}"`);
    const key = arg.slice(0, eq);
    const value = arg.slice(eq + 1);
    // This check comes before null is converted, so disable_content=null is refused although the
    // other keys accept null.
    if (key === 'disable_content' && value !== '0' && value !== '1')
      throw new UsageError(`${command}: disable_content must be 0 or 1, got "${value}"`);
    body[key] = value === 'null' ? null : key === 'disable_content' ? Number(value) : value;
  }
  return body;
}

/** A DJ's id as typed: a whole number, or the command is refused. */
function djId(value: string, command = 'program', key = 'dj'): number {
  // The pattern refuses zero, signs, leading zeros and blanks. Fifteen digits at most keeps the
  // number below 2^53, so Number() converts it without rounding.
  if (!/^[1-9][0-9]{0,14}$/.test(value)) {
    throw new UsageError(
      `${command}: ${key} must be a DJ's id (a whole number; see the DJs in "state"), got ${JSON.stringify(value)}`,
    );
  }
  return Number(value);
}

/** `slot add`'s words after the times: "weekly" and "dj=<id>", each at most once. */
function slotOptions(args: string[]): { repeat: 'weekly' | 'none'; dj_id?: number } {
  // Starts from "none", so a slot without the word weekly is sent explicitly as airing once. dj_id
  // stays absent from the body unless dj= is given.
  const options: { repeat: 'weekly' | 'none'; dj_id?: number } = { repeat: 'none' };
  for (const arg of args) {
    if (arg === 'weekly') options.repeat = 'weekly';
    else if (arg.startsWith('dj=')) options.dj_id = djId(arg.slice('dj='.length), 'slot add');
    else throw new UsageError(`slot add: expected "weekly" or dj=<id> after the times, got "${arg}"`);
  }
  return options;
}

/**
 * Works like pairs, then turns a typed dj_id into a number. dj_id=null has already become null by
 * then, so it skips the check and goes out as null, which the help gives as the way to have no DJ.
 * For example, "dj_id=7 repeat=none" gives { dj_id: 7, repeat: 'none' }.
 */
function slotChanges(args: string[]): Record<string, string | number | null> {
  const body = pairs('slot change', args);
  if (typeof body.dj_id === 'string') body.dj_id = djId(body.dj_id, 'slot change', 'dj_id');
  return body;
}

/**
 * Builds the request for the slot commands. `rest` still holds the action at index 0, so the
 * arguments proper begin at index 1, and `at` throws the UsageError when one is missing. `slot add
 * Sud News` therefore fails at at(3) with "missing argument 4", the action being counted as the
 * first.
 */
function slotRequest(rest: string[], at: (i: number) => string): [string, string, unknown?] {
  const seg = encodeURIComponent;
  switch (rest[0]) {
    case 'add':
      // The body is built from top to bottom, so a missing station, title or time is reported
      // before slotOptions looks at the words from index 5 on.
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
      return ['PATCH', `/slots/${seg(at(1))}`, slotChanges(rest.slice(2))];
    case 'remove':
      return ['DELETE', `/slots/${seg(at(1))}`];
    default:
      throw new UsageError(`slot: expected add, change or remove, got ${JSON.stringify(rest[0] ?? '')}`);
  }
}

/**
 * Without a further word the path carries no week, and the server picks the current one. Exactly
 * one more word is accepted, and it must be week=YYYY-MM-DD.
 */
function scheduleRequest(station: string, args: string[]): [string, string] {
  const path = `/schedule/${encodeURIComponent(station)}`;
  const [option, ...more] = args;
  if (option === undefined) return ['GET', path];
  // Only the shape of the date is checked, not whether the day exists. The match holds nothing but
  // digits and hyphens, so it can go into the query without encoding.
  const week = /^week=(\d{4}-\d{2}-\d{2})$/.exec(option)?.[1];
  if (!week || more.length > 0)
    throw new UsageError(`schedule: expected week=YYYY-MM-DD after the station, got "${args.join(' ')}"`);
  return ['GET', `${path}?week=${week}`];
}

/**
 * Parses the pairs, then refuses card content for any station but MAIN_STATION. The first such key
 * typed is the one named, and the message spells out the province command to use instead. The
 * check runs before anything is sent, so radio keys in the same command are not applied either.
 */
function homeChanges(station: string, args: string[]): Record<string, string | number | null> {
  const body = pairs('home', args);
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
  // Input may arrive in several chunks, so they are collected until a line break turns up or the
  // input ends. Leaving the loop early closes the stream, so whatever follows the first line can't
  // be read later.
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  // Only the line break goes, including the \r of a Windows one; spaces stay because they may
  // belong to the password. Empty input gives an empty string, which the caller refuses.
  return text.split('\n')[0]!.replace(/\r$/, '');
}

/**
 * Finds the word after an option: undefined when the option is absent, a UsageError when its value
 * is. A following word that starts with "--" counts as the next option, so `--role --stations Sud`
 * is refused rather than taking "--stations" as the role.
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
  // The action counts as a word here, hence the limits of 1 for list and 2 for the rest. `account
  // add mia --role editor --stations Sud, Nord` leaves add, mia and Nord, so the unquoted second
  // station is refused instead of being dropped silently.
  const positional = withoutOptions(args, ['--role', '--stations']);
  if (positional.length > (action === 'list' ? 1 : 2))
    throw new UsageError(
      `account ${action}: does not take "${positional[action === 'list' ? 1 : 2]}"; see --help`,
    );
  // Checks the name and returns the account's path. The name has to come straight after the
  // action, since it is read by position.
  const needName = () => {
    if (!name || name.startsWith('--')) throw new UsageError(`account ${action}: missing the account's name`);
    return `/accounts/${encodeURIComponent(name)}`;
  };
  // Gives the part of the body that holds the password, or an empty object without
  // --password-stdin. Standard input is read only when this is called, so the callers check their
  // other arguments first.
  const password = async () => {
    if (!args.includes('--password-stdin')) return {};
    const line = await readLine();
    if (line === '') throw new UsageError('--password-stdin: standard input held no password');
    return { password: line };
  };
  switch (action) {
    case 'add': {
      // Called for its check alone; the name goes in the body here, not in the path.
      needName();
      const role = optionValue(args, '--role');
      if (role !== 'admin' && role !== 'editor')
        throw new UsageError('account add: --role admin or --role editor');
      // Names are split at commas and trimmed, and empty ones dropped: "Sud, Nord Est," gives
      // ["Sud", "Nord Est"]. Without --stations the list is empty.
      const stations = (optionValue(args, '--stations') ?? '')
        .split(',')
        .map((station) => station.trim())
        .filter((station) => station !== '');
      return ['POST', '/accounts', { name, role, stations, ...(await password()) }];
    }
    case 'list':
      return ['GET', '/accounts'];
    case 'remove':
      return ['DELETE', needName()];
    case 'password':
      // needName runs before password, so a missing name is reported without waiting for standard
      // input.
      return ['PUT', `${needName()}/password`, await password()];
    case 'token':
      return ['POST', `${needName()}/token`];
    default:
      throw new UsageError(`unknown account command "${action ?? ''}"; see --help`);
  }
}

/** The request a command line stands for: method, path under /editor, body. */
export function request(args: string[]): [string, string, unknown?] {
  const [command, ...rest] = args;
  // The limit is undefined for commands that MOST_ARGUMENTS leaves out, such as home or slot,
  // whose words have no fixed count; the check below then doesn't apply. history takes one
  // station, or none with --djs.
  const most = command === 'history' ? (rest.includes('--djs') ? 0 : 1) : MOST_ARGUMENTS[command ?? ''];
  // The page number must not count as a station: `history Sud --page 2` leaves just Sud, which is
  // within the limit of 1.
  const positional = command === 'history' ? withoutOptions(rest, ['--page']) : rest;
  if (most !== undefined && positional.length > most)
    throw new UsageError(`${command}: does not take "${positional[most]}"; see --help`);
  // Reads the argument at a zero-based index and throws when it is missing, so no request is built
  // with undefined in it. The message counts from 1.
  const at = (i: number) => {
    const value = rest[i];
    if (value === undefined) throw new UsageError(`${command}: missing argument ${i + 1}; see --help`);
    return value;
  };
  // Names and ids are typed freely, so each one put in a path is encoded: "Nord Est" becomes
  // Nord%20Est, and a slash can't start a new path segment.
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
      // dj_id is left out of the body entirely when no third word is given, rather than sent as
      // null.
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
      // The page defaults to 1. With --page as the last word the value is undefined, which the
      // next check refuses along with 0 and anything over six digits.
      const page = rest.includes('--page') ? rest[rest.indexOf('--page') + 1] : '1';
      if (!page || !/^[1-9][0-9]{0,5}$/.test(page))
        throw new UsageError('history: --page needs a page number');
      const of = rest.includes('--djs') ? 'kind=dj' : `station=${seg(at(0))}`;
      return ['GET', `/history?${of}&page=${page}`];
    }
    case 'restore':
      // Once the pattern has passed, the entry is digits only, so it goes into the path without
      // encoding.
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

/** How many words each command with a fixed form takes after its name. */
const MOST_ARGUMENTS: Record<string, number> = {
  state: 0,
  'add-station': 1,
  'rename-station': 2,
  'delete-station': 1,
  program: 3,
  'retitle-program': 2,
  'delete-program': 1,
  'add-dj': 2,
  'delete-dj': 1,
  restore: 1,
};

/** The options each command takes; --json and --help go with all. */
const OPTIONS: Record<string, string[]> = {
  history: ['--djs', '--page'],
  account: ['--role', '--stations', '--password-stdin'],
};

/** `args` without its options: each of `valued` with the word after it, and every other --word. */
function withoutOptions(args: string[], valued: string[]): string[] {
  // For example, with --page as a valued option, "Sud --page 2" keeps only "Sud". A valued option
  // at the very end just ends the loop; its missing value is reported by whoever reads it.
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (valued.includes(args[i]!)) i++;
    else if (!args[i]!.startsWith('--')) kept.push(args[i]!);
  }
  return kept;
}

/** An option the command does not take is a mistake, not something to pass on. */
function checkOptions(args: string[]): void {
  // Looks at every word, so an argument that itself starts with "--", a title for instance, is
  // refused as an unknown option. Words with a single dash pass through as ordinary arguments.
  const [command = ''] = args;
  const known = ['--json', ...(OPTIONS[command] ?? [])];
  const unknown = args.find((arg) => arg.startsWith('--') && !known.includes(arg));
  if (unknown) throw new UsageError(`${command}: does not take ${unknown}; see --help`);
}

/**
 * What a run needs from outside, passed in so that runEditorCommand can be called without the real
 * environment or output streams. Without readLine the process's standard input is used.
 */
type Io = {
  env: Record<string, string | undefined>;
  out: (text: string) => void;
  err: (text: string) => void;
  /** One line of standard input, for --password-stdin. */
  readLine?: () => Promise<string>;
};

function editorTokenOrFail(env: Io['env']): string {
  // An empty EDITOR_TOKEN counts as unset and falls back to the kept token. The server's settings
  // are read only in that case, to find the database path from which tokenFile derives the token's
  // place.
  const token = env.EDITOR_TOKEN || readKeptToken(tokenFile(readServerSettings(env).database));
  if (!token) {
    throw new UsageError(
      'set EDITOR_TOKEN to the token the server printed (none is kept in its data folder)',
    );
  }
  return token;
}

/** The command's words before its arguments, as the refusals and the help name it. */
const commandName = (given: string[]) =>
  given[0] === 'slot' || given[0] === 'account' ? given.slice(0, 2).join(' ') : (given[0] ?? '');

/** What refusals look up to name the choices: the server's own lists, read with the same token. */
function lookups(client: ReturnType<typeof editorClient>): Lookups {
  // A failed lookup gives undefined instead of throwing: these reads only add detail to a refusal,
  // and must not replace the refusal with an error of their own.
  const read = async (path: string) => {
    try {
      const answer = await client.request('GET', path);
      return answer.status === 200 ? answer.json : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    state: () => read('/state'),
    async slotStation(id) {
      // The station's name is found by searching the whole slot list for the id; it is undefined
      // when the list can't be read or holds no such slot.
      const slots = (await read('/slots')) as { id: number; locations_name: string }[] | undefined;
      return slots?.find((slot) => slot.id === id)?.locations_name;
    },
  };
}

/** The text of an accepted answer: a table for what the command reads, a line for a change. */
function answerText(given: string[], path: string, body: unknown, answer: EditorAnswer): string {
  // The kind of text is chosen by the request's path. The "?" in the history check keeps a
  // restore, whose path is /history/<entry>/restore, from being read as a history list.
  if (path === '/state') return stateText(answer.json as State);
  if (path.startsWith('/schedule/')) return weekText(answer.json as Week);
  if (path.startsWith('/history?')) return historyText(answer.json as History);
  if (path.endsWith('/restore')) return restoreText(answer.json as Restored);
  const line =
    given[0] === 'account' ? accountText(path, answer.json) : successText(given, body, answer.json);
  // Text that already ends in a line break is kept as it is, so no blank line follows it.
  if (line !== undefined) return line.endsWith('\n') ? line : `${line}\n`;
  return 'Done.\n';
}

/**
 * Runs one command line against the editor API at EDITOR_URL; answers the exit code: 0 done, 1 the
 * server refused it, 2 a mistake in the command line or no server (nothing sent). A refusal is said
 * as a sentence on standard error; with --json the answer's own body goes to standard output, as
 * it came, refusals included.
 */
export async function runEditorCommand(args: string[], io: Io): Promise<number> {
  if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
    io.out(HELP);
    return 0;
  }
  // A UsageError thrown anywhere in this block, including by the helpers that parse the words,
  // ends in the catch below as one line and exit code 2.
  try {
    checkOptions(args);
    const isJson = args.includes('--json');
    // --json may stand anywhere, so it is removed before the words are read by position.
    const given = args.filter((arg) => arg !== '--json');
    // The request is built before the token is looked up, so a mistake in the command is reported
    // even where no token is set.
    const [method, path, body] =
      given[0] === 'account'
        ? await accountRequest(given.slice(1), io.readLine ?? lineOfStdin)
        : request(given);
    const token = editorTokenOrFail(io.env);
    const base = (io.env.EDITOR_URL || 'http://127.0.0.1:8080').replace(/\/+$/, '');
    const client = editorClient(base, token);
    let answer;
    try {
      answer = await client.request(method, path, body);
    } catch (error) {
      // The network code, such as ECONNREFUSED, sits on the error's cause; when there is none, the
      // message simply omits the parentheses.
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      throw new UsageError(
        `cannot reach the content server at ${base}${cause ? ` (${cause})` : ''}: is it running? (npm start)`,
      );
    }
    // --json changes what is printed, not the exit code: a refusal still gives 1, so scripts can
    // test the code before reading the body.
    const isOk = answer.status >= 200 && answer.status < 300;
    if (isJson) io.out(`${answer.text}\n`);
    else if (isOk) io.out(answerText(given, path, body, answer));
    else io.err(`${await refusalText(commandName(given), answer, lookups(client))}\n`);
    return isOk ? 0 : 1;
  } catch (error) {
    // Anything else is an unexpected failure and goes on to the caller, not shown as a mistake in
    // the command line.
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n`);
    return 2;
  }
}

// Runs only when the file is started directly; importing it for request or runEditorCommand sends
// nothing.
if (require.main === module) {
  runEditorCommand(process.argv.slice(2), {
    env: process.env,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      // Unexpected errors also end with 2, showing the message without a stack trace.
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 2;
    },
  );
}
