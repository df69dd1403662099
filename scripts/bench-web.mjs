// Figures for the web app against floors built here, in one Chromium run against the reference server:
// tap to sound and to the page complete (on loopback and on a throttled mobile network), cold load
// against both blank Expo apps (the plain template, and the template with the app's navigator), bytes
// on the wire, editor change to text, main-thread time per pushed event, the timeshift strip's rows, and
// bundle sizes. Each ratio is the median of the ratios of alternating pairs (app, floor), at least 9 of
// them for a figure to keep.
// npm run bench:web [-- --no-android] [--runs N] [--only tap,load,bytes,text,main,timeshift] [--trace]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from '@playwright/test';

import { exportApp, freePorts, startReferenceServer } from '../server/src/harness.ts';
import { buildBlankApp, writeStaticFloors } from './benchFloors.mjs';
import { timeShiftRows } from './benchTimeShift.mjs';
import { findChromium } from './chromium.mjs';
import { printTraceSummary, summariseTrace, TRACE_CATEGORIES } from './webTrace.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const [PORT, SOCKET_PORT] = await freePorts(2);
const TOKEN = 'bench-web';
const ORIGIN = `http://127.0.0.1:${PORT}`;
const OUT = path.join(ROOT, 'test-results', 'bench-web');
const WEB_ROOT = path.join(OUT, 'web');
// The template with the app's navigator, and the plain template.
const BLANK_URL = '/bench/blank';
const PLAIN_URL = '/bench/plain';
const MIN_PAIRS = 9;
const VIEWPORT = { width: 392, height: 803 };

const option = (name) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};
const RUNS = Number(option('--runs') ?? MIN_PAIRS);
const ONLY = new Set((option('--only') ?? 'tap,load,bytes,text,main,timeshift').split(','));
const withAndroid = !process.argv.includes('--no-android');
const withTrace = process.argv.includes('--trace');

// Chromium's network emulation for a phone on a mobile network (throughputs in bytes per second).
const MOBILE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const loadAverage = () => os.loadavg()[0].toFixed(1);

/** Runs `a` and `b` `runs` times each, alternating which goes first; answers both lists of results. */
async function paired(runs, a, b) {
  const first = [];
  const second = [];
  for (let i = 0; i < runs; i++) {
    const pair = [async () => first.push(await a(i)), async () => second.push(await b(i))];
    if (i % 2) pair.reverse();
    for (const run of pair) await run();
  }
  return [first, second];
}

async function exportFor(platform, dir) {
  console.log(`Building the ${platform} app...`);
  await exportApp(platform, dir, { contentOrigin: ORIGIN, socketPort: SOCKET_PORT });
}

function filesUnder(dir, pattern) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map((name) => path.join(dir, name))
    .filter((file) => pattern.test(file) && fs.statSync(file).isFile());
}

await exportFor('web', WEB_ROOT);
const webJs = filesUnder(path.join(WEB_ROOT, '_expo'), /\.js$/);
const jsRaw = webJs.reduce((sum, file) => sum + fs.statSync(file).size, 0);
const gzipOf = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const jsGzip = webJs.reduce((sum, file) => sum + gzipOf(file), 0);
// The bundle the page itself names; the others are fetched on demand.
const entryJs = [...fs.readFileSync(path.join(WEB_ROOT, 'index.html'), 'utf8').matchAll(/src="([^"]+\.js)"/g)]
  .map(([, src]) => path.join(WEB_ROOT, src))
  .filter((file) => fs.existsSync(file));
let hermesBytes = NaN;
if (withAndroid) {
  const androidDir = path.join(OUT, 'android');
  await exportFor('android', androidDir);
  hermesBytes = filesUnder(androidDir, /\.hbc$/).reduce((sum, file) => sum + fs.statSync(file).size, 0);
}

