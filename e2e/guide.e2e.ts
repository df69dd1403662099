/*
 * Drives the web player in a real browser and checks its schedule guide against a running server.
 * The tests put slots on the server through the editors' API or the console form, pick a station,
 * and open the guide, mostly through openGuide, whose returned dialog scopes the later checks.
 * Slot times are computed from the current clock and formatted in UTC, so what is sent and what is
 * expected come from the same numbers. The reminder test moves the page's clock instead of
 * waiting; the archive test waits in real time and then decodes the audio it is served.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { MPEGDecoder } from 'mpg123-decoder';

import { heardTime } from '../server/src/archive/heardTime';
import { EDITOR, signIn, withAccounts } from './consoleKit';
import { audioState, chooseStation, expect, expectPlaying, test } from './fixtures';

// Whole seconds in UTC, the server's zone here: what an editor would type.
const iso = (ms: number) => new Date(Math.round(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
/**
 * Cuts hour and minute out of the ISO text, so 14:05:30 UTC gives 14:05; seconds are dropped, not
 * rounded.
 */
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/** Opens the station's guide; answers it. */
async function openGuide(page: Page) {
  await page.getByRole('button', { name: 'Schedule' }).click();
  const guide = page.getByRole('dialog', { name: /^Schedule: / });
  // Waiting for the heading gives callers a guide whose contents are drawn, so they can search it
  // at once.
  await expect(guide.getByRole('heading', { name: 'Today' })).toBeVisible();
  return guide;
}

test('a console edit of a slot reaches an open guide within a second; Back closes it, the sound goes on', async ({
  page,
  server,
  browser,
}) => {
  await withAccounts(server);
  // Rounds up to a whole hour and adds another, so the slot begins one to two hours ahead: at
  // 10:20 the rounding gives 11:00 and the slot runs from 12:00 to 12:30.
  const later = Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 3_600_000;
  await server.editor('POST', '/slots', {
    locations_name: 'Sud',
    title: 'Tide Tables',
    dj_id: 4,
    starts_at: iso(later),
    ends_at: iso(later + 1_800_000),
    repeat: 'none',
  });
  await page.goto(server.origin);
  await chooseStation(page, 'Sud');
  await expectPlaying(page, '/streams/4');
  await expect(page.getByText(`Next: ${hhmm(later)} Tide Tables`)).toBeVisible();
  const guide = await openGuide(page);
  await expect(guide.getByText('Tide Tables')).toBeVisible();

  // A page from the browser gets its own context, so the editor's session stays apart from the
  // listener's page.
  const editors = await browser.newPage();
  await signIn(editors, server, EDITOR);
  await editors.goto(`${server.origin}/console/stations/4/schedule`);
  const add = editors.getByRole('form', { name: 'Add a slot' });
  const start = later + 2 * 3_600_000;
  await add.getByLabel('Title').fill('Night Ferry');
  // Date and start come from the same instant, so a start past midnight also fills in the next
  // day.
  await add.getByLabel('Date').fill(new Date(start).toISOString().slice(0, 10));
  await add.getByLabel('Start').fill(new Date(start).toISOString().slice(11, 19));
  await add.getByLabel('End').fill(new Date(start + 3_600_000).toISOString().slice(11, 19));
  await add.getByLabel('Repeats').selectOption({ label: 'Once' });
  // The wait is set up before the click; set up afterwards, it could miss a quick answer.
  const saved = editors.waitForResponse((r) => r.request().method() === 'POST' && r.status() < 400);
  await add.getByRole('button', { name: 'Add slot' }).click();
  await saved;
  const savedAt = Date.now();
  await expect(guide.getByText('Night Ferry')).toBeVisible({ timeout: 2_000 });
  // The visibility wait allows 2 seconds so that a slow update fails here, on the measured time,
  // counted from when the save was answered.
  expect(Date.now() - savedAt).toBeLessThan(1_000);
  await editors.close();

  // The browser's Back closes the guide, not the page; the stream plays on.
  await page.goBack();
  await expect(guide).toBeHidden();
  await expect(page.getByRole('button', { name: 'Schedule' })).toBeVisible();
  await expectPlaying(page, '/streams/4');
});

