/*
 * Runs the editor command inside the test process against a started server and checks its exit
 * code and its two outputs. The codes separate three cases: 0 for done, 1 for what the server
 * refuses, 2 for a mistake the command finds itself. The first two groups each share one server
 * among their tests. In the first, later tests see what earlier ones changed, so their order
 * matters; the last two groups start a server per test, because they expect ids that count up from
 * fresh data.
 */
import { startTestServer, type TestServer } from '../testing';
import { runEditorCommand } from './cli';

/** The editor command with these settings, with what it printed. */
async function runWith(env: Record<string, string | undefined>, ...args: string[]) {
  // The pieces are collected and joined at the end, so a test does not depend on how many writes
  // the command uses for its text.
  const out: string[] = [];
  const err: string[] = [];
  // Settings are handed over as an argument, so runs with different tokens can follow each other
  // without changing the process's own environment.
  const code = await runEditorCommand(args, {
    env,
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  });
  return { code, out: out.join(''), err: err.join('') };
}

/** The editor command against `server`, with what it printed. */
const runOn = (server: TestServer, ...args: string[]) =>
  runWith({ EDITOR_URL: server.origin, EDITOR_TOKEN: server.editorToken }, ...args);

describe('npm run editor', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const run = (...args: string[]) => runOn(server, ...args);

  // Mistakes said plainly, with a non-zero exit, and nothing sent.
  it.each`
    args                                               | message
    ${['program', 'Sud', 'Late Show', 'bob']}          | ${'program: dj must be a DJ\'s id (a whole number; see the DJs in "state"), got "bob"'}
    ${['program', 'Sud', 'Late Show', '2.5']}          | ${"dj must be a DJ's id"}
    ${['home', 'Sud', 'content1=Hello']}               | ${'home: content1 is shown only on Vidadu\'s home page; change the card of "Sud" with: npm run editor -- province "Sud" content1=…'}
    ${['home', 'Nord Est', 'link=https://x.test']}     | ${'npm run editor -- province "Nord Est" link=…'}
    ${['province', 'Sud', 'disable_content=yes']}      | ${'province: disable_content must be 0 or 1, got "yes"'}
    ${['province', 'Sud', 'content1']}                 | ${'province: expected key=value, got "content1"'}
    ${['retitle-program', '1']}                        | ${'retitle-program: missing argument 2'}
    ${['frobnicate']}                                  | ${'unknown command "frobnicate"'}
    ${['slot', 'add', 'Sud', 'Late']}                  | ${'slot: missing argument 4'}
    ${['slot', 'add', 'Sud', 'L', 'a', 'b', 'daily']}  | ${'slot add: expected "weekly" or dj=<id> after the times, got "daily"'}
    ${['slot', 'add', 'Sud', 'L', 'a', 'b', 'dj=bob']} | ${"slot add: dj must be a DJ's id"}
    ${['slot', 'change', '1', 'dj_id=x']}              | ${"slot change: dj_id must be a DJ's id"}
    ${['slot', 'move', '1']}                           | ${'slot: expected add, change or remove, got "move"'}
    ${['schedule', 'Sud', 'next']}                     | ${'schedule: expected week=YYYY-MM-DD after the station, got "next"'}
    ${['state', 'Sud']}                                | ${'state: does not take "Sud"; see --help'}
    ${['state', '--verbose']}                          | ${'state: does not take --verbose; see --help'}
    ${['delete-station', '4', '5']}                    | ${'delete-station: does not take "5"'}
    ${['program', 'Sud', 'Late', '2', 'Bo']}           | ${'program: does not take "Bo"'}
    ${['restore', '1', '--djs']}                       | ${'restore: does not take --djs'}
    ${['history', '--djs', 'Sud']}                     | ${'history: does not take "Sud"'}
    ${['account', 'list', 'mira']}                     | ${'account list: does not take "mira"'}
    ${['account', 'remove', 'mira', 'cleo']}           | ${'account remove: does not take "cleo"'}
    ${['update-dj', '1']}                              | ${'update-dj: give what to change as key=value'}
  `('$args is refused: "$message"', async ({ args, message }) => {
    // The whole state is taken before and after, so a refused command that had still changed a
    // station, a programme or a DJ would show up.
    const before = await server.editor('GET', '/state');
    // The rows with "a" and "b" as times complain only about the word after them. The command does
    // not judge the times here; a bad time such as "tomorrow" is refused by the server, with exit
    // code 1, in the next group.
    const result = await run(...args);
    // Code and text are compared together, so a wrong exit code is reported along with the message
    // that came with it.
    expect([result.code, result.err]).toEqual([2, expect.stringContaining(message)]);
    expect(await server.editor('GET', '/state')).toEqual(before);
  });

  it('shows and takes back the server’s own streams as stored, and puts a program with its DJ on air', async () => {
    const state = await run('state');
    expect(state.code).toBe(0);
    // The state shows the stream as the stored path and not as a full address.
    expect(state.out).toMatch(/^2\s+Nord Est\s+\/streams\/2\s/m);
    // The same path is accepted as input, here putting station 2's stream on Sud.
    expect((await run('home', 'Sud', 'livestream_radio=/streams/2')).code).toBe(0);
    const home = await server.get('/publicapi/record/home/Sud');
    // The public record is where the path gains the server's origin, so apps receive an address
    // they can open.
    expect(home.livestream_radio).toBe(`${server.origin}/streams/2`);
    // The DJ is sent as id 2, and the answer carries the name that belongs to it. With --json the
    // output is the answer alone, so it can be parsed whole.
    const program = await run('program', 'Sud', 'Late Show', '2', '--json');
    expect(program.code).toBe(0);
    expect(JSON.parse(program.out)).toMatchObject({ title: 'Late Show', dj_name: 'Bo Lindqvist' });
  });

  it('adds a slot on air now, prints the week with it marked, changes and removes it', async () => {
    // The network's zone is UTC here: the times print as given. (Sud has a programme set by hand
    // above, which a slot begun before it would leave on air.)
    const from = Math.floor(Date.now() / 60_000) * 60_000 - 30 * 60_000;
    // Cuts the milliseconds off, so 23:00:00.000Z becomes 23:00:00Z. The server answers in that
    // shorter form, and the times are compared as text below.
    const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');
    // The slot is one hour long and began 30 to 31 minutes ago, so at least 29 minutes are left
    // and it stays on air while the test runs.
    const [start, end] = [iso(from), iso(from + 3_600_000)];
    const added = await run('slot', 'add', 'Nord Est', 'Night Owls', start, end, 'weekly', 'dj=4', '--json');
    expect([added.code, JSON.parse(added.out)]).toEqual([
      0,
      {
        id: expect.any(Number),
        locations_name: 'Nord Est',
        title: 'Night Owls',
        dj_id: 4,
        starts_at: start,
        ends_at: end,
        repeat: 'weekly',
        revision: expect.any(Number),
      },
    ]);
    const { id } = JSON.parse(added.out) as { id: number };
    const week = await run('schedule', 'Nord Est');
    expect(week.code).toBe(0);
    // The heading must name a Monday on whatever day the test runs, as the week shown begins
    // there.
    expect(week.out).toMatch(/^Nord Est, week of Mon \d+ \w+ \(UTC\)$/m);
    const clock = (at: string) => at.slice(11, 16);
    // The row must end in "on air", which also proves that the mark sits in the last column.
    expect(week.out).toMatch(
      new RegExp(`${clock(start)}–${clock(end)}\\s+Night Owls\\s+4\\s+${id}\\s+weekly\\s+on air$`, 'm'),
    );
    // The weekly slot is listed even for a week years before the date it was added with. The line
    // must end at "weekly", because that airing is not the one on air now.
    expect((await run('schedule', 'Nord Est', 'week=2020-01-01')).out).toMatch(
      /Night Owls\s+4\s+\d+\s+weekly$/m,
    );
    // The word null clears the DJ, and the new title goes in the same change.
    expect((await run('slot', 'change', String(id), 'dj_id=null', 'title=Owls')).code).toBe(0);
    // The public record already gives the new title for the airing in progress, so the change does
    // not wait for next week.
    expect((await server.get('/publicapi/record/programs/Nord%20Est?current=true')).title).toBe('Owls');
    expect((await run('slot', 'remove', String(id))).code).toBe(0);
    expect((await run('schedule', 'Nord Est')).out).toContain('(no slots this week)');
  });

  it('exits 1 with the server’s refusal as a sentence, and with --json prints the answer as it came', async () => {
    // SUD clashes with Sud, so names are compared without regard to case.
    const result = await run('rename-station', '2', 'SUD');
    expect(result).toEqual({ code: 1, out: '', err: 'name is taken by the station "Sud"\n' });
    // With --json the refusal goes to the normal output and the error output stays empty, while
    // the exit code is still 1. The "body/" in front of the message, dropped from the sentence, is
    // kept here.
    const json = await run('rename-station', '2', 'SUD', '--json');
    expect([json.code, JSON.parse(json.out), json.err]).toEqual([
      1,
      { error: 'Conflict', message: 'body/name is taken by the station "Sud"' },
      '',
    ]);
  });

  it('shows each card as listeners see it: Vidadu’s from its home record, a province’s unless switched off', async () => {
    await server.editor('PUT', '/home/Vidadu', { content1: 'From the home record' });
    // Vidadu's province record is never shown: its switch must not hide the home card.
    await server.editor('PUT', '/province/Vidadu', { content1: 'Not shown', disable_content: 1 });
    // These two provinces are the opposite cases: 0 shows Sud's card, and 1 hides the one of Nord
    // Est.
    await server.editor('PUT', '/province/Sud', { content1: 'Southern card', disable_content: 0 });
    await server.editor('PUT', '/province/Nord%20Est', { disable_content: 1 });
    const { code, out } = await run('state');
    expect(code).toBe(0);
    // Finds the station's row by id and name, steps over the stream and takes the card, either
    // quoted or as one word in brackets. The stream must be free of spaces for this, so it works
    // for stations that have one and not for "(off air)".
    const card = (station: string) =>
      new RegExp(`^\\d+\\s+${station}\\s+\\S+\\s+(".*?"|\\(\\w+\\))\\s`, 'm').exec(out)?.[1];
    expect([card('Vidadu'), card('Sud'), card('Nord Est')]).toEqual([
      '"From the home record"',
      '"Southern card"',
      '(hidden)',
    ]);
  });
});

