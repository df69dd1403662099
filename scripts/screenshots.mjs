// Pictures of the running system for the README: phone-size ones of the chooser, the home page, a
// provincial page (each at live and 30 s behind it), and four of the editors' console. Starts the reference server on a throw-away database and builds the web app for it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { exportApp, freePorts, startReferenceServer } from '../server/src/harness.ts';
import { findChromium } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The ports are picked before the build because both sides need them: the web build is given the
 * origin and the socket port, and the server started afterwards must listen on the same two.
 */
const [port, socketPort] = await freePorts(2);
const origin = `http://127.0.0.1:${port}`;
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'screenshots-web-'));

await exportApp('web', webRoot, { contentOrigin: origin, socketPort, clear: true });

const server = await startReferenceServer({
  PORT: String(port),
  SOCKET_PORT: String(socketPort),
  DATABASE: ':memory:',
  // The seed's programmes, not the hour's slot, so the pictures stay the same.
  SEED_SCHEDULE: '0',
  EDITOR_TOKEN: 'screenshots',
  WEB_ROOT: webRoot,
  // Samples every second, so that the charts show something within the few seconds this takes.
  AUDIENCE_SAMPLE_S: '1',
});

/** A stream listener held open until the pictures are taken. */
const listener = (stationId) =>
  new Promise((resolve, reject) => {
    // Resolves when the response headers arrive, not when the body ends, so the caller gets a
    // request whose stream is still open and must destroy it itself.
    const request = http.get(`${origin}/streams/${stationId}`, (res) => {
      // The sound is read and thrown away; with nobody reading, the stream would stall once its
      // buffers filled.
      res.resume();
      resolve(request);
    });
    // After the promise has resolved, a late error changes nothing here, but without this handler
    // Node would throw it as uncaught.
    request.on('error', reject);
  });
/**
 * Declared outside the `try` so that `finally` can reach whichever requests were opened before a
 * failure.
 */