writeStaticFloors(path.join(WEB_ROOT, 'bench'), { socketOrigin: `http://127.0.0.1:${SOCKET_PORT}` });
if (ONLY.has('load') || ONLY.has('bytes') || withTrace) {
  console.log('Building the blank Expo apps...');
  buildBlankApp(path.join(OUT, 'blank-app'), path.join(WEB_ROOT, ...BLANK_URL.split('/')), BLANK_URL);
  buildBlankApp(path.join(OUT, 'plain-app'), path.join(WEB_ROOT, ...PLAIN_URL.split('/')), PLAIN_URL, {
    withNavigator: false,
  });
}

const server = await startReferenceServer({
  PORT: String(PORT),
  SOCKET_PORT: String(SOCKET_PORT),
  DATABASE: ':memory:',
  // No programme changes by the clock in the middle of a measurement.
  SEED_SCHEDULE: '0',
  // Live radio as a listener without the archive has it: a station no one listens to is off air, so
  // "cold" means it (the recorder would keep every station on air). The archive's rows have a server
  // of their own.
  ARCHIVE_HOURS: '0',
  EDITOR_TOKEN: TOKEN,
  LOG_LEVEL: 'warn',
  WEB_ROOT,
});

const editor = server.editor(TOKEN);
const editHome = (content1) => editor.ok('PUT', '/home/Vidadu', { content1 });
const streamAddress = (await (await fetch(`${ORIGIN}/publicapi/record/home/Vidadu`)).json()).livestream_radio;

/** Keeps the station on air (its broadcast running and its burst ready) while held. */
async function holdOnAir() {
  const request = http.get(streamAddress, (res) => res.resume());
  request.on('error', () => undefined);
  await sleep(2_000);
  return () => request.destroy();
}

const launch = () =>
  chromium.launch({ executablePath: findChromium(), args: ['--autoplay-policy=no-user-gesture-required'] });
const browser = await launch();
// Pages open at the same time run in a browser each, so that they never share a renderer's main thread.
const floorBrowser = await launch();
const version = browser.version();

