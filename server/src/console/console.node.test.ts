/*
 * Tests the console and the editor API from outside, against a running test server: who may change
 * what, sessions and their expiry, CSRF tokens, sign-in, forms, picture uploads and the account
 * commands. Most tests create the same two accounts, sign in through the real form and then
 * compare the stored state and the push channel before and after a request. A refused change must
 * leave both untouched. Groups whose tests disturb each other start a server for each test; the
 * others share one, and their rows then run on what earlier rows left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { listen, startTestServer, type TestServer } from '../testing';
import { runEditorCommand } from '../editor/cli';
import { Store } from '../store';
import { ConsoleClient, csrfOf, errorOf, headingOf, statusOf, valueOf } from './consoleClient';
import { AGE_LIMIT_MS, IDLE_LIMIT_MS, SqliteSessionStore } from './sessions';

const EDITOR = { name: 'eddie', password: 'eddie-password' }; // an editor of Sud
const ADMIN = { name: 'ada', password: 'ada-password-1' };

/**
 * Creates both accounts through the editor API and checks each answer, so a failed setup shows
 * here and not as a puzzling refused sign-in later. The admin gets no stations: its role alone
 * opens them all.
 */
async function withAccounts(server: TestServer): Promise<void> {
  for (const [who, role, stations] of [
    [EDITOR, 'editor', ['Sud']],
    [ADMIN, 'admin', []],
  ] as const) {
    const made = await server.editor('POST', '/accounts', { ...who, role, stations });
    expect(made.status).toBe(201);
  }
}

/**
 * Signs in through the form and insists on the redirect to the stations page, so every client it
 * returns holds a live session.
 */
async function signedIn(server: TestServer, who: { name: string; password: string }): Promise<ConsoleClient> {
  const client = new ConsoleClient(server.origin);
  const answer = await client.signIn(who.name, who.password);
  expect([answer.status, answer.location]).toEqual([303, '/console/stations']);
  return client;
}

/** Everything an editor can change, to tell that a refused change changed nothing. */
const everything = async (server: TestServer) => ({
  state: (await server.editor('GET', '/state')).json,
  accounts: (await server.editor('GET', '/accounts')).json,
});

/** Whether any file of the folder (the database, its journal, the kept token) holds `text`. */
const filesHold = (folder: string, text: string) =>
  fs.readdirSync(folder).some((name) => {
    // Compares raw bytes, so text inside a binary database file is found too. Subfolders are
    // skipped, not searched.
    const file = path.join(folder, name);
    return fs.statSync(file).isFile() && fs.readFileSync(file).includes(text);
  });

