/*
 * Runs the console's forms end to end against a test server with two writers on one record: a
 * signed-in client that opened a page, and the editor API, which changes the record before the
 * client posts. A form carries the revision it was rendered with, so a late post is answered 409
 * with both versions. The follow-up post sends the same typed values with the revision and CSRF
 * token read from the refusal. The last group covers the history pages, where restoring an entry
 * is itself logged as a new change.
 */
import { listen, startTestServer, type TestServer } from '../testing';
import { csrfOf, headingOf, isRefusalShown, statusOf, valueOf, type ConsoleClient } from './consoleClient';
import { ADMIN, CONSOLE_TEST_TIMEOUT_MS, EDITOR, LATER_SLOT, signedIn, withAccounts } from './consoleTesting';

// Set at the top level so that it covers the hooks too, where the server starts and the passwords
// are hashed.
jest.setTimeout(CONSOLE_TEST_TIMEOUT_MS);

/**
 * Looks for an id with a double hyphen, which sets the form's own revision apart from its fields,
 * whose ids have a single one. Gives undefined when the page has no such form.
 */
const revisionOf = (html: string, formId: string) =>
  new RegExp(`id="${formId}--revision" value="([^"]*)"`).exec(html)?.[1];

/** The conflict view's rows: label, yours, current. */
const conflictRows = (html: string, formId: string) => {
  // The lazy match ends at the first table end, so rows of later tables stay out. A page without a
  // conflict view gives an empty string here and so an empty list.
  const table = new RegExp(`id="${formId}--conflict"[\\s\\S]*?</table>`).exec(html)?.[0] ?? '';
  // The optional span inside the row's heading is skipped, so the label comes without it. Cells
  // are taken as raw text: entities stay escaped, and a row with further markup in a cell does not
  // match at all.
  return [
    ...table.matchAll(
      /<tr[^>]*><th scope="row">([^<]*)(?:<span[^>]*>[^<]*<\/span>)?<\/th><td>([^<]*)<\/td><td>([^<]*)<\/td>/g,
    ),
  ].map((m) => [m[1], m[2], m[3]]);
};