describe('npm run editor: what the server refuses, in sentences', () => {
  let server: TestServer;
  let editorToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    // The first slot on a fresh server, so its id is 1. It airs on Fridays from 23:00 to midnight,
    // starting 6 June 2025; the row asking for 13 June at 23:30 falls into its second airing and
    // is refused as an overlap.
    await server.editor('POST', '/slots', {
      locations_name: 'Sud',
      title: 'Dockside Jazz',
      starts_at: '2025-06-06T23:00:00Z',
      ends_at: '2025-06-07T00:00:00Z',
      repeat: 'weekly',
    });
    // An editor of a single station, used for the row where the right to change the list of
    // stations is lacking.
    await server.editor('POST', '/accounts', { name: 'mira', role: 'editor', stations: ['Sud'] });
    // The token comes from a request of its own; the row for mira signs in with it.
    editorToken = (await server.editor('POST', '/accounts/mira/token')).json.token;
  });
  afterAll(() => server.close());

  // The stations a fresh server has, in the order of their ids. A row that succeeded in adding or
  // renaming one would break the sentences of the rows after it.
  const STATIONS = '(stations: Vidadu, Nord Est, Rivière Noire, Sud)';
  const DJS = 'DJs: 1 Ana Rivera, 2 Bo Lindqvist, 3 Céline Moreau, 4 Dario Santos';
  // Each row gets past the command's own checks and is turned down by the server. The column "as"
  // picks the token to send, and the sentence is matched as a part, so a row may give only its
  // beginning, as the one for program 99 does.
  it.each`
    args                                                                              | as         | sentence
    ${['schedule', 'Atlantis']}                                                       | ${'admin'} | ${`no station named "Atlantis" ${STATIONS}`}
    ${['home', 'Atlantis', 'offline_message_radio=Back soon']}                        | ${'admin'} | ${`no station named "Atlantis" ${STATIONS}`}
    ${['history', 'Atlantis']}                                                        | ${'admin'} | ${`no station named "Atlantis" ${STATIONS}`}
    ${['slot', 'add', 'Sud', 'Late', '2025-06-13T23:30:00Z', '2025-06-14T00:30:00Z']} | ${'admin'} | ${'starts_at overlaps "Dockside Jazz" (every Friday 23:00–00:00); that is slot 1 (npm run editor -- schedule "Sud" shows the week)'}
    ${['slot', 'add', 'Sud', 'Late', 'tomorrow', '2025-06-14T00:30:00Z']}             | ${'admin'} | ${'starts_at must be an ISO 8601 date-time with an offset'}
    ${['slot', 'change', '1', 'repeat=daily']}                                        | ${'admin'} | ${'repeat must be weekly or none'}
    ${['slot', 'remove', '99']}                                                       | ${'admin'} | ${"no slot with id 99; npm run editor -- schedule <station> lists a station's slots with their ids"}
    ${['province', 'Sud', 'colour=red']}                                              | ${'admin'} | ${'colour is not a known field (province takes content1, content2, image, link, editable_text, disable_content)'}
    ${['home', 'Sud', 'livestream_radio=ftp://x']}                                    | ${'admin'} | ${'livestream_radio must be an http or https address with a host'}
    ${['add-station', ' ']}                                                           | ${'admin'} | ${'name must not be empty'}
    ${['rename-station', '99', 'West']}                                               | ${'admin'} | ${'no station with id 99 (stations: 1 Vidadu, 2 Nord Est, 3 Rivière Noire, 4 Sud)'}
    ${['rename-station', '2', 'SUD']}                                                 | ${'admin'} | ${'name is taken by the station "Sud"'}
    ${['program', 'Sud', 'Late Show', '99']}                                          | ${'admin'} | ${`dj_id names no DJ (99); ${DJS}`}
    ${['retitle-program', '99', 'Later']}                                             | ${'admin'} | ${'no program with id 99 (on air: 1 "Morning Lullabies" on Vidadu, 2 "Valley Voices" on Nord Est'}
    ${['update-dj', '99', 'name=Zed']}                                                | ${'admin'} | ${`no DJ with id 99 (${DJS})`}
    ${['add-dj', 'Zed', 'not-an-address']}                                            | ${'admin'} | ${'image must be an http or https address'}
    ${['restore', '99']}                                                              | ${'admin'} | ${'no history entry 99; npm run editor -- history <station> lists the entries'}
    ${['account', 'remove', 'nobody']}                                                | ${'admin'} | ${'no account named "nobody"; npm run editor -- account list lists them'}
    ${['account', 'add', 'ada', '--role', 'editor', '--stations', 'Atlantis']}        | ${'admin'} | ${`stations names no station "Atlantis" ${STATIONS}`}
    ${['add-station', 'West']}                                                        | ${'mira'}  | ${'mira may not change the stations'}
    ${['state']}                                                                      | ${'wrong'} | ${'a valid editor token is required: set EDITOR_TOKEN to the token the server printed'}
  `('$args ($as): "$sentence"', async ({ args, as, sentence }) => {
    // The third token belongs to no account, so even reading the state is refused with it.
    const token = { admin: server.editorToken, mira: editorToken, wrong: 'lct_wrong' }[as as string];
    const env = { EDITOR_URL: server.origin, EDITOR_TOKEN: token };
    const said = await runWith(env, ...args);
    expect(said).toEqual({ code: 1, out: '', err: expect.stringContaining(sentence) });
    // One sentence: no JSON, no status code, no path inside the request.
    expect(said.err).not.toMatch(/[{}]|body\/|params\/|querystring\/|\b[45]\d\d\b/);
    // Only the newline at the end is trimmed; one inside the message would make two lines and
    // fail.
    expect(said.err.trimEnd().split('\n')).toHaveLength(1);
    // Asking again is fair because the refusal changed nothing: the same request meets the same
    // state. Here the message must be in the JSON on the normal output.
    const json = await runWith(env, ...args, '--json');
    expect([json.code, JSON.parse(json.out).message]).toEqual([1, expect.any(String)]);
  });
});

