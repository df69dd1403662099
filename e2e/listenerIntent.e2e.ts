/*
 * Checks that what the listener chose (mute, sleep timer, station, leaving) holds when editors
 * change addresses, the browser's Back is used or the server goes away. Most tests start a stream,
 * disturb it and then read the audio element's state through audioState next to what the page
 * shows. The last test runs its own server, because it stops and restarts it; serveAppShell takes
 * over the same port in between, so the page can reload while its data and streams fail.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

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
  workerBuild,
} from './fixtures';

const OFFLINE = 'Offline: showing the last known programme';

/** The web build's files on 127.0.0.1:`port`; any other path is cut off unanswered. */
async function serveAppShell(port: number, root: string): Promise<{ close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const shell = http.createServer((req, res) => {
    // The request holds only a path, so a dummy base is added to let it be parsed.
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (/^\/(publicapi|streams|media|editor)\//.test(pathname)) {
      // Destroying the socket gives the page a network failure rather than an HTTP error status.
      req.socket.destroy();
      return;
    }
    const asked = path.join(root, path.normalize(pathname));
    const file = asked.startsWith(root) && fs.existsSync(asked) && fs.statSync(asked).isFile() ? asked : '';
    // A path that is no file, such as / or a route inside the app, gets index.html with status
    // 200, so the app can start from any of its own addresses.
    const served = file || path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': types[path.extname(served)] ?? 'application/octet-stream' });
    fs.createReadStream(served).pipe(res);
  });
  // Resolves once the port is listening, so the caller can reload the page straight away. The port
  // must be free by then.
  await new Promise<void>((resolve) => shell.listen(port, '127.0.0.1', resolve));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end. Dropping them on the next line
        // keeps an idle browser connection from holding it up.
        shell.close(() => resolve());
        shell.closeAllConnections();
      }),
  };
}

test('a muted provincial page whose address the editors change stays silent and shows Unmute', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Nord Est');
  await expectPlaying(page, '/streams/2');
  await page.getByRole('button', { name: 'Mute' }).click();
  // Muting shows as volume 0; the stream itself goes on playing.
  await expect.poll(async () => (await audioState(page))?.volume).toBe(0);

  await server.editor('PUT', '/home/Nord%20Est', { livestream_radio: `${server.origin}/streams/3` });
  // Waiting for the new stream first makes the single volume read below apply to it, not to the
  // old one.
  await expectPlaying(page, '/streams/3');
  expect((await audioState(page))?.volume).toBe(0);
  await expect(page.getByRole('button', { name: 'Unmute' })).toBeVisible();
});

test('a sleep timer survives an address change', async ({ page, server }) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  await page.getByRole('menuitem', { name: '15 minutes' }).click();
  // Accepts 15:00 as well as 14:59 and below, as the check may land on the very first second.
  await expect(page.getByText(/^1[45]:\d\d$/)).toBeVisible();

  await server.editor('PUT', '/home/Vidadu', { livestream_radio: `${server.origin}/streams/2` });
  await expectPlaying(page, '/streams/2');
  // Still counting after the switch; this holds from 14:59 down to 14:00, so the steps up to the
  // last such check have about a minute.
  await expect(page.getByText(/^14:\d\d$/)).toBeVisible();

  // The sheet, titled, closes with Escape and leaves the page and the timer as they were.
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  await expect(page.getByRole('heading', { name: 'Sleep timer' })).toBeVisible();
  // A dialog once it has finished opening; Escape closes the open dialog.
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: '15 minutes' })).toBeHidden();
  await expect(page.getByText(/^14:\d\d$/)).toBeVisible();
  await expectPlaying(page, '/streams/2');
});

test('Escape closes the sleep-timer sheet as soon as it shows, the first time and after', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Nord Est');
  await expectPlaying(page, '/streams/2');
  // The second round opens a sheet that Escape has closed before, which could behave differently
  // from the first opening.
  for (let opening = 0; opening < 2; opening += 1) {
    await page.getByRole('button', { name: 'Sleep timer' }).click();
    await expect(page.getByRole('menuitem', { name: '15 minutes' })).toBeVisible();
    // At once, while the sheet still fades in.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem', { name: '15 minutes' })).toBeHidden();
  }
  await expectPlaying(page, '/streams/2');
});

