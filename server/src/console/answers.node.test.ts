/*
 * Runs the console against a real test server, posting forms as a signed-in editor or admin would,
 * and checks what the page says afterwards. Most steps follow one path: a post answers 303, the
 * next GET of the page shows the status once, and a removal's panel carries the token that a
 * second post sends back as its Undo. The outcome is checked through the API or the store as well
 * as in the HTML, so a page that merely claims success would not pass.
 */
import { startTestServer, type TestServer } from '../testing';
import { headingOf, isRefusalShown, statusOf } from './consoleClient';
import { ADMIN, CONSOLE_TEST_TIMEOUT_MS, EDITOR, LATER_SLOT, signedIn, withAccounts } from './consoleTesting';

jest.setTimeout(CONSOLE_TEST_TIMEOUT_MS);

/** The token of the Undo offered in a removed record's place. */
const undoOf = (html: string, formId: string) =>
  new RegExp(`<form id="${formId}"[^]*?name="undo" value="([^"]+)"`).exec(html)?.[1];
/**
 * Gives the text as it stands in the HTML, entities included, and undefined when the page has no
 * such title.
 */
const titleOf = (html: string, formId: string) =>
  new RegExp(`id="${formId}--title">([^<]*)<`).exec(html)?.[1];

describe('answers where the editor clicked', () => {
  let server: TestServer;
  // The tests remove DJs, slots and accounts, so each one starts on its own server. The accounts
  // have to exist before `signedIn` can use them.
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterEach(() => server.close());

  it('a DJ removed answers in its place with an Undo that puts it back on its programme and slots', async () => {
    // Dario Santos (DJ 4) is on Sud's programme; a slot names him too.
    expect((await server.editor('POST', '/slots', { ...LATER_SLOT, dj_id: 4 })).status).toBe(201);
    const editor = await signedIn(server, EDITOR);
    const removed = await editor.submit('/console/djs', 'dj', { id: '4', action: 'remove' });
    // The fragment names the removed record's place, `dj-4-removed`, because the form `dj-4` is no
    // longer on the page.
    expect([removed.status, removed.location]).toEqual([303, '/console/djs#dj-4-removed']);
    expect((await server.get('/publicapi/record/programs/Sud?current=true')).dj).toBeNull();

    // This first GET takes the answer out of the session, so everything about the panel is read
    // from this one response.
    const page = await editor.get('/console/djs');
    expect([titleOf(page.html, 'dj-4-removed'), statusOf(page.html, 'dj-4-removed')]).toEqual([
      'DJ Dario Santos',
      'Removed',
    ]);
    expect(page.html).toContain('1 programme on air and 1 slot no longer name Dario Santos');
    // In its place: after the DJ before it, before the form to add one.
    expect(page.html.indexOf('id="dj-3"')).toBeLessThan(page.html.indexOf('id="dj-4-removed"'));
    expect(page.html.indexOf('id="dj-4-removed"')).toBeLessThan(page.html.indexOf('id="add-dj"'));
    // Said once: a reload shows the list as it is.
    expect((await editor.get('/console/djs')).html).not.toContain('id="dj-4-removed"');

    // The token still works although the reload no longer shows the panel: the answer lives in the
    // session until it is said, while the Undo is kept apart from it.
    const token = undoOf(page.html, 'dj-4-removed')!;
    const undone = await editor.submit('/console/djs', 'undo', { undo: token, action: 'undo' });
    expect(undone.status).toBe(303);
    // The fragment is for the browser and not part of the request, so it is cut off before the
    // page is fetched.
    const back = await editor.get(undone.location!.replace(/#.*/, ''));
    // The id is read from the redirect and not assumed to be 4, and the checks below expect the
    // slot to name the DJ by this same id.
    const id = Number(/#dj-(\d+)$/.exec(undone.location!)![1]);
    expect(statusOf(back.html, `dj-${id}`)).toBe('Put back');
    expect(await server.get('/publicapi/record/programs/Sud?current=true')).toMatchObject({
      title: 'Harbour Nights',
      dj_name: 'Dario Santos',
    });
    expect((await server.editor('GET', '/slots')).json).toEqual([
      expect.objectContaining({ title: 'Dawn', dj_id: id }),
    ]);
    // Once only.
    const again = await editor.submit('/console/djs', 'undo', { undo: token, action: 'undo' });
    expect([again.status, headingOf(again.html)]).toEqual([409, 'Not undone']);
  });

  it('an Undo is for the session that removed, and nobody else', async () => {
    const editor = await signedIn(server, EDITOR);
    await editor.submit('/console/djs', 'dj', { id: '2', action: 'remove' });
    const token = undoOf((await editor.get('/console/djs')).html, 'dj-2-removed')!;
    const admin = await signedIn(server, ADMIN);
    // The token is real and unspent, but it was kept with the editor's session id. Being an admin
    // does not help, as `take` compares sessions and not rights.
    const stolen = await admin.submit('/console/djs', 'undo', { undo: token, action: 'undo' });
    expect(stolen.status).toBe(409);
    // Bo Lindqvist is still missing, so the refused post put nothing back.
    expect(
      ((await server.editor('GET', '/state')).json as { djs: { name: string }[] }).djs.map((d) => d.name),
    ).not.toContain('Bo Lindqvist');
  });

  it('a slot added, changed and removed answers beside its button; the removal is undone whole', async () => {
    const editor = await signedIn(server, EDITOR);
    const added = await editor.submit('/console/stations/4/schedule', 'add-slot', {
      title: 'Dawn',
      dj_id: '4',
      date: '2040-06-04',
      start: '06:00',
      end: '07:00',
      repeat: 'weekly',
      action: 'add',
    });
    // The redirect carries the week of the posted date, so the reload shows the week the new slot
    // falls in.
    expect([added.status, added.location]).toEqual([
      303,
      '/console/stations/4/schedule?week=2040-06-04#add-slot',
    ]);
    const week = await editor.get('/console/stations/4/schedule?week=2040-06-04');
    expect(statusOf(week.html, 'add-slot')).toBe('Added');
    // The later posts need the slot's id and revision, and the redirect after adding gives
    // neither.
    const [slot] = (await server.editor('GET', '/slots')).json as { id: number; revision: number }[];

    const changed = await editor.submit(`/console/stations/4/schedule?slot=${slot!.id}`, 'slot', {
      id: String(slot!.id),
      week: '2040-06-04',
      revision: String(slot!.revision),
      title: 'Dawn Chorus',
      dj_id: '4',
      date: '2040-06-04',
      start: '06:00',
      end: '07:30',
      repeat: 'weekly',
      action: 'save',
    });
    expect(changed.status).toBe(303);
    // The form's id is plain `slot`, without a number, unlike the numbered forms of the DJs page.
    expect(statusOf((await editor.get(changed.location!.replace(/#.*/, ''))).html, 'slot')).toBe('Saved');

    // The revision is read again after the save, so that the removal posts the current one and not
    // the one the slot was added with.
    const now = (await server.editor('GET', '/slots')).json[0] as { revision: number };
    const removed = await editor.submit('/console/stations/4/schedule', 'slot', {
      id: String(slot!.id),
      week: '2040-06-04',
      revision: String(now.revision),
      action: 'remove',
    });
    expect(removed.status).toBe(303);
    const gone = await editor.get(removed.location!.replace(/#.*/, ''));
    // The title holds `&#39;` because `titleOf` reads raw HTML. The new name and the 07:30 end
    // show that the panel describes the slot as last saved; 2040-06-04 is a Monday.
    expect([titleOf(gone.html, 'slot-removed'), statusOf(gone.html, 'slot-removed')]).toEqual([
      'Slot &#39;Dawn Chorus&#39; (every Monday 06:00–07:30)',
      'Removed',
    ]);
    expect((await server.editor('GET', '/slots')).json).toEqual([]);
    const undone = await editor.submit('/console/stations/4/schedule', 'undo', {
      undo: undoOf(gone.html, 'slot-removed')!,
      action: 'undo',
    });
    expect(undone.status).toBe(303);
    // The slot returns as changed and not as first added: 'Dawn Chorus' until 07:30, where the
    // added one was 'Dawn' until 07:00. The id is left out of the comparison.
    expect((await server.editor('GET', '/slots')).json).toEqual([
      expect.objectContaining({
        title: 'Dawn Chorus',
        dj_id: 4,
        starts_at: '2040-06-04T06:00:00Z',
        ends_at: '2040-06-04T07:30:00Z',
        repeat: 'weekly',
      }),
    ]);
  });

  it('an account removed comes back with its password, token and stations by Undo; its sessions stay ended', async () => {
    const admin = await signedIn(server, ADMIN);
    const editor = await signedIn(server, EDITOR);
    const token = (await server.editor('POST', '/accounts/eddie/token')).json.token as string;
    // Read after the token is made, so this is the account as it stood just before the removal,
    // ready for the comparison after the Undo.
    const eddie = server.store.accounts.accountByName('eddie')!;
    const removed = await admin.submit('/console/accounts', 'account', { name: 'eddie', action: 'remove' });
    expect([removed.status, removed.location]).toEqual([
      303,
      `/console/accounts#account-${eddie.id}-removed`,
    ]);
    // The editor signed in before the removal, and that session now leads to the sign-in page.
    expect((await editor.get('/console/stations')).location).toBe('/console/sign-in');
    const page = await admin.get('/console/accounts');
    expect(statusOf(page.html, `account-${eddie.id}-removed`)).toBe('Removed');

    const undone = await admin.submit('/console/accounts', 'undo', {
      undo: undoOf(page.html, `account-${eddie.id}-removed`)!,
      action: 'undo',
    });
    expect(undone.status).toBe(303);
    // Everything must match the earlier record, the id included; only the revision may differ.
    expect(server.store.accounts.accountByName('eddie')).toEqual({ ...eddie, revision: expect.any(Number) });
    // The same password signs in again, the same token still works, the old session does not.
    expect((await editor.get('/console/stations')).location).toBe('/console/sign-in');
    await signedIn(server, EDITOR);
    const withToken = await fetch(`${server.origin}/editor/state`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(withToken.status).toBe(200);
  });

  it('a refusal stays an alert on the form, and nothing is said as done', async () => {
    const editor = await signedIn(server, EDITOR);
    const refused = await editor.submit('/console/djs', 'add-dj', { name: '', image: '' });
    // A refusal is rendered in the reply to the post itself, with no redirect, so the status and
    // the alert are read from that response and not from a second GET.
    expect([
      refused.status,
      statusOf(refused.html, 'add-dj'),
      isRefusalShown(refused.html, 'add-dj'),
    ]).toEqual([422, 'Not saved', true]);
  });
});