// Requests in flight per tab, counted from its creation. Playwright's 'networkidle' now and then never
// comes on the app's chooser with nothing in flight, so the bench waits on its own count.
const inFlight = new WeakMap();
function countRequests(tab) {
  const pending = new Set();
  inFlight.set(tab, pending);
  tab.on('request', (r) => pending.add(r));
  tab.on('requestfinished', (r) => pending.delete(r));
  tab.on('requestfailed', (r) => pending.delete(r));
}
/** Nothing in flight for `quietMs` (at most `ms` in all). */
async function networkQuiet(tab, quietMs = 500, ms = 60_000) {
  const pending = inFlight.get(tab);
  const end = Date.now() + ms;
  let quietSince = Date.now();
  while (Date.now() < end) {
    if (pending.size > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await sleep(50);
  }
  throw new Error(`the page's requests did not settle in ${ms} ms`);
}

/**
 * Opens `url` in a fresh context (an empty cache: every load is cold), on `network` conditions when
 * given (from before the first request), with `init` run before the page's own scripts (a function, or
 * a function and its argument), and runs `run` with the tab and its CDP session.
 */
async function withPage(url, run, { init, on = browser, network } = {}) {
  const context = await on.newContext({ viewport: VIEWPORT });
  const tab = await context.newPage();
  countRequests(tab);
  // A run that fails says why: the page's own errors, and what it showed.
  tab.on('pageerror', (error) => console.log(`  page error at ${url}: ${error.message}`));
  try {
    const cdp = await context.newCDPSession(tab);
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    // A script, or a script and its argument.
    if (init) await tab.addInitScript(...(Array.isArray(init) ? init : [init]));
    await tab.goto(url);
    return await run(tab, cdp);
  } catch (error) {
    const shown = await tab.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    console.log(`  a run of ${url} failed, the page showing: ${JSON.stringify(shown.slice(0, 200))}`);
    throw error;
  } finally {
    await context.close();
    // Lets the server see the stream connection go, so the station is off air again.
    await sleep(300);
  }
}

async function chooseVidadu(tab) {
  await tab.getByRole('combobox', { name: 'Station' }).click();
  await tab.getByRole('menuitem', { name: 'Vidadu', exact: true }).click();
}

// Times from the press of PROCEED to the first `playing` of an audio element, and to the page complete
// (each of `texts` shown, each of `pictures` shown, and every picture of the page loaded, seen at a
// frame), with marks for traces.
// The page answers through promises, so nothing polls it from outside while it is timed (Playwright's
// polling would run in the page and first inject its own script there).
const TAP_TIMING = ({ texts = [], pictures = [] } = {}) => {
  const isComplete = () => {
    const shown = document.body?.textContent ?? '';
    if (!texts.every((text) => shown.includes(text))) return false;
    const images = [...document.images];
    if (!pictures.every((picture) => images.some((image) => image.src.endsWith(picture)))) return false;
    return images.every((image) => image.complete && image.naturalWidth > 0);
  };
  const watchComplete = () => {
    if (window.__tap.complete !== undefined) return;
    if (isComplete()) {
      window.__tap.complete = performance.now();
      performance.mark('page complete');
      window.__tap.resolveComplete();
    } else requestAnimationFrame(watchComplete);
  };
  window.__armTap = () => {
    window.__tap = {};
    window.__sound = new Promise((resolve) => (window.__tap.resolve = resolve));
    window.__complete = new Promise((resolve) => (window.__tap.resolveComplete = resolve));
  };
  window.__armTap();
  document.addEventListener(
    'pointerdown',
    () => {
      if (window.__tap.down !== undefined) return;
      window.__tap.down = performance.now();
      performance.mark('tap');
      if (texts.length + pictures.length > 0) requestAnimationFrame(watchComplete);
    },
    true,
  );
  document.addEventListener(
    'playing',
    () => {
      if (window.__tap.down === undefined || window.__tap.playing !== undefined) return;
      window.__tap.playing = performance.now();
      performance.mark('first sound');
      window.__tap.resolve();
    },
    true,
  );
};

/** Waits for the page's promise `name`, at most `ms`. */
async function pageSettles(tab, name, ms = 60_000) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} did not settle in ${ms} ms`)), ms);
  });
  try {
    await Promise.race([tab.evaluate((key) => window[key], name), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The page settled (its own loading done), the station chosen, then PROCEED pressed: to first sound,
 * and on the app to the page complete.
 */
async function tapToSound(tab, isApp) {
  if (isApp) await chooseVidadu(tab);
  await networkQuiet(tab);
  // Only the press of PROCEED counts, not the presses that chose the station.
  await tab.evaluate(() => window.__armTap());
  await tab.getByRole('button', { name: 'PROCEED' }).click();
  await pageSettles(tab, '__sound');
  if (isApp) await pageSettles(tab, '__complete');
  return tab.evaluate(() => ({
    sound: window.__tap.playing - window.__tap.down,
    complete: window.__tap.complete - window.__tap.down,
  }));
}

// Times from navigation start to a laid-out PROCEED.
const LOAD_TIMING = () => {
  let laidOut;
  window.__laidOutPromise = new Promise((resolve) => (laidOut = resolve));
  const find = () => {
    for (const el of document.querySelectorAll('button, [role="button"]')) {
      if (el.textContent === 'PROCEED' && el.getBoundingClientRect().height > 0) return true;
    }
    return false;
  };
  new MutationObserver((_, observer) => {
    if (window.__laidOut === undefined && find()) {
      window.__laidOut = performance.now();
      performance.mark('PROCEED laid out');
      observer.disconnect();
      laidOut();
    }
  }).observe(document, { childList: true, subtree: true });
};
async function loadTime(tab) {
  await pageSettles(tab, '__laidOutPromise');
  return tab.evaluate(() => window.__laidOut);
}

const FONT = /\.(ttf|otf|woff2?)(\?|$)/i;
/** Bytes on the wire (headers and bodies as received) until the page has loaded and gone quiet. */
async function bytesOnTheWire(url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const tab = await context.newPage();
  countRequests(tab);
  try {
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.enable');
    const requests = new Map();
    const begun = new Map();
    cdp.on('Network.requestWillBeSent', ({ requestId, wallTime }) => {
      if (!begun.has(requestId)) begun.set(requestId, wallTime * 1000);
    });
    cdp.on('Network.responseReceived', ({ requestId, response }) =>
      requests.set(requestId, {
        url: response.url,
        mimeType: response.mimeType,
        bytes: 0,
        begunAt: begun.get(requestId),
      }),
    );
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const request = requests.get(requestId);
      if (request) request.bytes = encodedDataLength;
    });
    await tab.addInitScript(LOAD_TIMING);
    await tab.goto(url);
    await loadTime(tab);
    const laidOutAt = await tab.evaluate(() => performance.timeOrigin + window.__laidOut);
    await networkQuiet(tab);
    const all = [...requests.values()];
    const sum = (list) => list.reduce((total, r) => total + r.bytes, 0);
    return {
      bytes: sum(all),
      // What the chooser waited for; the rest (the station pages' bundle) is fetched once it is out.
      beforeLaidOut: sum(all.filter((r) => r.begunAt !== undefined && r.begunAt <= laidOutAt)),
      fonts: all.filter((r) => FONT.test(r.url) || r.mimeType.startsWith('font/')).length,
      requests: all,
    };
  } finally {
    await context.close();
  }
}

// Wall-clock time each "bench-N" text appears in the page.
const TEXT_TIMING = () => {
  window.__seen = {};
  const note = (node) => {
    const match = /^bench-(\d+)$/.exec(node.textContent ?? '');
    if (match && window.__seen[match[1]] === undefined)
      window.__seen[match[1]] = performance.timeOrigin + performance.now();
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') note(record.target);
      for (const node of record.addedNodes) note(node);
      if (record.type === 'childList') note(record.target);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
};
let changeNumber = 0;
/** Sends `count` changes at `perSecond`; answers the send times by change number. */
async function sendChanges(count, perSecond) {
  const sent = {};
  const answers = [];
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / perSecond;
    if (due > Date.now()) await sleep(due - Date.now());
    const n = (changeNumber += 1);
    sent[n] = Date.now();
    answers.push(editHome(`bench-${n}`));
  }
  await Promise.all(answers);
  return sent;
}
async function changeLatencies(tab) {
  const sent = await sendChanges(20, 20);
  await sleep(500);
  const seen = await tab.evaluate(() => window.__seen);
  return Object.entries(sent).map(([n, at]) => (seen[n] === undefined ? Infinity : seen[n] - at));
}

/** Main-thread time per pushed event at 100/s: task time while events arrive, less the same time idle. */
async function mainThreadPerEvent(tab) {
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Performance.enable');
  const taskTime = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const WINDOW_MS = 2_500;
  const idleFrom = await taskTime();
  await sleep(WINDOW_MS);
  const idle = (await taskTime()) - idleFrom;
  const busyFrom = await taskTime();
  const started = Date.now();
  await sendChanges(200, 100);
  await sleep(Math.max(0, WINDOW_MS - (Date.now() - started)));
  const busy = (await taskTime()) - busyFrom;
  return ((busy - idle) * 1000) / 200;
}

const isPlaying = () => !!document.querySelector('audio') && !document.querySelector('audio').paused;

/** The home page playing, and the bare Socket.IO page beside it in the other browser. */
async function withHomeAndSocketFloor(run, init) {
  await withPage(
    ORIGIN,
    async (appTab) => {
      await chooseVidadu(appTab);
      await appTab.getByRole('button', { name: 'PROCEED' }).click();
      await appTab.waitForFunction(isPlaying);
      await withPage(
        `${ORIGIN}/bench/socket.html`,
        async (floorTab) => {
          await floorTab.waitForFunction(() => window.__connected === true);
          await run(appTab, floorTab);
        },
        { init, on: floorBrowser },
      );
    },
    { init },
  );
}

/** One traced tap of the app and of its floor, and one traced cold load of each, summarised. */
async function traceRuns() {
  const traceDir = path.join(OUT, 'traces');
  fs.mkdirSync(traceDir, { recursive: true });
  const urlPattern = new RegExp(`^(${ORIGIN}|${streamAddress.replace(/\/[^/]*$/, '')})`);
  const traced = async (name, url, run, init) =>
    withPage(
      url,
      async (tab) => {
        await run(tab, async (act) => {
          await browser.startTracing(tab, { categories: TRACE_CATEGORIES });
          await act();
          const file = path.join(traceDir, `${name}.json`);
          fs.writeFileSync(file, await browser.stopTracing());
          return file;
        });
      },
      { init },
    );
  for (const onAir of [false, true]) {
    const release = onAir ? await holdOnAir() : () => {};
    for (const [name, url, isApp] of [
      ['app', ORIGIN, true],
      ['floor', `${ORIGIN}/bench/bare.html`, false],
    ]) {
      const traceName = `tap-${onAir ? 'warm' : 'cold'}-${name}`;
      await traced(
        traceName,
        url,
        async (tab, trace) => {
          if (isApp) await chooseVidadu(tab);
          await networkQuiet(tab);
          await tab.evaluate(() => window.__armTap());
          const file = await trace(async () => {
            await tab.getByRole('button', { name: 'PROCEED' }).click();
            await pageSettles(tab, '__sound');
            await sleep(300);
          });
          printTraceSummary(
            `${traceName} (${path.relative(ROOT, file)})`,
            summariseTrace(JSON.parse(fs.readFileSync(file, 'utf8')), {
              urlPattern,
              startMark: 'tap',
              endMark: 'first sound',
            }),
          );
        },
        TAP_TIMING,
      );
    }
    release();
  }
  // A cold load traced from before navigation: a blank page first, so the trace can start on it.
  for (const [name, url] of [
    ['load-app', ORIGIN],
    ['load-blank-app', `${ORIGIN}${BLANK_URL}/`],
    ['load-plain-app', `${ORIGIN}${PLAIN_URL}/`],
  ]) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const tab = await context.newPage();
    try {
      await tab.addInitScript(LOAD_TIMING);
      await tab.addInitScript(() => performance.mark('navigated'));
      await browser.startTracing(tab, { categories: TRACE_CATEGORIES });
      await tab.goto(url);
      await loadTime(tab);
      await sleep(300);
      const file = path.join(traceDir, `${name}.json`);
      fs.writeFileSync(file, await browser.stopTracing());
      printTraceSummary(
        `${name} (${path.relative(ROOT, file)}; "navigated" is the page's first script)`,
        summariseTrace(JSON.parse(fs.readFileSync(file, 'utf8')), {
          urlPattern,
          startMark: 'navigated',
          endMark: 'PROCEED laid out',
        }),
      );
    } finally {
      await context.close();
    }
  }
}