// The rows share a server and leave their saves behind, so each one opens its page anew and takes
// the revision found there instead of counting on a fixed number.
describe('a form saved on a record someone saved meanwhile', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  // One server for the table, its rows one after another (the station's rename last among Sud's).
  beforeAll(async () => {
    server = await startTestServer();
    await withAccounts(server);
    admin = await signedIn(server, ADMIN);
  });
  afterAll(() => server.close());

  // Reads by the name Sud, as do several routes in the table. Once the rename row has run, that
  // name is no longer the station's, hence its place at the end.
  const onAir = async (s: TestServer) => (await s.get('/publicapi/record/programs/Sud?current=true')).title;
  // The rows pick from these lists by position: DJ 2 is djs[1] and station 4 is stations[3].
  const state = async (s: TestServer) => (await s.editor('GET', '/state')).json;
  // `mine` is what the browser types, `theirs` the method, route and body of the API call that
  // gets in first, `shows` the yours and current cells of the row called `label`. `read` fetches
  // the value that must stay put on the refusal and move on "Keep mine". The second programme row
  // compares DJs: mine picks DJ 4, shown as Dario Santos, while their new programme names none.
  it.each`
    form           | page                     | mine                                                                 | theirs                                                               | label                | shows                        | read
    ${'card'}      | ${'/console/stations/4'} | ${{ content1: 'Mine' }}                                              | ${['PUT', '/province/Sud', { content1: 'Theirs' }]}                  | ${'First text'}      | ${['Mine', 'Theirs']}        | ${async (s: TestServer) => (await s.get('/publicapi/record/province/Sud')).content1}
    ${'card'}      | ${'/console/stations/1'} | ${{ content1: 'Mine' }}                                              | ${['PUT', '/home/Vidadu', { content1: 'Theirs' }]}                   | ${'First text'}      | ${['Mine', 'Theirs']}        | ${async (s: TestServer) => (await s.get('/publicapi/record/home/Vidadu')).content1}
    ${'programme'} | ${'/console/stations/4'} | ${{ title: 'Mine', dj_id: '4' }}                                     | ${['PATCH', '/programs/4', { title: 'Theirs' }]}                     | ${'Programme title'} | ${['Mine', 'Theirs']}        | ${onAir}
    ${'programme'} | ${'/console/stations/4'} | ${{ title: 'Mine', dj_id: '4' }}                                     | ${['POST', '/programs', { locations_name: 'Sud', title: 'Theirs' }]} | ${'DJ'}              | ${['Dario Santos', 'No DJ']} | ${onAir}
    ${'stream'}    | ${'/console/stations/4'} | ${{ livestream_radio: '/streams/4', offline_message_radio: 'Mine' }} | ${['PUT', '/home/Sud', { offline_message_radio: 'Theirs' }]}         | ${'Offline message'} | ${['Mine', 'Theirs']}        | ${async (s: TestServer) => (await s.get('/publicapi/record/home/Sud')).offline_message_radio}
    ${'dj'}        | ${'/console/djs'}        | ${{ id: '2', name: 'Mine' }}                                         | ${['PATCH', '/djs/2', { name: 'Theirs' }]}                           | ${'Name'}            | ${['Mine', 'Theirs']}        | ${async (s: TestServer) => (await state(s)).djs[1].name}
    ${'account'}   | ${'/console/accounts'}   | ${{ name: 'eddie', role: 'editor', stations: 'Sud' }}                | ${['PATCH', '/accounts/eddie', { stations: [] }]}                    | ${'Stations'}        | ${['Sud', '(none)']}         | ${async (s: TestServer) => JSON.stringify((await s.editor('GET', '/accounts')).json)}
    ${'station'}   | ${'/console/stations/4'} | ${{ name: 'Mine' }}                                                  | ${['PATCH', '/stations/4', { name: 'Theirs' }]}                      | ${'Name'}            | ${['Mine', 'Theirs']}        | ${async (s: TestServer) => (await state(s)).stations[3].name}
  `(
    '$page, $form saved meanwhile ($theirs.0 $theirs.1): 409 with both versions, kept as typed; "Keep mine" saves it',
    async ({ form, page, mine, theirs, label, shows, read }) => {
      // DJ and account forms repeat on their pages, so their ids end in the record's number, as in
      // dj-2. Eddie's number is looked up because withAccounts creates both accounts at once, in
      // no guaranteed order. The other forms go by their plain name.
      const formId =
        form === 'dj'
          ? 'dj-2'
          : form === 'account'
            ? `account-${server.store.accounts.accountByName('eddie')!.id}`
            : form;
      // The page has to be opened before their save: that is what makes its revision the outdated
      // one.
      const opened = await admin.get(page);
      const revision = revisionOf(opened.html, formId);
      // Without this check a missing form would go unnoticed here, and the client would post the
      // word "undefined" as the revision.
      expect(revision).toBeDefined();
      const [method, route, body] = theirs as [string, string, object];
      // Below 300 rather than exactly 200, since the table mixes changes with a POST that creates
      // a programme.
      expect((await server.editor(method, route, body)).status).toBeLessThan(300);
      // Read after their save, so `before` holds their version. The listener joins later still, so
      // that whatever it receives comes from the browser's posts.
      const before = await read(server);
      const channel = await listen(server);

      // Carries the token and revision of the page as first opened. The second post below replaces
      // both and keeps the rest.
      const values = { _csrf: csrfOf(opened.html), form, revision: revision!, ...mine };
      const refused = await admin.request('POST', page, values);
      expect([refused.status, statusOf(refused.html, formId)]).toEqual([409, 'Not saved']);
      expect(isRefusalShown(refused.html, formId)).toBe(true);
      expect(refused.html).toContain('editor token saved this since you opened it, so nothing was saved');
      // Picked by label because a conflict may list other fields too. Dropping the label leaves
      // the pair [yours, current]; with no such row the comparison gets undefined and fails.
      const row = conflictRows(refused.html, formId).find(([name]) => name === label);
      expect(row?.slice(1)).toEqual(shows);
      expect(refused.html).toContain('>Keep mine<');
      expect(refused.html).toContain('>Take theirs<');
      // A push arrives on its own time, so checking at once could pass while one was still on its
      // way.
      await new Promise((r) => setTimeout(r, 50));
      expect([await read(server), channel.received]).toEqual([before, []]);

      // "Keep mine": the same values, on the revision the conflict view carries.
      const current = revisionOf(refused.html, formId);
      // If the view carried the old revision again, "Keep mine" would run into the same conflict.
      expect(current).not.toBe(revision);
      // The new token and revision come after the spread, otherwise the outdated ones in `values`
      // would win.
      const kept = await admin.request('POST', page, {
        ...values,
        _csrf: csrfOf(refused.html),
        revision: current!,
      });
      expect([kept.status, statusOf(kept.html, formId)]).toEqual([200, 'Saved']);
      // `before` is their version, so a difference shows that the second post really replaced it.
      expect(await read(server)).not.toEqual(before);
      channel.socket.close();
    },
  );
});

