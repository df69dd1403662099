/*
 * Sends the same changes once as an editor and once as an admin, through the console's HTML forms
 * and through the editor API with account tokens, and compares each status with a table. A refused
 * change must also leave the stored data equal to a snapshot taken just before it. The console
 * rows each start a server of their own, so they don't depend on one another. The API rows share
 * one server, its tokens and whatever earlier rows wrote, so their order matters. Two further
 * tests check what the pages show each role and what the request log says.
 */
import { listen, startTestServer, type TestServer } from '../testing';
import { ConsoleClient, headingOf } from './consoleClient';
import { CONSOLE_TEST_TIMEOUT_MS, ADMIN, EDITOR, everything, signedIn, withAccounts } from './consoleTesting';

// Set at the top level, so it holds for the hooks as well as the tests; a console row starts a
// server and signs in twice.
jest.setTimeout(CONSOLE_TEST_TIMEOUT_MS);

// The last two columns are the statuses expected for each role; 303 is the redirect itself,
// compared without following it. `{who}` stands where both roles are allowed: the admin saves
// after the editor, and the same value a second time would change nothing, which the check for a
// changed state would report. Rows the editor is refused can use a fixed value, since only the
// admin's save is stored.
describe('roles: each change of the console, allowed or refused', () => {
  // Sud is station 4, Nord Est 2, Vidadu 1; DJ 1 is Ana Rivera.
  it.each`
    change                     | page                     | form             | fields                                                             | admin  | editor
    ${'programme of Sud'}      | ${'/console/stations/4'} | ${'programme'}   | ${{ title: 'Show {who}', dj_id: '2' }}                             | ${200} | ${200}
    ${'programme of Nord Est'} | ${'/console/stations/2'} | ${'programme'}   | ${{ title: 'Matrix Show', dj_id: '' }}                             | ${200} | ${403}
    ${'card of Sud'}           | ${'/console/stations/4'} | ${'card'}        | ${{ content1: 'Card {who}', disable_content: '0' }}                | ${200} | ${200}
    ${'card of Vidadu'}        | ${'/console/stations/1'} | ${'card'}        | ${{ content1: 'Matrix card' }}                                     | ${200} | ${403}
    ${'stream of Sud'}         | ${'/console/stations/4'} | ${'stream'}      | ${{ livestream_radio: '/streams/4', action: 'off' }}               | ${200} | ${403}
    ${'name of Sud'}           | ${'/console/stations/4'} | ${'station'}     | ${{ name: 'Sud Côte' }}                                            | ${200} | ${403}
    ${'Sud removed'}           | ${'/console/stations/4'} | ${'station'}     | ${{ name: 'Sud', action: 'remove' }}                               | ${303} | ${403}
    ${'a station added'}       | ${'/console/stations'}   | ${'add-station'} | ${{ name: 'Ouest' }}                                               | ${303} | ${403}
    ${'a DJ'}                  | ${'/console/djs'}        | ${'dj'}          | ${{ id: '1', name: 'Ana {who}', image: '' }}                       | ${200} | ${200}
    ${'a DJ added'}            | ${'/console/djs'}        | ${'add-dj'}      | ${{ name: 'DJ {who}', image: '' }}                                 | ${303} | ${303}
    ${'an account added'}      | ${'/console/accounts'}   | ${'add-account'} | ${{ name: 'newbie', role: 'editor', stations: ['Sud', 'Vidadu'] }} | ${200} | ${403}
    ${'an account changed'}    | ${'/console/accounts'}   | ${'account'}     | ${{ name: 'eddie', role: 'admin', stations: [] }}                  | ${200} | ${403}
  `('$change: admin $admin, editor $editor', async ({ page, form, fields, admin, editor }) => {
    // A new server for each row, because rows undo each other's ground: one removes Sud and
    // another renames it, while others need station 4 as it was.
    const server = await startTestServer();
    try {
      await withAccounts(server);
      // The editor first: what it may not do must leave everything as it was for the admin.
      for (const [who, expected] of [
        [EDITOR, editor],
        [ADMIN, admin],
      ] as const) {
        const client = await signedIn(server, who);
        // Opened before the form is sent, so that a message caused by the change has a listener to
        // reach.
        const channel = await listen(server);
        // Taken after signing in, so that nothing the sign-in itself may store counts as an effect
        // of the form.
        const before = await everything(server);
        // Replacing in the JSON text reaches values at any depth and leaves the table's own object
        // untouched for the second pass. For the editor, `Show {who}` becomes `Show eddie`.
        const own = JSON.parse(JSON.stringify(fields).replaceAll('{who}', who.name));
        const answer = await client.submit(page, form, own);
        expect(answer.status).toBe(expected);
        // An empty `received` proves something only once a message has had time to arrive.
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (expected === 403) {
          expect(headingOf(answer.html)).toBe('Not allowed');
          // The refusal tells what the account may do, not what it tried, so one text fits every
          // refused row. It names eddie and Sud, so a row expecting 403 for the admin would fail
          // here.
          expect(answer.html).toContain(
            'eddie is an editor and may change the programme, the DJ on air and the card of Sud',
          );
          expect(await everything(server)).toEqual(before);
          expect(channel.received).toEqual([]);
        } else {
          // A success status is not enough: the form must have changed something stored.
          expect(await everything(server)).not.toEqual(before);
          if (expected === 200)
            expect(answer.html).toMatch(/role="status"><p class="done">(Saved|Taken off air|Added newbie)</);
        }
        channel.socket.close();
      }
    } finally {
      await server.close();
    }
  });

  it("opens only the account's own stations, and the accounts page only for admins", async () => {
    const server = await startTestServer();
    try {
      await withAccounts(server);
      const editor = await signedIn(server, EDITOR);
      const admin = await signedIn(server, ADMIN);
      // `Promise.all` keeps the order of the paths whichever answer comes first, so the statuses
      // can be compared by position: Sud, Nord Est, accounts.
      const statuses = async (client: ConsoleClient) =>
        Promise.all(
          ['/console/stations/4', '/console/stations/2', '/console/accounts'].map(
            async (p) => (await client.get(p)).status,
          ),
        );
      expect(await statuses(editor)).toEqual([200, 403, 403]);
      expect(await statuses(admin)).toEqual([200, 200, 200]);
      // The Stations page links only the stations the account may change; the others say what is on air.
      const links = async (client: ConsoleClient) =>
        [
          ...(await client.get('/console/stations')).html.matchAll(/<a href="\/console\/stations\/(\d+)">/g),
        ].map((m) => Number(m[1]));
      // The ids are read from the links in page order, so this checks the order of the stations
      // too.
      expect([await links(editor), await links(admin)]).toEqual([[4], [1, 2, 3, 4]]);
      expect((await editor.get('/console/stations')).html).toMatch(
        /<th scope="row">Nord Est <span class="hint">\(another editor’s\)<\/span><\/th>\s*<td>[^<]+<\/td>/,
      );
      // Beside the preview, what is on air with the DJ's photo, which the app's provincial page leaves out.
      await server.editor('PATCH', '/djs/4', { image: '/media/dj-1.png' });
      // Fetched after DJ 4 gets a photo, because this is the page's text at that moment; the form
      // check below reads the same text.
      const sud = (await editor.get('/console/stations/4')).html;
      expect(sud).toMatch(
        /<div class="on-air-now">\s*<img class="thumb" src="\/media\/dj-1.png" alt="Dario Santos"[^>]*>\s*<p><strong>Harbour Nights<\/strong><br>with Dario Santos<\/p>/,
      );
      // An editor's station page has the programme and the card, not the stream or the station's name.
      expect(['programme', 'card', 'stream', 'station'].map((f) => sud.includes(`id="${f}"`))).toEqual([
        true,
        true,
        false,
        false,
      ]);
    } finally {
      await server.close();
    }
  });
});

