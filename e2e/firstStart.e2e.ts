/*
 * Drives the listener's app in a browser, from the station chooser to a playing stream, against a
 * reference server started afresh for each test. The tests steer timing by intercepting requests:
 * an answer is held back to look at a loading state, or a request is dropped to see the retry.
 * Others record the requests the page makes and judge their order or absence afterwards, so their
 * listeners must be attached before the first navigation. The shared page fixture also fails a
 * test when the page reports an error it has not allowed.
 */
import { chooseStation, expect, expectPlaying, test } from './fixtures';

test('first start: the list arrives, PROCEED on Vidadu opens the home page and the stream plays', async ({
  page,
  server,
}) => {
  let releaseList: () => void = () => {};
  // The executor runs at once, so releaseList is the real resolver before any request can arrive.
  // A resolved promise stays resolved, so later requests for the list pass straight through.
  const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
  await page.route('**/publicapi/locations', async (route) => {
    await listHeld;
    await route.continue();
  });
  let releaseHome: () => void = () => {};
  const homeHeld = new Promise<void>((resolve) => (releaseHome = resolve));
  // The trailing star lets the pattern match with a query string too. Only the programme read is
  // held; the home read goes through.
  await page.route('**/publicapi/record/programs/Vidadu*', async (route) => {
    await homeHeld;
    await route.continue();
  });

  await page.goto(server.origin);
  const dropdown = page.getByRole('combobox', { name: 'Station' });
  await expect(page.getByText('Choose your relaxing music mix:')).toBeVisible();
  // Holds only while the list is held back; without the route above, the answer could arrive
  // before this look.
  await expect(dropdown).toBeDisabled();
  releaseList();
  await expect(dropdown).toBeEnabled();
  await expect(dropdown).toContainText('Vidadu');
  await dropdown.click();
  // An array makes this check the number of items and their order as well as their texts.
  await expect(page.getByRole('menuitem')).toHaveText(['Vidadu', 'Nord Est', 'Rivière Noire', 'Sud']);
  await page.getByRole('menuitem', { name: 'Vidadu' }).click();

  await page.getByRole('button', { name: 'PROCEED' }).click();
  // The loading state must be seen before releaseHome runs, or the page could replace it first.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByText('Setting up Live Radio...')).toBeVisible();
  releaseHome();
  await expect(page.getByText('Morning Lullabies')).toBeVisible();
  await expect(page.getByText('Ana Rivera')).toBeVisible();
  await expect(page.getByText('Relax with Lullcast')).toBeVisible();
  await expect(page.getByText('SEE THE FULL SCHEDULE')).toBeVisible();
  await expect(page.getByText('Setting up Live Radio...')).toBeHidden();
  await expectPlaying(page, '/streams/1');
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
});

test('provincial stations: names show as they are, mute and pause act on the stream', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Rivière Noire');
  await expect(page.getByRole('heading', { name: 'Rivière Noire' })).toBeVisible();
  await expect(page.getByText('Tropical Drift')).toBeVisible();
  await expect(page.getByText('Céline Moreau')).toBeVisible();
  await expect(page.getByText('Waves, wind and the best of island music.')).toBeVisible();
  await expectPlaying(page, '/streams/3');

  await page.getByRole('button', { name: 'Mute' }).click();
  // Polled, since the volume may change a moment after the click; with no audio element the value
  // is undefined and matches neither 0 nor 1.
  await expect.poll(async () => page.evaluate(() => document.querySelector('audio')?.volume)).toBe(0);
  await page.getByRole('button', { name: 'Unmute' }).click();
  await expect.poll(async () => page.evaluate(() => document.querySelector('audio')?.volume)).toBe(1);

  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => page.evaluate(() => document.querySelector('audio')?.paused)).toBe(true);
  await page.getByRole('button', { name: 'Play' }).click();
  await expectPlaying(page, '/streams/3');

  // Names match as substrings by default, so exact keeps other buttons containing "back" out.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await chooseStation(page, 'Nord Est');
  await expect(page.getByRole('heading', { name: 'Nord Est' })).toBeVisible();
  await expect(page.getByText('Valley Voices')).toBeVisible();
  await expectPlaying(page, '/streams/2');
});

