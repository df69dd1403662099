import net from 'node:net';

import type { Page } from '@playwright/test';

import { freePorts } from '../server/src/harness';
import {
  chooseStation,
  expect,
  expectPlaying,
  ReferenceServer,
  SERVER_DOWN_ERRORS,
  test,
  withOwnServer,
  workerBuild,
} from './fixtures';
import { cycleDifference, heardAt, hearing, inCycle } from './pitch';

// Live radio that waits for the listener, heard through Web Audio: the second each action lands on is
// read from the pitch of the station's generated sound (the server's pitch rule), never from the app.

// Vidadu is station 1: its main voice starts at 196 Hz.
const BASE_HZ = 196;
// The resumed second may differ from the one asked by this much.
const HEARD_WITHIN_MS = 500;
// Recovery reopens this much before the last second heard.
const REOPEN_OVERLAP_MS = 500;

const audioSrc = (page: Page) => page.evaluate(() => document.querySelector('audio')?.src ?? '');

/** The archive record of Vidadu, as the app reads it. */
async function archiveRecord(origin: string) {
  const answer = await fetch(`${origin}/publicapi/archive/Vidadu`);
  return (await answer.json()) as {
    oldest: string;
    live: string;
    programmes: { title: string; starts_at: string }[];
  };
}

/** Waits until the archive holds `seconds` before its live point (the server records from its start). */
async function windowOf(origin: string, seconds: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const record = await archiveRecord(origin);
        return (Date.parse(record.live) - Date.parse(record.oldest)) / 1000;
      },
      { timeout: 90_000, intervals: [1_000] },
    )
    .toBeGreaterThan(seconds);
}

/**
 * Opens Vidadu's page once the archive holds 20 s: a server that has just started has a live burst
 * from before the archive's first second, and a live point (in its record) later than what a live
 * listener hears, the second from which the app counts what it hears on live.
 */
async function openVidadu(page: Page, origin: string, serverOrigin = origin): Promise<void> {
  await windowOf(serverOrigin, 20);
  await page.goto(origin);
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
}

/** Taps a control and waits for the new stream to play, from the address `path` names. */
async function tapAndPlay(page: Page, name: string, path: RegExp): Promise<void> {
  const before = await audioSrc(page);
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => audioSrc(page)).not.toBe(before);
  expect(await audioSrc(page)).toMatch(path);
  await expectPlaying(page);
}

/**
 * Nothing of the programme missed (to the half-second the sound tells); the reopen starts half a
 * second before the last second heard, so up to that much more is heard again.
 */
function expectNothingLost(lostMs: number): void {
  expect(lostMs).toBeLessThanOrEqual(HEARD_WITHIN_MS);
  expect(lostMs).toBeGreaterThanOrEqual(-REOPEN_OVERLAP_MS - HEARD_WITHIN_MS);
}

const ARCHIVE_ADDRESS = /\/archive\/1\?at=\d+$/;
const LIVE_ADDRESS = /\/streams\/1$/;

