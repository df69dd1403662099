/*
 * Runs the reference server over real HTTP and a real push channel, and reads its answers with the
 * app's own models and providers, so a payload the app could not decode fails here. The first
 * suite starts a fresh server for each test, which keeps the seeded ids and counts predictable.
 * Tests of pushes open their channel before making a change, then take the events in the order
 * they arrive. The persistence suite starts its own servers, one after the other, on the same
 * database file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LiveStreamRadio } from '../../src/models/LiveStreamRadio';
import { MainContent } from '../../src/models/MainContent';
import { ProgramData } from '../../src/models/ProgramData';
import { ProvincialContent } from '../../src/models/ProvincialContent';
import { Station } from '../../src/models/Station';
import { MainContentProvider } from '../../src/providers/MainContentProvider';
import { StationProvider } from '../../src/providers/StationProvider';
import { MainContentClient } from '../../src/models/data/MainContentClient';
import { StationClient } from '../../src/models/data/StationClient';
import { memoryStore } from '../../src/testing/memoryStore';
import { captureLogs } from '../../src/utils/log';
import { listen, PUSHING_ROUTES, startTestServer, type TestServer } from './testing';

/**
 * A push carries one argument, a JSON text, so it must be parsed before a model can read it.
 */
const decode = (received: { args: unknown[] }) => JSON.parse(received.args[0] as string);

