// Figures for stream recovery: each fault mode five times in Chromium against the reference server;
// the time from the fault's end to sound again, beside the floor (the recovery schedule's step).
// npm run bench:recovery
import path from 'node:path';

import { chromium } from '@playwright/test';

import { exportApp, freePorts, startReferenceServer } from '../server/src/harness.ts';
import { findChromium } from './chromium.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const [PORT, SOCKET_PORT] = await freePorts(2);
const TOKEN = 'bench-recovery';
const ORIGIN = `http://127.0.0.1:${PORT}`;
const WEB_ROOT = path.join(ROOT, 'test-results', 'bench-recovery-web');
const FAULT_SECONDS = 20;
const ROUNDS = 5;
// While a stream has been silent for less than 30 s, recovery tries every 2 s (±20 %).
const STEP_S = 2;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's list keeps its round order. With five values the index is
 * floor(2.5) = 2, the third smallest; an even count would give the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

console.log('Building the web app...');
// The ports are picked before the build because the page's server address goes into it; the server
// below has to listen on the same two.
await exportApp('web', WEB_ROOT, { contentOrigin: ORIGIN, socketPort: SOCKET_PORT });

const server = await startReferenceServer({
  PORT: String(PORT),
  SOCKET_PORT: String(SOCKET_PORT),
  DATABASE: ':memory:',
  EDITOR_TOKEN: TOKEN,
  STREAM_FAULTS: '1',
  LOG_LEVEL: 'warn',
  WEB_ROOT,
});

const editor = server.editor(TOKEN);
const fault = (mode) => editor.ok('POST', '/faults', { station: 2, mode, seconds: FAULT_SECONDS });

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--autoplay-policy=no-user-gesture-required'],
});
const rows = [];
try {
  for (const mode of ['refuse', 'stall', 'reset', 'end']) {
    const times = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round gets a new page, so no player state carries over from the round before.
      const page = await browser.newPage({ viewport: { width: 392, height: 803 } });
      await page.goto(ORIGIN);
      const dropdown = page.getByRole('combobox', { name: 'Station' });
      await dropdown.click();
      // This has to be the station that `fault` names by number, or the stream being listened to
      // would not be the one disturbed.
      await page.getByRole('menuitem', { name: 'Nord Est', exact: true }).click();
      await page.getByRole('button', { name: 'PROCEED' }).click();
      // Before the page has an audio element this answers time 0 and paused, so the wait below
      // simply goes on.
      const audio = () =>
        page.evaluate(() => {
          const media = document.querySelector('audio');
          return media ? { time: media.currentTime, paused: media.paused } : { time: 0, paused: true };
        });
      while ((await audio()).time < 1) await sleep(100);
      await fault(mode);
      // Counted from when the fault request has been answered, on this script's clock.
      const faultEnd = Date.now() + FAULT_SECONDS * 1000;
      while (Date.now() < faultEnd) await sleep(100);
      // Sound counts as back only once playback moves past this position: from 14.2 s, it must
      // pass 14.3 s unpaused.
      const from = (await audio()).time;
      // Stays NaN when nothing plays within 30 s of the fault's end.
      let back = NaN;
      while (Date.now() - faultEnd < 30_000) {
        const now = await audio();
        if (!now.paused && now.time > from + 0.1) {
          back = (Date.now() - faultEnd) / 1000;
          break;
        }
        await sleep(100);
      }
      times.push(back);
      await page.close();
    }
    rows.push({ mode, times });
  }
} finally {
  // Runs even when a round throws; the table below is then not printed.
  await browser.close();
  await server.stop();
}

console.log(
  `\nFault of ${FAULT_SECONDS} s on one station, ${ROUNDS} rounds each; seconds from the fault's end to sound again:`,
);
console.log('| mode   | median | worst | floor (schedule step) |');
console.log('|--------|--------|-------|-----------------------|');
for (const { mode, times } of rows) {
  // One silent round is enough for "never": Math.max would turn a NaN among the times into "NaN".
  const worst = times.some(Number.isNaN) ? 'never' : Math.max(...times).toFixed(1);
  console.log(
    `| ${mode.padEnd(6)} | ${median(times).toFixed(1).padStart(6)} | ${worst.padStart(5)} | ${STEP_S.toFixed(1).padStart(21)} |`,
  );
}
