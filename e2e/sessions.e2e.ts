/*
 * Browser tests of what outlasts an interruption: a page reload, a stream that cannot be reached,
 * a restart of the server. Each test drives the page as a listener would and judges by visible
 * text and the audio element's state. The first three change data through the `server` fixture, if
 * at all; the restart test runs a server of its own, because it stops it midway.
 */
import { freePort } from '../server/src/harness';
import {
  audioState,
  chooseStation,
  expect,
  expectPlaying,
  ReferenceServer,
  SERVER_DOWN_ERRORS,
  tempDatabase,
  test,
  withOwnServer,
} from './fixtures';

test('back stops the sound and shows the chooser; a reload restores a saved station, not a left one', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Nord Est');
  await expectPlaying(page, '/streams/2');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Nord Est' })).toBeVisible();
  await expect(page.getByText('Valley Voices')).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByText('Choose your relaxing music mix:')).toBeVisible();
  // This needs a real audio element: with none, the value would be undefined and never equal true.
  // The next check falls back to an empty string, so it would pass without one.
  await expect.poll(async () => (await audioState(page))?.paused).toBe(true);
  await expect.poll(async () => (await audioState(page))?.src ?? '').not.toContain('/streams/');
  // The same reload as above, now after leaving: the chooser must come back instead of Nord Est.
  await page.reload();
  await expect(page.getByText('Choose your relaxing music mix:')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Station' })).toBeEnabled();
});

test('unticking the notification switch survives a reload', async ({ page, server }) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  const box = page.getByRole('checkbox', { name: 'Notifications' });
  // Checked first, since the click toggles: from an unticked box it would tick it.
  await expect(box).toBeChecked();
  await box.click();
  await expect(box).not.toBeChecked();
  await page.reload();
  await expect(page.getByText('Morning Lullabies')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Notifications' })).not.toBeChecked();
});

test.describe('an unreachable stream', () => {
  test.use({ allowConsoleErrors: /ERR_CONNECTION_REFUSED/ });
  test('shows the error dialog, which OK closes; the page stays usable', async ({ page, server }) => {
    // Done before the page opens, so that choosing Sud already meets the port where connections
    // are refused.
    await server.editor('PUT', '/home/Sud', {
      livestream_radio: `http://127.0.0.1:${await freePort()}/live`,
    });
    await page.goto(server.origin);
    await chooseStation(page, 'Sud');
    await expect(page.getByText('An Error Occured')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Could not connect to the Radio Streaming')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('An Error Occured')).toBeHidden();
    await expect(page.getByText('Harbour Nights')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByText('Choose your relaxing music mix:')).toBeVisible();
  });
});

test.describe('a server restart', () => {
  // While the server is down, the stream and the socket fail in whichever way the cut happens.
  test.use({ allowConsoleErrors: SERVER_DOWN_ERRORS });
  test('the app reconnects by itself and applies a change made after the restart', async ({
    browser,
    allowConsoleErrors,
  }) => {
    const server = new ReferenceServer(tempDatabase());
    await withOwnServer(browser, server, allowConsoleErrors, async (page) => {
      await page.goto(server.origin);
      await chooseStation(page, 'Vidadu');
      await expect(page.getByText('Morning Lullabies')).toBeVisible();
      await server.stop();
      await page.waitForTimeout(1500);
      await server.start();
      // Reconnection backs off to at most about 7.5 s; then the change arrives.
      await expect(async () => {
        // The change is sent again on each try, as one sent before the page has reconnected may
        // not reach it. The time in the title makes every try a new change.
        await server.editor('PATCH', '/programs/1', { title: `After restart ${Date.now()}` });
        // The short wait lets a failed try give way to the next; the pattern accepts the title of
        // any try.
        await expect(page.getByText(/^After restart/)).toBeVisible({ timeout: 1_000 });
      }).toPass({ timeout: 20_000 });
    });
  });
});