describe('reference server', () => {
  let server: TestServer;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(async () => {
    // Capture begins before the server starts and ends after it closes, so log lines from both
    // ends of its life are caught as well.
    logs = captureLogs();
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
    logs.stop();
  });

  it('answers the content API with records the app decodes, seed data included', async () => {
    // The order is compared too, not just the set of names: stations come back as they were
    // seeded.
    const stations = ((await server.get('/publicapi/locations')) as unknown[]).map(Station.fromJson);
    expect(stations.map((s) => s.name)).toEqual(['Vidadu', 'Nord Est', 'Rivière Noire', 'Sud']);
    const home = await server.get('/publicapi/record/home/Vidadu');
    expect(LiveStreamRadio.fromJson(home)).toMatchObject({
      livestreamRadio: `${server.origin}/streams/1`,
      isLivestreamAvailable: true,
      locationsName: 'Vidadu',
    });
    expect(MainContent.fromJson(home)).toMatchObject({
      content1: 'Relax with Lullcast',
      editableText: 'SEE THE FULL SCHEDULE',
    });
    const main = ProgramData.fromJsonToMainContentData(
      await server.get('/publicapi/record/programs/Vidadu?current=true'),
    );
    expect(main).toMatchObject({
      title: 'Morning Lullabies',
      subTitle: 'Ana Rivera',
      image: `${server.origin}/media/dj-1.png`,
    });
    // The name holds a space and an accented letter, so it must be percent-encoded to travel in
    // the path.
    const spaced = encodeURIComponent('Rivière Noire');
    const program = ProgramData.fromJsonToProvincialContentData(
      await server.get(`/publicapi/record/programs/${spaced}?current=true`),
    );
    expect(program).toMatchObject({
      title: 'Tropical Drift',
      subTitle: 'Céline Moreau',
      locationsName: 'Rivière Noire',
    });
    // Sud is seeded as disabled and Nord Est is not, so both values of the flag are decoded.
    expect(ProvincialContent.fromJson(await server.get('/publicapi/record/province/Sud'))).toMatchObject({
      isContentDisabled: true,
    });
    expect(
      ProvincialContent.fromJson(await server.get('/publicapi/record/province/Nord%20Est')),
    ).toMatchObject({ isContentDisabled: false });
    // A public read of an unknown station answers an empty object, where the editor API answers
    // 404 for the same name.
    for (const unknown of [
      '/publicapi/record/home/Nowhere',
      '/publicapi/record/programs/Nowhere?current=true',
    ]) {
      expect(await server.get(unknown)).toEqual({});
    }
    // A plain fetch is used here because the headers are what is checked: the charset that keeps
    // accented names readable, and the origin rule that lets pages from other sites read the
    // answer.
    const res = await fetch(`${server.origin}/publicapi/locations`);
    expect([res.headers.get('content-type'), res.headers.get('access-control-allow-origin')]).toEqual([
      'application/json; charset=utf-8',
      '*',
    ]);
  });

  it('refuses the editor API without the token, and a bad body with nothing stored or pushed', async () => {
    // Listening starts before the first refused request, so a push from any of them would be
    // recorded.
    const channel = await listen(server);
    for (const token of [null, 'wrong']) {
      expect((await server.editor('POST', '/stations', { name: 'Ouest' }, token)).status).toBe(401);
    }
    // Each row is a method, a route, a body and the text its refusal must contain. A value that
    // breaks a rule is named by its path, such as body/name, while a missing key is looked for by
    // its bare name.
    const bad: [string, string, unknown, string][] = [
      ['POST', '/stations', { name: '' }, 'body/name'],
      ['POST', '/stations', { name: 'Bad\nName' }, 'body/name'],
      ['POST', '/stations', {}, 'name'],
      ['PUT', '/home/Vidadu', { image: 'javascript:alert(1)' }, 'body/image'],
      ['PUT', '/home/Vidadu', { livestream_radio: 5 }, 'body/livestream_radio'],
      ['PUT', '/province/Sud', { disable_content: 2 }, 'body/disable_content'],
      ['POST', '/programs', { locations_name: 'Sud' }, 'title'],
      ['PATCH', '/djs/1', { image: 'ftp://x' }, 'body/image'],
    ];
    for (const [method, route, body, field] of bad) {
      const answer = await server.editor(method, route, body);
      // The route is compared with itself so that a failure shows which row it came from.
      expect([route, answer.status]).toEqual([route, 400]);
      expect(answer.json.message).toContain(field);
    }
    // This body is well formed, so it passes the field checks and fails on the station lookup
    // instead: 404, not 400.
    expect((await server.editor('POST', '/programs', { locations_name: 'Nowhere', title: 'x' })).status).toBe(
      404,
    );
    expect((await server.get('/publicapi/locations')).length).toBe(4);
    // That nothing was pushed can only be seen by waiting: a push travels apart from the HTTP
    // answer and could still be on its way.
    await new Promise((r) => setTimeout(r, 100));
    expect(channel.received).toEqual([]);
    channel.socket.close();
  });

  it('pushes each change, after storing it, as one JSON text the app decodes', async () => {
    const channel = await listen(server);
    const added = await server.editor('POST', '/stations', { name: 'Ouest' });
    const [locations] = await channel.take();
    expect(locations?.args.map((arg) => typeof arg)).toEqual(['string']);
    // An added station carries no action, a renamed one carries "update" and a removed one
    // "delete"; the app tells the three apart by this alone.
    expect(Station.fromJson(decode(locations!))).toEqual(new Station(added.json.id, 'Ouest'));

    await server.editor('PATCH', `/stations/${added.json.id}`, { name: 'Ouest Côte' });
    expect(Station.fromJson(decode((await channel.take())[0]!))).toEqual(
      new Station(added.json.id, 'Ouest Côte', 'update'),
    );

    // One request that touches both the stream and the card gives two events, the stream first,
    // each with its own event name.
    await server.editor('PUT', '/home/Vidadu', {
      livestream_radio: 'https://radio.example/live',
      content1: 'New card',
    });
    const [stream, card] = await channel.take(2);
    expect(stream?.event).toBe('livestream_radio');
    expect(LiveStreamRadio.fromJson(decode(stream!))).toMatchObject({
      livestreamRadio: 'https://radio.example/live',
      locationsName: 'Vidadu',
    });
    expect([card?.event, MainContent.fromJson(decode(card!)).content1]).toEqual([
      'main_contents',
      'New card',
    ]);

    // The flag travels as a number: 0 decodes to a province that is not disabled.
    await server.editor('PUT', '/province/Sud', { disable_content: 0, content1: 'Back on' });
    const [province] = await channel.take();
    expect(ProvincialContent.fromJson(decode(province!))).toMatchObject({
      isContentDisabled: false,
      content1: 'Back on',
      locationsName: 'Sud',
    });

    // Adding a DJ pushes nothing. Had it done so, the take below would return that event first,
    // and the check for the "update" action would fail.
    const dj = await server.editor('POST', '/djs', { name: 'Eve', image: 'https://radio.example/eve.png' });
    await server.editor('PATCH', `/djs/${dj.json.id}`, { name: 'Eve Night' });
    const [djEvent] = await channel.take();
    expect(ProgramData.fromJsonToDj(decode(djEvent!))).toMatchObject({
      djId: dj.json.id,
      subTitle: 'Eve Night',
      action: 'update',
    });

    await server.editor('DELETE', `/stations/${added.json.id}`);
    const removal = await channel.take(3);
    // The station's contents are announced as gone before the station itself. The last event has
    // an empty name, so a client has to find the station by its id.
    expect(removal.map((r) => r.event)).toEqual(['provincial_contents', 'livestream_radio', 'locations']);
    expect(Station.fromJson(decode(removal[2]!))).toEqual(new Station(added.json.id, '', 'delete'));
    channel.socket.close();
  });

  it.each(PUSHING_ROUTES)('$method $route pushes $events, each one JSON text', async (row) => {
    const channel = await listen(server);
    expect((await server.editor(row.method, row.route, row.body)).status).toBeLessThan(300);
    const received = await channel.take(row.events.length);
    // The wait gives an unexpected extra event time to arrive. The whole received list is then
    // compared, so one event too many fails as surely as one missing.
    await new Promise((r) => setTimeout(r, 50));
    expect(channel.received.map((r) => r.event)).toEqual(row.events);
    for (const { args } of received) {
      expect(args.map((arg) => typeof arg)).toEqual(['string']);
      // A payload turned into JSON twice would parse to a string here, not an object.
      expect(typeof JSON.parse(args[0] as string)).toBe('object');
    }
    channel.socket.close();
  });

  it('putting a program on air replaces the one the app holds, on both sides', async () => {
    // Two providers of the app run side by side: one follows the selected station, Nord Est, the
    // other shows Vidadu's programme. Both fetch their state first, so the pushes below have
    // something to replace.
    const station = new StationProvider(new StationClient(memoryStore().store, () => server.origin));
    const main = new MainContentProvider(new MainContentClient(() => server.origin));
    station.changeSelectedStation('Nord Est');
    await station.fetchCurrentProgram();
    await main.fetchCurrentProgram();
    expect([station.provincialProgramData.title, main._programLiveStreamData.title]).toEqual([
      'Valley Voices',
      'Morning Lullabies',
    ]);

    const channel = await listen(server);
    // Each of these changes tells the station's guide changed too, after its programmes.
    const programs = async (n = 1) => {
      // One more event than asked for is taken, so the closing guide event does not stay queued
      // and get mistaken for the next change's programme.
      const taken = await channel.take(n + 1);
      expect(taken.at(-1)?.event).toBe('guide');
      return taken.slice(0, n);
    };
    // Both providers get every programme event, each through its own decoding, so each must ignore
    // events that belong to the other's station.
    const apply = (received: { args: unknown[] }) => {
      main.processRealtimeProgramData(ProgramData.fromJsonToMainContentData(decode(received)));
      station.processRealtimeProgramData(ProgramData.fromJsonToProvincialContentData(decode(received)));
    };
    const created = await server.editor('POST', '/programs', {
      locations_name: 'Nord Est',
      title: 'Evening Calm',
      dj_id: 2,
    });
    expect(created.status).toBe(201);
    const events = await programs(2);
    // Nord Est already has a programme, so the new one arrives as a pair: the old one's delete,
    // then the new programme with no action. They are applied in that order, as the app would
    // receive them.
    expect(events.map((e) => decode(e).action)).toEqual(['delete', undefined]);
    events.forEach(apply);
    expect(station.provincialProgramData).toMatchObject({ title: 'Evening Calm', subTitle: 'Bo Lindqvist' });
    // Vidadu's programme is untouched by a change at Nord Est.
    expect(main._programLiveStreamData.title).toBe('Morning Lullabies');

    await server.editor('PATCH', `/programs/${created.json.id}`, { title: 'Evening Calm II' });
    apply((await programs())[0]!);
    // Programme 1 is the seeded one at Vidadu. With it gone, the main provider falls back to its
    // default title, while the other keeps its own programme.
    await server.editor('DELETE', '/programs/1');
    apply((await programs())[0]!);
    expect([station.provincialProgramData.title, main._programLiveStreamData.title]).toEqual([
      'Evening Calm II',
      'Lullcast',
    ]);
    // Nothing is on air at Vidadu any more, so a single programme event comes, with no delete
    // before it. With no DJ given, the subtitle falls back to the default.
    await server.editor('POST', '/programs', { locations_name: 'Vidadu', title: 'Noon Jazz', dj_id: null });
    apply((await programs())[0]!);
    expect([main._programLiveStreamData.title, main._programLiveStreamData.subTitle]).toEqual([
      'Noon Jazz',
      '91.5',
    ]);
    channel.socket.close();
  });

  it('streams MP3 with a burst at once; two listeners hear the same live audio; idle stations encode nothing', async () => {
    const read = async (bytes: number) => {
      // A live stream has no end of its own, so the reader leaves by aborting once it has enough
      // bytes. This is also what lets the server see the listener go.
      const controller = new AbortController();
      const res = await fetch(`${server.origin}/streams/2`, { signal: controller.signal });
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      const reader = res.body!.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      // Timing starts after the headers have arrived, so it measures the audio alone.
      const started = Date.now();
      while (total < bytes) {
        const { value, done } = await reader.read();
        if (done) break;
        chunks.push(value);
        total += value.length;
      }
      controller.abort();
      return { data: Buffer.concat(chunks), ms: Date.now() - started };
    };
    // No encoder runs before the first listener comes.
    expect(server.broadcasts.running).toBe(0);
    const first = await read(64 * 1024);
    // 64 KB is 8 s of audio: read well before that, it came as a burst (the bound leaves room for a
    // machine busy with the other suites).
    expect(first.ms).toBeLessThan(4000);
    // An MP3 frame opens with eleven set bits: a byte of 0xff, then the top three bits of the
    // next, which the 0xe0 mask keeps. The burst must therefore begin on a frame, not in the
    // middle of one.
    expect([first.data[0], (first.data[1] ?? 0) & 0xe0]).toEqual([0xff, 0xe0]);
    // 70 KB is 71,680 bytes, so the range compared below, up to 70,000, is filled for both
    // listeners. Equal bytes at equal offsets also need both to join at the same point of the
    // stream, hence the simultaneous start.
    const [a, b] = await Promise.all([read(70 * 1024), read(70 * 1024)]);
    expect(a.data.subarray(60_000, 70_000).equals(b.data.subarray(60_000, 70_000))).toBe(true);
    // The server learns of an aborted request a little later, so the count of running encoders is
    // given time to fall.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.broadcasts.running).toBe(0);
    // The byte count is read twice, 300 ms apart: an encoder still working for nobody would have
    // raised it.
    const encoded = server.broadcasts.of(2).encodedBytes;
    await new Promise((r) => setTimeout(r, 300));
    expect(server.broadcasts.of(2).encodedBytes).toBe(encoded);
    // A stream of an unknown station is a plain 404, unlike the record routes with their empty
    // object.
    expect((await fetch(`${server.origin}/streams/99`)).status).toBe(404);
  });
});

describe('persistence', () => {
  it('keeps every change across a restart on a file database', async () => {
    // The database has to be a file: one in memory would vanish with the first server.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'content-'));
    const env = { DATABASE: path.join(dir, 'content.db') };
    const first = await startTestServer(env);
    await first.editor('POST', '/stations', { name: 'Ouest' });
    await first.editor('PUT', '/province/Sud', { disable_content: 0 });
    // The first server is closed before the second opens the same file, so what the second reads
    // comes from disk.
    await first.close();
    const second = await startTestServer(env);
    expect((await second.get('/publicapi/locations')).map((s: { name: string }) => s.name)).toContain(
      'Ouest',
    );
    // Sud is seeded as disabled, so a 0 here can only be the stored change; seeding again on the
    // second start would have brought the old value back.
    expect((await second.get('/publicapi/record/province/Sud')).disable_content).toBe(0);
    await second.close();
    fs.rmSync(dir, { recursive: true });
  });
});
