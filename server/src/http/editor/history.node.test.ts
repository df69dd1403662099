/*
 * Checks the change history behind the editor's HTTP routes: what a change writes to the audit
 * log, how a record's revision guards later changes, and how a logged entry is restored. Requests
 * go in over HTTP to a test server, and the tests then read the log straight from that server's
 * store and compare it with the answers. One number ties it together: the id of the entry a change
 * writes becomes the record's revision, its ETag and the value a later If-Match is held against.
 * Two suites share one server among their tests, so there the order of cases and the ids they
 * create matter. The last suite opens a database file directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { UNLOGGED, type AuditEntry } from '../../db/records';
import { openRepositories } from '../../repositories';
import { listen, startTestServer, type TestServer } from '../../testing';

/**
 * Gives the route as the log spells it, with the real ids and names filled in: PATCH and
 * /stations/2 become "PATCH /editor/stations/2". The tables leave out the /editor prefix.
 */
const ROUTE = (method: string, route: string) => `${method} /editor${route}`;

/** The entries a request added to the log. */
async function entriesOf(server: TestServer, request: () => Promise<unknown>): Promise<AuditEntry[]> {
  // Counting first and slicing afterwards relies on new entries going to the end of the log. A
  // request running at the same time would be counted too, so the callers make one request at a
  // time.
  const before = server.store.history.auditLog().length;
  await request();
  return server.store.history.auditLog().slice(before);
}

// A slot at Vidadu, in years to come: the schedule never puts it on air during a test.
const SLOT = {
  locations_name: 'Vidadu',
  title: 'Dawn',
  starts_at: '2040-06-04T06:00:00Z',
  ends_at: '2040-06-04T07:00:00Z',
  repeat: 'weekly',
};

