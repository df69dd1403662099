/*
 * Drives the editors' console in a browser and checks the results where they count: in the form's
 * own status, in the public API, or on a second page that listens to the station. Accounts are
 * made before each test, which then signs in with the role it needs. The tests cover saving,
 * refusals by role and by CSRF token, photo uploads, sessions, the week schedule, use without
 * JavaScript, and accessibility. A test that opens a listener or a browser context of its own
 * closes it at the end.
 */
import sharp from 'sharp';

import { ADMIN, consoleFindings, EDITOR, listenerOn, signIn, withAccounts } from './consoleKit';
import { chooseStation, expect, test, type ReferenceServer } from './fixtures';

/**
 * Reads what the public gets, the station list and Nord Est's current programme, so that a test
 * can compare the state before and after refused writes. These requests come from the test process
 * and carry no console session.
 */
const publicState = async (server: ReferenceServer) => ({
  stations: await (await fetch(`${server.origin}/publicapi/locations`)).json(),
  nordEst: await (await fetch(`${server.origin}/publicapi/record/programs/Nord%20Est?current=true`)).json(),
});

// Refusals (401, 403, 422) are answers the tests ask for; the browser reports each as a failed load.
test.use({
  allowConsoleErrors: /Failed to load resource: the server responded with a status of (401|403|422)/,
});

// Signing in needs the accounts on the server; the returned promise holds each test back until
// they are made.
test.beforeEach(async ({ server }) => withAccounts(server));

