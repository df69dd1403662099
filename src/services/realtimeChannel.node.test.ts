/*
 * Runs the channel against a Socket.IO server on the loopback address and checks which events
 * change the state holders, which are rejected, and how the channel comes back after a lost
 * connection. A server handler emits JSON text, the channel decodes it and applies it to the
 * holders, and the tests poll the holders or the captured log for the outcome. Tests of order and
 * decoding alone call `handleEvent` directly and need no connection. Server handlers are
 * registered before the channel starts, since several events are sent at the moment of connecting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import * as fc from 'fast-check';
import { Server } from 'socket.io';

import { GuideClient } from '../models/data/GuideClient';
import { StationClient } from '../models/data/StationClient';
import { LiveStreamRadio } from '../models/LiveStreamRadio';
import { Station } from '../models/Station';
import { GuideProvider } from '../providers/GuideProvider';
import { MainContentProvider } from '../providers/MainContentProvider';
import { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import { StationProvider } from '../providers/StationProvider';
import { memoryStore } from '../testing/memoryStore';
import { captureLogs } from '../utils/log';
import {
  channelAddress,
  EVENT_TABLE,
  handleEvent,
  RealtimeChannel,
  type ChannelHolders,
} from './realtimeChannel';

/**
 * Port 0 lets the system pick a free port, which is read back after listening; the restart test
 * passes the earlier port instead. Only WebSocket is offered, so a client that began with HTTP
 * polling would not get in.
 */
async function startSocketServer(port = 0) {
  const httpServer = http.createServer();
  const io = new Server(httpServer, { transports: ['websocket'] });
  await new Promise<void>((resolve) => httpServer.listen(port, '127.0.0.1', resolve));
  return {
    io,
    port: (httpServer.address() as AddressInfo).port,
    // Closing `io` also closes the HTTP server it is attached to, which frees the port for a
    // restart.
    close: () => new Promise<void>((r) => io.close(() => r())),
  };
}

/**
 * The two content holders appear twice: as functions, the form the channel takes, and as plain
 * fields for the assertions. Both lead to the same instance. The clients' address is not the test
 * server's, so what the tests see in the holders comes from events.
 */
function holders(): ChannelHolders & { main: MainContentProvider; provincial: ProvincialContentProvider } {
  const stationProvider = new StationProvider(
    new StationClient(memoryStore().store, () => 'http://127.0.0.1:1'),
  );
  const main = new MainContentProvider();
  const provincial = new ProvincialContentProvider();
  const guideProvider = new GuideProvider(new GuideClient(() => 'http://127.0.0.1:1'));
  return {
    stationProvider,
    main,
    provincial,
    mainContentProvider: () => main,
    provincialContentProvider: () => provincial,
    guideProvider,
  };
}