const rows = [];
const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');
const kbOf = (v) => (Number.isFinite(v) ? `${(v / 1024).toFixed(0)} KB` : '—');
function pushRow(measure, app, floor, ratio, format) {
  rows.push([measure, format(app), format(floor), ratio]);
  // As it goes, so that a run stopped part way still shows what it measured.
  console.log(`  ${measure}: ${format(app)} / ${format(floor)} (${ratio}), load ${loadAverage()}`);
}
/** One figure each side, its ratio plain (a single reading, or one not made of pairs). */
function row(measure, app, floor, format = ms) {
  const ratio = Number.isFinite(floor) && floor > 0 ? (app / floor).toFixed(2) : '—';
  pushRow(measure, app, floor, ratio, format);
}
/** Alternating pairs: the medians of each side, and the median of the pairs' own ratios. */
function pairRow(measure, app, floor, format = ms) {
  const ratios = app.map((a, i) => a / floor[i]).filter(Number.isFinite);
  pushRow(measure, median(app), median(floor), ratios.length ? median(ratios).toFixed(2) : '—', format);
}
/** The app's figure beside another of its own, and by how much it is over it. */
function overRow(measure, app, other) {
  const over = median(app.map((a, i) => a - other[i]));
  pushRow(measure, median(app), median(other), `${over >= 0 ? '+' : ''}${over.toFixed(1)} ms`, ms);
}
const loadAtStart = loadAverage();
let largest = [];