describe('npm run editor: what a change did, in one line', () => {
  it('says each change in a line of its own', async () => {
    const server = await startTestServer();
    const run = (...args: string[]) => runOn(server, ...args);
    // The rows form one story and need their order: station 5 is added, renamed, filled and
    // deleted last, and DJ 5 is there before the programme that names it. The ids follow from the
    // fresh data, where station, DJ and programme numbers continue at 5, while no slot exists yet
    // and the first gets 1.
    const rows: [string[], string][] = [
      [['add-station', 'Ouest'], 'Added the station "Ouest" (id 5).'],
      [['rename-station', '5', 'Far West'], 'Renamed the station 5 to "Far West".'],
      [
        ['home', 'Far West', 'livestream_radio=/streams/2', 'offline_message_radio=null'],
        'Changed the home record of "Far West": livestream_radio "/streams/2", offline_message_radio none.',
      ],
      [
        ['province', 'Far West', 'content1=Hello', 'disable_content=0'],
        'Changed the card of "Far West": content1 "Hello", disable_content 0.',
      ],
      [['add-dj', 'Zed'], 'Added the DJ "Zed" (id 5).'],
      [['update-dj', '5', 'name=Zedd'], 'Changed DJ 5: name "Zedd".'],
      [['program', 'Far West', 'Late Show', '5'], 'On air on "Far West": "Late Show" with Zedd (program 5).'],
      [['retitle-program', '5', 'Later Show'], 'Program 5 is now "Later Show".'],
      [['delete-program', '5'], 'Took program 5 off air.'],
      [
        ['slot', 'add', 'Far West', 'Dawn', '2025-06-02T05:00:00Z', '2025-06-02T06:00:00Z', 'weekly'],
        'Added slot 1 to "Far West": "Dawn" from 2025-06-02T05:00:00Z to 2025-06-02T06:00:00Z, every week.',
      ],
      [
        ['slot', 'change', '1', 'title=Daybreak', 'dj_id=null'],
        'Changed slot 1: title "Daybreak", dj_id none.',
      ],
      [['slot', 'remove', '1'], 'Removed slot 1.'],
      [['delete-dj', '5'], 'Deleted DJ 5.'],
      [['delete-station', '5'], 'Deleted the station 5.'],
    ];
    try {
      const said = [];
      // Each command is awaited before the next starts, since a later one uses what an earlier one
      // made.
      for (const [args] of rows) said.push(await run(...args));
      // All results are compared at once, so a failure shows every line that differs, and with it
      // where the chain first went wrong.
      expect(said).toEqual(rows.map(([, line]) => ({ code: 0, out: `${line}\n`, err: '' })));
    } finally {
      await server.close();
    }
  });
});

