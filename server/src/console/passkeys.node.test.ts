/*
 * Takes a software passkey through registration and sign-in against a running test server, bending
 * one property at a time (verification, origin, counter, challenge, owner) to see what is refused.
 * Signature counters and stored passkeys carry over between requests, so each passkey test gets a
 * fresh server, fresh accounts and a fresh device. The second group checks which host name the
 * settings give the console, since passkeys are bound to a name and not to an address.
 */
import { readServerSettings } from '../settings';
import { startTestServer, type TestServer } from '../testing';
import { ConsoleClient, headingOf } from './consoleClient';
import { CONSOLE_TEST_TIMEOUT_MS, EDITOR, signedIn, withAccounts } from './consoleTesting';
import { addPasskey, passkeySignIn, postJson, SoftPasskey } from './passkeyTesting';

jest.setTimeout(CONSOLE_TEST_TIMEOUT_MS);

describe('passkeys', () => {
  let server: TestServer;
  let requests: string[];
  let device: SoftPasskey;
  beforeEach(async () => {
    requests = [];
    // The server's log lines are collected in `requests`, where two of the tests look for what a
    // sign-in left behind.
    server = await startTestServer({ LOG_LEVEL: 'info' }, { requests });
    await withAccounts(server);
    // The device signs the console's origin into its answers, while the test clients connect to
    // `server.origin`. The two need not be the same.
    device = new SoftPasskey(server.consoleOrigin, 'localhost');
  });
  afterEach(() => server.close());

  it('sign in on the console’s host name, into a session like the password’s', async () => {
    expect(server.consoleOrigin).toBe(`http://localhost:${server.port}`);
    const editor = await signedIn(server, EDITOR);
    expect(await addPasskey(editor, device, 'Laptop')).toEqual({
      status: 200,
      json: { status: 'Added “Laptop”' },
    });

    // This signs in from a new client without the editor's cookies, so the pages it opens below
    // rest on the passkey alone.
    const { client, status, json } = await passkeySignIn(server.origin, device);
    expect([status, json]).toEqual([200, { location: '/console/stations' }]);
    expect(headingOf((await client.get('/console/stations')).html)).toBe('Stations');
    expect((await client.get('/console/account')).html).toContain('last used');
    // The pattern needs `with` to come before `msg` in the log line.
    expect(requests.some((line) => /"with":"passkey".*"msg":"console sign-in"/.test(line))).toBe(true);
  });

  // `registration` is empty in every row: the passkey is always added properly, and only the
  // sign-in is at fault.
  it.each`
    what                                   | registration | signIn
    ${'no user verification at sign-in'}   | ${{}}        | ${{ isUserVerified: false }}
    ${'an answer made for another origin'} | ${{}}        | ${{ origin: 'http://127.0.0.1:8080' }}
    ${'a counter that did not go up'}      | ${{}}        | ${{ counter: 0, afterOne: true }}
  `('refuse $what, and sign nobody in', async ({ registration, signIn }) => {
    const editor = await signedIn(server, EDITOR);
    expect((await addPasskey(editor, device, '', registration)).status).toBe(200);
    // `afterOne` is meant for this test, so it is taken out before the rest goes to the device.
    const { afterOne, ...ceremony } = signIn as { afterOne?: boolean; counter?: number };
    // The good sign-in moves the counter from 0 to 1, so the 0 sent next is a step back. Without
    // it the server would have seen nothing but 0, which WebAuthn allows for devices that do not
    // count.
    if (afterOne) expect((await passkeySignIn(server.origin, device)).status).toBe(200);
    const { client, status, json } = await passkeySignIn(server.origin, device, ceremony);
    expect(status).toBe(401);
    expect(json.error).toMatch(
      afterOne ? /fewer uses than this console has seen/ : /did not verify you|not for this console/,
    );
    // The status alone would not show that no session was made; being sent back to the sign-in
    // page does.
    expect((await client.get('/console/stations')).location).toBe('/console/sign-in');
  });

  it('log a signature counter that went backwards, naming the account', async () => {
    const editor = await signedIn(server, EDITOR);
    await addPasskey(editor, device);
    // The device counts 1, 2, 3 over these sign-ins. The forced 2 that follows is below the last
    // value seen, as the logged reason says.
    for (let i = 0; i < 3; i += 1) expect((await passkeySignIn(server.origin, device)).status).toBe(200);
    expect((await passkeySignIn(server.origin, device, { counter: 2 })).status).toBe(401);
    // Every collected line is parsed, so a single line that is not JSON would fail the test here.
    const warning = requests.map((line) => JSON.parse(line)).find((line) => line.refusal === 'counter');
    expect(warning).toMatchObject({
      level: 40,
      account: EDITOR.name,
      msg: 'passkey refused: its signature counter went backwards',
      reason: 'signature counter 2, last seen 3',
    });
    // The real device goes on from where it was.
    expect((await passkeySignIn(server.origin, device, { counter: 4 })).status).toBe(200);
  });

  it('are not added without user verification, nor from another origin', async () => {
    const editor = await signedIn(server, EDITOR);
    const unverified = await addPasskey(editor, device, '', { isUserVerified: false });
    // The relying party id is the right one; only the origin in the signed client data differs.
    const elsewhere = await addPasskey(editor, new SoftPasskey('http://127.0.0.1:8080', 'localhost'));
    for (const answer of [unverified, elsewhere]) expect(answer.status).toBe(422);
    expect((await editor.get('/console/account')).html).toContain('No passkey yet');
  });

  it('answer each challenge once', async () => {
    const editor = await signedIn(server, EDITOR);
    await addPasskey(editor, device);
    // Each call is a new browser with its own cookies, so the challenge is asked for in one
    // session and answered from two others.
    const browser = () => new ConsoleClient(server.origin);
    const options = await postJson(browser(), '/console/sign-in', '/console/sign-in/passkey/options', {});
    // Signed once and sent twice. The first answer counts although another session asked for the
    // challenge, and the second finds it spent.
    const response = device.signIn(options.json as { challenge: string });
    const answers = [];
    for (const client of [browser(), browser()]) {
      answers.push(
        (await postJson(client, '/console/sign-in', '/console/sign-in/passkey', { response })).status,
      );
    }
    expect(answers).toEqual([200, 401]);
  });

  it.each(['/console/sign-in/passkey/options', '/console/account/passkeys/options'])(
    '%s needs the page’s CSRF token',
    async (path) => {
      const editor = await signedIn(server, EDITOR);
      await editor.get('/console/sign-in');
      // The session is signed in and the body is valid JSON; what the request lacks is the
      // `x-csrf-token` header that `postJson` would send.
      const answer = await editor.request('POST', path, '{}', { 'content-type': 'application/json' });
      expect(answer.status).toBe(403);
    },
  );

  it('are removed by their own account only, and then sign nobody in', async () => {
    const editor = await signedIn(server, EDITOR);
    await addPasskey(editor, device, 'Laptop');
    // The passkey's id is read from the owner's Account page, so the other account below tries to
    // remove one that really exists.
    const id = /name="passkey" value="(\d+)"/.exec((await editor.get('/console/account')).html)![1]!;
    const admin = await signedIn(server, { name: 'ada', password: 'ada-password-1' });
    const byOther = await admin.submit('/console/account', 'remove-passkey', {
      passkey: id,
      action: 'remove',
    });
    expect(byOther.status).toBe(404);
    // The 404 could hide a removal that went through, so the passkey is used once more.
    expect((await passkeySignIn(server.origin, device)).status).toBe(200);
    const own = await editor.submit('/console/account', 'remove-passkey', { passkey: id, action: 'remove' });
    expect(own.html).toContain('Removed “Laptop”');
    const after = await passkeySignIn(server.origin, device);
    // The refusal tells of the removal, so a removed passkey is not answered like one the console
    // never knew.
    expect([after.status, after.json.error]).toEqual([401, expect.stringContaining('it was removed')]);
  });
});