/**
 * One day after the slots made in `beforeAll`, so adding it at Nord Est does not overlap slot 2.
 */
const SLOT = {
  title: 'T',
  starts_at: '2030-01-02T10:00:00Z',
  ends_at: '2030-01-02T11:00:00Z',
  repeat: 'none',
};

describe('the editor API with account tokens', () => {
  let server: TestServer;
  let tokens: Record<'admin' | 'editor', string>;
  beforeAll(async () => {
    server = await startTestServer();
    await withAccounts(server);
    tokens = {
      editor: (await server.editor('POST', '/accounts/eddie/token')).json.token,
      admin: (await server.editor('POST', '/accounts/ada/token')).json.token,
    };
    // Slot 1 at Sud, slot 2 at Nord Est.
    for (const locations_name of ['Sud', 'Nord Est']) {
      const slot = { locations_name, title: 'Slot', repeat: 'none' };
      const times = { starts_at: '2030-01-01T10:00:00Z', ends_at: '2030-01-01T11:00:00Z' };
      // The slots are posted one after the other so that their ids follow the list, as the routes
      // below need. Checking for 201 makes a failed setup show here and not as odd statuses in
      // later rows.
      expect((await server.editor('POST', '/slots', { ...slot, ...times })).status).toBe(201);
    }
  });
  afterAll(() => server.close());

  // Rows build on earlier ones. The last moves slot 1 to Nord Est, at the very hours slot 2 held,
  // so it needs the DELETE row before it. The rows after the password change still use ada's
  // token, so that token must outlast the change.
  it.each`
    method      | route                       | body                                          | admin  | editor
    ${'GET'}    | ${'/state'}                 | ${undefined}                                  | ${200} | ${200}
    ${'PATCH'}  | ${'/programs/4'}            | ${{ title: 'Token Show' }}                    | ${200} | ${200}
    ${'PATCH'}  | ${'/programs/2'}            | ${{ title: 'Token Show' }}                    | ${200} | ${403}
    ${'POST'}   | ${'/programs'}              | ${{ locations_name: 'Nord Est', title: 'T' }} | ${201} | ${403}
    ${'PUT'}    | ${'/province/Sud'}          | ${{ content1: 'Token card' }}                 | ${200} | ${200}
    ${'PUT'}    | ${'/home/Sud'}              | ${{ livestream_radio: '/streams/4' }}         | ${200} | ${403}
    ${'PUT'}    | ${'/home/Vidadu'}           | ${{ content1: 'Main card' }}                  | ${200} | ${403}
    ${'POST'}   | ${'/stations'}              | ${{ name: 'Token Station' }}                  | ${201} | ${403}
    ${'POST'}   | ${'/djs'}                   | ${{ name: 'DJ {who}' }}                       | ${201} | ${201}
    ${'GET'}    | ${'/accounts'}              | ${undefined}                                  | ${200} | ${403}
    ${'POST'}   | ${'/accounts/eddie/token'}  | ${undefined}                                  | ${200} | ${200}
    ${'PUT'}    | ${'/accounts/ada/password'} | ${{ password: 'another-password' }}           | ${200} | ${403}
    ${'GET'}    | ${'/slots'}                 | ${undefined}                                  | ${200} | ${200}
    ${'GET'}    | ${'/schedule/Nord%20Est'}   | ${undefined}                                  | ${200} | ${200}
    ${'POST'}   | ${'/slots'}                 | ${{ ...SLOT, locations_name: 'Nord Est' }}    | ${201} | ${403}
    ${'PATCH'}  | ${'/slots/1'}               | ${{ title: 'Slot of {who}' }}                 | ${200} | ${200}
    ${'PATCH'}  | ${'/slots/2'}               | ${{ title: 'Slot of {who}' }}                 | ${200} | ${403}
    ${'DELETE'} | ${'/slots/2'}               | ${undefined}                                  | ${200} | ${403}
    ${'PATCH'}  | ${'/slots/1'}               | ${{ locations_name: 'Nord Est' }}             | ${200} | ${403}
  `('$method $route: admin $admin, editor $editor', async ({ method, route, body, admin, editor }) => {
    // The editor goes first here too: after the admin's DELETE of slot 2, the editor's attempt
    // would no longer be about an existing slot.
    for (const [who, expected] of [
      ['editor', editor],
      ['admin', admin],
    ] as const) {
      // Read without the account's token, so the snapshot doesn't depend on the role being tested.
      const stored = async () => [
        (await server.editor('GET', '/state')).json,
        (await server.editor('GET', '/slots')).json,
      ];
      const before = await stored();
      // Rows without a body pass `undefined` on; `JSON.stringify(undefined)` is not a string, and
      // `replaceAll` on it would throw. Here `who` is the role, giving `Slot of editor`.
      const own = body && JSON.parse(JSON.stringify(body).replaceAll('{who}', who));
      const answer = await server.editor(method, route, own, tokens[who]);
      expect(answer.status).toBe(expected);
      if (expected === 403) {
        // Only the start is matched, since the rest varies with what was refused.
        expect(answer.json.message).toMatch(/^eddie may not change /);
        expect(await stored()).toEqual(before);
      }
      // Each new token replaces the last one.
      if (route === '/accounts/eddie/token') tokens.editor = answer.json.token;
    }
  });

  it('names the account in the request log line of each change', async () => {
    const requests: string[] = [];
    // A server of its own, so that `requests` holds the lines of this test alone.
    const logged = await startTestServer({ LOG_LEVEL: 'info' }, { requests });
    try {
      await withAccounts(logged);
      const token = (await logged.editor('POST', '/accounts/eddie/token')).json.token;
      await logged.editor('PATCH', '/programs/4', { title: 'Logged' }, token);
      // Each entry is one JSON object; the logged path carries the `/editor` prefix that the call
      // above leaves out.
      const line = requests.map((l) => JSON.parse(l)).find((l) => l.url === '/editor/programs/4');
      expect(line).toMatchObject({ account: 'eddie', status: 200 });
      // Searches all the lines joined, so the token may not appear in any field of any request,
      // including the one that issued it.
      expect(requests.join('\n')).not.toContain(token);
    } finally {
      await logged.close();
    }
  });
});
