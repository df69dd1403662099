/*
 * Signs in to a running test server over HTTP and checks how failed passwords are held back, per
 * address and per account. Each test starts its own server with accounts, spies on the password
 * compare, reads one sign-in page for its CSRF cookie and token, then posts from chosen loopback
 * addresses. The status tells the outcome: 401 for a wrong password, 429 for a held attempt, 303
 * for a sign-in. Each test must assign both the server and the spy, because afterEach restores the
 * one and closes the other.
 */
import http from 'node:http';

import * as passwords from '../accounts/passwords';
import { startTestServer, type TestServer } from '../testing';
import { ConsoleClient, csrfOf } from './consoleClient';
import { CONSOLE_TEST_TIMEOUT_MS, EDITOR, withAccounts } from './consoleTesting';

// Doubled because the tests wait out real holds: the last one alone sleeps 1.05 + 2.05 + 4.05 s,
// over 7 s.
jest.setTimeout(CONSOLE_TEST_TIMEOUT_MS * 2);

type Answer = { status: number; retryAfter?: string; location?: string; setCookie: string[] };

/** A sign-in from its own local address (127.0.0.x), with the CSRF cookie and token of one page. */
function signInFrom(
  server: TestServer,
  localAddress: string,
  form: { cookie: string; csrf: string },
  name: string,
  password: string,
): Promise<Answer> {
  const body = new URLSearchParams({ _csrf: form.csrf, name, password }).toString();
  return new Promise((resolve, reject) => {
    // http.request can bind the local address and does not follow redirects, so a 303 arrives here
    // as it was sent. With agent false each request opens its own connection, so none reuses a
    // socket bound to another address.
    const request = http.request(
      `${server.origin}/console/sign-in`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          cookie: form.cookie,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is not needed, but it must be drained or the end event never comes and the
        // promise stays open.
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            retryAfter: res.headers['retry-after'],
            location: res.headers.location,
            setCookie: res.headers['set-cookie'] ?? [],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function signInForm(server: TestServer): Promise<{ cookie: string; csrf: string }> {
  const client = new ConsoleClient(server.origin);
  const page = await client.get('/console/sign-in');
  // One page's cookies and token serve many posts, so a burst needs no page load for each attempt.
  const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  return { cookie, csrf: csrfOf(page.html) };
}

/**
 * Keeps only the name=value part: "console_session=abc; Path=/" gives "console_session=abc". It
 * throws when the answer set no session.
 */
const cookieOf = (answer: Answer) =>
  answer.setCookie.find((line) => line.startsWith('console_session='))!.split(';')[0]!;

describe('signing in under attack', () => {
  let server: TestServer;
  let compares: jest.SpyInstance;
  afterEach(async () => {
    compares.mockRestore();
    await server.close();
  });

  it('compares at most 10 passwords from one address in a burst of 100 at cost 15, the right one refused', async () => {
    server = await startTestServer({ PASSWORD_COST: '15' });
    await withAccounts(server);
    compares = jest.spyOn(passwords, 'verifyPassword');
    const form = await signInForm(server);
    // Cost 15 makes each compare slow, so the requests overlap. Only the last one, i = 99, carries
    // the right password.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        signInFrom(
          server,
          '127.0.0.1',
          form,
          EDITOR.name,
          i === 99 ? EDITOR.password : `wrong-${i}-password`,
        ),
      ),
    );
    // The handler takes a place before it compares, so attempts past the tenth are refused while
    // the first ten are still in flight.
    expect(compares).toHaveBeenCalledTimes(10);
    expect(answers[99]!.status).toBe(429);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(90);
    expect(answers.filter((a) => a.status === 303)).toHaveLength(0);
  });

  it('holds an account back after 20 wrong passwords from 30 addresses, and tells its owner', async () => {
    server = await startTestServer();
    await withAccounts(server);
    compares = jest.spyOn(passwords, 'verifyPassword');
    const form = await signInForm(server);
    const from = (i: number) => `127.0.0.${2 + (i % 30)}`;
    const first = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        signInFrom(server, from(i), form, EDITOR.name, `wrong-${i}-password`),
      ),
    );
    expect(first.map((a) => a.status)).toEqual(Array(20).fill(401));
    const rest = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        signInFrom(server, from(20 + i), form, EDITOR.name, `wrong-${20 + i}-password`),
      ),
    );
    const right = await signInFrom(server, '127.0.0.2', form, EDITOR.name, EDITOR.password);
    expect(rest.map((a) => a.status)).toEqual(Array(20).fill(429));
    expect([right.status, right.retryAfter]).toEqual([429, '1']);
    // Held back: nothing past the 20th was compared.
    expect(compares).toHaveBeenCalledTimes(20);

    // Outlasts the 1 s hold by 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const after = await signInFrom(server, '127.0.0.3', form, EDITOR.name, EDITOR.password);
    expect([after.status, after.location]).toEqual([303, '/console/stations']);
    const owner = new ConsoleClient(server.origin);
    const [name, value] = cookieOf(after).split('=');
    owner.cookies.set(name!, value!);
    const told = /id="failed-sign-ins">([^<]*)</;
    // 41 is the 20 compared, the 20 held back and the right password that was refused: held
    // attempts count too.
    expect(told.exec((await owner.get('/console/stations')).html)?.[1]).toBe(
      '41 failed sign-in attempts were made for this account since its last sign-in.',
    );
    // Told once.
    expect((await owner.get('/console/stations')).html).not.toMatch(told);
  });

  it('doubles the hold after each further wrong password, and an editor below 20 signs in from elsewhere', async () => {
    server = await startTestServer();
    await withAccounts(server);
    compares = jest.spyOn(passwords, 'verifyPassword');
    const form = await signInForm(server);
    // 10 wrong from one address hold that address back, not the account.
    for (let i = 0; i < 10; i++) await signInFrom(server, '127.0.0.40', form, EDITOR.name, `wrong-${i}-pass`);
    expect((await signInFrom(server, '127.0.0.40', form, EDITOR.name, EDITOR.password)).status).toBe(429);
    expect((await signInFrom(server, '127.0.0.41', form, EDITOR.name, EDITOR.password)).status).toBe(303);

    // Four attempts from each of five addresses, below the ten that hold an address back. All get
    // 401 because the sign-in just above cleared the account's earlier ten failures; had they
    // counted, the hold would have begun halfway.
    for (let i = 0; i < 20; i++) {
      expect(
        (await signInFrom(server, `127.0.0.${50 + (i % 5)}`, form, EDITOR.name, `bad-${i}-pass`)).status,
      ).toBe(401);
    }
    const holds: string[] = [];
    // Each round probes the hold, waits it out and fails once more from a fresh address, which
    // starts the next hold. The probe is itself refused but does not lengthen the hold.
    for (let round = 0; round < 3; round++) {
      const held = await signInFrom(server, '127.0.0.60', form, EDITOR.name, EDITOR.password);
      expect(held.status).toBe(429);
      holds.push(held.retryAfter!);
      await new Promise((resolve) => setTimeout(resolve, Number(held.retryAfter) * 1000 + 50));
      expect(
        (await signInFrom(server, `127.0.0.${61 + round}`, form, EDITOR.name, 'still-wrong-pass')).status,
      ).toBe(401);
    }
    expect(holds).toEqual(['1', '2', '4']);
  });
});
