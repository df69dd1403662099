import { startTestServer, type TestServer } from '../testing';
import { runEditorCommand } from './cli';

/** The editor command against `server`, with what it printed. */
async function runOn(server: TestServer, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runEditorCommand(args, {
    env: { EDITOR_URL: server.origin, EDITOR_TOKEN: server.editorToken },
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  });
  return { code, out: out.join(''), err: err.join('') };
}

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
  `('$args is refused: "$message"', async ({ args, message }) => {
    const before = await server.editor('GET', '/state');
    const result = await run(...args);
    expect([result.code, result.err]).toEqual([2, expect.stringContaining(message)]);
    expect(await server.editor('GET', '/state')).toEqual(before);
  });

  it('shows and takes back the server’s own streams as stored, and puts a program with its DJ on air', async () => {
    const state = await run('state');
    expect(state.code).toBe(0);
    expect(state.out).toMatch(/^2\s+Nord Est\s+\/streams\/2\s/m);
    expect((await run('home', 'Sud', 'livestream_radio=/streams/2')).code).toBe(0);
    const home = await server.get('/publicapi/record/home/Sud');
    expect(home.livestream_radio).toBe(`${server.origin}/streams/2`);
    const program = await run('program', 'Sud', 'Late Show', '2', '--json');
    expect(program.code).toBe(0);
    expect(JSON.parse(program.out)).toMatchObject({ title: 'Late Show', dj_name: 'Bo Lindqvist' });
  });

  it('adds a slot on air now, prints the week with it marked, changes and removes it', async () => {
    // The network's zone is UTC here: the times print as given. (Sud has a programme set by hand
    // above, which a slot begun before it would leave on air.)
    const from = Math.floor(Date.now() / 60_000) * 60_000 - 30 * 60_000;
    const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');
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
    expect(week.out).toMatch(/^Nord Est, week of Mon \d+ \w+ \(UTC\)$/m);
    const clock = (at: string) => at.slice(11, 16);
    expect(week.out).toMatch(
      new RegExp(`${clock(start)}–${clock(end)}\\s+Night Owls\\s+4\\s+${id}\\s+weekly\\s+on air$`, 'm'),
    );
    expect((await run('schedule', 'Nord Est', 'week=2020-01-01')).out).toMatch(
      /Night Owls\s+4\s+\d+\s+weekly$/m,
    );
    expect((await run('slot', 'change', String(id), 'dj_id=null', 'title=Owls')).code).toBe(0);
    expect((await server.get('/publicapi/record/programs/Nord%20Est?current=true')).title).toBe('Owls');
    expect((await run('slot', 'remove', String(id))).code).toBe(0);
    expect((await run('schedule', 'Nord Est')).out).toContain('(no slots this week)');
  });

  it('exits 1 with the server’s answer when the server refuses', async () => {
    const result = await run('rename-station', '2', 'SUD');
    expect([result.code, result.out]).toEqual([1, expect.stringContaining('409')]);
    expect(result.out).toContain('taken by the station \\"Sud\\"');
  });
});

describe('npm run editor -- history', () => {
  it('prints a station’s changes newest first, with who, what and the values, and restores one', async () => {
    const server = await startTestServer();
    const run = (...args: string[]) => runOn(server, ...args);
    try {
      await server.editor('PUT', '/province/Rivi%C3%A8re%20Noire', { content1: 'Changed' });
      await server.editor('PATCH', '/programs/3', { title: 'Tropical Night' });
      const history = await run('history', 'Rivière Noire');
      expect(history.code).toBe(0);
      const lines = history.out.split('\n');
      expect(lines[0]).toBe('History of Rivière Noire, newest first: page 1 of 1 (2 changes)');
      expect(lines.slice(2, 6)).toEqual([
        expect.stringMatching(
          /^#2 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}editor token {2}Programme {2}PATCH \/editor\/programs\/3$/,
        ),
        '    Programme title: "Tropical Drift" → "Tropical Night"',
        expect.stringMatching(/^#1 .* {2}Card {2}PUT \/editor\/province\/Rivière Noire$/),
        '    First text: "Rivière Noire" → "Changed"',
      ]);
      expect(await run('restore', '1')).toEqual({
        code: 0,
        out: 'Restored the version from before #1, as #3.\n',
        err: '',
      });
      expect((await server.get('/publicapi/record/province/Rivi%C3%A8re%20Noire')).content1).toBe(
        'Rivière Noire',
      );
      expect((await run('history', '--djs')).out).toContain('No changes yet.');
      expect(await run('restore', 'last')).toMatchObject({
        code: 2,
        err: expect.stringContaining('restore: the entry is its number'),
      });
      expect(await run('history', 'Nowhere')).toMatchObject({
        code: 1,
        out: expect.stringContaining('no station named'),
      });
    } finally {
      await server.close();
    }
  });
});
