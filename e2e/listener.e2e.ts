/*
 * Checks what a listener sees and hears around a playing station: the browser's media session, the
 * offline fallback, the size and naming of controls, and the sleep timer. Tests open the player,
 * choose a station and wait for its stream before they change anything, so later checks start from
 * a known state. Changes come from the editors' API, from blocked requests or from taps in the
 * page, and the stream is checked again afterwards to show that playback carried on.
 */
import { chooseStation, expect, expectPlaying, test } from './fixtures';

const OFFLINE = 'Offline: showing the last known programme';

test('the media session shows what is on air and follows the editors, on one stream request', async ({
  page,
  server,
}) => {
  // The listener is attached before the page opens, so the first stream request is counted too.
  const streamRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/streams/')) streamRequests.push(request.url());
  });
  const metadata = () =>
    page.evaluate(() => {
      const value = navigator.mediaSession.metadata;
      // Copied into a plain object because the browser's metadata object does not cross into the
      // test by itself; null passes through while nothing is set, and the polls try again.
      return value && { title: value.title, artist: value.artist, artwork: value.artwork.map((a) => a.src) };
    });

  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  await expect.poll(metadata).toEqual({
    title: 'Morning Lullabies',
    artist: 'Ana Rivera',
    artwork: [`${server.origin}/media/dj-1.png`],
  });

  await server.editor('PATCH', '/programs/1', { title: 'Morning Lullabies Live' });
  await expect.poll(metadata).toMatchObject({ title: 'Morning Lullabies Live', artist: 'Ana Rivera' });

  // The address of the edit needs an id, so it is looked up by name, before the rename below.
  const dj = (await server.editor('GET', '/state')).djs.find(
    (d: { name: string }) => d.name === 'Ana Rivera',
  );
  await server.editor('PATCH', `/djs/${dj.id}`, {
    name: 'Ana at Dawn',
    image: `${server.origin}/media/placeholder.jpg`,
  });
  await expect.poll(metadata).toEqual({
    title: 'Morning Lullabies Live',
    artist: 'Ana at Dawn',
    artwork: [`${server.origin}/media/placeholder.jpg`],
  });

  // Nothing on air: the station's own values.
  await server.editor('DELETE', '/programs/1');
  await expect
    .poll(metadata)
    .toMatchObject({ title: 'Lullcast', artist: 'Lullcast Radio is currently running...' });
  // A single read is enough, as the poll above has already seen the fallback values; it rules out
  // a leftover picture of the presenter.
  expect((await metadata())?.artwork).not.toContain(`${server.origin}/media/placeholder.jpg`);

  await expectPlaying(page, '/streams/1');
  // One request in the whole test means that none of the edits made the player reconnect.
  expect(streamRequests).toHaveLength(1);
});

test.describe('without the content API', () => {
  // The aborted requests show up in the console as failed loads.
  test.use({ allowConsoleErrors: /Failed to load resource: net::ERR_FAILED/ });
  test('a reload shows the last programme with the offline line, and plays the last stream', async ({
    page,
    server,
  }) => {
    await page.goto(server.origin);
    await chooseStation(page, 'Nord Est');
    await expect(page.getByText('Valley Voices')).toBeVisible();
    await expectPlaying(page, '/streams/2');
    await expect(page.getByText(OFFLINE)).toBeHidden();

    // Blocked only after a normal visit, which gives the page a programme to remember. The rule
    // outlives the reload and leaves the app's files and the streams reachable.
    await page.route('**/publicapi/**', (route) => route.abort());
    await page.reload();
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await expect(page.getByText('Valley Voices')).toBeVisible();
    await expectPlaying(page, '/streams/2');
  });
});

test('every control has a name and a touch target of at least 48×48', async ({ page, server }) => {
  const checkTargets = async (where: string) => {
    // Controls are found by their role attribute, and elements without a layout box, such as
    // hidden ones, are dropped. The name is read from aria-label alone, so a control with only
    // visible text counts as unnamed.
    const controls = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '[role=button],[role=checkbox],[role=link],[role=combobox],[role=menuitem]',
        ),
      ]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const box = el.getBoundingClientRect();
          return { name: el.getAttribute('aria-label') ?? '', width: box.width, height: box.height };
        }),
    );
    // An empty list would pass the loop below without checking anything.
    expect(controls.length, where).toBeGreaterThan(0);
    for (const { name, width, height } of controls) {
      expect(name, `${where}: a control without a name`).not.toBe('');
      // The shorter side decides, so 120×40 fails. Soft checks let the loop go on and report the
      // other small targets too.
      expect
        .soft(Math.min(width, height), `${where}: ${name} is ${width}×${height}`)
        .toBeGreaterThanOrEqual(48);
    }
  };

  await page.goto(server.origin);
  await expect(page.getByRole('combobox', { name: 'Station' })).toBeEnabled();
  await checkTargets('chooser');
  await page.getByRole('combobox', { name: 'Station' }).click();
  await checkTargets('station list');
  // The station is picked by hand here because the list had to be measured while open.
  await page.getByRole('menuitem', { name: 'Vidadu', exact: true }).click();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await expectPlaying(page, '/streams/1');
  await checkTargets('home');
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  await checkTargets('sleep timer');
  await page.getByRole('menuitem', { name: 'Off' }).click();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await chooseStation(page, 'Nord Est');
  await expectPlaying(page, '/streams/2');
  await checkTargets('provincial');
});

test('the sleep timer counts down in the top bar and is switched off in one tap', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  await page.getByRole('menuitem', { name: '15 minutes' }).click();
  // Matches 14:50 to 14:59, so the countdown has to be seen within its first ten seconds or so.
  await expect(page.getByText(/^14:5\d$/)).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Sleep timer set for 15 minutes');
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  // Picked while the countdown runs: the second choice replaces the first without switching it
  // off.
  await page.getByRole('menuitem', { name: 'End of this programme' }).click();
  await expect(page.getByText('End of programme')).toBeVisible();
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  await page.getByRole('menuitem', { name: 'Off' }).click();
  await expect(page.getByText('End of programme')).toBeHidden();
  await expect(page.getByRole('status')).toHaveText('Sleep timer off');
  await expectPlaying(page, '/streams/1');
});