try {
  // Warm the server's own caches (compressed files, first encoder) before anything is timed.
  await withPage(ORIGIN, async (tab) => {
    await chooseVidadu(tab);
    await tab.getByRole('button', { name: 'PROCEED' }).click();
    await tab.waitForFunction(isPlaying);
  });

  if (withTrace) await traceRuns();

  if (ONLY.has('tap')) {
    // What the home page shows once complete: its card's text, the programme on air and its DJ's photo.
    const read = async (p) => (await fetch(`${ORIGIN}${p}`)).json();
    const program = await read('/publicapi/record/programs/Vidadu?current=true');
    const shown = (values) => values.filter((value) => typeof value === 'string' && value.trim() !== '');
    const complete = {
      texts: shown([(await read('/publicapi/record/home/Vidadu')).content1, program?.title]),
      pictures: shown([program?.dj?.image]).map((address) => new URL(address, ORIGIN).pathname),
    };
    const completeRows = [];
    for (const [profile, network] of [
      ['', undefined],
      [', mobile', MOBILE],
    ]) {
      for (const [label, onAir] of [
        ['cold (station not yet on air)', false],
        ['warm (station on air)', true],
      ]) {
        const release = onAir ? await holdOnAir() : () => {};
        const [app, floor] = await paired(
          RUNS,
          () =>
            withPage(ORIGIN, (tab) => tapToSound(tab, true), {
              init: [TAP_TIMING, complete],
              network,
            }),
          () =>
            withPage(`${ORIGIN}/bench/bare.html`, (tab) => tapToSound(tab, false), {
              init: TAP_TIMING,
              network,
            }),
        );
        release();
        const sound = app.map((r) => r.sound);
        pairRow(
          `PROCEED → first sound, ${label}${profile}`,
          sound,
          floor.map((r) => r.sound),
        );
        completeRows.push([
          `PROCEED → page complete, ${label}${profile} (beside: its first sound)`,
          app.map((r) => r.complete),
          sound,
        ]);
      }
    }
    for (const [measure, complete, sound] of completeRows) overRow(measure, complete, sound);
  }

  if (ONLY.has('load')) {
    const floors = {
      navigator: ['template + navigator', `${ORIGIN}${BLANK_URL}/`],
      plain: ['plain template', `${ORIGIN}${PLAIN_URL}/`],
      static: ['static page', `${ORIGIN}/bench/static.html`],
    };
    for (const [name, url, floor, network, profile] of [
      ['cold load → PROCEED laid out', ORIGIN, floors.navigator, undefined, ''],
      ['cold load → PROCEED laid out', ORIGIN, floors.plain, undefined, ''],
      ['cold load → PROCEED laid out', ORIGIN, floors.static, undefined, ''],
      ['cold load → PROCEED laid out', ORIGIN, floors.navigator, MOBILE, ', mobile'],
      // What the navigator alone costs a blank app.
      ['cold load, template + navigator', floors.navigator[1], floors.plain, undefined, ''],
    ]) {
      const [floorName, floorUrl] = floor;
      const [app, floorRuns] = await paired(
        RUNS,
        () => withPage(url, loadTime, { init: LOAD_TIMING, network }),
        () => withPage(floorUrl, loadTime, { init: LOAD_TIMING, network }),
      );
      pairRow(`${name}${profile} (floor: ${floorName})`, app, floorRuns);
    }
  }

  if (ONLY.has('bytes')) {
    const [app, blank] = await paired(
      RUNS,
      () => bytesOnTheWire(ORIGIN),
      () => bytesOnTheWire(`${ORIGIN}${BLANK_URL}/`),
    );
    const stat = await bytesOnTheWire(`${ORIGIN}/bench/static.html`);
    const before = (runs) => runs.map((r) => r.beforeLaidOut);
    pairRow(
      'bytes on the wire, requests begun before PROCEED laid out (floor: template + navigator)',
      before(app),
      before(blank),
      kbOf,
    );
    row(
      'bytes on the wire, requests begun before PROCEED laid out (floor: static page)',
      median(before(app)),
      stat.beforeLaidOut,
      kbOf,
    );
    pairRow(
      'bytes on the wire, cold load until quiet (floor: template + navigator)',
      app.map((r) => r.bytes),
      blank.map((r) => r.bytes),
      kbOf,
    );
    row('font files on a cold load of the chooser', app[0].fonts, blank[0].fonts, String);
    largest = app[0].requests.sort((a, b) => b.bytes - a.bytes).slice(0, 8);
  }

  if (ONLY.has('text')) {
    const app = [];
    const floor = [];
    const pairs = [[], []];
    await withHomeAndSocketFloor(
      (appTab, floorTab) =>
        paired(
          RUNS,
          async () => {
            const latencies = await changeLatencies(appTab);
            app.push(...latencies);
            pairs[0].push(median(latencies));
          },
          async () => {
            const latencies = await changeLatencies(floorTab);
            floor.push(...latencies);
            pairs[1].push(median(latencies));
          },
        ),
      TEXT_TIMING,
    );
    pairRow('editor change → text at 20/s, median', pairs[0], pairs[1]);
    row('editor change → text at 20/s, p95 (of all changes)', quantile(app, 0.95), quantile(floor, 0.95));
    const lost =
      app.filter((v) => !Number.isFinite(v)).length + floor.filter((v) => !Number.isFinite(v)).length;
    if (lost > 0) console.log(`${lost} changes never showed`);
  }

  if (ONLY.has('main')) {
    let runs = [[], []];
    await withHomeAndSocketFloor(async (appTab, floorTab) => {
      runs = await paired(
        RUNS,
        () => mainThreadPerEvent(appTab),
        () => mainThreadPerEvent(floorTab),
      );
    });
    pairRow('main-thread time per pushed event at 100/s', runs[0], runs[1]);
  }
} finally {
  await browser.close();
  await floorBrowser.close();
  await server.stop();
}