const listeners = [];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--autoplay-policy=no-user-gesture-required'],
});
try {
  // At scale factor 2 the 392x803 viewport gives pictures of 784x1606 pixels.
  const page = await browser.newPage({ viewport: { width: 392, height: 803 }, deviceScaleFactor: 2 });
  const out = (name) => path.join(root, 'docs', name);
  fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
  await page.goto(origin);
  await page.getByRole('combobox', { name: 'Station' }).waitFor();
  // The chooser can be visible while still disabled, so its visibility alone doesn't mean the
  // stations can be chosen.
  await page.waitForFunction(() => !document.querySelector('[aria-disabled="true"][aria-label="Station"]'));
  await page.screenshot({ path: out('chooser.png') });
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByText('Morning Lullabies').waitFor();
  // `hidden` is also met by text that isn't in the page yet, which is why the programme title is
  // awaited first.
  await page.getByText('Setting up Live Radio...').waitFor({ state: 'hidden' });
  await page.waitForTimeout(800);
  await page.screenshot({ path: out('home.png') });
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  await page.getByRole('menuitem', { name: '30 minutes' }).click();
  // Opened a second time so that the picture shows the menu with a timer already set.
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: out('sleep-timer.png') });
  // The menu is still open from the picture; Off ends the timer before the remaining pages are
  // visited.
  await page.getByRole('menuitem', { name: 'Off' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('combobox', { name: 'Station' }).click();
  await page.getByRole('menuitem', { name: 'Nord Est' }).click();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByText('Valley Voices').waitFor();
  await page.getByText('Setting up Live Radio...').waitFor({ state: 'hidden' });
  await page.waitForTimeout(800);
  await page.screenshot({ path: out('provincial.png') });

  // Both pages 30 s behind live, once the archive holds that much before its live point.
  for (;;) {
    const record = await (await fetch(`${origin}/publicapi/archive/Vidadu`)).json();
    // The 40 s leave a margin over the 30 s rewind: a span of exactly 40,000 ms still waits
    // another round.
    if (Date.parse(record.live) - Date.parse(record.oldest) > 40_000) break;
    await new Promise((r) => setTimeout(r, 1_000));
  }
  // Works on whichever station page is open. The "Back to live" button is the sign that the rewind
  // took effect.
  const behindLive = async (name) => {
    await page.getByRole('button', { name: 'Rewind 30 seconds' }).click();
    await page.getByRole('button', { name: 'Back to live' }).waitFor();
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: out(name) });
  };
  await behindLive('provincial-behind.png');
  // Names match by substring unless `exact` is set, and "Back to live" is on the page now, so a
  // plain "Back" would match two buttons and fail.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('combobox', { name: 'Station' }).click();
  await page.getByRole('menuitem', { name: 'Vidadu' }).click();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByText('Morning Lullabies').waitFor();
  await page.getByText('Setting up Live Radio...').waitFor({ state: 'hidden' });
  await behindLive('home-behind.png');

  // The editors' console, as an editor of Sud sees it: the audience of the last seconds (listeners
  // joining one after another), a save, then the history with a restore.
  const editor = { name: 'mira', password: 'screenshots-password' };
  const api = server.editor('screenshots');
  await api.ok('POST', '/accounts', { ...editor, role: 'editor', stations: ['Sud'] });
  // Four listeners for station 4 (Sud), two for station 2 and one for station 1, a second apart to
  // match the one-second samples, so the audience climbs in steps.
  for (const stationId of [4, 2, 4, 1, 4, 2, 4]) {
    listeners.push(await listener(stationId));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  // `browser.newPage` makes a separate context, so the console's session shares no cookies or
  // storage with the phone-size page.
  const desk = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await desk.goto(`${origin}/console`);
  await desk.getByLabel('Name').fill(editor.name);
  await desk.getByLabel('Password').fill(editor.password);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await desk.getByRole('heading', { name: 'Stations' }).waitFor();
  await desk.screenshot({ path: out('console-stations.png') });
  await desk.getByRole('link', { name: 'Sud', exact: true }).click();
  const programme = desk.getByRole('form', { name: 'Programme on air' });
  await programme.getByLabel('Programme title').fill('Harbour Nights Live');
  await programme.getByRole('button', { name: 'Save' }).click();
  await programme.getByRole('status').getByText('Saved').waitFor();
  // The save is confirmed before the embedded page is checked, so the picture shows the new title
  // in both.
  await desk.frameLocator('iframe').getByText('Harbour Nights Live').waitFor();
  await desk.waitForTimeout(800);
  await desk.screenshot({ path: out('console-station.png') });

  await api.ok('PUT', '/province/Sud', { content1: 'Sud tonight', disable_content: 0 });
  await api.ok('PUT', '/province/Sud', { content1: 'A card saved by mistake' });
  await desk.goto(`${origin}/console/stations/4/history`);
  // Several history entries may contain the text, and a click needs exactly one match.
  const mistake = desk.getByRole('listitem').filter({ hasText: 'A card saved by mistake' }).first();
  await mistake.getByRole('button', { name: 'Restore this version' }).click();
  await desk.getByRole('status').getByText('Restored').waitFor();
  await desk.screenshot({ path: out('console-history.png') });

  // Sud's week: a few weekly blocks a day and a special on air now, in the server's zone (UTC).
  const blocks = [
    [0, 6, 'Harbour Nights'],
    [6, 10, 'Southern Sunrise'],
    [10, 14, 'Dockside Jazz'],
    [14, 18, 'Tides and Tunes'],
    [18, 22, 'Lighthouse Hour'],
    [22, 24, 'Harbour Nights'],
  ];
  const now = new Date();
  // `(day + 6) % 7` counts the days since Monday: Sunday 0 gives 6, Monday 1 gives 0, Wednesday 3
  // gives 2. `Date.UTC` carries a day below 1 into the previous month.
  const monday = Date.UTC(
    now.getUTCFullYear(),
    now.getUTCMonth(),
    now.getUTCDate() - ((now.getUTCDay() + 6) % 7),
  );
  const iso = (ms) => new Date(ms).toISOString().replace('.000Z', 'Z');
  const hour = 3_600_000;
  // Read once, so the gap cut below and the special that fills it agree even if the hour turns
  // meanwhile.
  const thisHour = Math.floor(now.getTime() / hour) * hour;
  for (let day = 0; day < 7; day++) {
    for (const [from, to, title] of blocks) {
      // UTC days always have 24 hours, so day 2 at 18 is Monday plus 66 hours: Wednesday 18:00.
      const start = monday + (day * 24 + from) * hour;
      const end = monday + (day * 24 + to) * hour;
      // The hour now is the special's.
      const pieces =
        thisHour >= start && thisHour < end
          ? [
              [start, thisHour],
              [thisHour + hour, end],
            ]
          : [[start, end]];
      for (const [a, b] of pieces) {
        // At 14:37 the 14 to 18 block splits into 14 to 14, dropped here as empty, and 15 to 18.
        // At 16:10 both pieces stay: 14 to 16 and 17 to 18.
        if (b <= a) continue;
        const slot = {
          locations_name: 'Sud',
          title,
          starts_at: iso(a),
          ends_at: iso(b),
          repeat: 'weekly',
          dj_id: 4,
        };
        await server.editor('screenshots').ok('POST', '/slots', slot);
      }
    }
  }
  // Fills the hour left out of the weekly blocks, once only, while the gap around it repeats with
  // them.
  await server.editor('screenshots').ok('POST', '/slots', {
    locations_name: 'Sud',
    title: 'Harbour Festival Live',
    starts_at: iso(thisHour),
    ends_at: iso(thisHour + hour),
    repeat: 'none',
  });
  await desk.goto(`${origin}/console/stations/4/schedule`);
  await desk.getByRole('table').waitFor();
  await desk.screenshot({ path: out('console-schedule.png') });
  console.log(
    'docs/chooser.png, docs/home.png, docs/sleep-timer.png, docs/provincial.png, docs/home-behind.png, docs/provincial-behind.png, docs/console-stations.png, docs/console-station.png, docs/console-history.png, docs/console-schedule.png',
  );
} finally {
  // Runs after a failure too. The web build's folder goes last, once the server that serves from
  // it has stopped.
  for (const request of listeners) request.destroy();
  await browser.close();
  await server.stop();
  fs.rmSync(webRoot, { recursive: true, force: true });
}