// Every change route, one after another on one server, with the record its entry names and the values
// before and after (as much of them as shows the change).
const CHANGES: {
  /**
   * The cases build on each other and can't be reordered freely. The DELETE of programme 1 expects
   * the title "Later" from the PATCH before it, the DELETE of DJ 1 expects "Ana", and the slot and
   * the account mira are created, changed and removed in turn.
   */
  method: string;
  route: string;
  /**
   * Left out for the DELETE cases and for the request that makes a token, which send no body.
   */
  body?: unknown;
  kind: string;
  /**
   * Homes and provinces go by their station's id, so Sud's card is record 4. Putting a programme
   * on air over another makes one entry under the new id: Sud's programme 4 gives way to 5, with 4
   * in the before value.
   */
  recordId: number;
  /**
   * Null for DJs and accounts, which belong to no single station. For a station's own entry it
   * equals recordId, even when that station has just been removed.
   */
  stationId: number | null;
  /**
   * Null when nothing was there before, as for a new station, DJ, slot or account. A new programme
   * can still have a before value, namely the one it replaced.
   */
  before: object | null;
  /**
   * Null when the change removed the record.
   */
  after: object | null;
}[] = [
  {
    method: 'POST',
    route: '/stations',
    body: { name: 'Ouest' },
    kind: 'station',
    recordId: 5,
    stationId: 5,
    before: null,
    after: { name: 'Ouest' },
  },
  {
    method: 'PATCH',
    route: '/stations/2',
    body: { name: 'Nord' },
    kind: 'station',
    recordId: 2,
    stationId: 2,
    before: { name: 'Nord Est' },
    after: { name: 'Nord' },
  },
  {
    method: 'PUT',
    route: '/home/Vidadu',
    body: { content1: 'A', livestream_radio: 'https://radio.example/live' },
    kind: 'home',
    recordId: 1,
    stationId: 1,
    before: {
      content1: 'Relax with Lullcast',
      livestream_radio: '/streams/1',
      link: 'https://www.example.com/lullcast/schedule',
    },
    after: {
      content1: 'A',
      livestream_radio: 'https://radio.example/live',
      link: 'https://www.example.com/lullcast/schedule',
    },
  },
  {
    method: 'PUT',
    route: '/home/Sud',
    body: { offline_message_radio: 'Back soon' },
    kind: 'home',
    recordId: 4,
    stationId: 4,
    before: { offline_message_radio: null },
    after: { offline_message_radio: 'Back soon' },
  },
  {
    method: 'PUT',
    route: '/province/Sud',
    body: { disable_content: 0 },
    kind: 'province',
    recordId: 4,
    stationId: 4,
    before: { disable_content: 1, content1: 'Sud' },
    after: { disable_content: 0, content1: 'Sud' },
  },
  {
    method: 'POST',
    route: '/programs',
    body: { locations_name: 'Sud', title: 'Late' },
    kind: 'program',
    recordId: 5,
    stationId: 4,
    before: { id: 4, title: 'Harbour Nights', dj_id: 4, dj_name: 'Dario Santos' },
    after: { id: 5, title: 'Late', dj_id: null, dj_name: null },
  },
  {
    method: 'PATCH',
    route: '/programs/1',
    body: { title: 'Later' },
    kind: 'program',
    recordId: 1,
    stationId: 1,
    before: { title: 'Morning Lullabies' },
    after: { title: 'Later' },
  },
  {
    method: 'DELETE',
    route: '/programs/1',
    kind: 'program',
    recordId: 1,
    stationId: 1,
    before: { title: 'Later', dj_name: 'Ana Rivera' },
    after: null,
  },
  {
    method: 'POST',
    route: '/djs',
    body: { name: 'Eve' },
    kind: 'dj',
    recordId: 5,
    stationId: null,
    before: null,
    after: { name: 'Eve', image: null },
  },
  {
    method: 'PATCH',
    route: '/djs/1',
    body: { name: 'Ana' },
    kind: 'dj',
    recordId: 1,
    stationId: null,
    before: { name: 'Ana Rivera' },
    after: { name: 'Ana' },
  },
  {
    method: 'DELETE',
    route: '/djs/1',
    kind: 'dj',
    recordId: 1,
    stationId: null,
    before: { name: 'Ana', image: '/media/dj-1.png' },
    after: null,
  },
  {
    method: 'POST',
    route: '/slots',
    body: { ...SLOT, dj_id: 2 },
    kind: 'slot',
    recordId: 1,
    stationId: 1,
    before: null,
    after: { ...SLOT, dj_id: 2, dj_name: 'Bo Lindqvist' },
  },
  {
    method: 'PATCH',
    route: '/slots/1',
    body: { title: 'Dawn Chorus', repeat: 'none' },
    kind: 'slot',
    recordId: 1,
    stationId: 1,
    before: { title: 'Dawn', repeat: 'weekly', starts_at: SLOT.starts_at },
    after: { title: 'Dawn Chorus', repeat: 'none', starts_at: SLOT.starts_at },
  },
  {
    method: 'DELETE',
    route: '/slots/1',
    kind: 'slot',
    recordId: 1,
    stationId: 1,
    before: { title: 'Dawn Chorus', locations_name: 'Vidadu' },
    after: null,
  },
  {
    method: 'DELETE',
    route: '/stations/4',
    kind: 'station',
    recordId: 4,
    stationId: 4,
    before: { name: 'Sud' },
    after: null,
  },
  {
    method: 'POST',
    route: '/accounts',
    body: { name: 'mira', role: 'editor', stations: ['Vidadu'], password: 'mira-password' },
    kind: 'account',
    recordId: 2,
    stationId: null,
    before: null,
    after: { name: 'mira', role: 'editor', stations: ['Vidadu'] },
  },
  {
    method: 'PATCH',
    route: '/accounts/mira',
    body: { role: 'admin' },
    kind: 'account',
    recordId: 2,
    stationId: null,
    before: { role: 'editor' },
    after: { role: 'admin' },
  },
  // Only that a secret changed, never the secret or its hash.
  {
    method: 'PUT',
    route: '/accounts/mira/password',
    body: {},
    kind: 'account',
    recordId: 2,
    stationId: null,
    before: { password: 'the old one' },
    after: { password: 'a new one' },
  },
  {
    method: 'POST',
    route: '/accounts/mira/token',
    kind: 'account',
    recordId: 2,
    stationId: null,
    before: { api_token: 'none' },
    after: { api_token: 'a new one' },
  },
  {
    method: 'DELETE',
    route: '/accounts/mira',
    kind: 'account',
    recordId: 2,
    stationId: null,
    before: { name: 'mira', role: 'admin' },
    after: null,
  },
];

