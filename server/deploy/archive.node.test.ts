/*
 * Starts one real cluster and checks its archive: both nodes record, a listener can open the sound
 * at a past moment, and a dropped listener can reopen at that moment. The test first polls the two
 * nodes directly until each holds six seconds, then opens twenty streams through HAProxy inside
 * the span both share. Killing one node ends part of those streams, and their requests are
 * repeated with the same time. The cluster, its database folder and one MP3 decoder are shared,
 * made before the test and released after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MPEGDecoder } from 'mpg123-decoder';

import { heardTime } from '../src/archive/heardTime';
import { freePorts } from '../src/harness';
import { setupEngines, startCluster, type RunningCluster } from './cluster';

// Real engines (Redis, HAProxy, Icecast), installed by the project's setup script when missing.
jest.setTimeout(120_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let cluster: RunningCluster;
const database = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cluster-archive-')), 'content.db');
let decoder: MPEGDecoder;

beforeAll(async () => {
  decoder = new MPEGDecoder();
  await decoder.ready;
  setupEngines();
  const [port, socketPort, a, b, redisPort, icecastPort, archivePort, nodeA, nodeB] = (await freePorts(
    9,
  )) as [number, number, number, number, number, number, number, number, number];
  cluster = await startCluster({
    ports: {
      port,
      socketPort,
      channelPorts: [a, b],
      redisPort,
      icecastPort,
      archivePort,
      archiveNodePorts: [nodeA, nodeB],
    },
    webRoot: '/nonexistent',
    database,
    isScheduleSeeded: false,
    archiveHours: 1,
    // Two seconds of burst: a few seconds of recording hold a window behind the live point.
    burstBytes: 16_384,
  });
});
afterAll(async () => {
  // Setup may fail before either variable is set, hence the optional calls. The cluster stops
  // before its database folder is removed, since the content node works on that file.
  decoder?.free();
  await cluster?.stop();
  fs.rmSync(path.dirname(database), { recursive: true, force: true });
});

type Window = { oldest: number; live: number };
/**
 * Gives the window in epoch milliseconds, or undefined while the node reports no oldest moment, so
 * a caller can poll a station that has nothing recorded yet.
 */
async function windowAt(origin: string, id: number): Promise<Window | undefined> {
  const body = await (await fetch(`${origin}/archive/${id}/window`)).json();
  return body.oldest ? { oldest: Date.parse(body.oldest), live: Date.parse(body.live) } : undefined;
}

/** A listener from the past: its first bytes decoded, then it goes on reading until its node goes. */
async function listenFrom(at: number) {
  const controller = new AbortController();
  const res = await fetch(`${cluster.archiveOrigin}/archive/2?at=${at}`, { signal: controller.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  // The 16,000 byte threshold lies just under the 16,384 byte burst, so the burst alone can
  // satisfy it without waiting for live sound.
  let total = 0;
  // The burst: two seconds of sound at once.
  while (total < 16_000) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
  }
  await decoder.reset();
  const heard = heardTime(decoder.decode(Buffer.concat(parts)).channelData[0]!, 2, at).at;
  // Runs in the background and is not awaited here. A failed read counts as the end, so this
  // promise resolves whether the node dies or stop() aborts the request.
  const ended = (async () => {
    for (;;) {
      const { done } = await reader.read().catch(() => ({ done: true }));
      if (done) return;
    }
  })();
  return { at, heard, ended, stop: () => controller.abort() };
}

it('serves the window from either archive node; a listener whose node dies reopens the same second', async () => {
  const nodes = cluster.ports.archiveNodePorts.map((p) => `http://127.0.0.1:${p}`);
  // Both nodes record every station from Icecast's mounts.
  let windows: (Window | undefined)[] = [];
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    windows = await Promise.all(nodes.map((node) => windowAt(node, 2)));
    if (windows.every((w) => w && w.live - w.oldest >= 6_000)) break;
    await sleep(500);
  }
  const [first, second] = windows as Window[];
  expect(first!.live - first!.oldest).toBeGreaterThanOrEqual(6_000);
  for (const id of [1, 3, 4]) expect(await windowAt(nodes[1]!, id)).toBeDefined();
  // The overlap of both windows, less half a second at each end, so either node can serve the
  // times asked for. Windows of 0 to 6000 and 300 to 6200 give 800 to 5500; the twenty requests
  // then start at 800, 1047 and so on up to 5500.
  const from = Math.max(first!.oldest, second!.oldest) + 500;
  const to = Math.min(first!.live, second!.live) - 500;

  const listeners = await Promise.all(
    Array.from({ length: 20 }, (_, i) => listenFrom(Math.round(from + ((to - from) * i) / 19))),
  );
  for (const listener of listeners) expect(Math.abs(listener.heard - listener.at)).toBeLessThanOrEqual(500);

  cluster.killArchiveNode(0);
  const dropped: typeof listeners = [];
  // Streams on the surviving node keep going, so the five seconds normally end this wait, not the
  // full list. Later endings only append to dropped, which keeps the indexes used below valid.
  await Promise.race([
    Promise.all(listeners.map(async (l) => (await l.ended, dropped.push(l)))),
    sleep(5_000),
  ]);
  // HAProxy spread them over both nodes: some were on the one that died.
  expect(dropped.length).toBeGreaterThan(0);
  expect(dropped.length).toBeLessThan(20);
  const reopened = await Promise.all(dropped.map((listener) => listenFrom(listener.at)));
  reopened.forEach((again, i) => {
    expect(Math.abs(again.heard - dropped[i]!.heard)).toBeLessThanOrEqual(500);
    expect(Math.abs(again.heard - again.at)).toBeLessThanOrEqual(500);
    again.stop();
  });
  for (const listener of listeners) listener.stop();

  // The content node describes the window the nodes keep, with the address behind HAProxy.
  const info = await (await fetch(`${cluster.origin}/publicapi/archive/Vidadu`)).json();
  expect(info.stream).toBe(`${cluster.archiveOrigin}/archive/1`);
  expect(Date.parse(info.oldest)).toBeLessThan(Date.parse(info.live));
  expect(info.programmes.length).toBeGreaterThan(0);
  const home = await (await fetch(`${cluster.origin}/publicapi/record/home/Vidadu`)).json();
  expect(home.archive).toBe(`${cluster.origin}/publicapi/archive/Vidadu`);
});