/**
 * A PNG of one flat colour, since the upload tests look only at size and format.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .png()
    .toBuffer();

// Each row has its own server, because some rows rename or remove Sud or turn eddie into an admin,
// which would spoil the rows after them.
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
    const server = await startTestServer();
    try {
      await withAccounts(server);
      // The editor first: what it may not do must leave everything as it was for the admin.
      for (const [who, expected] of [
        [EDITOR, editor],
        [ADMIN, admin],
      ] as const) {
        const client = await signedIn(server, who);
        // Opened before the change, so that its event, or the lack of one, is seen.
        const channel = await listen(server);
        const before = await everything(server);
        // Puts the account's name into the values. The editor saves first, so without this the
        // admin would save the very same programme and the check that something changed would
        // fail: "Show eddie" becomes "Show ada".
        const own = JSON.parse(JSON.stringify(fields).replaceAll('{who}', who.name));
        const answer = await client.submit(page, form, own);
        expect(answer.status).toBe(expected);
        // Leaves time for an event to arrive before the list is checked for being empty.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // The page must also tell the editor what the account may do, not only that this was
        // refused.
        if (expected === 403) {
          expect(headingOf(answer.html)).toBe('Not allowed');
          expect(answer.html).toContain(
            'eddie is an editor and may change the programme, the DJ on air and the card of Sud',
          );
          expect(await everything(server)).toEqual(before);
          expect(channel.received).toEqual([]);
        } else {
          expect(await everything(server)).not.toEqual(before);
          // A 303 answer only redirects and has no status text to look for, so the message is
          // checked for 200 alone.
          if (expected === 200)
            expect(answer.html).toMatch(/role="status">(Saved|Taken off air|Added newbie)</);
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
      // Asks for the three pages at once; the statuses still come back in the order of the list.
      const statuses = async (client: ConsoleClient) =>
        Promise.all(
          ['/console/stations/4', '/console/stations/2', '/console/accounts'].map(
            async (p) => (await client.get(p)).status,
          ),
        );
      expect(await statuses(editor)).toEqual([200, 403, 403]);
      expect(await statuses(admin)).toEqual([200, 200, 200]);
      // An editor's station page has the programme and the card, not the stream or the station's name.
      const sud = (await editor.get('/console/stations/4')).html;
      // Looks for each form by its id. The editor gets the programme and the card, so the result
      // is true, true, false, false.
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

// The same rules as for the console's forms, here for requests that carry an account's token. All
// rows share one server and one pair of tokens.
describe('the editor API with account tokens', () => {
  let server: TestServer;
  let tokens: Record<'admin' | 'editor', string>;
  beforeAll(async () => {
    server = await startTestServer();
    await withAccounts(server);
    // The tokens are made with the server's own editor token, which `server.editor` uses when it
    // is given none.
    tokens = {
      editor: (await server.editor('POST', '/accounts/eddie/token')).json.token,
      admin: (await server.editor('POST', '/accounts/ada/token')).json.token,
    };
  });
  afterAll(() => server.close());

  it.each`
    method     | route                       | body                                          | admin  | editor
    ${'GET'}   | ${'/state'}                 | ${undefined}                                  | ${200} | ${200}
    ${'PATCH'} | ${'/programs/4'}            | ${{ title: 'Token Show' }}                    | ${200} | ${200}
    ${'PATCH'} | ${'/programs/2'}            | ${{ title: 'Token Show' }}                    | ${200} | ${403}
    ${'POST'}  | ${'/programs'}              | ${{ locations_name: 'Nord Est', title: 'T' }} | ${201} | ${403}
    ${'PUT'}   | ${'/province/Sud'}          | ${{ content1: 'Token card' }}                 | ${200} | ${200}
    ${'PUT'}   | ${'/home/Sud'}              | ${{ livestream_radio: '/streams/4' }}         | ${200} | ${403}
    ${'PUT'}   | ${'/home/Vidadu'}           | ${{ content1: 'Main card' }}                  | ${200} | ${403}
    ${'POST'}  | ${'/stations'}              | ${{ name: 'Token Station' }}                  | ${201} | ${403}
    ${'POST'}  | ${'/djs'}                   | ${{ name: 'DJ {who}' }}                       | ${201} | ${201}
    ${'GET'}   | ${'/accounts'}              | ${undefined}                                  | ${200} | ${403}
    ${'POST'}  | ${'/accounts/eddie/token'}  | ${undefined}                                  | ${200} | ${200}
    ${'PUT'}   | ${'/accounts/ada/password'} | ${{ password: 'another-password' }}           | ${200} | ${403}
  `('$method $route: admin $admin, editor $editor', async ({ method, route, body, admin, editor }) => {
    // The editor goes first, as in the forms' table, so a refusal is compared with a state the
    // admin's call has not touched yet.
    for (const [who, expected] of [
      ['editor', editor],
      ['admin', admin],
    ] as const) {
      const before = (await server.editor('GET', '/state')).json;
      // A row without a body passes undefined on; turning it into text first would throw. In the
      // other rows the role's name keeps the two new DJs apart: "DJ editor" and "DJ admin".
      const own = body && JSON.parse(JSON.stringify(body).replaceAll('{who}', who));
      const answer = await server.editor(method, route, own, tokens[who]);
      expect(answer.status).toBe(expected);
      if (expected === 403) {
        // A refusal names the account, which shows that the token was recognised and that the
        // right was missing, not the identity.
        expect(answer.json.message).toMatch(/^eddie may not change /);
        expect((await server.editor('GET', '/state')).json).toEqual(before);
      }
      // Each new token replaces the last one.
      if (route === '/accounts/eddie/token') tokens.editor = answer.json.token;
    }
  });

  it('names the account in the request log line of each change', async () => {
    // The server writes its request log into this list, one JSON text per line.
    const requests: string[] = [];
    const logged = await startTestServer({ LOG_LEVEL: 'info' }, { requests });
    try {
      await withAccounts(logged);
      const token = (await logged.editor('POST', '/accounts/eddie/token')).json.token;
      await logged.editor('PATCH', '/programs/4', { title: 'Logged' }, token);
      // Picks the line by its address, because creating the accounts and the token was logged as
      // well.
      const line = requests.map((l) => JSON.parse(l)).find((l) => l.url === '/editor/programs/4');
      expect(line).toMatchObject({ account: 'eddie', status: 200 });
      // Searches the whole log, including the request that made the token, for the token's text.
      expect(requests.join('\n')).not.toContain(token);
    } finally {
      await logged.close();
    }
  });
});

// Each test needs new accounts, since the rows end eddie's session, change his password or delete
// him.
describe('sessions', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterEach(() => server.close());

  // The rows hold functions because the table is built before any server exists; `server` is read
  // only when `end` is called.
  it.each`
    how                       | end
    ${'signing out'}          | ${async (client: ConsoleClient) => client.request('POST', '/console/sign-out', { _csrf: csrfOf((await client.get('/console/stations')).html) })}
    ${'a new password'}       | ${() => server.editor('PUT', '/accounts/eddie/password', {})}
    ${'removing the account'} | ${() => server.editor('DELETE', '/accounts/eddie')}
  `('are ended by $how: the old cookie gets the sign-in page', async ({ end }) => {
    const client = await signedIn(server, EDITOR);
    const other = await signedIn(server, ADMIN);
    // Kept before the session ends. Signing out may clear the client's own cookie, and the test
    // has to send the old one again to learn whether the server still takes it.
    const cookie = client.cookies.get('console_session')!;
    // Proves that the session worked until now, so the redirect further down is the effect of
    // `end`.
    expect((await client.get('/console/stations')).status).toBe(200);
    await end(client);
    // A new client holding nothing but the old cookie, as if it had been copied from the browser.
    const replay = new ConsoleClient(server.origin);
    replay.cookies.set('console_session', cookie);
    const after = await replay.get('/console/stations');
    expect([after.status, after.location]).toEqual([303, '/console/sign-in']);
    expect(headingOf((await replay.get(after.location!)).html)).toBe('Sign in');
    // Another account's session goes on.
    expect((await other.get('/console/stations')).status).toBe(200);
  });

  it('have a random 32-byte id in an HttpOnly, SameSite=Strict cookie on /console', async () => {
    const client = new ConsoleClient(server.origin);
    // Signs in by hand instead of through `signedIn`, because the whole Set-Cookie line with its
    // attributes is needed here.
    const cookieOf = async (c: ConsoleClient) => {
      const page = await c.get('/console/sign-in');
      const answer = await c.request('POST', '/console/sign-in', { _csrf: csrfOf(page.html), ...EDITOR });
      return answer.setCookies.find((line) => line.startsWith('console_session='))!;
    };
    const line = await cookieOf(client);
    expect(line).toMatch(/; Path=\/console;/);
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; SameSite=Strict/);
    expect(line).not.toMatch(/Secure/);
    // The id is the part of the value before the first dot; decoded from base64url it must be 32
    // bytes long.
    const id = line.slice('console_session='.length).split('.')[0]!;
    expect(Buffer.from(id, 'base64url')).toHaveLength(32);
    // The same account signing in from another client must get a different id.
    expect(await cookieOf(new ConsoleClient(server.origin))).not.toContain(id);
  });

  it('are stored only by the hash of their id', async () => {
    // The database has to be a real file here, so that its folder can be searched for the id.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'console-'));
    const own = await startTestServer({ DATABASE: path.join(folder, 'content.db') });
    try {
      await withAccounts(own);
      const id = (await signedIn(own, EDITOR)).cookies.get('console_session')!.split('.')[0]!;
      // Searched while the server still runs, so journal files beside the database are covered
      // too.
      expect(filesHold(folder, id)).toBe(false);
    } finally {
      await own.close();
    }
  });
});

// Two limits are tested, idle time and total age, with a clock the test sets itself. The first two
// rows stop a minute before and a minute after the idle limit. The third uses the session every 11
// hours up to 165 hours and it stays live; the fourth does the same, then looks a minute past the
// age limit, where regular use no longer helps.
describe('session expiry', () => {
  const MINUTE = 60_000;
  // Times since the session was made at which it is used; the last one is the check.
  it.each`
    uses                                                                                            | isLive
    ${[IDLE_LIMIT_MS - MINUTE]}                                                                     | ${true}
    ${[IDLE_LIMIT_MS + MINUTE]}                                                                     | ${false}
    ${[11, 22, 33, 44, 55, 66, 77, 88, 99, 110, 121, 132, 143, 154, 165].map((h) => h * 3_600_000)} | ${true}
    ${[...Array(15).keys()].map((i) => (i + 1) * 11 * 3_600_000).concat(AGE_LIMIT_MS + MINUTE)}     | ${false}
  `('a session used at $uses ms is live: $isLive', async ({ uses, isLive }) => {
    let now = 0;
    const store = Store.open(':memory:');
    // The store asks this function for the time, so setting `now` moves its clock without waiting.
    const sessions = new SqliteSessionStore(store, () => now);
    // Turns the callback into a promise. The error is dropped, so a failed read looks like a
    // session that was not found.
    const get = () => new Promise((resolve) => sessions.get('id', (_error, session) => resolve(session)));
    // Holds only the cookie field this test needs; the cast lets it stand in for a full session.
    const session = { cookie: { originalMaxAge: IDLE_LIMIT_MS } } as never;
    // Stored at time 0, from which the session's age counts.
    await new Promise((resolve) => sessions.set('id', session, resolve));
    for (const [i, at] of (uses as number[]).entries()) {
      now = at;
      const found = await get();
      // Each use but the last must find the session and stores it again at the new time. That is
      // what makes a regularly used session differ from an idle one.
      if (i < uses.length - 1) {
        expect(found).toBeTruthy();
        await new Promise((resolve) => sessions.set('id', session, resolve));
      } else {
        expect(Boolean(found)).toBe(isLive);
      }
    }
    store.close();
  });
});

// One server is enough, because no row is allowed to change anything.
describe('CSRF', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterAll(() => server.close());

  it.each`
    case                            | token
    ${'no token'}                   | ${() => undefined}
    ${'a token of another session'} | ${async () => csrfOf((await (await signedIn(server, EDITOR)).get('/console/stations/4')).html)}
    ${'a made-up token'}            | ${() => 'abc-def'}
  `('a save with $case answers 403 and changes nothing', async ({ token }) => {
    const client = await signedIn(server, EDITOR);
    const channel = await listen(server);
    const before = await everything(server);
    // Fetched after the client has signed in. In the second row this signs eddie in once more, so
    // the token is a real one that belongs to a different session.
    const csrf = await token();
    // Without a token the field is left out altogether, not sent empty, so that row covers a form
    // that never had one.
    const answer = await client.request('POST', '/console/stations/4', {
      ...(csrf === undefined ? {} : { _csrf: csrf }),
      form: 'programme',
      title: 'Forged',
    });
    expect(answer.status).toBe(403);
    expect(answer.html).toContain('nothing was changed');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await everything(server)).toEqual(before);
    expect(channel.received).toEqual([]);
    channel.socket.close();
  });

  it('guards the sign-in form too', async () => {
    const client = new ConsoleClient(server.origin);
    // Opens the form first, as a browser would, so that what the post below lacks is the token and
    // not an earlier visit.
    await client.get('/console/sign-in');
    const answer = await client.request('POST', '/console/sign-in', EDITOR);
    expect(answer.status).toBe(403);
    // No redirect, although name and password are right: the token is checked before they can sign
    // anyone in.
    expect(answer.location).toBeNull();
  });
});

describe('sign-in', () => {
  it('refuses a wrong password or name with one message, keeping the name; then holds the address back', async () => {
    const server = await startTestServer();
    try {
      await withAccounts(server);
      const client = new ConsoleClient(server.origin);
      // One wrong password for a real name, then one unknown name. Both get the same message, so
      // the answer does not tell which names exist.
      for (const [name, password] of [
        [EDITOR.name, 'not-the-password'],
        ['nobody', EDITOR.password],
      ]) {
        const answer = await client.signIn(name!, password!);
        expect(answer.status).toBe(401);
        expect(answer.html).toContain('The name or the password is wrong.');
        expect(answer.html).toContain(`value="${name}"`);
      }
      const statuses = [];
      // The two failures above count as well: eight more make ten refused with 401, and the next
      // attempt, the eleventh, gets 429.
      for (let i = 0; i < 9; i++) statuses.push((await client.signIn(EDITOR.name, 'wrong')).status);
      expect(statuses).toEqual([...Array(8).fill(401), 429]);
      // While held back, even the right password is not checked.
      const held = await client.signIn(EDITOR.name, EDITOR.password);
      expect(held.status).toBe(429);
      expect(held.html).toMatch(/Too many failed sign-ins; try again in \d+ s\./);
      // None of the attempts, including the one with the right password, left a session behind.
      expect(client.cookies.has('console_session')).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('makes the first admin at the first start, printed once and never logged; later starts say how to set one', async () => {
    // A file in a new folder: the first start finds no accounts, and the second start opens what
    // the first one left.
    const database = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'console-')), 'content.db');
    const first = { console: [] as string[], requests: [] as string[] };
    const server = await startTestServer({ DATABASE: database, LOG_LEVEL: 'info' }, first);
    let password: string;
    try {
      const shown = first.console.join('\n');
      // Takes the password from the printed line, the one place where it is shown, and the sign-in
      // below proves that it works.
      password = /First admin account "admin", password: (\S+)/.exec(shown)![1]!;
      await signedIn(server, { name: 'admin', password });
      // The sign-in just above sent the password to the server, so this also covers the log line
      // of that request.
      expect(first.requests.join('\n')).not.toContain(password);
      // The database must not hold the password as plain text either.
      expect(filesHold(path.dirname(database), password)).toBe(false);
    } finally {
      await server.close();
    }
    // Starts again on the same database. The password is not printed a second time but still signs
    // in, so the restart has not replaced the account.
    const again = { console: [] as string[] };
    const restarted = await startTestServer({ DATABASE: database }, again);
    try {
      expect(again.console.join('\n')).not.toContain(password);
      expect(again.console.join('\n')).toContain('npm run editor -- account password admin');
      await signedIn(restarted, { name: 'admin', password });
    } finally {
      await restarted.close();
    }
  });
});

// Each test gets its own server, as they all edit the same station.
describe('forms', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterEach(() => server.close());

  it('show a refusal beside the field it names and keep what was typed', async () => {
    const client = await signedIn(server, EDITOR);
    // Only the link is refused, yet nothing is saved and the other two fields must come back as
    // typed. The refused link comes back too, so that it can be corrected.
    const answer = await client.submit('/console/stations/4', 'card', {
      content1: 'Typed text',
      link: 'javascript:alert(1)',
      editable_text: 'Typed link text',
    });
    expect(answer.status).toBe(422);
    expect(statusOf(answer.html, 'card')).toBe('Not saved');
    expect(errorOf(answer.html, 'card', 'link')).toBe('Link must be an http or https address with a host');
    expect(answer.html).toContain('aria-invalid="true"');
    expect(answer.html).toContain('>Typed text</textarea>');
    expect(valueOf(answer.html, 'card', 'link')).toBe('javascript:alert(1)');
    expect(valueOf(answer.html, 'card', 'editable_text')).toBe('Typed link text');
  });

  it('take a station off air keeping its address, and put it back on air with it', async () => {
    const admin = await signedIn(server, ADMIN);
    const channel = await listen(server);
    // Off air, the public record has no stream address while the form still shows one. The address
    // has to survive in the form, or there would be nothing to put back on air.
    const off = await admin.submit('/console/stations/4', 'stream', {
      livestream_radio: '/streams/4',
      offline_message_radio: 'Back at six',
      action: 'off',
    });
    expect(statusOf(off.html, 'stream')).toBe('Taken off air');
    expect(off.html).toContain('Off air: listeners see “Back at six”.');
    expect(off.html).toContain('>Put back on air<');
    expect(valueOf(off.html, 'stream', 'livestream_radio')).toBe('/streams/4');
    expect(await server.get('/publicapi/record/home/Sud')).toMatchObject({
      livestream_radio: null,
      offline_message_radio: 'Back at six',
    });
    // Sends the address exactly as the page gave it back, which is the way a user would press the
    // button.
    const on = await admin.submit('/console/stations/4', 'stream', {
      livestream_radio: valueOf(off.html, 'stream', 'livestream_radio'),
      offline_message_radio: 'Back at six',
      action: 'on',
    });
    expect(statusOf(on.html, 'stream')).toBe('Back on air');
    // The console keeps the short path, and listeners get it completed with the server's origin.
    expect((await server.get('/publicapi/record/home/Sud')).livestream_radio).toBe(
      `${server.origin}/streams/4`,
    );
    // Two saves, two events in order: null when the station went off air, then the full address.
    // The payload is JSON text, so it is parsed first.
    const events = (await channel.take(2)).map((e) => [
      e.event,
      JSON.parse(e.args[0] as string).livestream_radio,
    ]);
    expect(events).toEqual([
      ['livestream_radio', null],
      ['livestream_radio', `${server.origin}/streams/4`],
    ]);
    channel.socket.close();
  });

  it('push the same events as the editor API', async () => {
    const client = await signedIn(server, EDITOR);
    const channel = await listen(server);
    // Two saves make three events. The first changes programme 4 in place and pushes one update;
    // the second ends it, which pushes its deletion and then the new programme. The empty `dj_id`
    // arrives as a null DJ.
    await client.submit('/console/stations/4', 'programme', { title: 'Harbour Nights Live', dj_id: '4' });
    await client.submit('/console/stations/4', 'programme', { title: 'Another Show', dj_id: '' });
    const events = (await channel.take(3)).map((e) => [e.event, JSON.parse(e.args[0] as string)]);
    expect(events).toEqual([
      [
        'programs',
        expect.objectContaining({
          action: 'update',
          id: '4',
          title: 'Harbour Nights Live',
          locations_name: 'Sud',
        }),
      ],
      ['programs', { action: 'delete', id: '4', locations_name: 'Sud' }],
      ['programs', expect.objectContaining({ title: 'Another Show', dj: null, locations_name: 'Sud' })],
    ]);
    channel.socket.close();
  });
});

// The tests share one server and one signed-in client; each upload overwrites the picture it
// needs, so nothing has to be reset in between.
describe('pictures', () => {
  let server: TestServer;
  let client: ConsoleClient;
  beforeAll(async () => {
    server = await startTestServer();
    await withAccounts(server);
    client = await signedIn(server, EDITOR);
  });
  afterAll(() => server.close());

  it('a 2000×2000 PNG becomes a DJ photo of 512×512 served for good from the content origin', async () => {
    // Sends an old picture address and a file together. The file must win, as the check of the new
    // address shows.
    const answer = await client.submit(
      '/console/djs',
      'dj',
      { id: '1', name: 'Ana Rivera', image: 'https://radio.example/old.png' },
      { field: 'image_file', name: 'big.png', data: await png(2000, 2000), type: 'image/png' },
    );
    expect(statusOf(answer.html, 'dj-1')).toBe('Saved');
    // Read through the programme Vidadu has on air, which DJ 1 presents, so this is the address
    // the listeners' apps get.
    const { dj } = await server.get('/publicapi/record/programs/Vidadu?current=true');
    expect(dj.image).toMatch(new RegExp(`^${server.origin}/media/uploads/[0-9a-f]{64}\\.png$`));
    // Fetched without the console's cookie: pictures are open to anyone who has the address.
    const res = await fetch(dj.image);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({
      width: 512,
      height: 512,
      format: 'png',
    });
  });

  // A photo becomes a square with the side of its shorter edge, so 900×300 gives 300×300, and
  // 200×150 gives 150×150 without being enlarged. A card picture keeps its shape and is brought
  // down to 1080 wide: 3000×900 becomes 1080×324, since 900 × 1080 / 3000 = 324. At 600 wide it
  // stays as it is.
  it.each`
    use        | page                     | form      | fields                     | size           | out
    ${'photo'} | ${'/console/djs'}        | ${'dj-2'} | ${{ id: '2', name: 'Bo' }} | ${[900, 300]}  | ${[300, 300]}
    ${'photo'} | ${'/console/djs'}        | ${'dj-2'} | ${{ id: '2', name: 'Bo' }} | ${[200, 150]}  | ${[150, 150]}
    ${'card'}  | ${'/console/stations/4'} | ${'card'} | ${{}}                      | ${[3000, 900]} | ${[1080, 324]}
    ${'card'}  | ${'/console/stations/4'} | ${'card'} | ${{}}                      | ${[600, 900]}  | ${[600, 900]}
  `('a $use of $size becomes $out', async ({ page, form, fields, size, out }) => {
    // The page calls the form "dj-2" but it is posted as "dj" with the id in a field, so the
    // number is cut off here. "card" has none and stays the same.
    const answer = await client.submit(page, form.replace(/-\d+$/, ''), fields, {
      field: 'image_file',
      name: 'x.png',
      data: await png(size[0], size[1]),
      type: 'image/png',
    });
    expect(statusOf(answer.html, form)).toBe('Saved');
    // The field holds a path on this server, so the origin is put in front to fetch it.
    const address = valueOf(answer.html, form, 'image');
    const res = await fetch(`${server.origin}${address}`);
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({
      width: out[0],
      height: out[1],
    });
  });

  it('drop the metadata of a JPEG and keep it upright', async () => {
    // A picture lying on its side, with an owner's name in its metadata. Orientation 6 asks
    // viewers to turn it a quarter, so 300×200 is meant to be seen as 200×300.
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366aa' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'secret camera owner' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const answer = await client.submit(
      '/console/stations/4',
      'card',
      {},
      { field: 'image_file', name: 'photo.jpg', data: photo, type: 'image/jpeg' },
    );
    const res = await fetch(`${server.origin}${valueOf(answer.html, 'card', 'image')}`);
    const stored = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(stored).metadata();
    // Turned a quarter as its orientation said, then written without it.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
      'jpeg',
      200,
      300,
      undefined,
      undefined,
    ]);
    // Searches the bytes themselves, which also catches the text if it was left somewhere that
    // `metadata()` does not report.
    expect(stored.includes('secret camera owner')).toBe(false);
  });

  // The content decides, not the name or the declared type: notes.png claims to be a PNG but holds
  // text. cut.png passes that first check and fails when it is read, hence its different message.
  // big.png is one byte over 5 × 1024 × 1024 and is refused for its size, although its bytes are
  // no picture either.
  it.each`
    file                                                                                                                    | message
    ${{ name: 'notes.png', data: Buffer.from('just some text\n'), type: 'image/png' }}                                      | ${'Photo must be a JPEG, PNG or WebP picture'}
    ${{ name: 'anim.gif', data: Buffer.from('GIF89a' + 'x'.repeat(40)), type: 'image/gif' }}                                | ${'Photo must be a JPEG, PNG or WebP picture'}
    ${{ name: 'cut.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), type: 'image/png' }} | ${'Photo could not be read as a picture'}
    ${{ name: 'big.png', data: Buffer.alloc(5 * 1024 * 1024 + 1), type: 'image/png' }}                                      | ${'Photo must be at most 5 MB'}
  `('$file.name is refused with "$message", nothing stored', async ({ file, message }) => {
    const before = await everything(server);
    const answer = await client.submit(
      '/console/djs',
      'dj',
      { id: '4', name: 'Dario Typed' },
      { field: 'image_file', ...file },
    );
    expect(answer.status).toBe(422);
    expect(errorOf(answer.html, 'dj-4', 'image_file')).toContain(message);
    // The typed name is kept in the form, but the comparison below shows that it was not saved
    // without the picture.
    expect(valueOf(answer.html, 'dj-4', 'name')).toBe('Dario Typed');
    expect(await everything(server)).toEqual(before);
  });
});

describe('npm run editor -- account', () => {
  it('adds accounts with a password from standard input or a made one, lists them and makes tokens', async () => {
    const server = await startTestServer();
    // Runs the command inside the test process, with its settings, output and input handed in, so
    // no shell is needed and both outputs can be read apart.
    const cli = async (args: string[], input?: string) => {
      let stdout = '';
      let stderr = '';
      const status = await runEditorCommand(args, {
        env: { EDITOR_URL: server.origin, EDITOR_TOKEN: server.editorToken },
        out: (text) => void (stdout += text),
        err: (text) => void (stderr += text),
        // Hands over the first line of the input only, or an empty text when there is none.
        readLine: async () => (input ?? '').split('\n')[0]!,
      });
      return { status, stdout, stderr };
    };
    try {
      // The password is the first input line; "ignored" never becomes part of it, as the sign-in
      // below confirms. The stations are typed as "Sud, Nord Est" and printed as "Nord Est, Sud",
      // so the space after the comma is dropped and the order is not the typed one.
      const chosen = await cli(
        ['account', 'add', 'bob', '--role', 'editor', '--stations', 'Sud, Nord Est', '--password-stdin'],
        'bob-password-1\nignored\n',
      );
      expect([chosen.status, chosen.stdout]).toEqual([0, 'Added the account bob (editor; Nord Est, Sud).\n']);
      await signedIn(server, { name: 'bob', password: 'bob-password-1' });

      // Without `--password-stdin` the command makes a password and prints it, and the sign-in
      // proves that the printed one is the one stored.
      const made = await cli(['account', 'add', 'cleo', '--role', 'admin']);
      const password = /Password \(shown once\): (\S+)/.exec(made.stdout)?.[1];
      await signedIn(server, { name: 'cleo', password: password! });

      // The `s` flag lets the dot run across lines, so other accounts may stand between bob and
      // cleo.
      expect((await cli(['account', 'list'])).stdout).toMatch(
        /bob\s+editor\s+Nord Est, Sud\n.*cleo\s+admin/s,
      );
      // The token stands on a line of its own, and is tried at once on the editor API.
      const token = /\n(lct_\S+)\n/.exec((await cli(['account', 'token', 'bob'])).stdout)?.[1];
      expect((await server.editor('GET', '/state', undefined, token)).status).toBe(200);

      // "Bob" is refused because of "bob", so names that differ only in case count as the same.
      // The quotes are escaped because the refusal is printed as JSON.
      const refused = await cli(['account', 'add', 'Bob', '--role', 'editor']);
      expect([refused.status, refused.stdout]).toEqual([
        1,
        expect.stringContaining('taken by the account \\"bob\\"'),
      ]);
      // A role that does not exist is a mistake in the command line: status 2 with the usage on
      // the error output, where the refusal above gave 1 and wrote to the standard output.
      const bad = await cli(['account', 'add', 'dan', '--role', 'boss']);
      expect([bad.status, bad.stderr]).toEqual([2, 'account add: --role admin or --role editor\n']);
    } finally {
      await server.close();
    }
  });
});