// Each test here has a server of its own, so neither depends on revisions the other has moved.
describe('the conflict view’s other ways out', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
    admin = await signedIn(server, ADMIN);
  });
  afterEach(() => server.close());

  it('"Take theirs" shows the current version and changes nothing', async () => {
    const opened = await admin.get('/console/stations/4');
    await server.editor('PUT', '/province/Sud', { content1: 'Theirs' });
    const values = {
      _csrf: csrfOf(opened.html),
      form: 'card',
      revision: revisionOf(opened.html, 'card')!,
      content1: 'Mine',
    };
    const refused = await admin.request('POST', '/console/stations/4', values);
    expect(refused.status).toBe(409);
    // The typed text has to survive the refusal, or "Keep mine" would have nothing to send.
    expect(refused.html).toContain('>Mine</textarea>');
    // Still posts the outdated revision and the text "Mine". The action alone makes the
    // difference: it asks for the stored version, so no conflict is raised and nothing is written.
    const theirs = await admin.request('POST', '/console/stations/4', {
      ...values,
      _csrf: csrfOf(refused.html),
      action: 'theirs',
    });
    expect([theirs.status, statusOf(theirs.html, 'card')]).toEqual([200, 'Showing the current version']);
    expect(theirs.html).toContain('>Theirs</textarea>');
    expect((await server.get('/publicapi/record/province/Sud')).content1).toBe('Theirs');
  });

  // On the main station the card and the stream are both parts of the home record and share its
  // revision. Saving the stream therefore outdates the card form still open on the same page, and
  // the next card save would be refused for the user's own change.
  it('a save on the main station’s stream moves its card form to the new revision, not after a conflict', async () => {
    const opened = await admin.get('/console/stations/1');
    // Marks the post as htmx's own, whose answer can update elements elsewhere on the page: one
    // marked hx-swap-oob replaces the element with the same id.
    const htmx = { 'hx-request': 'true' };
    const stream = {
      _csrf: csrfOf(opened.html),
      form: 'stream',
      revision: revisionOf(opened.html, 'stream')!,
      livestream_radio: '/streams/1',
      offline_message_radio: 'Back soon',
    };
    const saved = await admin.request('POST', '/console/stations/1', stream, htmx);
    expect(statusOf(saved.html, 'stream')).toBe('Saved');
    const now = String((await server.editor('GET', '/state')).json.stations[0].home.revision);
    expect(saved.html).toMatch(new RegExp(`id="card--revision" value="${now}" hx-swap-oob="true"`));
    // Reuses the revision from the first opening, which the save above has already moved on. A
    // refusal must leave the card's revision alone, or the card could later save over a change it
    // never showed.
    const stale = await admin.request(
      'POST',
      '/console/stations/1',
      { ...stream, offline_message_radio: 'Stale' },
      htmx,
    );
    expect(stale.status).toBe(409);
    expect(stale.html).not.toContain('hx-swap-oob="true"');
  });
});