test("the browser's Back on a station page returns to the chooser and stops the sound", async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Nord Est');
  await expectPlaying(page, '/streams/2');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'PROCEED' })).toBeVisible();
  expect(page.url()).toContain(server.origin);
  // No audio element at all also counts as stopped.
  await expect.poll(async () => (await audioState(page))?.paused ?? true).toBe(true);
  // The chooser works as before: the next station opens and plays.
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
});

test('a 48-character provincial name stays between the back arrow and the sleep timer, clear of the countdown', async ({
  page,
  server,
}) => {
  const name = 'The Very Long Named Provincial Station of Nord E';
  // Guards the literal: an edit that changes its length fails here rather than weakening the
  // layout checks.
  expect(name).toHaveLength(48);
  await server.editor('PATCH', '/stations/2', { name });
  await page.goto(server.origin);
  await chooseStation(page, name);
  await expectPlaying(page, '/streams/2');
  const title = page.getByRole('heading', { name });
  const back = page.getByRole('button', { name: 'Back', exact: true });
  const timer = page.getByRole('button', { name: 'Sleep timer' });
  // Measures the top bar, with the countdown's text when one is running. Boxes are null for
  // elements that are not visible, hence the error below.
  const isClear = async (countdown?: string) => {
    const [t, b, s] = await Promise.all([title.boundingBox(), back.boundingBox(), timer.boundingBox()]);
    const c = countdown ? await page.getByText(countdown).boundingBox() : null;
    if (!t || !b || !s) throw new Error('the top bar is not laid out');
    // The leftmost control on the right sets the limit: with the timer at 330 and the countdown at
    // 280, the title must end by 280. Without a countdown, Infinity leaves the timer to decide.
    const rightControl = Math.min(s.x, c?.x ?? Infinity);
    // One line, cut: the title box holds one line and ends before the controls begin.
    expect(t.height).toBeLessThan(30);
    // Allows 8 pixels of overlap: a back button from 0 to 48 lets the title begin at 40.
    expect(t.x).toBeGreaterThanOrEqual(b.x + b.width - 8);
    expect(t.x + t.width).toBeLessThanOrEqual(rightControl);
    // Proves that the name is really cut; a name that fitted would make the other checks say
    // little.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  };
  await isClear();
  await timer.click();
  await page.getByRole('menuitem', { name: '15 minutes' }).click();
  const countdown = page.getByText(/^1[45]:\d\d$/);
  await expect(countdown).toBeVisible();
  await isClear((await countdown.textContent()) ?? undefined);
});

test.describe('a page opened with the server stopped', () => {
  // While the server is down, the requests and the socket fail.
  test.use({ allowConsoleErrors: SERVER_DOWN_ERRORS });
  test('shows the kept programme, then the fresh one and no offline line once the server is back', async ({
    browser,
    allowConsoleErrors,
  }) => {
    // A server of this test's own, since it is stopped midway.
    const server = new ReferenceServer(tempDatabase());
    await withOwnServer(browser, server, allowConsoleErrors, async (page) => {
      await page.goto(server.origin);
      await chooseStation(page, 'Nord Est');
      await expect(page.getByText('Valley Voices')).toBeVisible();
      await expectPlaying(page, '/streams/2');

      await server.stop();
      // Only the app's own files answer on the server's address, as from the browser's cache; every
      // other request gets no answer at all, and the channel's port is closed.
      const shell = await serveAppShell(server.port, workerBuild().webRoot);
      await page.reload();
      await expect(page.getByText(OFFLINE)).toBeVisible();
      await expect(page.getByText('Valley Voices')).toBeVisible();

      // The port has to be given back before the server can start on it again.
      await shell.close();
      await server.start();
      // Nothing reloads the page here: it has to notice the server's return by itself, and gets 15
      // seconds for it.
      await expect(page.getByText(OFFLINE)).toBeHidden({ timeout: 15_000 });
      await expect(page.getByText('Valley Voices')).toBeVisible();
      await expectPlaying(page, '/streams/2');
    });
  });
});
