import { SHORT_RECOVERY_LIMIT_S } from './webBuilds';
import {
  audioState,
  chooseStation,
  expect,
  expectPlaying,
  ReferenceServer,
  SERVER_DOWN_ERRORS,
  shortRecoveryBuild,
  tempDatabase,
  test,
  withOwnServer,
} from './fixtures';

// A dead stream shows up in the console as failed requests; that is what these tests cause. A server
// that keeps no archive: recovery reopens the live address (with an archive it reopens at the second
// last heard, which timeShift.e2e.ts tests).
const NO_ARCHIVE = { ARCHIVE_HOURS: '0' };
test.use({ allowConsoleErrors: /Failed to load resource|ERR_|net::/, serverEnv: NO_ARCHIVE });

const FAULT_SECONDS = 25;

async function openNordEst(page: import('@playwright/test').Page, origin: string) {
  await page.goto(origin);
  await chooseStation(page, 'Nord Est');
  await expect(page.getByText('Valley Voices')).toBeVisible();
  await expectPlaying(page, '/streams/2');
}

for (const mode of ['refuse', 'stall', 'reset', 'end'] as const) {
  test(`a stream that meets "${mode}" for ${FAULT_SECONDS} s shows Reconnecting… and plays again within 3 s of the end`, async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    await openNordEst(page, server.origin);
    await server.editor('POST', '/faults', { station: 2, mode, seconds: FAULT_SECONDS });
    const faultEnds = Date.now() + FAULT_SECONDS * 1000;
    await expect(page.getByText('Reconnecting…')).toBeVisible({ timeout: FAULT_SECONDS * 1000 });
    // The title stays, and the play control keeps its playing look.
    await expect(page.getByText('Valley Voices')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect
      .poll(() => Date.now() > faultEnds, { timeout: FAULT_SECONDS * 1000, intervals: [250] })
      .toBe(true);
    // Sound again: the element plays and its position moves on between two looks.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await audioState(page);
          const isMoving = !!now && !now.paused && last >= 0 && now.time > last;
          last = now?.time ?? -1;
          return isMoving;
        },
        { timeout: 3_000, intervals: [200] },
      )
      .toBe(true);
    await expect(page.getByText('Reconnecting…')).toBeHidden();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
}

test(`a stream that keeps refusing gives up after ${SHORT_RECOVERY_LIMIT_S} s into the error dialog and a stopped player`, async ({
  browser,
  allowConsoleErrors,
}) => {
  const server = new ReferenceServer(':memory:', shortRecoveryBuild(), NO_ARCHIVE);
  await withOwnServer(browser, server, allowConsoleErrors, async (page) => {
    await openNordEst(page, server.origin);
    await server.editor('POST', '/faults', { station: 2, mode: 'refuse', seconds: 120 });
    await expect(page.getByText('Reconnecting…')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('An Error Occured')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Could not connect to the Radio Streaming')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Reconnecting…')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    expect((await audioState(page))?.paused).toBe(true);
  });
});

test.describe('a stopped server', () => {
  // While the server is down, the stream and the socket fail in whichever way the cut happens.
  test.use({ allowConsoleErrors: SERVER_DOWN_ERRORS });
  test('shows Reconnecting… soon after the buffer runs dry, and plays within 5 s of the server answering', async ({
    browser,
    allowConsoleErrors,
  }) => {
    test.setTimeout(90_000);
    const server = new ReferenceServer(tempDatabase(), undefined, NO_ARCHIVE);
    await withOwnServer(browser, server, allowConsoleErrors, async (page) => {
      await openNordEst(page, server.origin);
      await server.stop();
      // The buffer plays out (a few seconds) while the browser retries silently; once it is dry the
      // page reopens the stream itself.
      await expect(page.getByText('Reconnecting…')).toBeVisible({ timeout: 12_000 });
      await server.start();
      const answeredAt = Date.now();
      await expectPlaying(page, '/streams/2');
      expect(Date.now() - answeredAt).toBeLessThan(5_000);
      await expect(page.getByText('Reconnecting…')).toBeHidden();
    });
  });
});
