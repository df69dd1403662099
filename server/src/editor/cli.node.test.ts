/*
 * Runs the editor command inside the test process against a real test server, and checks its exit
 * code, its printed text and what the server then holds. The first suite shares one server, so a
 * change made by one test is still there for the next. The history test starts its own, because it
 * expects entry numbers that begin at 1 and an exact count of changes.
 */
import { startTestServer, type TestServer } from '../testing';
import { runEditorCommand } from './cli';

describe('npm run editor', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The environment is passed in whole, so the token comes from the test server and not from the
  // shell or a kept file. Output is collected in pieces and joined, however many writes the
  // command makes.
  async function run(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runEditorCommand(args, {
      env: { EDITOR_URL: server.origin, EDITOR_TOKEN: server.editorToken },
      out: (text) => out.push(text),
      err: (text) => err.push(text),
    });
    return { code, out: out.join(''), err: err.join('') };
  }

  // Mistakes said plainly, with a non-zero exit, and nothing sent.
  it.each`
    args                                           | message
    ${['program', 'Sud', 'Late Show', 'bob']}      | ${'program: dj must be a DJ\'s id (a whole number; see the DJs in "state"), got "bob"'}
    ${['program', 'Sud', 'Late Show', '2.5']}      | ${"dj must be a DJ's id"}
    ${['home', 'Sud', 'content1=Hello']}           | ${'home: content1 is shown only on Vidadu\'s home page; change the card of "Sud" with: npm run editor -- province "Sud" content1=…'}
    ${['home', 'Nord Est', 'link=https://x.test']} | ${'npm run editor -- province "Nord Est" link=…'}
    ${['province', 'Sud', 'disable_content=yes']}  | ${'province: disable_content must be 0 or 1, got "yes"'}
    ${['province', 'Sud', 'content1']}             | ${'province: expected key=value, got "content1"'}
    ${['retitle-program', '1']}                    | ${'retitle-program: missing argument 2'}
    ${['frobnicate']}                              | ${'unknown command "frobnicate"'}
  `('$args is refused: "$message"', async ({ args, message }) => {
    // Comparing the state before and after shows that a refused command line left the stations,
    // programs and DJs alone.
    const before = await server.editor('GET', '/state');
    const result = await run(...args);
    expect([result.code, result.err]).toEqual([2, expect.stringContaining(message)]);
    expect(await server.editor('GET', '/state')).toEqual(before);
  });

  it('shows and takes back the server’s own streams as stored, and puts a program with its DJ on air', async () => {
    const state = await run('state');
    expect(state.code).toBe(0);
    // The `m` flag lets `^` match at the row's own line, as the table stands below headings.
    expect(state.out).toMatch(/^2\s+Nord Est\s+\/streams\/2\s/m);
    expect((await run('home', 'Sud', 'livestream_radio=/streams/2')).code).toBe(0);
    const home = await server.get('/publicapi/record/home/Sud');
    // The path went in without an origin; the public API gives it back as a full address.
    expect(home.livestream_radio).toBe(`${server.origin}/streams/2`);
    const program = await run('program', 'Sud', 'Late Show', '2', '--json');
    expect(program.code).toBe(0);
    // With `--json` the answer's body is printed without a status in front, so it parses as it is.
    expect(JSON.parse(program.out)).toMatchObject({ title: 'Late Show', dj_name: 'Bo Lindqvist' });
  });

  it('exits 1 with the server’s answer when the server refuses', async () => {
    // The new name differs from an existing one only in case, which the server answers with 409.
    // That is exit code 1, and the answer goes to `out`, not `err`.
    const result = await run('rename-station', '2', 'SUD');
    expect([result.code, result.out]).toEqual([1, expect.stringContaining('409')]);
    // The backslashes are expected: the raw JSON body is printed, with its inner quotes still
    // escaped.
    expect(result.out).toContain('taken by the station \\"Sud\\"');
  });
});

describe('npm run editor -- history', () => {
  it('prints a station’s changes newest first, with who, what and the values, and restores one', async () => {
    const server = await startTestServer();
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runEditorCommand(args, {
        env: { EDITOR_URL: server.origin, EDITOR_TOKEN: server.editorToken },
        out: (text) => out.push(text),
        err: (text) => err.push(text),
      });
      return { code, out: out.join(''), err: err.join('') };
    };
    try {
      // These two changes become entries #1 and #2 in this order, so the programme's comes first
      // in the history below.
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
      // A restore is a change of its own, so it gets the next number, #3.
      expect(await run('restore', '1')).toEqual({
        code: 0,
        out: 'Restored the version from before #1, as #3.\n',
        err: '',
      });
      expect((await server.get('/publicapi/record/province/Rivi%C3%A8re%20Noire')).content1).toBe(
        'Rivière Noire',
      );
      expect((await run('history', '--djs')).out).toContain('No changes yet.');
      // `last` is refused before anything is sent, hence code 2 and `err`; the unknown station
      // below is refused by the server, hence code 1 and `out`.
      expect(await run('restore', 'last')).toMatchObject({
        code: 2,
        err: expect.stringContaining('restore: the entry is its number'),
      });
      expect(await run('history', 'Nowhere')).toMatchObject({
        code: 1,
        out: expect.stringContaining('no station named'),
      });
    } finally {
      // Closes the server even when an expectation above fails; left open, it could keep the test
      // process alive.
      await server.close();
    }
  });
});