test('the guide has no serious or critical accessibility finding', async ({ page, server }) => {
  const now = Date.now();
  await server.editor('POST', '/slots', {
    locations_name: 'Sud',
    title: 'Tide Tables',
    starts_at: iso(now + 3_600_000),
    ends_at: iso(now + 5_400_000),
    repeat: 'weekly',
  });
  await page.goto(server.origin);
  await chooseStation(page, 'Sud');
  await openGuide(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing texts rather than a count makes a failure print the rule, the element and the
  // reason.
  expect(
    serious.map((v) => `${v.id} ${v.nodes.map((n) => `${n.html} ${n.failureSummary ?? ''}`).join(' ')}`),
  ).toEqual([]);
});

test.describe('reminders', () => {
  // The clock jumps minutes ahead: the channel's pings time out and it connects again.
  test.use({ allowConsoleErrors: /WebSocket/ });

  test('a reminder fires 5 minutes before, with its text, under the page clock', async ({
    page,
    server,
    context,
  }) => {
    await context.grantPermissions(['notifications'], { origin: server.origin });
    // Every notification the page shows, by its text.
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      const Real = window.Notification;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          // The real constructor runs first, so a notification that throws is not recorded as
          // shown.
          super(title, options);
          shown.push(title);
        }
      }
      Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
      window.Notification = Recorded as typeof Notification;
    });
    await page.clock.install();
    // Rounded up to a whole minute plus 20: at 10:00:30 the slot starts at 10:21 and its reminder
    // is due at 10:16, well ahead of the page's opening.
    const starts = Math.ceil(Date.now() / 60_000) * 60_000 + 20 * 60_000;
    await server.editor('POST', '/slots', {
      locations_name: 'Sud',
      title: 'Tide Tables',
      starts_at: iso(starts),
      ends_at: iso(starts + 1_800_000),
      repeat: 'none',
    });
    await page.goto(server.origin);
    await chooseStation(page, 'Sud');
    const guide = await openGuide(page);
    await guide.getByRole('button', { name: 'Remind me' }).first().click();
    await expect(guide.getByRole('button', { name: 'Reminder set' })).toBeVisible();
    const shown = () => page.evaluate(() => (window as unknown as { shown: string[] }).shown);

    const fiveBefore = starts - 5 * 60_000;
    // The distance is measured from the page's own clock, which the jumps move away from the
    // test's. This stops 2 seconds short of the reminder; the next jump of 3 seconds carries the
    // page past it.
    await page.clock.fastForward(fiveBefore - 2_000 - (await page.evaluate(() => Date.now())));
    expect(await shown()).toEqual([]);
    await page.clock.fastForward(3_000);
    // Comparing the whole list also proves that the reminder fired once, and that the first button
    // belonged to this slot.
    await expect.poll(shown).toEqual([`Tide Tables starts at ${hhmm(starts)} on Sud`]);
  });
});

test.describe('listen again', () => {
  test.use({ serverEnv: { ARCHIVE_HOURS: '1' } });

  test("plays a past programme's first second through the archive, on the station's page", async ({
    page,
    server,
  }) => {
    await page.goto(server.origin);
    await chooseStation(page, 'Nord Est');
    await expectPlaying(page, '/streams/2');
    // A short programme the schedule puts on air and takes off again, inside what is recorded.
    const startsAt = Math.ceil(Date.now() / 1000) * 1000 + 3_000;
    // At 12:00:00.4 the start is rounded up to 12:00:01 and moved to 12:00:04, so the programme
    // ends at 12:00:10.
    const endsAt = startsAt + 6_000;
    await server.editor('POST', '/slots', {
      locations_name: 'Nord Est',
      title: 'Earlier Tide',
      starts_at: iso(startsAt),
      ends_at: iso(endsAt),
      repeat: 'none',
    });
    await expect(page.getByText('Earlier Tide')).toBeVisible({ timeout: 15_000 });
    // Seeing it on air first matters: this check alone would pass before the programme had begun.
    await expect(page.getByText('Earlier Tide')).toBeHidden({ timeout: 15_000 });
    const guide = await openGuide(page);
    await guide.getByRole('button', { name: 'Listen again' }).click();
    await expect(guide).toBeHidden();
    // The instant asked, as milliseconds or as an ISO date-time.
    const archiveAt = /\/archive\/2\?at=([^&]+)$/;
    await expect.poll(async () => (await audioState(page))?.src ?? '').toMatch(archiveAt);
    await expectPlaying(page, '/archive/2');
    const src = (await audioState(page))!.src;
    const at = decodeURIComponent(archiveAt.exec(src)![1]!);
    // Digits alone are taken as milliseconds; anything else is parsed as a date-time.
    const asked = /^\d+$/.test(at) ? Number(at) : Date.parse(at);
    expect(Math.abs(asked - startsAt)).toBeLessThanOrEqual(1_000);

    // What that address serves starts with the programme's first second, by the clock tone's pitch.
    const controller = new AbortController();
    // Fetched by the test itself, not the page, so the bytes can be decoded here; the abort below
    // ends the download once enough has arrived.
    const res = await fetch(src, { signal: controller.signal });
    const reader = res.body!.getReader();
    const parts: Uint8Array[] = [];
    let bytes = 0;
    // Chunks are kept whole, so the total may pass 48,000; a response that ends sooner leaves the
    // loop with what it gave.
    while (bytes < 48_000) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      bytes += value.length;
    }
    controller.abort();
    const decoder = new MPEGDecoder();
    await decoder.ready;
    const samples = decoder.decode(Buffer.concat(parts)).channelData[0]!;
    decoder.free();
    expect(Math.abs(heardTime(samples, 2, startsAt).at - startsAt)).toBeLessThanOrEqual(1_000);
  });
});

test("the card's own guide link opens the guide in place, and a browser opening it gets the web build with that guide", async ({
  page,
  server,
  context,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  const pages = context.pages().length;
  await page.getByRole('link', { name: 'SEE THE FULL SCHEDULE' }).click();
  const guide = page.getByRole('dialog', { name: 'Schedule: Vidadu' });
  await expect(guide.getByRole('heading', { name: 'Today' })).toBeVisible();
  // An unchanged page count shows that the link opened no new tab.
  expect(context.pages()).toHaveLength(pages);
  await expectPlaying(page, '/streams/1');

  const other = await context.newPage();
  await other.goto(`${server.origin}/guide/Vidadu`);
  await expect(
    other.getByRole('dialog', { name: 'Schedule: Vidadu' }).getByRole('heading', { name: 'Today' }),
  ).toBeVisible();
  // Closing the guide must leave the station's page behind it, with its programme showing.
  await other.getByRole('button', { name: 'Close the schedule' }).click();
  await expect(other.getByText('Morning Lullabies')).toBeVisible();
  await other.close();
});
