/*
 * Puts each refused change to one test server twice, as a direct call on `server.commands` and as
 * an HTTP request, then compares the two answers and checks that the history gained no entry. A
 * table holds both forms of the change and the part of the refusal to expect. A second suite hands
 * the commands an actor whose `stands` answers false, expects a refusal, then repeats the call
 * with it answering true. Tests within a suite share a server, so revisions and history ids are
 * read afresh in each.
 */
import type { By } from './accounts/command';
import { actorOf, TOKEN_ACTOR, type Actor } from './accounts/rights';
import type { EditorCommands } from './commands';
import { messageOf, statusOf, type Outcome, type Refusal } from './db/refusals';
import { startTestServer, type TestServer } from './testing';

// Each refusal as a command answers it in-process (the console) and as the editor API answers the
// same change: the same status, the same message, and nothing written either way.
describe('commands refuse with typed refusals, as the editor API answers them', () => {
  let server: TestServer;
  let mira: Actor;
  let miraToken: string;
  // The account has to exist before its token can be made or its row read. Mira gets Sud alone,
  // which is what makes the row on Nord Est's card a forbidden one.
  beforeAll(async () => {
    server = await startTestServer();
    await server.editor('POST', '/accounts', { name: 'mira', role: 'editor', stations: ['Sud'] });
    miraToken = (await server.editor('POST', '/accounts/mira/token')).json.token;
    mira = actorOf(server.store.accounts.accountByName('mira')!);
  });
  afterAll(() => server.close());

  // The token actor is recognised by identity, so a copy of `TOKEN_ACTOR` would get its `id`
  // recorded as an account's. Without a revision `expected` stays undefined; only the stale row
  // passes one.
  const by = (actor: Actor, route: string, revision?: number): By => ({
    actor,
    change: {
      accountId: actor === TOKEN_ACTOR ? null : actor.id,
      who: actor.name,
      route,
      expected: revision === undefined ? undefined : { revision },
    },
  });
  const sud = () => server.store.content.stationByName('Sud')!;

  type Row = {
    name: string;
    as: 'token' | 'mira';
    method: string;
    path: string;
    body?: object;
    /** Sent on a revision before the current one. */
    isStale?: boolean;
    /**
     * Makes the same change as `method`, `path` and `body`. The two are written out separately, so
     * they must be edited together or the test compares different changes.
     */
    call: (commands: EditorCommands, by: By) => Outcome<unknown> | Promise<Outcome<unknown>>;
    refusal: Partial<Refusal>;
  };
  const rows: Row[] = [
    {
      name: 'a bad value',
      as: 'token',
      method: 'PUT',
      path: '/province/Sud',
      body: { link: 'ftp://example.com' },
      // The body is an object with one bad field, and the refusal must name that field, not just
      // the request.
      call: (c, b) => c.content.updateProvince(b, 'Sud', { link: 'ftp://example.com' }),
      refusal: { kind: 'field', field: 'link', problem: 'must be an http or https address with a host' },
    },
    {
      name: 'a value of the wrong type',
      as: 'token',
      method: 'POST',
      path: '/stations',
      body: { name: 7 },
      // The wrong type has to be caught by the command itself, since no HTTP route stands before
      // it in this call.
      call: (c, b) => c.content.addStation(b, { name: 7 }),
      refusal: { kind: 'field', field: 'name', problem: 'must be string', status: 400 },
    },
    {
      name: 'a name taken',
      as: 'token',
      method: 'POST',
      path: '/stations',
      body: { name: 'Sud' },
      call: (c, b) => c.content.addStation(b, { name: 'Sud' }),
      refusal: { kind: 'field', field: 'name', status: 409 },
    },
    {
      name: 'a slot that ends before it starts',
      as: 'token',
      method: 'POST',
      path: '/slots',
      body: slot('2030-01-01T10:00:00Z', '2030-01-01T09:00:00Z'),
      call: (c, b) => c.schedule.addSlot(b, slot('2030-01-01T10:00:00Z', '2030-01-01T09:00:00Z')),
      refusal: { kind: 'field', field: 'ends_at' },
    },
    {
      name: 'nothing to change',
      as: 'token',
      method: 'PATCH',
      path: '/djs/1',
      body: {},
      call: (c, b) => c.content.updateDj(b, 1, {}),
      refusal: { kind: 'invalid', message: 'nothing to change', status: 400 },
    },
    {
      name: 'the last admin',
      as: 'token',
      method: 'DELETE',
      path: '/accounts/admin',
      call: (c, b) => c.accounts.removeAccount(b, 'admin'),
      refusal: { kind: 'invalid', status: 409 },
    },
    {
      name: 'no such station',
      as: 'token',
      method: 'PATCH',
      path: '/stations/999',
      body: { name: 'Elsewhere' },
      call: (c, b) => c.content.renameStation(b, 999, { name: 'Elsewhere' }),
      refusal: { kind: 'not-found', message: 'no station with id 999' },
    },
    {
      name: "another station's card",
      as: 'mira',
      method: 'PUT',
      path: '/province/Nord%20Est',
      body: { content1: 'Hello' },
      // The station is named plainly here but percent-encoded in `path`: "Nord Est" against
      // "Nord%20Est".
      call: (c, b) => c.content.updateProvince(b, 'Nord Est', { content1: 'Hello' }),
      refusal: { kind: 'forbidden', message: 'mira may not change the card of this station' },
    },
    {
      name: 'the accounts, by an editor',
      as: 'mira',
      method: 'PATCH',
      path: '/accounts/mira',
      body: { role: 'admin' },
      call: (c, b) => c.accounts.updateAccount(b, 'mira', { role: 'admin' }),
      refusal: { kind: 'forbidden', message: 'mira may not change accounts' },
    },
    {
      name: 'a change on an old revision',
      as: 'token',
      method: 'PUT',
      path: '/province/Sud',
      body: { content1: 'Hello' },
      isStale: true,
      // This body is acceptable by itself; the old revision alone causes the refusal.
      call: (c, b) => c.content.updateProvince(b, 'Sud', { content1: 'Hello' }),
      refusal: { kind: 'conflict' },
    },
  ];

  it.each(rows)('$name', async (row) => {
    // Someone changes Sud's card first, so that a revision from before it is an old one.
    await server.editor('PUT', '/province/Sud', { content2: `seen ${row.name}` });
    // Read after the setup change: if that leaves the card at revision 5, `stale` is 4.
    const stale = server.store.content.province(sud().id)!.revision - 1;
    // Taken after the setup change too, so that an entry logged by it is not mistaken for one from
    // the refused change.
    const logged = server.store.history.latestEntryId();
    const actor = row.as === 'token' ? TOKEN_ACTOR : mira;

    // The in-process call goes first, and the request after it meets the same data only because a
    // refused call writes nothing.
    const outcome = await row.call(
      server.commands,
      by(actor, `${row.method} /editor${row.path}`, row.isStale ? stale : undefined),
    );
    // The API takes the expected revision as a quoted ETag, so 4 is sent as `"4"`.
    const headers: Record<string, string> = row.isStale ? { 'if-match': `"${stale}"` } : {};
    // Set only with a body: Fastify refuses a request that declares JSON and sends none, which
    // would hide the refusal meant for the DELETE row.
    if (row.body !== undefined) headers['content-type'] = 'application/json';
    // Spread after the default header below, under the same lowercase key, so mira's token
    // replaces the editor token.
    if (row.as === 'mira') headers.authorization = `Bearer ${miraToken}`;
    const answer = await fetch(`${server.origin}/editor${row.path}`, {
      method: row.method,
      headers: {
        authorization: `Bearer ${server.editorToken}`,
        ...headers,
      },
      body: row.body === undefined ? undefined : JSON.stringify(row.body),
    });
    const json = (await answer.json()) as Record<string, unknown>;

    expect(outcome.ok).toBe(false);
    const { refusal } = outcome as { refusal: Refusal };
    // A partial match: a row lists just the properties it cares about.
    expect(refusal).toMatchObject(row.refusal);
    // The expected HTTP answer is derived from the in-process refusal, so a difference between the
    // two surfaces fails here even where the row gives no status or message.
    expect([answer.status, json.message]).toEqual([statusOf(refusal), messageOf(refusal)]);
    if (refusal.kind === 'conflict') {
      expect([json.current_revision, json.changed_by]).toEqual([refusal.currentRevision, refusal.changedBy]);
      // The current revision is still the one the setup change left, 5 in the example above.
      expect(refusal.currentRevision).toBe(stale + 1);
    }
    expect(server.store.history.latestEntryId()).toBe(logged);
  });
});