describe('npm run editor -- history', () => {
  it('prints a station’s changes newest first, with who, what and the values, and restores one', async () => {
    const server = await startTestServer();
    const run = (...args: string[]) => runOn(server, ...args);
    try {
      // This change becomes entry #1 and the next one #2; the checks below use these numbers.
      await server.editor('PUT', '/province/Rivi%C3%A8re%20Noire', { content1: 'Changed' });
      // The request names only programme 3, yet the entry has to appear in the history of Rivière
      // Noire, the station it is on air on.
      await server.editor('PATCH', '/programs/3', { title: 'Tropical Night' });
      const history = await run('history', 'Rivière Noire');
      expect(history.code).toBe(0);
      const lines = history.out.split('\n');
      expect(lines[0]).toBe('History of Rivière Noire, newest first: page 1 of 1 (2 changes)');
      expect(lines.slice(2, 6)).toEqual([
        expect.stringMatching(
          /^#2 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}editor token {2}Programme 'Tropical Night': title changed {2}PATCH \/editor\/programs\/3$/,
        ),
        '    Programme title: "Tropical Drift" → "Tropical Night"',
        expect.stringMatching(/^#1 .* {2}Card text changed {2}PUT \/editor\/province\/Rivière Noire$/),
        '    First text: "Rivière Noire" → "Changed"',
      ]);
      // Restoring is a change too and gets its own entry, #3, so the history grows and is not
      // rewound.
      expect(await run('restore', '1')).toEqual({
        code: 0,
        out: 'Restored the version from before #1, as #3.\n',
        err: '',
      });
      // Read from the public record, so the check covers what listeners get and not only what the
      // command says.
      expect((await server.get('/publicapi/record/province/Rivi%C3%A8re%20Noire')).content1).toBe(
        'Rivière Noire',
      );
      // The DJs have a history of their own, and none of the three entries on the station belongs
      // to it.
      expect((await run('history', '--djs')).out).toContain('No changes yet.');
      // A word in place of the number is caught by the command itself, hence code 2.
      expect(await run('restore', 'last')).toMatchObject({
        code: 2,
        err: expect.stringContaining('restore: the entry is its number'),
      });
      // An unknown station is for the server to refuse, hence code 1, with the existing names
      // listed in the message.
      expect(await run('history', 'Nowhere')).toMatchObject({
        code: 1,
        err: expect.stringContaining('no station named "Nowhere" (stations: '),
      });
    } finally {
      await server.close();
    }
  });
});