/**
 * Polls every 10 ms of real time. The check comes before the deadline, so a condition that already
 * holds returns without waiting. Tests that allow 10 s here also give Jest a longer limit of their
 * own.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('real-time channel against a real Socket.IO server', () => {
  let server: Awaited<ReturnType<typeof startSocketServer>>;
  let logs: ReturnType<typeof captureLogs>;
  let channel: RealtimeChannel;
  beforeEach(async () => {
    logs = captureLogs();
    // The server comes first, because its port is part of the channel's address.
    server = await startSocketServer();
    channel = new RealtimeChannel(channelAddress('http://127.0.0.1:8080', server.port));
  });
  afterEach(async () => {
    // The client leaves first, so the server's closing is not a drop it would try to recover from.
    // `server` is read at this point, so a replacement made by a test is the one closed.
    channel.socket.disconnect();
    await server.close();
    logs.stop();
  });

  it('addresses the content host on the channel port', () => {
    expect(channelAddress('https://radio.example', 8890)).toBe('https://radio.example:8890');
  });

  it('applies each of the six events, events pushed right after connecting included', async () => {
    const h = holders();
    h.stationProvider.changeSelectedStation('Nord');
    h.stationProvider.updateCurrentProvincialStationRadio(
      new LiveStreamRadio('https://s/old', true, 'off', 'Nord'),
    );
    h.provincial.currentStation = 'Nord';
    // Emitting inside the connection handler puts the events right behind the handshake. A channel
    // that registered its handlers only after connecting could miss them.
    server.io.on('connection', (socket) => {
      socket.emit(
        'livestream_radio',
        JSON.stringify({ livestream_radio: 'https://s/nord', locations_name: 'Nord' }),
      );
      socket.emit(
        'provincial_contents',
        JSON.stringify({ image: '', content1: 'Card', disable_content: 0, locations_name: 'Nord' }),
      );
      socket.emit(
        'programs',
        JSON.stringify({ id: 5, title: 'Noon', dj: null, dj_name: 'Bo', locations_name: 'Nord' }),
      );
      socket.emit('main_contents', JSON.stringify({ content1: 'Main card' }));
      socket.emit(
        'programs',
        JSON.stringify({
          id: 6,
          title: 'Main show',
          dj: { id: 2, name: 'Ana', image: '' },
          locations_name: 'Vidadu',
        }),
      );
      // Comes after programme 6 because it changes that programme's DJ: the text id "2" has to
      // match the numeric 2 sent there.
      socket.emit(
        'djs',
        JSON.stringify({ action: 'update', id: '2', name: 'Ana R', image: 'https://s/ana.png' }),
      );
      // Sent last on purpose: one connection keeps its order, so once this station appears the
      // earlier events have been handled.
      socket.emit('locations', JSON.stringify({ id: 9, name: 'Ouest' }));
    });
    channel.start(h);
    await until(() => h.stationProvider.stations.length === 1);
    expect(h.stationProvider.provincialStationLiveStreamRadio.livestreamRadio).toBe('https://s/nord');
    expect(h.provincial.provincialContent.content1).toBe('Card');
    expect(h.stationProvider.provincialProgramData).toMatchObject({ id: 5, title: 'Noon', subTitle: 'Bo' });
    expect(h.main._mainContent?.content1).toBe('Main card');
    // Title and id come from the "programs" event, the name and picture from the later "djs" one.
    expect(h.main._programLiveStreamData).toMatchObject({
      id: 6,
      subTitle: 'Ana R',
      image: 'https://s/ana.png',
    });
    expect(h.stationProvider.stations).toEqual([new Station(9, 'Ouest')]);
    // The stream event is logged as `livestream_audio`, and "locations" leaves no line here. The
    // `liveStreamData` lines are filtered out, as they are not the channel's record of an event.
    expect(logs.debug.filter((l) => !l.startsWith('liveStreamData'))).toEqual([
      'livestream_audio {"livestream_radio":"https://s/nord","locations_name":"Nord"}',
      'provincial_contents {"image":"","content1":"Card","disable_content":0,"locations_name":"Nord"}',
      'programs {"id":5,"title":"Noon","dj":null,"dj_name":"Bo","locations_name":"Nord"}',
      'main_contents {"content1":"Main card"}',
      'programs {"id":6,"title":"Main show","dj":{"id":2,"name":"Ana","image":""},"locations_name":"Vidadu"}',
      'djs {"action":"update","id":"2","name":"Ana R","image":"https://s/ana.png"}',
    ]);
  });

  it('applies "programs" to the main holder before the station holder', () => {
    const h = holders();
    h.stationProvider.changeSelectedStation('Vidadu');
    const order: string[] = [];
    // Each listener adds one entry per notification, so the exact comparison below also fails if a
    // holder notifies twice.
    h.main.addListener(() => order.push('main'));
    h.stationProvider.addListener(() => order.push('station'));
    const programs = EVENT_TABLE.find((e) => e.event === 'programs')!;
    handleEvent(programs, [JSON.stringify({ id: 1, title: 'T', locations_name: 'Vidadu' })], h);
    expect(order).toEqual(['main', 'station']);
  });

  // `args` is the list of arguments emitted, so two entries test the count and not the content.
  // The form depends on the action: with "update" a numeric `id` is refused, while a whole
  // programme carries a number, such as 5 in the test above.
  it.each`
    event                    | args                                                    | reason
    ${'programs'}            | ${['{not json']}                                        | ${'SyntaxError'}
    ${'programs'}            | ${['[1,2]']}                                            | ${'payload must be a JSON object'}
    ${'programs'}            | ${[{ id: 1, title: 'object, not text' }]}               | ${'the payload must be a JSON text'}
    ${'programs'}            | ${['{"id":1}', '{"id":2}']}                             | ${'expected one argument, got 2'}
    ${'programs'}            | ${[]}                                                   | ${'expected one argument, got 0'}
    ${'programs'}            | ${['{"id":1,"action":"update","image":"x"}']}           | ${'"id" must be text'}
    ${'programs'}            | ${['{"id":1,"dj":"Ana"}']}                              | ${'"dj" must be a JSON object'}
    ${'locations'}           | ${['{"id":"3","name":"X"}']}                            | ${'"id" must be an integer'}
    ${'livestream_radio'}    | ${['{"livestream_radio":5,"locations_name":"Vidadu"}']} | ${'"livestream_radio" must be text'}
    ${'provincial_contents'} | ${['{"content1":"no image","locations_name":"Nord"}']}  | ${'"image" is required text'}
    ${'djs'}                 | ${['{"id":2,"action":"update"}']}                       | ${'"id" must be text'}
    ${'main_contents'}       | ${['{"content1":1}']}                                   | ${'"content1" must be text'}
    ${'guide'}               | ${['{"locations_name":3}']}                             | ${'"locations_name" must be text'}
    ${'guide'}               | ${['{}']}                                               | ${'"locations_name" is required text'}
  `('rejects $event $args with its line and changes nothing', async ({ event, args, reason }) => {
    const h = holders();
    // Nord is selected in both holders so that a payload naming it is turned down for its form,
    // not for belonging to another station.
    h.stationProvider.changeSelectedStation('Nord');
    h.provincial.currentStation = 'Nord';
    let notified = 0;
    // Listeners are added after the selection, so its own notifications are not counted and the
    // expected total is 0.
    for (const holder of [h.main, h.provincial, h.stationProvider]) holder.addListener(() => (notified += 1));
    server.io.on('connection', (socket) => socket.emit(event, ...args));
    channel.start(h);
    // The rejection line is the signal to wait for; an unchanged holder alone could not tell a
    // refused event from one still under way.
    await until(() => logs.debug.some((l) => l.startsWith(`${event} rejected: `)));
    expect(logs.debug.find((l) => l.startsWith(`${event} rejected: `))).toContain(reason);
    expect(notified).toBe(0);
    expect(h.main._programLiveStreamData.title).toBe('Lullcast');
  });

  it('reads the open station\'s guide again on its "guide" event, and only its own', async () => {
    const h = holders();
    h.guideProvider.station = 'Nord';
    // Replaced by a resolved stub, so the calls can be counted without a request going out.
    const reads = jest.spyOn(h.guideProvider, 'fetchGuide').mockResolvedValue();
    server.io.on('connection', (socket) => {
      socket.emit('guide', JSON.stringify({ locations_name: 'Sud' }));
      socket.emit('guide', JSON.stringify({ locations_name: 'Nord' }));
    });
    channel.start(h);
    // The event for Nord is sent second, so its line means the one for Sud has been handled too.
    // Both are logged, but only one leads to a read.
    await until(() => logs.debug.includes('guide {"locations_name":"Nord"}'));
    expect(logs.debug.filter((l) => l.startsWith('guide '))).toEqual([
      'guide {"locations_name":"Sud"}',
      'guide {"locations_name":"Nord"}',
    ]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('registers its handlers once however often the root set-up runs', async () => {
    const h = holders();
    // Two starts before the connection and one after it cover both moments at which a second
    // registration could slip in.
    channel.start(h);
    channel.start(h);
    await until(() => channel.socket.connected);
    channel.start(h);
    server.io.emit('locations', JSON.stringify({ id: 1, name: 'Once' }));
    server.io.emit('locations', JSON.stringify({ id: 2, name: 'Twice' }));
    await until(() => h.stationProvider.stations.length >= 2);
    // Leaves time for a late repeat to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.stationProvider.stations.map((s) => s.name)).toEqual(['Once', 'Twice']);
  });

  it('tells each connect whether it is the first; once closed it neither connects nor applies events', async () => {
    const h = holders();
    const connects: boolean[] = [];
    // Subscribed before the start, or the first connect could be missed.
    channel.onConnect(({ isFirst }) => connects.push(isFirst));
    channel.start(h);
    await until(() => channel.socket.connected);
    // The connection drops (not the server's choice): the client comes back by itself.
    channel.socket.io.engine.close();
    // The second connect follows the client's own reconnect delay, hence the longer wait.
    await until(() => connects.length === 2, 10_000);
    expect(connects).toEqual([true, false]);
    channel.close();
    server.io.emit('locations', JSON.stringify({ id: 5, name: 'After close' }));
    // Gives a reconnect or a stray event time to show. `active` is checked besides `connected`
    // because it stays true while the client still means to reconnect.
    await new Promise((r) => setTimeout(r, 300));
    expect([channel.socket.connected, channel.socket.active, h.stationProvider.stations]).toEqual([
      false,
      false,
      [],
    ]);
  }, 20_000);

  it('reconnects by itself after the server restarts and applies later events', async () => {
    const h = holders();
    channel.start(h);
    await until(() => channel.socket.connected);
    // Kept because the channel's address is fixed when it is made: the new server has to listen on
    // the same port.
    const port = server.port;
    await server.close();
    // Waits until the client has noticed the loss; otherwise the later wait for `connected` could
    // pass on the old connection.
    await until(() => !channel.socket.connected);
    server = await startSocketServer(port);
    await until(() => channel.socket.connected, 10_000);
    // `start` is not called again: the handlers belong to the socket object, which outlives the
    // connection.
    server.io.emit('locations', JSON.stringify({ id: 3, name: 'After restart' }));
    await until(() => h.stationProvider.stations.length === 1);
    expect(h.stationProvider.stations[0]?.name).toBe('After restart');
  }, 20_000);

  // Socket.IO's client does not reconnect by itself after a disconnect the server asked for, so
  // the channel has to do it, and with growing waits so that a server that keeps closing is not
  // flooded.
  it('connects again when the server closes the connection on purpose, backing off while it keeps closing', async () => {
    const h = holders();
    let isClosing = true;
    const connections: number[] = [];
    server.io.on('connection', (socket) => {
      connections.push(Date.now());
      if (isClosing) socket.disconnect();
    });
    channel.start(h);
    // With closes at once, the second connection falls at 1–1.5 s and the third at 3 s or later,
    // so this window normally holds two.
    await new Promise((r) => setTimeout(r, 2_500));
    // At once, then after 1–1.5 s, then after 2–3 s more.
    expect(connections.length).toBeGreaterThanOrEqual(2);
    expect(connections.length).toBeLessThanOrEqual(3);
    expect(connections[1]! - connections[0]!).toBeGreaterThanOrEqual(1_000);
    // From here the server keeps the next connection, which still comes only after the wait
    // already running.
    isClosing = false;
    await until(() => channel.socket.connected, 10_000);
    server.io.emit('locations', JSON.stringify({ id: 4, name: 'Back again' }));
    await until(() => h.stationProvider.stations.length === 1);
  }, 20_000);

  // The rows fit a wait of 1 s, doubled for each close in a row, plus up to half as much again by
  // `random`: the third close with 0.5 gives 4 s × 1.25 = 5 s. Doubling alone would make the ninth
  // 256 s, yet it stays at 5 s.
  it.each`
    count | random | delay
    ${1}  | ${0}   | ${1_000}
    ${1}  | ${1}   | ${1_500}
    ${2}  | ${0}   | ${2_000}
    ${3}  | ${0.5} | ${5_000}
    ${9}  | ${0}   | ${5_000}
  `('waits $delay ms after close $count in a row (random $random)', ({ count, random, delay }) => {
    expect(channel.serverCloseDelayMs(count, random)).toBe(delay);
  });

  // The numeric `dj_name` spoils only the provincial form. The main holder is served first, so
  // both forms have to be decoded before either is applied; otherwise "Half" would already be in
  // the main holder when the second form failed.
  it('applies a "programs" payload only when both forms decode', () => {
    const h = holders();
    h.stationProvider.changeSelectedStation('Vidadu');
    const programs = EVENT_TABLE.find((e) => e.event === 'programs')!;
    handleEvent(
      programs,
      [JSON.stringify({ id: 1, title: 'Half', dj_name: 3, locations_name: 'Vidadu' })],
      h,
    );
    expect(h.main._programLiveStreamData.title).toBe('Lullcast');
    expect(logs.debug.some((l) => l.startsWith('programs rejected: '))).toBe(true);
  });

  // Tries random text, JSON text and raw values, with zero to two arguments, on any entry of the
  // table. The fixed seed repeats the same thousand cases on each run, so a failure can be
  // reproduced.
  it('never throws and changes nothing for a payload that does not decode', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...EVENT_TABLE),
        fc.array(
          fc.oneof(
            fc.string(),
            fc.jsonValue().map((v) => JSON.stringify(v)),
            fc.jsonValue(),
          ),
          { maxLength: 2 },
        ),
        (entry, args) => {
          // New holders for each case, so an event applied in one does not show in the next.
          const h = holders();
          const before = JSON.stringify([
            h.main,
            h.provincial.provincialContent,
            h.stationProvider.stations,
            h.stationProvider.provincialProgramData,
          ]);
          // Versions are compared as well as contents, to catch a change that leaves the visible
          // data equal.
          const versions = [h.main.getVersion(), h.provincial.getVersion(), h.stationProvider.getVersion()];
          // Cleared so that a rejection line found below belongs to this case and not to an
          // earlier one.
          logs.clear();
          handleEvent(entry, args, h);
          const isRejected = logs.debug.some((l) => l.startsWith(`${entry.event} rejected: `));
          // A random payload may happen to decode and may then change state. For those cases the
          // only demand is that `handleEvent` does not throw.
          if (isRejected) {
            expect([h.main.getVersion(), h.provincial.getVersion(), h.stationProvider.getVersion()]).toEqual(
              versions,
            );
            expect(
              JSON.stringify([
                h.main,
                h.provincial.provincialContent,
                h.stationProvider.stations,
                h.stationProvider.provincialProgramData,
              ]),
            ).toBe(before);
          }
        },
      ),
      { seed: 1219, numRuns: 1000 },
    );
  });
});