describe('a slot saved or removed on a version someone changed meanwhile', () => {
  let server: TestServer;
  let editor: ConsoleClient;
  // The week of the slot, with its form open.
  const page = '/console/stations/4/schedule?week=2040-06-04&slot=1';
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
    editor = await signedIn(server, EDITOR);
    // On a fresh server this slot gets number 1, which the page address, the PATCH route and the
    // posted id all count on.
    expect((await server.editor('POST', '/slots', LATER_SLOT)).status).toBe(201);
  });
  afterEach(() => server.close());

  const slots = async () =>
    (await server.editor('GET', '/slots')).json as { title: string; revision: number }[];
  // `kept` is the whole slot list after "Keep mine": one slot with my title after a save, none
  // after a removal.
  it.each`
    action      | kept
    ${'save'}   | ${[expect.objectContaining({ title: 'Mine' })]}
    ${'remove'} | ${[]}
  `('$action: 409 with both versions and nothing changed; "Keep mine" does it', async ({ action, kept }) => {
    const opened = await editor.get(page);
    const revision = revisionOf(opened.html, 'slot');
    expect(opened.html).toMatch(/data-kind="slot" data-id="1"/);
    expect((await server.editor('PATCH', '/slots/1', { title: 'Theirs' })).status).toBe(200);
    // The list includes the revisions, so comparing with it later also catches a write that left
    // the title as it was.
    const before = await slots();

    const values = {
      form: 'slot',
      id: '1',
      week: '2040-06-04',
      title: 'Mine',
      dj_id: '',
      date: '2040-06-04',
      start: '06:00',
      end: '07:00',
      repeat: 'weekly',
      action,
    };
    const refused = await editor.request('POST', page, {
      ...values,
      _csrf: csrfOf(opened.html),
      revision: revision!,
    });
    expect([refused.status, statusOf(refused.html, 'slot')]).toEqual([409, 'Not saved']);
    expect(refused.html).toContain('editor token saved this since you opened it, so nothing was saved');
    expect(conflictRows(refused.html, 'slot').find(([label]) => label === 'Title')).toEqual([
      'Title',
      'Mine',
      'Theirs',
    ]);
    // The button repeats the refused action, so after a refused removal "Keep mine" removes the
    // slot instead of saving it.
    expect(refused.html).toContain(`value="${action}">Keep mine<`);
    expect(refused.html).toContain('value="theirs">Take theirs<');
    expect(await slots()).toEqual(before);

    const current = revisionOf(refused.html, 'slot');
    // The page holds text and the API a number, hence the conversion.
    expect(current).toBe(String(before[0]!.revision));
    // Tried before "Keep mine" because it writes nothing: the revision in `current` stays valid
    // for the post that follows.
    if (action === 'save') {
      const theirs = await editor.request('POST', page, {
        ...values,
        _csrf: csrfOf(refused.html),
        revision: current!,
        action: 'theirs',
      });
      expect([theirs.status, statusOf(theirs.html, 'slot'), valueOf(theirs.html, 'slot', 'title')]).toEqual([
        200,
        'Showing the current version',
        'Theirs',
      ]);
      expect(await slots()).toEqual(before);
    }
    const done = await editor.request('POST', page, {
      ...values,
      _csrf: csrfOf(refused.html),
      revision: current!,
    });
    // A plain post is answered with a redirect, which the client reports without following.
    expect(done.status).toBe(303);
    expect(await slots()).toEqual(kept);
  });
});