test('an editor of Sud saves its programme: "Saved", and listeners see it within a second', async ({
  page,
  server,
  browser,
}) => {
  // The listener is open on the old title before the edit, so the new title has to reach a page
  // that is already loaded.
  const listener = await listenerOn(browser, server, 'Sud');
  await expect(listener.page.getByText('Harbour Nights')).toBeVisible();
  await signIn(page, server, EDITOR);

  // A row's name is made from the text of its cells, so the anchored pattern picks the row that
  // begins with the station's name.
  const sud = page.getByRole('row', { name: /^Sud/ });
  await expect(sud).toContainText('Harbour Nights');
  await expect(sud).toContainText('On air');
  await page.getByRole('link', { name: 'Sud', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sud');
  // The page's own load event waits for the preview's frame; it must not count as the save's.
  await page.waitForLoadState('load');

  const programme = page.getByRole('form', { name: 'Programme on air' });
  await programme.getByLabel('Programme title').fill('Harbour Nights Live');
  // The page's own load waits for its preview's app: only a load after that is the save's.
  await page.waitForLoadState('load');
  // Counting starts only after the wait above; a Save that loaded a page would add its address
  // here and fail the empty check below.
  const pageLoads: string[] = [];
  page.on('load', () => pageLoads.push(page.url()));
  await programme.getByRole('button', { name: 'Save' }).click();
  await expect(programme.getByRole('status')).toHaveText('Saved');
  // The second runs from the moment "Saved" was seen, not from the click.
  await expect(listener.page.getByText('Harbour Nights Live')).toBeVisible({ timeout: 1_000 });
  // Saved without a page load; the preview beside the forms shows it as every listener does.
  expect(pageLoads).toEqual([]);
  await expect(programme.getByLabel('Programme title')).toHaveValue('Harbour Nights Live');
  // Page locators do not look inside an iframe, so the preview's text is reached through a frame
  // locator.
  const preview = page.frameLocator('iframe[title="The app on Sud, as listeners see it"]');
  await expect(preview.getByText('Harbour Nights Live')).toBeVisible();
  expect(listener.errors).toEqual([]);
  await listener.close();
});

test('the preview opens the station without changing the choice saved in the browser', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expect(page.getByText('Morning Lullabies')).toBeVisible();
  await signIn(page, server, EDITOR);
  await page.goto(`${server.origin}/console/stations/4`);
  const preview = page.frameLocator('iframe[title="The app on Sud, as listeners see it"]');
  await expect(preview.getByText('Harbour Nights')).toBeVisible();
  // The console shares its origin, and so its localStorage, with the app opened at the start of
  // the test. A preview that saved its own station would leave Sud here.
  expect(await page.evaluate(() => localStorage.getItem('station'))).toBe('Vidadu');
});

test("the editor may not open Nord Est's page nor post the stations' form: 403, nothing changes", async ({
  page,
  server,
}) => {
  await signIn(page, server, EDITOR);
  // Taken before the first refused request. The comparison at the end covers both parts, so
  // neither an added station nor a changed title could go unnoticed.
  const before = await publicState(server);
  const nordEst = await page.goto(`${server.origin}/console/stations/2`);
  expect(nordEst?.status()).toBe(403);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Not allowed');
  await expect(page.getByText('eddie is an editor and may change the programme')).toBeVisible();

  await page.goto(`${server.origin}/console/stations`);
  await expect(page.getByRole('form', { name: 'Add a station' })).toHaveCount(0);
  // A post without a token gets 403 for that alone, as the replay test below shows. Sending one
  // taken from a page the editor may open lets these posts test the role instead.
  const csrf = await page.locator('input[name="_csrf"]').first().inputValue();
  // page.request shares the cookies of the page's context, so the post carries the editor's
  // session. It sends the form the page does not offer, which shows that the server itself refuses
  // it.
  const added = await page.request.post(`${server.origin}/console/stations`, {
    form: { _csrf: csrf, form: 'add-station', name: 'Ouest' },
  });
  expect(added.status()).toBe(403);
  const titled = await page.request.post(`${server.origin}/console/stations/2`, {
    form: { _csrf: csrf, form: 'programme', title: 'Hijacked', dj_id: '' },
  });
  expect(titled.status()).toBe(403);
  expect(await publicState(server)).toEqual(before);
});

test('a save replayed without its CSRF token gets 403 and changes nothing', async ({ page, server }) => {
  await signIn(page, server, EDITOR);
  await page.goto(`${server.origin}/console/stations/4`);
  const programme = page.getByRole('form', { name: 'Programme on air' });
  await programme.getByLabel('Programme title').fill('First version');
  // The wait has to begin before the click, or the request could be gone before it is watched for.
  // It is awaited only after the save has shown.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/console/stations/4'));
  await programme.getByRole('button', { name: 'Save' }).click();
  await expect(programme.getByRole('status')).toHaveText('Saved');
  // A form without a file goes url-encoded.
  expect((await sent).headers()['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  const body = new URLSearchParams((await sent).postData() ?? '');
  // Proves there was a token to take away; without one, the delete below would do nothing and the
  // replay would not test its absence.
  expect(body.get('_csrf')).toBeTruthy();
  body.delete('_csrf');
  // The new title makes a replay that got through visible in the public record, which must still
  // hold the first one.
  body.set('title', 'Replayed version');
  const replay = await page.request.post(`${server.origin}/console/stations/4`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: body.toString(),
  });
  expect(replay.status()).toBe(403);
  const record = await (await fetch(`${server.origin}/publicapi/record/programs/Sud?current=true`)).json();
  expect(record.title).toBe('First version');
});

test('a 2000×2000 PNG becomes a DJ photo of at most 512×512 that the app shows; a text file is refused', async ({
  page,
  server,
  browser,
}) => {
  const listener = await listenerOn(browser, server, 'Vidadu');
  await expect(listener.page.getByText('Ana Rivera')).toBeVisible();
  await signIn(page, server, EDITOR);
  await page.getByRole('link', { name: 'DJs' }).click();
  const ana = page.getByRole('form', { name: 'Ana Rivera' });

  // The name and the type both claim a PNG, so only the content can give the file away.
  await ana.getByLabel('Photo', { exact: true }).setInputFiles({
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('these are my notes, not a picture\n'),
  });
  await ana.getByRole('button', { name: 'Save' }).click();
  await expect(ana.getByText('Photo must be a JPEG, PNG or WebP picture')).toBeVisible();
  await expect(ana.getByRole('status')).toHaveText('Not saved');

  // A square picture stays square when scaled down: 2000 × 0.256 = 512 on both sides, the size
  // expected at the end.
  const big = await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
  await ana
    .getByLabel('Photo', { exact: true })
    .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: big });
  await ana.getByRole('button', { name: 'Save' }).click();
  await expect(ana.getByRole('status')).toHaveText('Saved');
  // The message from the refused file must not outlast the good save.
  await expect(ana.getByText('Photo must be')).toHaveCount(0);
  const address = await ana.getByLabel('Photo address').inputValue();
  // The stored name is 64 hexadecimal digits and an extension; nothing of "big" is left in it.
  expect(address).toMatch(/^\/media\/uploads\/[0-9a-f]{64}\.png$/);

  // Matching the exact address that the form now holds, with the origin in front, keeps an earlier
  // photo from passing for the new one.
  const shown = listener.page.locator(`img[src="${server.origin}${address}"]`).first();
  await expect(shown).toBeVisible();
  // The natural size is that of the picture file, whatever size the app draws it at.
  const size = await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([512, 512]);
  await listener.close();
});

