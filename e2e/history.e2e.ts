/*
 * Exercises the editors' console with several clients at once: two signed-in editors, a listener's
 * page and raw stream connections. A change made through one client is checked in another, through
 * the server's API or in its history. The accounts are created before each test because each
 * test's server starts on an in-memory database of its own.
 */
import http from 'node:http';

import type { Page } from '@playwright/test';

import { ADMIN, consoleFindings, EDITOR, listenerOn, signIn, withAccounts } from './consoleKit';
import { expect, test, watchErrors, type ReferenceServer } from './fixtures';

// A save refused on an old revision (409) and refusals the tests ask for are answers; the browser
// reports each as a failed load.
test.use({
  allowConsoleErrors: /Failed to load resource: the server responded with a status of (403|409|422)/,
});

test.beforeEach(async ({ server }) => withAccounts(server));

/** A station's page, open and hearing of other editors' saves. */
async function openStation(page: Page, server: ReferenceServer, id: number) {
  await page.goto(`${server.origin}/console/stations/${id}`);
  // Other editors' saves are announced to connected tabs, so the tab must be connected before
  // anyone saves or it could miss the notice.
  await expect(page.locator('#editors[data-connected]')).toBeAttached();
  return page.getByRole('form', { name: 'Card' });
}

test('two editors save the same card: the second sees both versions and keeps its own; each tab is told who saved', async ({
  browser,
  page,
  server,
  allowConsoleErrors,
}) => {
  await signIn(page, server, EDITOR);
  const eddie = await openStation(page, server, 4);
  // A second context keeps its own cookies, so Ada's sign-in leaves Eddie's session alone. The
  // page fixture watches only its own page, hence the separate error list.
  const other = await browser.newContext();
  const adaPage = await other.newPage();
  const adaErrors = watchErrors(adaPage, allowConsoleErrors);
  await signIn(adaPage, server, ADMIN);
  const ada = await openStation(adaPage, server, 4);

  await eddie.getByLabel('First text').fill('Eddie’s card');
  await eddie.getByRole('button', { name: 'Save' }).click();
  await expect(eddie.getByRole('status')).toHaveText('Saved');
  await expect(ada.getByText('Edited by eddie just now')).toBeVisible();
  // Checked after Ada's notice has appeared: by then the save has been announced, so this absence
  // isn't just a notice still on its way.
  await expect(eddie.getByText(/Edited by/)).toHaveCount(0);

  // Ada's form was opened before Eddie's save: hers is refused, and nothing of either is lost.
  await ada.getByLabel('First text').fill('Ada’s card');
  await ada.getByRole('button', { name: 'Save' }).click();
  await expect(ada.getByRole('status')).toHaveText('Not saved');
  const versions = ada.getByRole('table', { name: 'Your version beside the current one' });
  // The text of neighbouring cells is joined without a space, so this also fixes the column order:
  // the editor's own version first, then the current one.
  await expect(versions.getByRole('row', { name: /First text/ })).toContainText('Ada’s cardEddie’s card');
  await expect(ada.getByLabel('First text')).toHaveValue('Ada’s card');
  expect(await consoleFindings(adaPage, 'conflict view')).toEqual([]);
  await ada.getByRole('button', { name: 'Keep mine' }).click();
  await expect(ada.getByRole('status')).toHaveText('Saved');
  await expect(eddie.getByText('Edited by ada just now')).toBeVisible();

  const card = await (await fetch(`${server.origin}/publicapi/record/province/Sud`)).json();
  expect(card.content1).toBe('Ada’s card');
  const history = await server.editor('GET', '/history?station=Sud');
  // Newest first, and exactly two entries: the refused save left none, while "Keep mine" added
  // Ada's.
  expect(
    history.entries.map((e: { who: string; after: { content1: string } }) => [e.who, e.after.content1]),
  ).toEqual([
    ['ada', 'Ada’s card'],
    ['eddie', 'Eddie’s card'],
  ]);
  expect(adaErrors).toEqual([]);
  await other.close();
});

test('"Restore this version" puts the earlier card back on the listener’s page within a second', async ({
  browser,
  page,
  server,
}) => {
  // Opened before the edit and not reloaded, so both the mistaken card and the restored one have
  // to reach it while it is open.
  const listener = await listenerOn(browser, server, 'Nord Est');
  await expect(listener.page.getByText('Nord Est today')).toBeVisible();
  await server.editor('PUT', '/province/Nord%20Est', { content1: 'A card by mistake' });
  await expect(listener.page.getByText('A card by mistake')).toBeVisible();

  await signIn(page, server, ADMIN);
  await page.goto(`${server.origin}/console/stations/2`);
  await page.getByRole('link', { name: 'History' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('History of Nord Est');
  const changes = page.getByRole('list', { name: 'Changes, newest first' }).getByRole('listitem');
  const entry = changes.filter({ hasText: 'A card by mistake' });
  await expect(entry).toContainText('By editor token');
  await expect(entry.getByRole('row', { name: /First text/ })).toContainText(
    'Nord Est todayA card by mistake',
  );
  expect(await consoleFindings(page, 'history')).toEqual([]);
  await entry.getByRole('button', { name: 'Restore this version' }).click();
  // The clock starts once the click has returned. The timeout limits the wait for the text, and
  // the subtraction below limits the elapsed time as a whole.
  const restoredAt = Date.now();
  await expect(listener.page.getByText('Nord Est today')).toBeVisible({ timeout: 1_000 });
  expect(Date.now() - restoredAt).toBeLessThan(1_000);
  await expect(page.getByRole('status')).toContainText('Restored the version from before entry');
  // The restore is a change of its own, on top; it can be restored in turn.
  const newest = changes.first();
  await expect(newest).toContainText('By ada');
  await expect(newest).toContainText('restores the version from before entry');
  await expect(newest.getByRole('button', { name: 'Restore this version' })).toBeVisible();
  expect(listener.errors).toEqual([]);
  await listener.close();
});

test.describe('the audience', () => {
  // serverEnv is spread last over the server's usual settings, so this value wins, for this group
  // only.
  test.use({ serverEnv: { AUDIENCE_SAMPLE_S: '0.5' } });

  test('with three stream listeners on Sud, its row shows "Listeners now: 3" and a chart of the last hour', async ({
    page,
    server,
  }) => {
    const streams = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<http.ClientRequest>((resolve, reject) => {
            const request = http.get(`${server.origin}/streams/4`, (res) => {
              // Discards the audio as it comes in; with nobody reading, the response would stall.
              res.resume();
              // Resolving on the response means that all three streams have been answered before
              // the console opens. The request is handed on so that it can be closed at the end.
              resolve(request);
            });
            request.on('error', reject);
          }),
      ),
    );
    try {
      await signIn(page, server, EDITOR);
      const sud = page.getByRole('row', { name: /^Sud/ });
      await expect(sud).toContainText('Listeners now: 3');
      await expect(page.getByText(/^Apps connected now: \d+$/)).toBeVisible();
      const chart = sud.getByRole('img', { name: /Listeners on Sud in the last hour/ });
      await expect(chart).toBeVisible();
      // Samples come in (every half second here, every minute by default) and the chart draws them.
      await expect
        .poll(async () => {
          await page.reload();
          return sud.locator('svg circle').count();
        })
        .toBeGreaterThan(0);
      await expect(chart).toHaveAccessibleName(/3 at the last sample/);
      expect(await consoleFindings(page, 'stations with charts')).toEqual([]);
    } finally {
      // Runs after a failed check too, and before the fixture stops the server, so the streams
      // don't outlive the test.
      for (const stream of streams) stream.destroy();
    }
  });
});
