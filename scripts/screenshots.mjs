// Pictures of the running system for the README: phone-size ones of the chooser, the home page, a
// provincial page (each at live and 30 s behind it), the provincial page's guide, and seven of the editors' console. Starts the reference server on a throw-away database and builds the web app for it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import sharp from 'sharp';

import { exportApp, freePorts, startReferenceServer } from '../server/src/harness.ts';
import { findChromium } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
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
    const request = http.get(`${origin}/streams/${stationId}`, (res) => {
      res.resume();
      resolve(request);
    });
    request.on('error', reject);
  });
const listeners = [];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--autoplay-policy=no-user-gesture-required'],
});
try {
  const page = await browser.newPage({ viewport: { width: 392, height: 803 }, deviceScaleFactor: 2 });
  const out = (name) => path.join(root, 'docs', name);
  fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
  await page.goto(origin);
  await page.getByRole('combobox', { name: 'Station' }).waitFor();
  await page.waitForFunction(() => !document.querySelector('[aria-disabled="true"][aria-label="Station"]'));
  await page.screenshot({ path: out('chooser.png') });
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByText('Morning Lullabies').waitFor();
  await page.getByText('Setting up Live Radio...').waitFor({ state: 'hidden' });
  await page.waitForTimeout(800);
  await page.screenshot({ path: out('home.png') });
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  await page.getByRole('menuitem', { name: '30 minutes' }).click();
  await page.getByRole('button', { name: 'Sleep timer' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: out('sleep-timer.png') });
  await page.getByRole('menuitem', { name: 'Off' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Nord Est's next programmes, from the next hour on, for its guide.
  const planner = server.editor('screenshots');
  const nextHour = Math.ceil(Date.now() / 3_600_000) * 3_600_000;
  const hourFromNext = (h) => new Date(nextHour + h * 3_600_000).toISOString().replace('.000Z', 'Z');
  const plan = [
    [0, 2, 'Harbour Nights', 4],
    [2, 4, 'Afternoon Drift', null],
    [4, 7, 'Evening Calm', 2],
    [24, 26, 'Harbour Nights', 4],
    [26, 28, 'Valley Voices', 2],
    [48, 50, 'Sunday Swell', 3],
  ];
  for (const [from, to, title, dj] of plan) {
    await planner.ok('POST', '/slots', {
      locations_name: 'Nord Est',
      title,
      dj_id: dj,
      starts_at: hourFromNext(from),
      ends_at: hourFromNext(to),
      repeat: 'none',
    });
  }
  await page.getByRole('combobox', { name: 'Station' }).click();
  await page.getByRole('menuitem', { name: 'Nord Est' }).click();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.getByText('Valley Voices').waitFor();
  await page.getByText('Setting up Live Radio...').waitFor({ state: 'hidden' });
  await page.waitForTimeout(800);
  await page.screenshot({ path: out('provincial.png') });
  await page.getByRole('button', { name: 'Schedule' }).click();
  await page.getByRole('heading', { name: 'Tomorrow' }).waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: out('guide.png') });
  await page.getByRole('button', { name: 'Close the schedule' }).click();

  // Both pages 30 s behind live, once the archive holds that much before its live point.
  for (;;) {
    const record = await (await fetch(`${origin}/publicapi/archive/Vidadu`)).json();
    if (Date.parse(record.live) - Date.parse(record.oldest) > 40_000) break;
    await new Promise((r) => setTimeout(r, 1_000));
  }
  const behindLive = async (name) => {
    await page.getByRole('button', { name: 'Rewind 30 seconds' }).click();
    await page.getByRole('button', { name: 'Back to live' }).waitFor();
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: out(name) });
  };
  await behindLive('provincial-behind.png');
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
  for (const stationId of [4, 2, 4, 1, 4, 2, 4]) {
    listeners.push(await listener(stationId));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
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
  await desk.frameLocator('iframe').getByText('Harbour Nights Live').waitFor();
  await desk.waitForTimeout(800);
  await desk.screenshot({ path: out('console-station.png') });

  await api.ok('PUT', '/province/Sud', { content1: 'Sud tonight', disable_content: 0 });
  await api.ok('PUT', '/province/Sud', { content1: 'A card saved by mistake' });
  await desk.goto(`${origin}/console/stations/4/history`);
  const mistake = desk.getByRole('listitem').filter({ hasText: 'A card saved by mistake' }).first();
  await mistake.getByRole('button', { name: 'Restore this version' }).click();
  await desk.getByRole('status').getByText('Restored').waitFor();
  await desk.screenshot({ path: out('console-history.png') });

  // Sud's week: a few weekly blocks a day and a special on air now, in the server's zone (UTC).
  // Two free hours a day (15:00 and 22:00), as in the demonstration week.
  const blocks = [
    [0, 6, 'Harbour Nights'],
    [6, 10, 'Southern Sunrise'],
    [10, 15, 'Dockside Jazz'],
    [16, 18, 'Tides and Tunes'],
    [18, 22, 'Lighthouse Hour'],
    [23, 24, 'Harbour Nights'],
  ];
  const now = new Date();
  const monday = Date.UTC(
    now.getUTCFullYear(),
    now.getUTCMonth(),
    now.getUTCDate() - ((now.getUTCDay() + 6) % 7),
  );
  const iso = (ms) => new Date(ms).toISOString().replace('.000Z', 'Z');
  const hour = 3_600_000;
  const thisHour = Math.floor(now.getTime() / hour) * hour;
  for (let day = 0; day < 7; day++) {
    for (const [from, to, title] of blocks) {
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

  // The DJs with their photos, one of them just uploaded.
  const photo = await sharp({
    create: { width: 512, height: 512, channels: 3, background: { r: 40, g: 110, b: 170 } },
  })
    .png()
    .toBuffer();
  await desk.goto(`${origin}/console/djs`);
  const dario = desk.getByRole('form', { name: 'Dario Santos' });
  await dario
    .getByLabel('Photo', { exact: true })
    .setInputFiles({ name: 'dario.png', mimeType: 'image/png', buffer: photo });
  await dario.getByRole('button', { name: 'Save' }).click();
  await dario.getByRole('status').getByText('Saved').waitFor();
  await desk.screenshot({ path: out('console-djs.png') });

  // The week on a phone: one day at a time, today's, in the grid's own frame.
  const phone = await browser.newPage({ viewport: { width: 392, height: 803 }, deviceScaleFactor: 2 });
  await phone.context().addCookies(await desk.context().cookies());
  await phone.goto(`${origin}/console/stations/4/schedule`);
  await phone
    .locator('thead th.today')
    .evaluate((th) => th.scrollIntoView({ inline: 'start', block: 'nearest' }));
  await phone.locator('td:has(.now)').evaluate((td) => td.scrollIntoView({ block: 'center' }));
  await phone.waitForTimeout(300);
  await phone.screenshot({ path: out('console-phone-week.png') });

  // The Account page with two passkeys, made by Chromium's virtual authenticator on the console's
  // own address (passkeys need its host name).
  const account = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const cdp = await account.context().newCDPSession(account);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const addDevice = () =>
    cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
  await account.goto(`${server.consoleOrigin}/console/sign-in`);
  await account.getByLabel('Name').fill(editor.name);
  await account.getByLabel('Password').fill(editor.password);
  await account.getByRole('button', { name: 'Sign in' }).click();
  await account.getByRole('heading', { name: 'Stations' }).waitFor();
  await account.goto(`${server.consoleOrigin}/console/account`);
  for (const name of ['Work laptop', 'Phone']) {
    const { authenticatorId } = await addDevice();
    await account.getByLabel('Name of the passkey').fill(name);
    await account.getByRole('button', { name: 'Add a passkey' }).click();
    await account.getByText(`Added “${name}”`).waitFor();
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
  }
  await account.screenshot({ path: out('console-account.png') });
  console.log(
    'docs/chooser.png, docs/home.png, docs/sleep-timer.png, docs/provincial.png, docs/guide.png, docs/home-behind.png, docs/provincial-behind.png, docs/console-stations.png, docs/console-station.png, docs/console-history.png, docs/console-schedule.png, docs/console-djs.png, docs/console-phone-week.png, docs/console-account.png',
  );
} finally {
  for (const request of listeners) request.destroy();
  await browser.close();
  await server.stop();
  fs.rmSync(webRoot, { recursive: true, force: true });
}