// Pause, "Back to live" and a network cut, against a server of their own behind a proxy on the same port.
if (ONLY.has('timeshift')) {
  const timeShift = await timeShiftRows({
    webRoot: WEB_ROOT,
    port: PORT,
    socketPort: SOCKET_PORT,
    runs: Math.min(RUNS, 5),
    profiles: [
      ['', undefined],
      [', mobile', MOBILE],
    ],
  });
  for (const [measure, value] of timeShift) rows.push([measure, value, '—', '—']);
}

const kb = (bytes) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(0)} KB` : 'not built');
rows.push([`web JS, all ${webJs.length} bundles (raw / gzip)`, `${kb(jsRaw)} / ${kb(jsGzip)}`, '—', '—']);
rows.push([
  "web JS, the page's own bundle (raw / gzip)",
  `${kb(entryJs.reduce((sum, file) => sum + fs.statSync(file).size, 0))} / ${kb(entryJs.reduce((sum, file) => sum + gzipOf(file), 0))}`,
  '—',
  '—',
]);
rows.push([
  'Android Hermes bundle',
  Number.isFinite(hermesBytes) ? `${(hermesBytes / 1024 / 1024).toFixed(2)} MB` : 'not built',
  '—',
  '—',
]);

const header = ['measure', 'app', 'floor', 'ratio'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(
  `\nChromium ${version} at ${VIEWPORT.width}×${VIEWPORT.height}; each row ${RUNS} alternating pairs ` +
    `(app and floor, which goes first alternating): the medians of each side and the median of the pairs' ` +
    `ratios; load average ${loadAtStart} before, ${loadAverage()} after (${os.cpus().length} cores)` +
    (RUNS < MIN_PAIRS ? `; fewer than ${MIN_PAIRS} pairs: a trial, not figures to keep` : ''),
);
console.log(line(header));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of rows) console.log(line(r));
console.log(
  "mobile: Chromium's network emulation, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, from the " +
    'first request',
);
if (largest.length > 0) {
  console.log('\nLargest transfers of a cold load of the chooser:');
  for (const r of largest)
    console.log(`  ${kbOf(r.bytes).padStart(7)}  ${r.mimeType.padEnd(24)} ${r.url.replace(ORIGIN, '')}`);
}
