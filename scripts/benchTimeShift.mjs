// bench:web's rows for live radio that waits for the listener: play after a pause → first sound,
// "Back to live" → first sound, and a 30 s cut of the network → programme lost (read from the pitch of
// the sound) and first sound after the network's return. The server runs behind a TCP proxy on the
// web build's port, so the cut is real: open connections drop and new ones are refused.
import net from 'node:net';

import { chromium } from '@playwright/test';

import { cycleDifference, hearing, inCycle } from '../e2e/pitch.ts';
import { freePorts, startReferenceServer } from '../server/src/harness.ts';
import { findChromium } from './chromium.mjs';

// Vidadu is station 1: its main voice starts at 196 Hz.
const BASE_HZ = 196;
const CUT_MS = 30_000;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};

function cuttableProxy(listenPort, targetPort) {
  const open = new Set();
  let isCut = false;
  const proxy = net.createServer((client) => {
    if (isCut) return void client.destroy();
    const upstream = net.connect(targetPort, '127.0.0.1');
    open.add(client).add(upstream);
    const end = () => {
      for (const s of [client, upstream]) {
        s.destroy();
        open.delete(s);
      }
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  return new Promise((resolve) =>
    proxy.listen(listenPort, '127.0.0.1', () =>
      resolve({
        cut() {
          isCut = true;
          for (const s of open) s.destroy();
          open.clear();
        },
        restore() {
          isCut = false;
        },
        close: () => new Promise((done) => proxy.close(() => done())),
      }),
    ),
  );
}

// The first `playing` of an audio element after the page's clock mark `__from`; also watches the
// position each element reached.
const WATCH = () => {
  window.__reached = {};
  window.__armSound = () => {
    window.__from = performance.now();
    window.__sound = new Promise((resolve) => (window.__soundResolve = resolve));
  };
  document.addEventListener(
    'playing',
    () => {
      if (window.__soundResolve) window.__soundResolve(performance.now() - window.__from);
      window.__soundResolve = undefined;
    },
    true,
  );
  setInterval(() => {
    const audio = document.querySelector('audio');
    // Only while it plays: an answer that ended sets the position to its estimated length.
    const isPlaying = audio && !audio.paused && !audio.ended && audio.readyState >= 3;
    if (isPlaying)
      window.__reached[audio.src] = Math.max(window.__reached[audio.src] ?? 0, audio.currentTime);
  }, 50);
};

const audioSrc = (tab) => tab.evaluate(() => document.querySelector('audio')?.src ?? '');

async function untilWindow(origin, seconds) {
  for (;;) {
    const record = await (await fetch(`${origin}/publicapi/archive/Vidadu`)).json();
    if ((Date.parse(record.live) - Date.parse(record.oldest)) / 1000 > seconds) return;
    await sleep(1_000);
  }
}

/** Taps `name` and answers the time to the first sound after it. */
async function tapToSound(tab, name) {
  await tab.evaluate(() => window.__armSound());
  await tab.getByRole('button', { name, exact: true }).click();
  return tab.evaluate(() => window.__sound);
}

/** The home page of Vidadu playing, on `network` conditions when given. */
async function homePage(browser, origin, network) {
  const context = await browser.newContext({ viewport: { width: 392, height: 803 } });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  // tsx names the functions the pitch reader hands to the page with a helper the page lacks.
  await tab.addInitScript('window.__name = (fn) => fn;');
  await tab.addInitScript(WATCH);
  await tab.goto(origin);
  await tab.getByRole('combobox', { name: 'Station' }).click();
  await tab.getByRole('menuitem', { name: 'Vidadu', exact: true }).click();
  await tab.getByRole('button', { name: 'PROCEED' }).click();
  await tab.waitForFunction(
    () => !!document.querySelector('audio') && !document.querySelector('audio').paused,
  );
  return { tab, close: () => context.close() };
}

/** A cut of the network while at live: programme lost (ms) and the first sound after its return (ms). */
async function cut(tab, proxy) {
  const before = await hearing(tab, BASE_HZ);
  const src = await audioSrc(tab);
  proxy.cut();
  await sleep(CUT_MS);
  await tab.evaluate(() => window.__armSound());
  proxy.restore();
  const returnMs = await tab.evaluate(() => window.__sound);
  while ((await audioSrc(tab)) === src) await sleep(100);
  await sleep(1_000);
  const after = await hearing(tab, BASE_HZ);
  const reached = await tab.evaluate((old) => window.__reached[old] ?? 0, src);
  const lostMs = cycleDifference(after.start, inCycle(before.start + reached * 1000));
  return { lostMs, returnMs };
}

/**
 * The rows, as [measure, value]. `build`: the web build's root and the two ports it talks to (the
 * server under the bench has stopped, so they are free); `profiles`: [label, network conditions].
 */
export async function timeShiftRows({ webRoot, port, socketPort, runs, profiles }) {
  const [innerPort] = await freePorts(1);
  const origin = `http://127.0.0.1:${port}`;
  const server = await startReferenceServer({
    HOST: '127.0.0.1',
    PORT: String(innerPort),
    SOCKET_PORT: String(socketPort),
    PUBLIC_ORIGIN: origin,
    DATABASE: ':memory:',
    SEED_SCHEDULE: '0',
    EDITOR_TOKEN: 'bench-time-shift',
    LOG_LEVEL: 'warn',
    WEB_ROOT: webRoot,
  });
  const proxy = await cuttableProxy(port, innerPort);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const rows = [];
  const ms = (v) => `${v.toFixed(0)} ms`;
  try {
    // The live stream's first burst holds sound from before the archive's first second.
    await untilWindow(`http://127.0.0.1:${innerPort}`, 25);
    for (const [profile, network] of profiles) {
      const { tab, close } = await homePage(browser, origin, network);
      try {
        const afterPause = [];
        const backToLive = [];
        for (let i = 0; i < runs; i++) {
          await tab.getByRole('button', { name: 'Stop', exact: true }).click();
          await sleep(3_300);
          afterPause.push(await tapToSound(tab, 'Play'));
          await sleep(1_500);
          backToLive.push(await tapToSound(tab, 'Back to live'));
          await sleep(1_500);
        }
        rows.push([`play after a pause → first sound${profile}`, ms(median(afterPause))]);
        rows.push([`"Back to live" → first sound${profile}`, ms(median(backToLive))]);
        const { lostMs, returnMs } = await cut(tab, proxy);
        rows.push([
          `30 s network cut → programme lost${profile}`,
          `${(Math.abs(lostMs) / 1000).toFixed(1)} s`,
        ]);
        rows.push([`30 s network cut → first sound after the network's return${profile}`, ms(returnMs)]);
        for (const [measure, value] of rows.slice(-4)) console.log(`  ${measure}: ${value}`);
      } finally {
        await close();
      }
    }
  } finally {
    await browser.close();
    await proxy.close();
    await server.stop();
  }
  return rows;
}
