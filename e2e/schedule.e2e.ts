import type { Page, WebSocketRoute } from '@playwright/test';

import { audioState, chooseStation, expect, expectPlaying, test } from './fixtures';

// Whole seconds in UTC, the server's zone here: what an editor would type.
const iso = (ms: number) => new Date(Math.round(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

/**
 * Copies the two fields into a plain object that can be handed from the browser to the test. Null
 * while nothing is set, which keeps a poll waiting.
 */
const metadata = (page: Page) =>
  page.evaluate(() => {
    const value = navigator.mediaSession.metadata;
    return value && { title: value.title, artist: value.artist };
  });

test('a slot that starts a few seconds from now is on the page and in the media session at its time', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  await expect(page.getByText('Morning Lullabies')).toBeVisible();

  const startsAt = Math.ceil(Date.now() / 1000) * 1000 + 4_000;
  await server.editor('POST', '/slots', {
    locations_name: 'Vidadu',
    title: 'Slot Four',
    dj_id: 1,
    starts_at: iso(startsAt),
    ends_at: iso(startsAt + 3_600_000),
    repeat: 'none',
  });
  // Not before its time.
  await expect(page.getByText('Morning Lullabies')).toBeVisible();
  // The title itself, not the "Next: …" line that names it before its time.
  await expect(page.getByText('Slot Four', { exact: true })).toBeVisible({ timeout: 10_000 });
  expect(Date.now()).toBeGreaterThanOrEqual(startsAt);
  await expect(page.getByText('Morning Lullabies')).toBeHidden();
  await expect.poll(() => metadata(page)).toEqual({ title: 'Slot Four', artist: 'Ana Rivera' });
  // Only the programme changed: the same stream plays on.
  await expectPlaying(page, '/streams/1');
});

test.describe('with the channel cut', () => {
  // The cut channel's reconnects time out in the console.
  test.use({ allowConsoleErrors: /WebSocket/ });

  test('"End of this programme" fades and pauses at the slot\'s end, with no event to say so', async ({
    page,
    server,
  }) => {
    // Every channel connection goes through here: to the server until the cut, then nowhere.
    let isCut = false;
    // Kept so that the cut can close the connections already made.
    const open: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/socket\.io\//, (socket) => {
      // After the cut a new connection is neither passed on nor closed, so the page's attempts get
      // no answer.
      if (isCut) return;
      socket.connectToServer();
      open.push(socket);
    });
    await page.goto(server.origin);
    await chooseStation(page, 'Nord Est');
    await expectPlaying(page, '/streams/2');

    // The slot began an hour earlier and ends in 12 to 13 s, so it is on air at once and leaves
    // time to set the timer.
    const endsAt = Math.ceil(Date.now() / 1000) * 1000 + 12_000;
    await server.editor('POST', '/slots', {
      locations_name: 'Nord Est',
      title: 'Short Slot',
      starts_at: iso(endsAt - 3_600_000),
      ends_at: iso(endsAt),
      repeat: 'none',
    });
    await expect(page.getByText('Short Slot')).toBeVisible();
    await page.getByRole('button', { name: 'Sleep timer' }).click();
    // Characters 11 to 15 of the ISO string are hours and minutes: a time part of `T09:05:12`
    // gives 09:05.
    const until = new Date(endsAt).toISOString().slice(11, 16);
    await expect(page.getByText(`(until ${until})`)).toBeVisible();
    await page.getByRole('menuitem', { name: 'End of this programme' }).click();
    await expect(page.getByText(/^0:[01]\d$/)).toBeVisible();

    // Set before the sockets are closed, since closing them makes the page reconnect and those
    // attempts must find the cut in place.
    isCut = true;
    for (const socket of open) await socket.close();
    // A volume below 1 marks the start of the fade.
    await expect.poll(async () => (await audioState(page))?.volume, { timeout: 30_000 }).toBeLessThan(1);
    const fadedAt = Date.now();
    // The fade may be seen at most half a second before the slot's end.
    expect(fadedAt).toBeGreaterThanOrEqual(endsAt - 500);
    await expect.poll(async () => (await audioState(page))?.paused, { timeout: 15_000 }).toBe(true);
    // More than 8 s between the first drop in volume and the pause shows a gradual fade, not a
    // sudden stop.
    expect(Date.now() - fadedAt).toBeGreaterThan(8_000);
    // No event came: the page still shows the slot, now paused.
    await expect(page.getByText('Short Slot')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  });
});