test('a switched-off card leaves the whole body to the station area', async ({ page, server }) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Sud');
  await expect(page.getByText('Harbour Nights')).toBeVisible();
  // A count of zero would also pass on a page not yet drawn, hence the wait for the title first.
  await expect(page.getByText('This card is switched off for now.')).toHaveCount(0);
  // The station area fills the body, so its column sits in the middle of the page, not the upper half.
  const title = await page.getByText('Harbour Nights').boundingBox();
  // The dividing line is 803 × 0.35, about 281 px from the top. The fallbacks, 0 here and 803
  // below, make a title without a box fail either check.
  expect(title?.y ?? 0).toBeGreaterThan(803 * 0.35);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await chooseStation(page, 'Nord Est');
  const halfTitle = await page.getByText('Valley Voices').boundingBox();
  expect(halfTitle?.y ?? 803).toBeLessThan(803 * 0.35);
});

test('a cold load of the chooser and of both station pages fetches no font file', async ({
  page,
  server,
}) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    // Checks the extension as well as the browser's resource type; the ending allows a query, so
    // "a.woff2?v=1" counts.
    if (request.resourceType() === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(request.url())) {
      fonts.push(request.url());
    }
  });
  await page.goto(server.origin);
  await expect(page.getByRole('combobox', { name: 'Station' })).toContainText('Vidadu');
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await chooseStation(page, 'Nord Est');
  await expectPlaying(page, '/streams/2');
  await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
  expect(fonts).toEqual([]);
});

test('after PROCEED the three reads, then the stream; the page’s pictures not before the stream answers', async ({
  page,
  server,
}) => {
  // One list takes requests, the stream's answer and the PROCEED mark in the order they happen, so
  // positions in it can be compared. Only paths are kept, without their queries.
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/streams/1') asked.push('answer /streams/1');
  });
  await page.goto(server.origin);
  await expect(page.getByRole('combobox', { name: 'Station' })).toContainText('Vidadu');
  // The steps of chooseStation are written out here so that the mark can go in just before the
  // PROCEED click.
  const dropdown = page.getByRole('combobox', { name: 'Station' });
  await dropdown.click();
  await page.getByRole('menuitem', { name: 'Vidadu', exact: true }).click();
  asked.push('PROCEED');
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await expectPlaying(page, '/streams/1');
  await expect(page.getByRole('img', { name: 'DJ' })).toBeVisible();
  const proceed = asked.indexOf('PROCEED');
  const stream = asked.indexOf('answer /streams/1');
  const afterProceed = asked.slice(proceed);
  expect(afterProceed.filter((p) => p.startsWith('/publicapi/record/')).slice(0, 3)).toEqual([
    '/publicapi/record/home/Vidadu',
    '/publicapi/record/programs/Vidadu',
    '/publicapi/record/home/Vidadu',
  ]);
  // The last home read must precede the first stream request. indexOf compares whole entries, so
  // "answer /streams/1" is not taken for the request.
  expect(asked.lastIndexOf('/publicapi/record/home/Vidadu')).toBeLessThan(asked.indexOf('/streams/1'));
  // The page's pictures are readied while the chooser shows, or asked for once the stream answers:
  // none between PROCEED and the stream's answer, but the top bar's notification mark.
  const pictures = asked.filter((p) => /\.(png|jpe?g)$/.test(p) && !p.includes('ic_notification'));
  // Keeps the loop below from passing merely because no pictures were requested at all.
  expect(pictures.length).toBeGreaterThanOrEqual(4);
  for (const [i, p] of asked.entries()) {
    if (i > proceed && i < stream)
      expect(/\.(png|jpe?g)$/.test(p) && !p.includes('ic_notification')).toBe(false);
  }
});

test.describe('with a network that drops a request', () => {
  // The dropped request shows up in the console as a failed load.
  test.use({ allowConsoleErrors: /Failed to load resource: net::ERR_FAILED/ });
  test('the station pages’ bundle dropped once is fetched again, and the page opens', async ({
    page,
    server,
  }) => {
    let asked = 0;
    // The count rises before the comparison: the first request makes it 1 and is aborted, the
    // second makes it 2 and goes through.
    await page.route('**/_expo/static/js/web/stationPages-*.js', (route) =>
      (asked += 1) === 1 ? route.abort() : route.continue(),
    );
    await page.goto(server.origin);
    await chooseStation(page, 'Vidadu');
    await expectPlaying(page, '/streams/1');
    await expect(page.getByText('Morning Lullabies')).toBeVisible();
    // Exactly one dropped request and one retry; a further fetch of the bundle would fail here.
    expect(asked).toBe(2);
  });
});
