/*
 * Runs one cluster of real processes for the whole suite and checks what its parts do together:
 * editor changes reaching clients on both channel nodes, streams, console figures, recovery from a
 * dead node and the schedule. Tests write through the editor API on the content node and watch the
 * result arrive on sockets, opened either straight to a channel node or through HAProxy. Sockets
 * are collected in one list and closed after each test, while the cluster and its database carry
 * over from one test to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io as connect, type Socket } from 'socket.io-client';

import { ConsoleClient } from '../src/console/consoleClient';
import { editorClient } from '../src/cli/client';
import { readKeptToken, tokenFile } from '../src/accounts/token';
import { listen, PUSHING_ROUTES } from '../src/testing';

import { freePort } from '../src/harness';
import { setupEngines, startCluster, type RunningCluster } from './cluster';

// Real engines (Redis, HAProxy, Icecast), installed by the project's setup script when missing.
jest.setTimeout(120_000);

let cluster: RunningCluster;
const database = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cluster-')), 'content.db');
const sockets: Socket[] = [];
beforeAll(async () => {
  setupEngines();
  const [port, socketPort, a, b, redisPort, icecastPort] = (await Promise.all(
    Array.from({ length: 6 }, freePort),
  )) as [number, number, number, number, number, number];
  // No archive ports are given, so startCluster picks three free ones itself.
  cluster = await startCluster({
    ports: { port, socketPort, channelPorts: [a, b], redisPort, icecastPort },
    webRoot: '/nonexistent',
    database,
    isScheduleSeeded: false,
  });
});
afterEach(() => {
  // Emptying the list while closing means a failed test leaves no open client behind, and the next
  // test starts with none to count.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(async () => {
  await cluster?.stop();
  fs.rmSync(path.dirname(database), { recursive: true, force: true });
});

/**
 * The status is checked here so that a refused edit fails at once, not later as a push that did
 * not arrive.
 */
const editHome = async (content1: string) => {
  const { status } = await editorClient(cluster.origin, cluster.editorToken).request('PUT', '/home/Vidadu', {
    content1,
  });
  expect(status).toBe(200);
};

/** A client as the app is: it shows the card text pushed to it, and reads the card again after a
 * reconnect the server could not recover. */
function appLikeClient(url: string) {
  const socket = connect(url, {
    transports: ['websocket'],
    reconnectionDelay: 200,
    reconnectionDelayMax: 500,
  });
  sockets.push(socket);
  // The card starts empty and the first connection reads nothing, so the text seen before any
  // reconnect can only have come from a push.
  const client = { socket, card: '', connects: 0, recovered: 0 };
  socket.on('main_contents', (payload: string) => (client.card = JSON.parse(payload).content1));
  socket.on('connect', async () => {
    client.connects += 1;
    if (client.connects === 1) return;
    // A recovered session gets the events it missed replayed by the server, so reading the card
    // again is needed only when recovery failed.
    if (socket.recovered) {
      client.recovered += 1;
      return;
    }
    // As the app does, a read that fails (the cluster stopping under it) is given up.
    try {
      const home = await (await fetch(`${cluster.origin}/publicapi/record/home/Vidadu`)).json();
      client.card = home.content1;
    } catch {
      // the next reconnect reads again
    }
  });
  return client;
}

/**
 * Sockets that are already connected are skipped: their connect event has passed, and waiting for
 * another would hang.
 */
const connected = (clients: { socket: Socket }[]) =>
  Promise.all(
    clients.map(({ socket }) =>
      socket.connected ? undefined : new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    ),
  );

/**
 * Checks at once and then every 50 ms, and returns the time taken. It throws once the limit has
 * passed, so a condition that stays false fails the test with the limit named.
 */
async function within(ms: number, check: () => boolean): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - started;
}