describe('the history pages', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterEach(() => server.close());

  it('list a station’s changes newest first and restore one as a change of its own, pushed to listeners', async () => {
    const editor = await signedIn(server, EDITOR);
    // The first save changes the text and also switches the card on. The second sends the same
    // switch value, so its entry mentions the text alone.
    await editor.submit('/console/stations/4', 'card', { content1: 'First', disable_content: '0' });
    await editor.submit('/console/stations/4', 'card', { content1: 'Second', disable_content: '0' });
    const page = await editor.get('/console/stations/4/history');
    expect(headingOf(page.html)).toBe('History of Sud');
    // The title is cut at the next tag, which is why the expected ones end in a comma and a space.
    const entries = [...page.html.matchAll(/id="entry-(\d+)-title">([^<]*)</g)].map((m) => [
      Number(m[1]),
      m[2],
    ]);
    expect(entries.map(([, title]) => title)).toEqual([
      'Card text changed, ',
      // Sud's card starts switched off.
      'Card text changed; card shown, ',
    ]);
    const [newest] = entries;
    expect(page.html).toContain('By <strong>eddie</strong>');

    const channel = await listen(server);
    // Restoring an entry brings back what stood before it. The newest entry went from "First" to
    // "Second", so listeners should get "First".
    const restored = await editor.request('POST', '/console/stations/4/history', {
      _csrf: csrfOf(page.html),
      form: 'restore',
      entry: String(newest![0]),
    });
    expect(restored.status).toBe(303);
    const [event] = await channel.take();
    expect([event?.event, JSON.parse(event?.args[0] as string).content1]).toEqual([
      'provincial_contents',
      'First',
    ]);
    // The redirect is followed by hand, in the same session, to see the message left for the next
    // page.
    const after = await editor.get(restored.location!);
    expect(after.html).toMatch(/role="status">Restored the version from before entry \d+, as entry \d+\./);
    // The restore is the log's last entry and points to the entry it undid, which itself stays in
    // the log.
    expect(server.store.history.auditLog().at(-1)).toMatchObject({ who: 'eddie', restoreOf: newest![0] });
    channel.socket.close();
  });

  it('offer no restore the account may not make, and refuse one asked for all the same', async () => {
    await server.editor('PUT', '/home/Sud', { livestream_radio: 'https://radio.example/sud' });
    const editor = await signedIn(server, EDITOR);
    const page = await editor.get('/console/stations/4/history');
    expect(page.html).toContain('Stream address changed, ');
    expect(page.html).not.toContain('>Restore this version</button>');
    // The API's request is for admins, in a details row.
    expect(page.html).not.toContain('/editor/home/Sud');
    const admin = await signedIn(server, ADMIN);
    expect((await admin.get('/console/stations/4/history')).html).toContain(
      '<details class="route"><summary>API request</summary><code>PUT /editor/home/Sud</code></details>',
    );
    // The page offers no button to read an id from, so the log supplies it and the post is put
    // together by hand.
    const entry = server.store.history.auditLog().at(-1)!.id;
    const refused = await editor.request('POST', '/console/stations/4/history', {
      _csrf: csrfOf(page.html),
      form: 'restore',
      entry: String(entry),
    });
    expect(refused.status).toBe(403);
    expect((await server.get('/publicapi/record/home/Sud')).livestream_radio).toBe(
      'https://radio.example/sud',
    );
  });

  it('show a slot’s change in words, and restore it for an editor of its station', async () => {
    expect((await server.editor('POST', '/slots', LATER_SLOT)).status).toBe(201);
    expect((await server.editor('PATCH', '/slots/1', { title: 'Dawn Chorus', repeat: 'none' })).status).toBe(
      200,
    );
    const editor = await signedIn(server, EDITOR);
    const page = await editor.get('/console/stations/4/history');
    const [newest] = [...page.html.matchAll(/id="entry-(\d+)-title">([^<]*)</g)].map((m) => [m[1], m[2]]);
    // Titles are compared undecoded here, so the apostrophes appear as entities.
    expect(newest![1]).toBe('Slot &#39;Dawn Chorus&#39; changed, ');
    expect(page.html).toMatch(/<th scope="row">Title<\/th><td>Dawn<\/td><td>Dawn Chorus<\/td>/);
    expect(page.html).toMatch(/<th scope="row">Repeats<\/th><td>Every week<\/td><td>Once<\/td>/);
    expect(page.html).toContain(`id="restore-${newest![0]}"`);
    const restored = await editor.request('POST', '/console/stations/4/history', {
      _csrf: csrfOf(page.html),
      form: 'restore',
      entry: newest![0]!,
    });
    expect(restored.status).toBe(303);
    // The slot goes back to its first values under the same number, and the list shows no second
    // slot beside it.
    expect((await server.editor('GET', '/slots')).json).toEqual([
      expect.objectContaining({ ...LATER_SLOT, id: 1 }),
    ]);
    expect(server.store.history.auditLog().at(-1)).toMatchObject({
      who: 'eddie',
      kind: 'slot',
      restoreOf: Number(newest![0]),
    });
  });

  it('go back page by page, twenty changes a page', async () => {
    // Awaited one by one so that the entries follow the numbers. Page 1 then holds changes 25 to 6
    // and page 2 changes 5 to 1.
    for (let i = 1; i <= 25; i++) await server.editor('PATCH', '/djs/3', { name: `Céline ${i}` });
    const admin = await signedIn(server, ADMIN);
    const first = await admin.get('/console/djs/history');
    expect(first.html).toContain('Page 1 of 2');
    expect(first.html.match(/>Restore this version<\/button>/g)).toHaveLength(20);
    expect(first.html).toContain('href="/console/djs/history?page=2">Older changes');
    const second = await admin.get('/console/djs/history?page=2');
    expect(second.html.match(/id="entry-\d+-title"/g)).toHaveLength(5);
    // The closing angle bracket matters: without it, "Céline 10" to "Céline 19" would match as
    // well.
    expect(second.html).toContain('Céline 1<');
    expect(valueOf((await admin.get('/console/djs')).html, 'dj-3', 'name')).toBe('Céline 25');
  });
});