describe('the audit log', () => {
  // One server for the whole suite. The table's changes pile up on it, and the tests after the
  // table count on what they left behind.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(CHANGES)(
    '$method $route writes one entry for $kind $recordId with its values before and after',
    async ({ method, route, body, kind, recordId, stationId, before, after }) => {
      // Set inside the callback, because entriesOf hands back the new entries and not the answer.
      // That is why the later reads need the non-null assertion.
      let answer: { status: number; etag: string | null } | undefined;
      const added = await entriesOf(server, async () => {
        answer = await server.send(method, route, body);
      });
      expect(answer!.status).toBeLessThan(300);
      // Comparing with a one-element array also fails when a change writes two entries or none.
      // The before and after values are matched in part, so the table lists just the fields that
      // show the change, while null has to match exactly.
      expect(added).toEqual([
        expect.objectContaining({
          who: 'editor token',
          accountId: null,
          route: ROUTE(method, route),
          kind,
          recordId,
          stationId,
          before: before === null ? null : expect.objectContaining(before),
          after: after === null ? null : expect.objectContaining(after),
          restoreOf: null,
        }),
      ]);
      const [entry] = added;
      // The store keeps the time as a number of milliseconds, unlike the history route, which
      // answers with an ISO string. Ten seconds leaves room for a slow machine.
      expect(Date.now() - entry!.at).toBeLessThan(10_000);
      // The answer's ETag is the record's new revision: the entry's id.
      expect(answer!.etag).toBe(method === 'DELETE' ? null : `"${entry!.id}"`);
      // Searches the whole entry as text. The partial matches above ignore extra fields, so a
      // secret logged under an unexpected key would otherwise pass unnoticed.
      expect(JSON.stringify(entry)).not.toMatch(/scrypt|lct_|mira-password/);
    },
  );

  it('names the account that made a change, and logs nothing for a save that changes nothing', async () => {
    const made = await server.send('POST', '/accounts', {
      name: 'ola',
      role: 'editor',
      stations: ['Vidadu'],
    });
    // The token is taken from the answer that creates it, and the request below then acts as ola.
    const token = (await server.send('POST', '/accounts/ola/token')).json.token as string;
    // Sent with a plain fetch to carry ola's own token. Changes made through server.send are
    // logged as "editor token" with no account id.
    const res = await fetch(`${server.origin}/editor/programs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ locations_name: 'Vidadu', title: 'Ola Live' }),
    });
    expect(res.status).toBe(201);
    expect(server.store.history.auditLog().at(-1)).toMatchObject({
      who: 'ola',
      accountId: expect.any(Number),
    });
    expect(made.status).toBe(201);
    // Nord is the name station 2 was given by the table above. The value sent has to equal the
    // stored one for the log to stay as it was.
    const same = await entriesOf(server, () => server.send('PUT', '/province/Nord', { disable_content: 0 }));
    expect(same).toEqual([]);
  });

  it('lists a station’s entries newest first, a page at a time, with the revisions of /state', async () => {
    // Station 3 appears in none of the table's cases, so these three programmes are its whole
    // history, and the total of exactly 3 below depends on that.
    for (const title of ['One', 'Two', 'Three']) {
      await server.send('POST', '/programs', { locations_name: 'Rivière Noire', title });
    }
    // Three entries at two a page make two pages: the first holds Three and Two, the second holds
    // One.
    const first = await server.send('GET', '/history?station=Rivi%C3%A8re%20Noire&per_page=2');
    expect(first.json).toMatchObject({
      station: { id: 3, name: 'Rivière Noire' },
      page: 1,
      pages: 2,
      total: 3,
    });
    expect(first.json.entries.map((e: { after: { title: string } }) => e.after.title)).toEqual([
      'Three',
      'Two',
    ]);
    const second = await server.send('GET', '/history?station=Rivi%C3%A8re%20Noire&per_page=2&page=2');
    expect(second.json.entries.map((e: { after: { title: string } }) => e.after.title)).toEqual(['One']);
    const state = await server.send('GET', '/state');
    const station = state.json.stations.find((s: { id: number }) => s.id === 3);
    // The programme on air is the last one posted, so its revision in /state has to be the id of
    // the newest entry, the first in the list.
    expect(station.program.revision).toBe(first.json.entries[0].id);
    // Over HTTP the time is a date string. The entry counts as restorable because it has an
    // earlier version, the programme titled Two.
    expect(first.json.entries[0]).toMatchObject({
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      is_restorable: true,
    });
  });
});

describe('refused changes', () => {
  // One server is enough here, since each case in the table is refused and leaves the records as
  // they were.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Eddie holds Sud and no other station, which the 403 test below needs. Creating him also
    // writes an entry ahead of the slot's.
    await server.send('POST', '/accounts', {
      name: 'eddie',
      role: 'editor',
      stations: ['Sud'],
      password: 'eddie-password',
    });
    // The slot has to exist as /slots/1 for the overlap and revision cases. Its entry comes after
    // the one for Eddie's account, so revision "1" is already an old one for it.
    expect((await server.send('POST', '/slots', SLOT)).status).toBe(201);
  });
  afterAll(() => server.close());

  // The status depends on where the fault lies. An unknown station in the path gives 404, while an
  // unknown DJ in the body gives 400. The name SUD clashes with Sud, so case makes no difference
  // to a taken name. If-None-Match: * demands that nothing is on air, and Sud has a programme,
  // hence 409. An If-Match that can't be read gives 400 and is not ignored.
  it.each`
    what                        | method      | route               | body                                                | headers                     | status
    ${'a bad body'}             | ${'PUT'}    | ${'/province/Sud'}  | ${{ link: 'not an address' }}                       | ${{}}                       | ${400}
    ${'an unknown station'}     | ${'PUT'}    | ${'/province/Nope'} | ${{ content1: 'x' }}                                | ${{}}                       | ${404}
    ${'a name taken'}           | ${'PATCH'}  | ${'/stations/2'}    | ${{ name: 'SUD' }}                                  | ${{}}                       | ${409}
    ${'an old revision'}        | ${'PUT'}    | ${'/province/Sud'}  | ${{ content1: 'x' }}                                | ${{ 'if-match': '"1"' }}    | ${409}
    ${'a revision of nothing'}  | ${'POST'}   | ${'/programs'}      | ${{ locations_name: 'Sud', title: 'X' }}            | ${{ 'if-none-match': '*' }} | ${409}
    ${'an If-Match of no form'} | ${'PUT'}    | ${'/province/Sud'}  | ${{ content1: 'x' }}                                | ${{ 'if-match': 'W/"x"' }}  | ${400}
    ${'a DJ that is not there'} | ${'POST'}   | ${'/programs'}      | ${{ locations_name: 'Sud', title: 'X', dj_id: 99 }} | ${{}}                       | ${400}
    ${'a slot that overlaps'}   | ${'POST'}   | ${'/slots'}         | ${{ ...SLOT, title: 'Over' }}                       | ${{}}                       | ${409}
    ${'a slot’s old revision'}  | ${'PATCH'}  | ${'/slots/1'}       | ${{ title: 'x' }}                                   | ${{ 'if-match': '"1"' }}    | ${409}
    ${'a slot removed on one'}  | ${'DELETE'} | ${'/slots/1'}       | ${undefined}                                        | ${{ 'if-match': '"1"' }}    | ${409}
  `('$what ($status) writes no entry', async ({ method, route, body, headers, status }) => {
    // The whole log is kept, not just its length, so an existing entry that was altered would show
    // up as well as an added one.
    const before = server.store.history.auditLog();
    const answer = await server.send(method, route, body, headers);
    expect(answer.status).toBe(status);
    expect(server.store.history.auditLog()).toEqual(before);
  });

  it('a change the account may not make (403) writes no entry', async () => {
    // Making a token is itself a logged change, so it has to come before the log is read for
    // comparison.
    const token = (await server.send('POST', '/accounts/eddie/token')).json.token as string;
    const before = server.store.history.auditLog();
    // Nord Est is not among Eddie's stations. The body is a valid one, which leaves the account's
    // rights as the reason for the refusal.
    const res = await fetch(`${server.origin}/editor/province/Nord%20Est`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content1: 'Not mine' }),
    });
    expect(res.status).toBe(403);
    expect(server.store.history.auditLog()).toEqual(before);
  });
});

describe('revisions', () => {
  let server: TestServer;
  // A new server for each test, because these tests change the same records and depend on which
  // revision is current.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('If-Match: the current revision, as sent or bare, changes; an old one answers 409 and changes nothing', async () => {
    // Listening starts before the first change, so that each accepted save can be counted as one
    // push.
    const channel = await listen(server);
    const first = await server.send('PUT', '/province/Sud', { content1: 'First' });
    expect(first.etag).toMatch(/^"\d+"$/);
    const second = await server.send(
      'PUT',
      '/province/Sud',
      { content1: 'Second' },
      { 'if-match': first.etag! },
    );
    expect(second.status).toBe(200);
    // Waits for the pushes of both accepted saves. Without this, a late one could be taken for a
    // push caused by the refused save.
    await channel.take(2);

    const stale = await server.send(
      'PUT',
      '/province/Sud',
      { content1: 'Stale' },
      { 'if-match': first.etag! },
    );
    // The refusal carries the current ETag, not the one that was sent, so an editor learns which
    // revision it now has to deal with.
    expect([stale.status, stale.etag]).toEqual([409, second.etag]);
    // An ETag is a number in double quotes, which is also a JSON string: parsing "7" with its
    // quotes gives the text 7, and Number turns that into the revision.
    expect(stale.json).toMatchObject({
      error: 'Conflict',
      current_revision: Number(JSON.parse(second.etag!)),
      changed_by: 'editor token',
      message: expect.stringContaining(
        'the card of Sud was changed by editor token since it was read at revision',
      ),
    });
    expect((await server.get('/publicapi/record/province/Sud')).content1).toBe('Second');
    // A push that should not happen can't be awaited, so the test allows 50 ms for one to arrive
    // before checking that the count is still 2.
    await new Promise((r) => setTimeout(r, 50));
    expect(channel.received.length).toBe(2);

    // The parsed ETag has lost its quotes and is accepted all the same. The second revision is
    // still current here because the stale save changed nothing.
    const bare = await server.send(
      'PUT',
      '/province/Sud',
      { content1: 'Bare' },
      { 'if-match': JSON.parse(second.etag!) as string },
    );
    expect(bare.status).toBe(200);
    // A star matches whichever revision is current, so this save passes although the one before it
    // has just moved the revision on.
    expect((await server.send('PUT', '/province/Sud', { content1: 'Any' }, { 'if-match': '*' })).status).toBe(
      200,
    );
    // Without If-Match, as before: the last save wins.
    expect((await server.send('PUT', '/province/Sud', { content1: 'Plain' })).status).toBe(200);
    channel.socket.close();
  });

  it('a programme replaced meanwhile is a conflict; "nothing on air" is checked with If-None-Match: *', async () => {
    // Plays an editor who read the state, after which somebody else put another programme on air
    // at the same station.
    const state = (await server.send('GET', '/state')).json;
    const sud = state.stations.find((s: { name: string }) => s.name === 'Sud');
    const seen = `"${sud.program.revision}"`;
    await server.send('POST', '/programs', { locations_name: 'Sud', title: 'Someone else' });
    // The revision belongs to the programme that was replaced, so the condition fails even though
    // this request would put on a new programme and not edit the old one.
    const renamed = await server.send(
      'POST',
      '/programs',
      { locations_name: 'Sud', title: 'Mine' },
      { 'if-match': seen },
    );
    expect(renamed.status).toBe(409);
    // The replacement has a new id, so it is looked up first. Removing it leaves Sud with nothing
    // on air, which the next condition requires.
    await server.send(
      'DELETE',
      `/programs/${(await server.get('/publicapi/record/programs/Sud?current=true')).id}`,
    );
    // Nothing on air, as the editor saw it: If-None-Match: *.
    const onEmpty = await server.send(
      'POST',
      '/programs',
      { locations_name: 'Sud', title: 'Mine' },
      { 'if-none-match': '*' },
    );
    expect(onEmpty.status).toBe(201);
  });

  it('a slot’s: in its answers, GET /slots and /state; an old one refuses a change and a removal', async () => {
    // Turns an ETag into the number the JSON answers use: "3" with its quotes becomes 3.
    const revision = (etag: string | null) => Number(JSON.parse(etag!));
    const added = await server.send('POST', '/slots', SLOT);
    expect([added.status, added.json.revision]).toEqual([201, revision(added.etag)]);
    const id = added.json.id as number;
    const changed = await server.send(
      'PATCH',
      `/slots/${id}`,
      { title: 'Dawn Chorus' },
      { 'if-match': added.etag! },
    );
    expect(changed.status).toBe(200);
    expect(revision(changed.etag)).toBeGreaterThan(revision(added.etag));
    const listed = (await server.send('GET', '/slots')).json;
    const state = (await server.send('GET', '/state')).json;
    // Both routes have to describe the slots identically, revision included, so an editor can take
    // the revision from either one.
    expect([listed[0].revision, state.slots]).toEqual([revision(changed.etag), listed]);

    // Both requests carry the revision from when the slot was added, which the rename has made
    // old. The const assertion keeps each method paired with its own body type.
    for (const [method, body] of [
      ['PATCH', { title: 'Stale' }],
      ['DELETE', undefined],
    ] as const) {
      const stale = await server.send(method, `/slots/${id}`, body, { 'if-match': added.etag! });
      expect([stale.status, stale.etag]).toEqual([409, changed.etag]);
      // The message names the slot by its present title, Dawn Chorus, and not by the title the
      // sender last read.
      expect(stale.json).toMatchObject({
        current_revision: revision(changed.etag),
        changed_by: 'editor token',
        message: expect.stringContaining(
          'the slot "Dawn Chorus" was changed by editor token since it was read',
        ),
      });
    }
    expect((await server.send('GET', '/slots')).json).toEqual(listed);
    // The same removal succeeds with the current revision, which shows that the old revision was
    // what stopped it in the loop.
    const removed = await server.send('DELETE', `/slots/${id}`, undefined, { 'if-match': changed.etag! });
    expect(removed.json).toEqual({ deleted: id });
  });

  it('keep growing and survive a restart, the log with them', async () => {
    // The restart needs a database in a file, one that outlives the first server, so it goes into
    // a directory of its own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-'));
    const env = { DATABASE: path.join(dir, 'content.db') };
    const first = await startTestServer(env);
    const a = await first.send('PATCH', '/djs/2', { name: 'Bo' });
    const b = await first.send('PATCH', '/djs/2', { name: 'Bo L.' });
    expect(Number(JSON.parse(b.etag!))).toBeGreaterThan(Number(JSON.parse(a.etag!)));
    const log = first.store.history.auditLog();
    // The log is read before this point because closing ends the first server's use of its store.
    // The second server then opens the same file.
    await first.close();
    const second = await startTestServer(env);
    try {
      expect(second.store.history.auditLog()).toEqual(log);
      const dj = (await second.send('GET', '/state')).json.djs.find((d: { id: number }) => d.id === 2);
      // The revision has to be stored with the data: a counter held in memory would be lost
      // between the two servers.
      expect(`"${dj.revision}"`).toBe(b.etag);
      // Filtered by kind and not by station, since a DJ's entries have no station. Both renames
      // are listed, newest first.
      const history = await second.send('GET', '/history?kind=dj');
      expect(history.json.entries.map((e: { after: { name: string } }) => e.after.name)).toEqual([
        'Bo L.',
        'Bo',
      ]);
    } finally {
      // The server is closed before its directory is removed, because some systems refuse to
      // delete a file that is still open.
      await second.close();
      fs.rmSync(dir, { recursive: true });
    }
  });
});

describe('restoring an entry', () => {
  let server: TestServer;
  let channel: Awaited<ReturnType<typeof listen>> | undefined;
  // Each case starts from the seeded records, since the expected earlier values, such as programme
  // 4 or the name Bo Lindqvist, are the seeded ones.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    channel?.socket.close();
    await server.close();
  });

  const restore = (id: number) => server.send('POST', `/history/${id}/restore`);
  // The name goes into the URL as it is given, so callers encode it themselves, as in Nord%20Est.
  const program = (name: string) => server.get(`/publicapi/record/programs/${name}?current=true`);

  // Only the last change in a row is restored. For "put on air on none" the DELETE stands and the
  // POST is undone, so nothing is on air and the title reads undefined. The events column lists
  // the pushes a restore causes, in order: two for a replaced programme, none for slots or a
  // removed DJ. The read functions run after the restore, against that case's own server.
  it.each`
    what                                | changes                                                                                               | events                      | read                                                                             | was
    ${'a card'}                         | ${[['PUT', '/province/Sud', { content1: 'X', disable_content: 0 }]]}                                  | ${['provincial_contents']}  | ${async () => (await server.get('/publicapi/record/province/Sud')).content1}     | ${'Sud'}
    ${'a stream taken off air'}         | ${[['PUT', '/home/Sud', { livestream_radio: null }]]}                                                 | ${['livestream_radio']}     | ${async () => (await server.get('/publicapi/record/home/Sud')).livestream_radio} | ${'/streams/4'}
    ${'the main card’s picture'}        | ${[['PUT', '/home/Vidadu', { image: '/media/dj-1.png' }]]}                                            | ${['main_contents']}        | ${async () => (await server.get('/publicapi/record/home/Vidadu')).image}         | ${null}
    ${'a station’s name'}               | ${[['PATCH', '/stations/2', { name: 'Nord' }]]}                                                       | ${['locations']}            | ${async () => (await server.get('/publicapi/locations'))[1].name}                | ${'Nord Est'}
    ${'a programme’s title'}            | ${[['PATCH', '/programs/1', { title: 'X' }]]}                                                         | ${['programs']}             | ${async () => (await program('Vidadu')).title}                                   | ${'Morning Lullabies'}
    ${'a programme replaced'}           | ${[['POST', '/programs', { locations_name: 'Sud', title: 'Late' }]]}                                  | ${['programs', 'programs']} | ${async () => (await program('Sud')).dj_name}                                    | ${'Dario Santos'}
    ${'a programme taken off air'}      | ${[['DELETE', '/programs/4']]}                                                                        | ${['programs']}             | ${async () => (await program('Sud')).title}                                      | ${'Harbour Nights'}
    ${'a programme put on air on none'} | ${[['DELETE', '/programs/4'], ['POST', '/programs', { locations_name: 'Sud', title: 'New' }]]}        | ${['programs']}             | ${async () => (await program('Sud')).title}                                      | ${undefined}
    ${'a DJ’s name'}                    | ${[['PATCH', '/djs/2', { name: 'Bo' }]]}                                                              | ${['djs']}                  | ${async () => (await program('Nord%20Est')).dj_name}                             | ${'Bo Lindqvist'}
    ${'a DJ removed'}                   | ${[['DELETE', '/djs/2']]}                                                                             | ${[]}                       | ${async () => (await server.send('GET', '/state')).json.djs.at(-1).name}         | ${'Bo Lindqvist'}
    ${'a slot changed'}                 | ${[['POST', '/slots', SLOT], ['PATCH', '/slots/1', { title: 'X', ends_at: '2040-06-04T08:00:00Z' }]]} | ${[]}                       | ${async () => (await server.send('GET', '/slots')).json.at(-1).ends_at}          | ${'2040-06-04T07:00:00Z'}
    ${'a slot removed'}                 | ${[['POST', '/slots', SLOT], ['DELETE', '/slots/1']]}                                                 | ${[]}                       | ${async () => (await server.send('GET', '/slots')).json.at(-1).title}            | ${'Dawn'}
  `(
    '$what: its earlier version is back, pushed, logged as a restore',
    async ({ changes, events, read, was }) => {
      for (const [method, route, body] of changes) {
        expect((await server.send(method, route, body)).status).toBeLessThan(300);
      }
      const entry = server.store.history.auditLog().at(-1)!;
      // The channel is opened after the changes, so what it receives comes from the restore alone.
      const channel = await listen(server);
      const restored = await restore(entry.id);
      expect(restored.status).toBeLessThan(300);
      // Paths on this server are stored without a host, but the public API answers with a full
      // address. So /streams/4 is expected with the server's origin in front, while names and
      // titles are compared unchanged.
      const expected = typeof was === 'string' && was.startsWith('/') ? `${server.origin}${was}` : was;
      expect(await read()).toEqual(expected);
      await channel.take(events.length);
      // Waiting for the expected number of events would not reveal one too many. The pause gives
      // an extra push time to arrive, which matters most where none is expected.
      await new Promise((r) => setTimeout(r, 50));
      expect(channel.received.map((r) => r.event)).toEqual(events);
      const made = server.store.history.auditLog().at(-1)!;
      // A restore is a change like the others and gets its own entry. Nothing happened in between,
      // so its before value equals the after value of the entry it undoes, and the answer names
      // the new entry's id.
      expect([made.restoreOf, made.before, restored.json.entry]).toEqual([entry.id, entry.after, made.id]);
      channel.socket.close();
    },
  );

  // An added station or slot has no before value to return to. This differs from a programme put
  // on air on none, whose restore takes it off again. Account entries are refused whatever they
  // hold.
  it.each`
    what                   | change                                                                                | status | message
    ${'a station added'}   | ${['POST', '/stations', { name: 'Ouest' }]}                                           | ${400} | ${'there is no earlier version'}
    ${'a station removed'} | ${['DELETE', '/stations/3']}                                                          | ${409} | ${'the station was removed'}
    ${'a slot added'}      | ${['POST', '/slots', SLOT]}                                                           | ${400} | ${'there is no earlier version'}
    ${'an account change'} | ${['POST', '/accounts', { name: 'mira', role: 'editor', password: 'mira-password' }]} | ${400} | ${'not restored from the history'}
  `('is refused for $what ($status), with nothing changed', async ({ change, status, message }) => {
    const [method, route, body] = change;
    await server.send(method, route, body);
    // Read after the change, so that its last entry is the one to restore and any further entry
    // would have to come from the refused restore.
    const log = server.store.history.auditLog();
    const refused = await restore(log.at(-1)!.id);
    expect([refused.status, refused.json.message]).toEqual([status, expect.stringContaining(message)]);
    expect(server.store.history.auditLog()).toEqual(log);
    // An id that is not in the log gives 404, unlike the entries above, which exist but can't be
    // restored.
    expect((await restore(99_999)).status).toBe(404);
  });
});

describe('restoring another station’s entry', () => {
  it('is refused (403) before anything about the entry is said', async () => {
    const server = await startTestServer();
    try {
      // Mira is an editor of Sud alone, so entries about Nord Est or about accounts are outside
      // her reach.
      const made = { name: 'mira', role: 'editor', stations: ['Sud'], password: 'mira-password' };
      expect((await server.editor('POST', '/accounts', made)).status).toBe(201);
      const { token } = (await server.editor('POST', '/accounts/mira/token')).json as { token: string };
      // Sent without her token, so the change to Nord Est is not logged as hers.
      expect((await server.editor('PUT', '/province/Nord%20Est', { content1: 'Theirs' })).status).toBe(200);
      const entry = server.store.history.auditLog().at(-1)!;
      // The entry before the change to Nord Est is the one for making her token, which belongs to
      // no station. An admin's restore of an account entry is told why it is refused, but she gets
      // the same bare 403 for both.
      for (const id of [entry.id, entry.id - 1]) {
        const refused = await server.editor('POST', `/history/${id}/restore`, undefined, token);
        expect(refused.status).toBe(403);
        expect(refused.json.message).not.toContain('entry');
      }
      // Her own station's entry is hers to restore.
      await server.editor('PUT', '/province/Sud', { content1: 'Hers' }, token);
      const own = server.store.history.auditLog().at(-1)!;
      expect((await server.editor('POST', `/history/${own.id}/restore`, undefined, token)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('a database made before records had revisions', () => {
  it('opens with every record at revision 0 and logs its next change', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'old-db-'));
    const file = path.join(dir, 'content.db');
    const old = new Database(file);
    // The older layout has no revision columns, no slots table and no log. Each table gets one
    // row, which takes id 1, and the later inserts refer to that id.
    old.exec(`
      CREATE TABLE stations (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE);
      CREATE TABLE homes (station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
        livestream_radio TEXT, offline_message_radio TEXT, content1 TEXT, content2 TEXT, image TEXT,
        link TEXT, editable_text TEXT);
      CREATE TABLE provinces (station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
        content1 TEXT, content2 TEXT, image TEXT NOT NULL DEFAULT '', link TEXT, editable_text TEXT,
        disable_content INTEGER NOT NULL DEFAULT 1);
      CREATE TABLE djs (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, image TEXT);
      CREATE TABLE programs (id INTEGER PRIMARY KEY AUTOINCREMENT,
        station_id INTEGER NOT NULL UNIQUE REFERENCES stations(id) ON DELETE CASCADE,
        title TEXT NOT NULL, dj_id INTEGER REFERENCES djs(id) ON DELETE SET NULL);
      CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL, password_hash TEXT NOT NULL, token_hash TEXT UNIQUE);
      INSERT INTO stations (name) VALUES ('Vidadu');
      INSERT INTO homes (station_id, livestream_radio) VALUES (1, '/streams/1');
      INSERT INTO provinces (station_id) VALUES (1);
      INSERT INTO djs (name) VALUES ('Ana');
      INSERT INTO programs (station_id, title, dj_id) VALUES (1, 'Old Show', 1);
    `);
    // The hand-made connection is closed before the repositories open the same file and bring it
    // up to date.
    old.close();
    const store = openRepositories(file);
    try {
      // The rows were written with no entry to number them, so they count as revision 0, below the
      // first entry id of 1.
      expect([
        store.content.station(1)?.revision,
        store.content.home(1)?.revision,
        store.content.programOnAir(1)?.revision,
      ]).toEqual([0, 0, 0]);
      const change = { accountId: null, who: 'editor token', route: 'PATCH /editor/programs/1' };
      // The expected revision 0 is checked like any other and matches the untouched programme. The
      // change writes the first entry, id 1, and that becomes the programme's revision.
      expect(
        store.content.retitleProgram(1, 'New Show', { ...change, expected: { revision: 0 } }).revision,
      ).toBe(1);
      expect(store.history.auditLog()).toEqual([
        expect.objectContaining({ id: 1, before: expect.objectContaining({ title: 'Old Show' }) }),
      ]);
      // The server's own writes are not anyone's changes.
      store.content.updateHome('Vidadu', { content1: 'Seeded' }, UNLOGGED);
      // Still the one entry for the new title, although the home's content was updated in between.
      expect(store.history.auditLog()).toHaveLength(1);
    } finally {
      store.db.close();
      fs.rmSync(dir, { recursive: true });
    }
  });
});