describe('the console’s host name', () => {
  // The second column holds either the expected name or the expected error. An address in
  // `PUBLIC_ORIGIN` gives `localhost`, a name there is lower-cased, and `CONSOLE_HOSTNAME` wins
  // over both but must be a name itself.
  it.each`
    env                                                                      | hostname
    ${{}}                                                                    | ${'localhost'}
    ${{ HOST: '0.0.0.0' }}                                                   | ${'localhost'}
    ${{ PUBLIC_ORIGIN: 'http://[::1]:8080' }}                                | ${'localhost'}
    ${{ PUBLIC_ORIGIN: 'https://Radio.Example.org' }}                        | ${'radio.example.org'}
    ${{ PUBLIC_ORIGIN: 'http://10.0.0.5', CONSOLE_HOSTNAME: 'console.lan' }} | ${'console.lan'}
    ${{ CONSOLE_HOSTNAME: '10.0.0.5' }}                                      | ${'CONSOLE_HOSTNAME: "10.0.0.5" is an address; passkeys need a host name'}
    ${{ CONSOLE_HOSTNAME: 'bad_name' }}                                      | ${'CONSOLE_HOSTNAME: "bad_name" is not a host name'}
  `('$env: $hostname', ({ env, hostname }) => {
    const read = () => readServerSettings(env).consoleHostname;
    // A host name has no spaces and both error messages do, which tells the two sorts of row
    // apart. `read` is passed uncalled so that `toThrow` can catch what it throws.
    if (hostname.includes(' ')) expect(read).toThrow(hostname);
    else expect(read()).toBe(hostname);
  });

  it('is where the console is, while the addresses handed to the apps keep the public origin', async () => {
    const server = await startTestServer({ PUBLIC_ORIGIN: 'http://127.0.0.1:9999' });
    try {
      // Only the host is replaced; the scheme and port of the public origin stay.
      expect(server.consoleOrigin).toBe('http://localhost:9999');
      const home = await server.get('/publicapi/record/home/Vidadu');
      expect(home.livestream_radio).toBe('http://127.0.0.1:9999/streams/1');
    } finally {
      await server.close();
    }
  });
});