// The console's actor asks whether its session still stands just before the write: one that ended
// while its request ran (after the body arrived, say while a picture was re-encoded) writes nothing.
describe('a session that ended while its request ran', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // One command answers directly and the other through a promise, so both ways of writing are
  // covered.
  it.each([
    [
      'a synchronous write',
      (c: EditorCommands, b: By) => c.content.updateProvince(b, 'Sud', { content1: 'Late' }),
    ],
    [
      'an asynchronous write',
      (c: EditorCommands, b: By) => c.accounts.addAccount(b, { name: 'late', role: 'editor', stations: [] }),
    ],
  ])('%s is refused as signed out, and nothing is written', async (_name, call) => {
    let isStanding = true;
    // `stands` reads the variable when it is called, so flipping the flag later ends or revives
    // this same actor. Being a copy, it would not pass for the token actor in `by`, hence the
    // change written by hand below.
    const actor: Actor = { ...TOKEN_ACTOR, stands: () => isStanding };
    const change = { accountId: null, who: actor.name, route: 'console' };
    const logged = server.store.history.latestEntryId();
    isStanding = false;
    const outcome = await call(server.commands, { actor, change });
    expect(outcome).toEqual({
      ok: false,
      refusal: { kind: 'forbidden', message: expect.stringContaining('signed out') },
    });
    expect(server.store.history.latestEntryId()).toBe(logged);
    isStanding = true;
    // The same call now succeeds, which shows that the session alone caused the refusal and not
    // the body or the actor's rights.
    expect((await call(server.commands, { actor, change })).ok).toBe(true);
  });
});

/**
 * Only the times vary, so they alone decide whether a slot is refused.
 */
function slot(starts_at: string, ends_at: string) {
  return { locations_name: 'Sud', title: 'Night', starts_at, ends_at, repeat: 'none' };
}
