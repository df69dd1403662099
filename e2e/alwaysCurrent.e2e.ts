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

for (const path of ['/home-screen', '/provincial-screen']) {
  test(`the address ${path} opens the app from its root`, async ({ page, server }) => {
    await page.goto(`${server.origin}${path}`);
    await expect(page.getByText('Choose your relaxing music mix:')).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Station' })).toBeEnabled();
  });
}

test.describe('server restarts', () => {
  // While the server is down, the stream and the socket fail in whichever way the cut happens.
  test.use({ allowConsoleErrors: SERVER_DOWN_ERRORS });
  test('a change made before the app has reconnected is on screen within 3 s of the reconnect, ten times', async ({
    browser,
    allowConsoleErrors,
  }) => {
    test.setTimeout(240_000);
    const server = new ReferenceServer(tempDatabase());
    await withOwnServer(browser, server, allowConsoleErrors, async (page) => {
      let socketOpenedAt = 0;
      page.on('websocket', (socket) => {
        if (socket.url().includes(`:${server.socketPort}/`)) socketOpenedAt = Date.now();
      });
      await page.goto(server.origin);
      await chooseStation(page, 'Vidadu');
      await expect(page.getByText('Morning Lullabies')).toBeVisible();
      const lags: number[] = [];
      for (let round = 1; round <= 10; round++) {
        await server.stop();
        await page.waitForTimeout(500);
        // Taken before the start resolves: the app may reconnect while the server finishes starting.
        const restartedAt = Date.now();
        await server.start();
        await server.editor('PATCH', '/programs/1', { title: `Round ${round}` });
        await expect(page.getByText(`Round ${round}`, { exact: true })).toBeVisible({ timeout: 15_000 });
        expect(socketOpenedAt, `round ${round}: the app reconnected after the restart`).toBeGreaterThan(
          restartedAt,
        );
        lags.push(Date.now() - socketOpenedAt);
      }
      expect(Math.max(...lags)).toBeLessThan(3_000);
    });
  });
});

test('an editor changes the playing station’s address: the new one plays within 2 s', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  await server.editor('PUT', '/home/Vidadu', { livestream_radio: `${server.origin}/streams/2` });
  const changedAt = Date.now();
  await expect.poll(async () => (await audioState(page))?.src, { timeout: 2_000 }).toContain('/streams/2');
  expect(Date.now() - changedAt).toBeLessThan(2_000);
  await expectPlaying(page, '/streams/2');
  // Off air: the sound stops and the offline text shows; an address brings the play control back.
  await server.editor('PUT', '/home/Vidadu', { livestream_radio: null });
  await expect(page.getByText(/currently under maintenance/)).toBeVisible();
  await expect.poll(async () => (await audioState(page))?.paused).toBe(true);
  await server.editor('PUT', '/home/Vidadu', { livestream_radio: `${server.origin}/streams/1` });
  // The new address loads paused; a tap while it loads is ignored, as for any stream on its way.
  await expect
    .poll(() => page.evaluate(() => (document.querySelector('audio')?.readyState ?? 0) >= 2))
    .toBe(true);
  await page.getByRole('button', { name: 'Play' }).click();
  await expectPlaying(page, '/streams/1');
});