test('signing out ends the session: the old cookie gets the sign-in page', async ({
  page,
  server,
  browser,
}) => {
  await signIn(page, server, EDITOR);
  // Copied while the session is still live. Using them in a fresh context after the sign-out shows
  // that the server ended the session, not merely that this browser dropped its cookie.
  const cookies = await page.context().cookies();
  expect(cookies.find((c) => c.name === 'console_session')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
    path: '/console',
  });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  const other = await browser.newContext();
  await other.addCookies(cookies);
  const replay = await other.newPage();
  await replay.goto(`${server.origin}/console/stations`);
  await expect(replay.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  await other.close();
});

test("an editor adds a slot by the week's form: it is in the grid, and on air at its time", async ({
  page,
  server,
  browser,
}) => {
  const listener = await listenerOn(browser, server, 'Sud');
  await expect(listener.page.getByText('Harbour Nights')).toBeVisible();
  await signIn(page, server, EDITOR);
  await page.getByRole('link', { name: 'Sud', exact: true }).click();
  await page.getByRole('link', { name: 'Week schedule' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sud: week schedule');

  // A few seconds from now, in the network's zone (UTC here), to the second.
  const start = new Date(Math.ceil(Date.now() / 1000) * 1000 + 8_000);
  // At 12:00:00.300 the start rounds up to 12:00:01 and moves 8 s on, to 12:00:09, and the end is
  // 13:00:09. The lead is thus 8 to 9 s, within which the form must be filled and sent.
  const end = new Date(start.getTime() + 3_600_000);
  const add = page.getByRole('form', { name: 'Add a slot' });
  await add.getByLabel('Title').fill('Harbour at Dusk');
  await add.getByLabel('DJ').selectOption({ label: 'Dario Santos' });
  // The ISO text is cut by position: characters 0 to 10 give the date, 11 to 19 the time with
  // seconds, and 11 to 16, used for the grid below, only hours and minutes.
  await add.getByLabel('Date').fill(start.toISOString().slice(0, 10));
  await add.getByLabel('Start').fill(start.toISOString().slice(11, 19));
  await add.getByLabel('End').fill(end.toISOString().slice(11, 19));
  await add.getByLabel('Repeats').selectOption({ label: 'Once' });
  await add.getByRole('button', { name: 'Add slot' }).click();

  const grid = page.getByRole('table', { name: /^Week of / });
  const slot = grid.getByRole('listitem').filter({ hasText: 'Harbour at Dusk' });
  await expect(slot).toContainText(`${start.toISOString().slice(11, 16)}–${end.toISOString().slice(11, 16)}`);
  await expect(slot).toContainText('with Dario Santos');
  // Has to run before the start, while the slot is in the grid but not yet on air.
  await expect(slot.getByText('On air')).toHaveCount(0);

  // The title itself, not the "Next: …" line that names it before its time.
  await expect(listener.page.getByText('Harbour at Dusk', { exact: true })).toBeVisible({ timeout: 15_000 });
  // Had the title shown too early, this line would be reached before the start and fail. The 15 s
  // allowed above leave room for the lead of up to 9 s.
  expect(Date.now()).toBeGreaterThanOrEqual(start.getTime());
  // The reload has the grid drawn afresh now that the slot has begun.
  await page.reload();
  await expect(slot.getByText('On air')).toBeVisible();
  expect(listener.errors).toEqual([]);
  await listener.close();
});

test('every form works without JavaScript', async ({ browser, server }) => {
  // Scripts are switched off when a context is made, so this test opens its own instead of taking
  // the page fixture.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await signIn(page, server, ADMIN);
  await page.goto(`${server.origin}/console/stations/4`);
  const programme = page.getByRole('form', { name: 'Programme on air' });
  await programme.getByLabel('Programme title').fill('Without Scripts');
  await programme.getByRole('button', { name: 'Save' }).click();
  // With no script to update the form in place, the status has to come with the page that answers
  // the post. Locators look their element up anew each time, so they work across that load.
  await expect(page.getByRole('form', { name: 'Programme on air' }).getByRole('status')).toHaveText('Saved');
  const stream = page.getByRole('form', { name: 'Stream' });
  await stream.getByRole('button', { name: 'Take off air' }).click();
  await expect(page.getByText('Off air: listeners see')).toBeVisible();
  await page.getByRole('form', { name: 'Stream' }).getByRole('button', { name: 'Put back on air' }).click();
  await expect(page.getByRole('form', { name: 'Stream' }).getByRole('status')).toHaveText('Back on air');
  const record = await (await fetch(`${server.origin}/publicapi/record/programs/Sud?current=true`)).json();
  expect(record.title).toBe('Without Scripts');
  await context.close();
});

test('every console page passes the accessibility check', async ({ page, server }) => {
  // Checks the page as it stands at the call, so the caller must first bring it to the state it
  // means. Refusals are held to the same rules as ordinary pages, with exactly one top heading and
  // one main landmark.
  const check = async (what: string) => {
    // The preview is the listener app, checked with the listener pages.
    expect(await consoleFindings(page, what)).toEqual([]);
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expect(page.getByRole('main')).toHaveCount(1);
  };
  await page.goto(`${server.origin}/console/sign-in`);
  await check('sign-in');
  await page.getByLabel('Name').fill('nobody');
  await page.getByLabel('Password').fill('wrong password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('The name or the password is wrong.')).toBeVisible();
  await check('sign-in refused');
  await signIn(page, server, ADMIN);
  await check('stations');
  // A week with a slot on air and one that repeats.
  const hour = Math.floor(Date.now() / 3_600_000) * 3_600_000;
  // Drops the milliseconds, which are zero for the whole hours passed in: 14:00:00.000Z becomes
  // 14:00:00Z.
  const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');
  // At 14:25 the hour is 14:00, so the first slot runs from 14:00 to 15:00 and is on air, while
  // the second runs from 16:00 to 17:00 and repeats weekly. The two do not overlap.
  for (const [start, repeat] of [
    [hour, 'none'],
    [hour + 2 * 3_600_000, 'weekly'],
  ] as const) {
    const slot = { locations_name: 'Sud', title: `Slot ${repeat}`, dj_id: 4, repeat };
    await server.editor('POST', '/slots', {
      ...slot,
      starts_at: iso(start),
      ends_at: iso(start + 3_600_000),
    });
  }
  for (const [path, heading] of [
    ['/console/stations/1', 'Vidadu'],
    ['/console/stations/4', 'Sud'],
    ['/console/stations/4/schedule?slot=1', 'Sud: week schedule'],
    ['/console/djs', 'DJs'],
    ['/console/accounts', 'Accounts'],
  ]) {
    await page.goto(`${server.origin}${path}`);
    // Confirms the page before checking it, so that a refusal or the sign-in page cannot pass in
    // its place.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading!);
    await check(path!);
  }
  // A refused save, with its message beside the field.
  await page.goto(`${server.origin}/console/stations/4`);
  const card = page.getByRole('form', { name: 'Card' });
  // Without exact, the label would match as part of a longer one and might find more than one
  // field.
  await card.getByLabel('Link', { exact: true }).fill('not an address');
  await card.getByRole('button', { name: 'Save' }).click();
  await expect(card.getByText('Link must be an http or https address')).toBeVisible();
  await check('refused save');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await signIn(page, server, EDITOR);
  // An editor may not open the accounts page, which gives the 403 page to check.
  await page.goto(`${server.origin}/console/accounts`);
  await check('403');
  // Keyboard: the first Tab reaches the skip link, and focus is drawn.
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to the page' });
  await expect(skip).toBeFocused();
  // The computed outline style is "none" when no outline is drawn, so styling that removes the
  // focus ring fails here.
  expect(await skip.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
});
