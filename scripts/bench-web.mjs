// Figures for the web app against floors built here, in one Chromium run against the reference server:
// tap to sound, cold load, editor change to text, main-thread time per pushed event, and bundle sizes.
// npm run bench:web            (add --no-android to skip the Android export)
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from '@playwright/test';

import { exportApp, freePorts, startReferenceServer } from '../server/src/harness.ts';
import { findChromium } from './chromium.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const [PORT, SOCKET_PORT] = await freePorts(2);
const TOKEN = 'bench-web';
const ORIGIN = `http://127.0.0.1:${PORT}`;
const OUT = path.join(ROOT, 'test-results', 'bench-web');
const WEB_ROOT = path.join(OUT, 'web');
const RUNS = 7;
const VIEWPORT = { width: 392, height: 803 };
const withAndroid = !process.argv.includes('--no-android');

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const median = (values) => quantile(values, 0.5);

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
const jsGzip = webJs.reduce(
  (sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length,
  0,
);
let hermesBytes = NaN;
if (withAndroid) {
  const androidDir = path.join(OUT, 'android');
  await exportFor('android', androidDir);
  hermesBytes = filesUnder(androidDir, /\.hbc$/).reduce((sum, file) => sum + fs.statSync(file).size, 0);
}

// The floors: the least a page can do for the same result, served beside the app.
const floors = path.join(WEB_ROOT, 'bench');
fs.mkdirSync(floors, { recursive: true });
fs.copyFileSync(
  path.join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js'),
  path.join(floors, 'socket.io.min.js'),
);
const page = (body) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>floor</title><style>body{margin:0;font:16px sans-serif;background:#1f4e8c;color:#fff}` +
  `main{display:flex;flex-direction:column;align-items:center;gap:16px;padding:32px}` +
  `button{padding:12px 32px;font:inherit}</style></head><body><main>${body}</main></body></html>`;
fs.writeFileSync(
  path.join(floors, 'static.html'),
  page(
    `<img alt="" width="200" height="120"><select aria-label="Station"><option>Vidadu</option></select>` +
      `<button>PROCEED</button>`,
  ),
);
// Scripts from files beside the pages: the server's Content-Security-Policy refuses inline ones.
const script = (name, code) => {
  fs.writeFileSync(path.join(floors, name), code);
  return `<script src="${name}"></script>`;
};
fs.writeFileSync(
  path.join(floors, 'bare.html'),
  page(
    `<button id="go">PROCEED</button>${script(
      'bare.js',
      `
go.onclick = async () => {
  const read = async (p) => (await fetch(p)).json();
  await read('/publicapi/record/home/Vidadu');
  await read('/publicapi/record/programs/Vidadu?current=true');
  const radio = await read('/publicapi/record/home/Vidadu');
  const audio = new Audio(radio.livestream_radio);
  document.body.append(audio);
  audio.play();
};
`,
    )}`,
  ),
);
fs.writeFileSync(
  path.join(floors, 'socket.html'),
  page(
    `<p id="content1"></p><script src="socket.io.min.js"></script>${script(
      'socket.js',
      `
const socket = io('http://127.0.0.1:${SOCKET_PORT}', { transports: ['websocket'] });
socket.on('main_contents', (payload) => {
  const record = typeof payload === 'string' ? JSON.parse(payload) : payload;
  content1.textContent = record.content1;
});
socket.on('connect', () => (window.__connected = true));
`,
    )}`,
  ),
);

const server = await startReferenceServer({
  PORT: String(PORT),
  SOCKET_PORT: String(SOCKET_PORT),
  DATABASE: ':memory:',
  // No programme changes by the clock in the middle of a measurement.
  SEED_SCHEDULE: '0',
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

async function withPage(url, run, { init, on = browser } = {}) {
  const context = await on.newContext({ viewport: VIEWPORT });
  const tab = await context.newPage();
  try {
    if (init) await tab.addInitScript(init);
    await tab.goto(url);
    return await run(tab);
  } finally {
    await context.close();
    // Lets the server see the stream connection go, so the station is off air again.
    await sleep(300);
  }
}

async function openHome(tab) {
  await tab.getByRole('combobox', { name: 'Station' }).click();
  await tab.getByRole('menuitem', { name: 'Vidadu', exact: true }).click();
  await tab.getByRole('button', { name: 'PROCEED' }).click();
}

// Times from the press of PROCEED to the first `playing` of an audio element.
const TAP_TIMING = () => {
  window.__tap = {};
  document.addEventListener('pointerdown', () => (window.__tap.down ??= performance.now()), true);
  document.addEventListener('playing', () => (window.__tap.playing ??= performance.now()), true);
};
async function tapToSound(tab, choose) {
  if (choose) {
    await tab.getByRole('combobox', { name: 'Station' }).click();
    await tab.getByRole('menuitem', { name: 'Vidadu', exact: true }).click();
  }
  // Only the press of PROCEED counts, not the presses that chose the station.
  await tab.evaluate(() => (window.__tap = {}));
  await tab.getByRole('button', { name: 'PROCEED' }).click();
  await tab.waitForFunction(() => window.__tap.playing !== undefined, null, { timeout: 30_000 });
  return tab.evaluate(() => window.__tap.playing - window.__tap.down);
}

// Times from navigation start to a laid-out PROCEED.
const LOAD_TIMING = () => {
  const find = () => {
    for (const el of document.querySelectorAll('button, [role="button"]')) {
      if (el.textContent === 'PROCEED' && el.getBoundingClientRect().height > 0) return true;
    }
    return false;
  };
  new MutationObserver((_, observer) => {
    if (window.__laidOut === undefined && find()) {
      window.__laidOut = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
};
async function loadTime(tab) {
  await tab.waitForFunction(() => window.__laidOut !== undefined, null, { timeout: 30_000 });
  return tab.evaluate(() => window.__laidOut);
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
      await openHome(appTab);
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

const rows = [];
function row(measure, app, floor, unit = 'ms') {
  const format = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ${unit}` : '—');
  rows.push([measure, format(app), format(floor), Number.isFinite(floor) ? (app / floor).toFixed(2) : '—']);
}

try {
  // Warm the server's own caches (compressed files, first encoder) before anything is timed.
  await withPage(ORIGIN, async (tab) => {
    await openHome(tab);
    await tab.waitForFunction(isPlaying);
  });

  for (const [label, onAir] of [
    ['PROCEED → first sound, station not yet on air', false],
    ['PROCEED → first sound, station on air', true],
  ]) {
    const app = [];
    const floor = [];
    const release = onAir ? await holdOnAir() : () => {};
    for (let i = 0; i < RUNS; i++) {
      const pair = [
        async () => app.push(await withPage(ORIGIN, (tab) => tapToSound(tab, true), { init: TAP_TIMING })),
        async () =>
          floor.push(
            await withPage(`${ORIGIN}/bench/bare.html`, (tab) => tapToSound(tab, false), {
              init: TAP_TIMING,
            }),
          ),
      ];
      if (i % 2) pair.reverse();
      for (const run of pair) await run();
    }
    release();
    row(label, median(app), median(floor));
  }

  {
    const app = [];
    const floor = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await withPage(ORIGIN, loadTime, { init: LOAD_TIMING }));
      floor.push(await withPage(`${ORIGIN}/bench/static.html`, loadTime, { init: LOAD_TIMING }));
    }
    row('cold load → PROCEED laid out', median(app), median(floor));
  }

  {
    const app = [];
    const floor = [];
    await withHomeAndSocketFloor(async (appTab, floorTab) => {
      for (let i = 0; i < RUNS; i++) {
        app.push(...(await changeLatencies(appTab)));
        floor.push(...(await changeLatencies(floorTab)));
      }
    }, TEXT_TIMING);
    row('editor change → text at 20/s, median', median(app), median(floor));
    row('editor change → text at 20/s, p95', quantile(app, 0.95), quantile(floor, 0.95));
    const lost =
      app.filter((v) => !Number.isFinite(v)).length + floor.filter((v) => !Number.isFinite(v)).length;
    if (lost > 0) console.log(`${lost} changes never showed`);
  }

  {
    const app = [];
    const floor = [];
    await withHomeAndSocketFloor(async (appTab, floorTab) => {
      for (let i = 0; i < RUNS; i++) {
        app.push(await mainThreadPerEvent(appTab));
        floor.push(await mainThreadPerEvent(floorTab));
      }
    });
    row('main-thread time per pushed event at 100/s', median(app), median(floor));
  }
} finally {
  await browser.close();
  await floorBrowser.close();
  await server.stop();
}

const kb = (bytes) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(0)} KB` : 'not built');
rows.push(['web JS (raw / gzip)', `${kb(jsRaw)} / ${kb(jsGzip)}`, '—', '—']);
rows.push([
  'Android Hermes bundle',
  Number.isFinite(hermesBytes) ? `${(hermesBytes / 1024 / 1024).toFixed(2)} MB` : 'not built',
  '—',
  '—',
]);

const header = ['measure', 'app', 'floor', 'ratio'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(`\nChromium ${version} at ${VIEWPORT.width}×${VIEWPORT.height}, medians of ${RUNS} paired runs`);
console.log(line(header));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of rows) console.log(line(r));