test('a pause keeps the second: play resumes there, "Back to live" returns to the live point', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await openVidadu(page, server.origin);
  await expect(page.getByText('LIVE', { exact: true })).toBeVisible();
  const live = await hearing(page, BASE_HZ);

  // The main page's control pauses; 13.3 s is not a multiple of the sound's 10 s cycle.
  await page.getByRole('button', { name: 'Stop' }).click();
  const pausedAt = Date.now();
  await page.waitForTimeout(13_300);
  await expect(page.getByText(/^\u22120:1[34]$/)).toBeVisible();
  await tapAndPlay(page, 'Play', ARCHIVE_ADDRESS);
  const resumed = await hearing(page, BASE_HZ);
  expect(Math.abs(cycleDifference(resumed.start, heardAt(pausedAt, live.lag)))).toBeLessThanOrEqual(
    HEARD_WITHIN_MS,
  );
  await expect(page.getByText(/^\u22120:1\d$/)).toBeVisible();

  await tapAndPlay(page, 'Back to live', LIVE_ADDRESS);
  const back = await hearing(page, BASE_HZ);
  expect(Math.abs(cycleDifference(back.lag, live.lag))).toBeLessThanOrEqual(HEARD_WITHIN_MS);
  await expect(page.getByText('LIVE', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back to live' })).toBeHidden();
});

test('"-30 s" lands 30 s back, "From the start" on the programme\'s first second, with its title', async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  await openVidadu(page, server.origin);
  // A programme of its own, begun inside the window; then enough window for a step of 30 s.
  await server.editor('POST', '/programs', { locations_name: 'Vidadu', title: 'Tidal Hour' });
  await expect(page.getByText('Tidal Hour')).toBeVisible();
  await windowOf(server.origin, 45);
  // And enough of the programme itself that a step of 30 s back stays inside it, however soon after
  // the archive's first second it began.
  await expect
    .poll(
      async () => {
        const record = await archiveRecord(server.origin);
        const tidal = record.programmes.find((p) => p.title === 'Tidal Hour');
        return tidal ? (Date.parse(record.live) - Date.parse(tidal.starts_at)) / 1000 : 0;
      },
      { timeout: 90_000, intervals: [1_000] },
    )
    .toBeGreaterThan(40);
  const live = await hearing(page, BASE_HZ);
  await expect(page.getByRole('button', { name: 'Forward 30 seconds' })).toBeDisabled();

  const tappedAt = Date.now();
  await tapAndPlay(page, 'Rewind 30 seconds', ARCHIVE_ADDRESS);
  const back = await hearing(page, BASE_HZ);
  const asked = heardAt(tappedAt, live.lag) - 30_000;
  expect(Math.abs(cycleDifference(back.start, asked))).toBeLessThanOrEqual(HEARD_WITHIN_MS);
  await expect(page.getByText(/^\u22120:3\d$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Forward 30 seconds' })).toBeEnabled();

  const record = await archiveRecord(server.origin);
  const start = record.programmes.find((p) => p.title === 'Tidal Hour')!.starts_at;
  await tapAndPlay(page, 'From the start', ARCHIVE_ADDRESS);
  const fromStart = await hearing(page, BASE_HZ);
  expect(Math.abs(cycleDifference(fromStart.start, inCycle(Date.parse(start))))).toBeLessThanOrEqual(
    HEARD_WITHIN_MS,
  );
  // Behind live, the page shows the programme heard.
  await expect(page.getByText('Tidal Hour')).toBeVisible();
});

/** A TCP proxy in front of the server's HTTP port that can cut every connection and refuse new ones. */
async function cuttableProxy(listenPort: number, targetPort: number) {
  const open = new Set<net.Socket>();
  let isCut = false;
  const proxy = net.createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    open.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => proxy.listen(listenPort, '127.0.0.1', resolve));
  return {
    cut() {
      isCut = true;
      for (const socket of open) socket.destroy();
      open.clear();
    },
    restore() {
      isCut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}

/**
 * Follows the audio element through a loss: the second it was last heard at (from its start and the
 * last position it reached before it was replaced), then the second the new stream begins at.
 */
async function lossAcross(page: Page, cutOff: () => Promise<void>) {
  const before = await hearing(page, BASE_HZ);
  const src = await audioSrc(page);
  // Watched in the page all along: the element plays out what it holds after the network goes, up to
  // its first stall (after which the browser may fetch the address again by itself, and play on).
  await page.evaluate(() => {
    const reached: Record<string, number> = {};
    (window as unknown as { __reached: Record<string, number> }).__reached = reached;
    const stalled = new Set<string>();
    let last = { src: '', time: -1, movedAt: Date.now() };
    setInterval(() => {
      const audio = document.querySelector('audio');
      if (!audio || stalled.has(audio.src)) return;
      if (audio.src !== last.src || audio.currentTime > last.time) {
        last = { src: audio.src, time: audio.currentTime, movedAt: Date.now() };
        reached[audio.src] = Math.max(reached[audio.src] ?? 0, audio.currentTime);
      } else if (Date.now() - last.movedAt > 1_000) stalled.add(audio.src);
    }, 50);
  });
  await cutOff();
  await expect.poll(() => audioSrc(page), { timeout: 90_000 }).not.toBe(src);
  await expectPlaying(page);
  const after = await hearing(page, BASE_HZ);
  const reached = await page.evaluate(
    (old) => (window as unknown as { __reached: Record<string, number> }).__reached[old] ?? 0,
    src,
  );
  const lastHeard = before.start + reached * 1000;
  return { lostMs: cycleDifference(after.start, inCycle(lastHeard)), src: await audioSrc(page) };
}

test('a 30 s cut of the network loses no programme: the stream comes back where it stopped', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const build = workerBuild();
  const [innerPort] = await freePorts(1);
  const outer = `http://127.0.0.1:${build.port}`;
  const server = new ReferenceServer(':memory:', { ...build, port: innerPort! }, { PUBLIC_ORIGIN: outer });
  const proxy = await cuttableProxy(build.port, innerPort!);
  try {
    await withOwnServer(browser, server, SERVER_DOWN_ERRORS, async (page) => {
      await openVidadu(page, outer, server.origin);
      const { lostMs, src } = await lossAcross(page, async () => {
        proxy.cut();
        await expect(page.getByText('Reconnecting\u2026')).toBeVisible({ timeout: 20_000 });
        await page.waitForTimeout(30_000);
        proxy.restore();
      });
      expect(src).toMatch(/\/archive\/1\?at=/);
      expectNothingLost(lostMs);
      // The listener is now behind live by about the cut.
      await expect(page.getByText(/^\u22120:[234]\d$/)).toBeVisible();
    });
  } finally {
    await proxy.close();
  }
});