describe('the cluster', () => {
  it('takes the editor token npm start keeps beside the database, so the editor command works', async () => {
    expect(readKeptToken(tokenFile(database))).toBe(cluster.editorToken);
    expect(cluster.token.isNew).toBe(true);
    const state = await fetch(`${cluster.origin}/editor/state`, {
      headers: { authorization: `Bearer ${readKeptToken(tokenFile(database))}` },
    });
    expect(state.status).toBe(200);
  });

  it('hands one editor change to clients on each channel node', async () => {
    const [a, b] = cluster.ports.channelPorts;
    // Each client goes straight to one node's port. Through HAProxy both might land on the same
    // node, and the test would not show that the change crosses to the other.
    const clients = [appLikeClient(`http://127.0.0.1:${a}`), appLikeClient(`http://127.0.0.1:${b}`)];
    await connected(clients);
    await editHome('To both nodes');
    await within(2_000, () => clients.every((c) => c.card === 'To both nodes'));
  });

  it('serves every station from Icecast, as the content API says', async () => {
    const home = await (await fetch(`${cluster.origin}/publicapi/record/home/Vidadu`)).json();
    expect(home.livestream_radio).toBe(`${cluster.streamOrigin}/streams/1`);
    // The stream has no natural end, so the request has to be aborted once its first chunk has
    // been read.
    const controller = new AbortController();
    const res = await fetch(home.livestream_radio, { signal: controller.signal });
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const { value } = await res.body!.getReader().read();
    controller.abort();
    // An MP3 frame header first: Icecast's burst of the live stream.
    expect(value!.length).toBeGreaterThan(1000);
  });

  it('shows on the console the listeners Icecast counts and the apps the channel nodes count', async () => {
    const editor = editorClient(cluster.origin, cluster.editorToken);
    await editor.ok('POST', '/accounts', { name: 'counter', role: 'admin', password: 'counter-password' });
    // Two apps come through HAProxy and one goes directly to the second node, so the expected
    // total of 3 has to hold however the balancer places the first two.
    const apps = [
      appLikeClient(cluster.socketOrigin),
      appLikeClient(cluster.socketOrigin),
      appLikeClient(`http://127.0.0.1:${cluster.ports.channelPorts[1]}`),
    ];
    await connected(apps);
    const listening = [new AbortController(), new AbortController()];
    for (const controller of listening) {
      const res = await fetch(`${cluster.streamOrigin}/streams/2`, { signal: controller.signal });
      // Reading one chunk shows that sound is flowing. The request is then left open, because the
      // listener must still be there when the console is read.
      await res.body!.getReader().read();
    }
    try {
      const desk = new ConsoleClient(cluster.origin);
      expect((await desk.signIn('counter', 'counter-password')).status).toBe(303);
      // The figures are read when the page is: Icecast's status, and each node's count.
      let html = '';
      let row = '';
      // Icecast's count and the nodes' counts may settle at different moments, so the page is
      // fetched again every 200 ms, for up to 10 s, until one page shows both figures.
      for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
        html = (await desk.get('/console/stations')).html;
        // Cuts out the table row of this one station, up to its first closing tag, so another
        // station's listener count cannot satisfy the check. A missing row becomes empty text and
        // the loop goes on.
        row = /Nord Est<\/a><\/th>[\s\S]*?<\/tr>/.exec(html)?.[0] ?? '';
        if (row.includes('Listeners now: 2') && html.includes('Apps connected now: <strong>3</strong>'))
          break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(row).toContain('Listeners now: 2');
      expect(html).toContain('Apps connected now: <strong>3</strong>');
      // Under the cluster the console has no notices of its own: no channel ticket on its pages.
      expect((await desk.get('/console/stations/2')).html).not.toContain('data-ticket');
    } finally {
      for (const controller of listening) controller.abort();
    }
  });

  it('a channel node that dies: its clients are back through HAProxy within 5 s with the change made meanwhile', async () => {
    const clients = Array.from({ length: 8 }, () => appLikeClient(cluster.socketOrigin));
    await connected(clients);
    await editHome('Before the crash');
    await within(2_000, () => clients.every((c) => c.card === 'Before the crash'));

    cluster.killChannelNode(0);
    // Made while the node is down, so clients that were on it can learn this text only by recovery
    // or by reading the card after they reconnect.
    await editHome('During the gap');
    const ms = await within(5_000, () =>
      clients.every((c) => c.socket.connected && c.card === 'During the gap'),
    );
    // Half the clients were on the dead node (least connections): they all came back.
    expect(clients.filter((c) => c.connects > 1).length).toBeGreaterThan(0);
    console.log(`back in ${ms} ms; ${clients.filter((c) => c.recovered).length} recovered by the adapter`);
    // The cluster is shared and the next test connects to this node's own port, so it has to be
    // running again.
    await cluster.startChannelNode(0);
  });

  it('runs the schedule on the content node alone: a slot goes on air once for clients of every node', async () => {
    const [a, b] = cluster.ports.channelPorts;
    const channels = await Promise.all([listen({ socketPort: a }), listen({ socketPort: b })]);
    sockets.push(...channels.map((channel) => channel.socket));
    // Rounds up to a whole second and adds two, which puts the start two to three seconds ahead:
    // 10,300 ms becomes 11,000 and then 13,000. The whole second also matters to iso, which strips
    // only a ".000" fraction.
    const start = Math.ceil(Date.now() / 1000) * 1000 + 2_000;
    const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');
    const editor = editorClient(cluster.origin, cluster.editorToken);
    const body = {
      locations_name: 'Sud',
      title: 'Cluster Hour',
      starts_at: iso(start),
      ends_at: iso(start + 3_600_000),
      repeat: 'none',
    };
    expect((await editor.request('POST', '/slots', body)).status).toBe(201);
    const news = (channel: (typeof channels)[number]) =>
      channel.received.filter(
        ({ event, args }) => event === 'programs' && String(args[0]).includes('Cluster Hour'),
      );
    // Five seconds cover the wait of up to three for the slot to start, plus delivery.
    await within(5_000, () => channels.every((channel) => news(channel).length > 0));
    // Everything sent up to a change made now has arrived: still one each.
    await editHome('After the slot');
    await within(2_000, () =>
      channels.every((channel) =>
        channel.received.some(({ args }) => String(args[0]).includes('After the slot')),
      ),
    );
    // Both channels were listening before the slot was created, so this count covers its creation
    // as well as its start.
    expect(channels.map((channel) => news(channel).length)).toEqual([1, 1]);
    expect(JSON.parse(String(news(channels[0]!)[0]!.args[0]))).toMatchObject({
      ends_at: iso(start + 3_600_000),
    });
  });

  it('carries every editor route’s events through HAProxy, each with one JSON text', async () => {
    const channel = await listen({ socketPort: cluster.ports.socketPort });
    sockets.push(channel.socket);
    const editor = editorClient(cluster.origin, cluster.editorToken);
    for (const { method, route, body, events } of PUSHING_ROUTES) {
      const { status } = await editor.request(method, route, body);
      // The route is part of both compared values, here and below, so that a failure in the loop
      // names the route it happened on.
      expect([route, status]).toEqual([route, method === 'POST' ? 201 : 200]);
      const received = await channel.take(events.length);
      expect([route, received.map((r) => r.event)]).toEqual([route, events]);
      // Comparing the list of types checks the number of arguments too: a second argument would
      // fail just as an object in place of text would.
      for (const { args } of received) expect(args.map((arg) => typeof arg)).toEqual(['string']);
    }
  });
});
