/*
 * Runs the archive against a real test server, which records while the tests run. One server and
 * one live listener of station 2 are set up before the tests and shared by them all; what that
 * listener receives is the reference the archive's bytes are compared with. The listener stays
 * connected to the end, and the tests on the per-address limit and on the audience count on it.
 * Several tests check the time twice, once from the `Stream-Start` header and once from the
 * decoded sound.
 */
import { MPEGDecoder } from 'mpg123-decoder';

import { startTestServer, type TestServer } from '../testing';
import { heardTime } from './heardTime';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first `bytes` of an answer (the burst comes at once), then the answer is dropped. */
async function firstBytes(url: string, bytes: number) {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  const parts: Uint8Array[] = [];
  let total = 0;
  // A refused answer is not read: its `data` is empty and the caller looks at `res`. Otherwise
  // whole chunks are kept, so `data` may run past `bytes`.
  if (res.ok) {
    const reader = res.body!.getReader();
    while (total < bytes) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      total += value.length;
    }
  }
  // The stream has no end of its own. Left open, it would go on holding one of the five places the
  // limit test later counts.
  controller.abort();
  return { res, data: Buffer.concat(parts) };
}

async function decode(data: Buffer): Promise<Float32Array> {
  const decoder = new MPEGDecoder();
  // The decoder loads asynchronously and cannot decode before `ready` resolves.
  await decoder.ready;
  const { channelData } = decoder.decode(data);
  // The decoder's memory lies outside the garbage collector's reach, so it is released by hand.
  decoder.free();
  return channelData[0]!;
}

describe('the archive, served from any second', () => {
  let server: TestServer;
  // Everything a live listener of station 2 received from the start.
  const live: Buffer[] = [];
  let stopLive = () => {};
  let liveStart = '';
  let liveAskedAt = 0;

  beforeAll(async () => {
    // The decoder's first load takes seconds on a busy machine: before anything is timed.
    await decode(Buffer.alloc(0));
    server = await startTestServer({
      ARCHIVE_HOURS: '1',
      // Two seconds of burst, so that a few seconds of recording hold a window behind the live point.
      STREAM_BURST_BYTES: '16384',
      STREAM_LIMIT_PER_ADDRESS: '5',
      AUDIENCE_SAMPLE_S: '0.2',
    });
    const controller = new AbortController();
    // Taken before the request, since the burst reaches back from about this moment.
    liveAskedAt = Date.now();
    const res = await fetch(`${server.origin}/streams/2`, { signal: controller.signal });
    liveStart = res.headers.get('stream-start') ?? '';
    const reader = res.body!.getReader();
    // Not awaited, so it collects beside the tests. Aborting makes the pending read reject; the
    // catch turns that into an ordinary end instead of an unhandled rejection.
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done || !value) return;
        live.push(Buffer.from(value));
      }
    })();
    stopLive = () => controller.abort();
    // Leaves about five seconds of recording behind the live point, which trails by the two-second
    // burst; the case three seconds in needs that room.
    await sleep(7_000);
  });
  afterAll(async () => {
    stopLive();
    await server.close();
  });

  // Times come back in milliseconds. A null end of the window would become NaN and fail the
  // comparisons made with it.
  const window = async (id = 2) => {
    const body = await server.get(`/archive/${id}/window`);
    return { oldest: Date.parse(body.oldest), newest: Date.parse(body.newest), live: Date.parse(body.live) };
  };

  it.each([
    ['the oldest second', (w: { oldest: number }) => w.oldest + 300, 'ms'],
    ['three seconds in, as ISO with an offset', (w: { oldest: number }) => w.oldest + 3_000, 'iso'],
    ['the middle', (w: { oldest: number; live: number }) => (w.oldest + w.live) / 2, 'ms'],
    ['just before the live point', (w: { live: number }) => w.live - 400, 'iso'],
  ] as const)(
    '%s: the sound heard is the second asked, the bytes a live listener got',
    async (_name, pick, form) => {
      // The middle of two whole milliseconds can end in .5, so the instant is rounded before it is
      // sent.
      const at = Math.round(pick(await window()));
      // An ISO instant two hours east of UTC names the same instant.
      const asked = form === 'ms' ? String(at) : encodeURIComponent(offsetIso(at, 120));
      // 48,000 bytes are six seconds at 8,000 bytes a second, so the sample holds the 16,384-byte
      // burst and the sound that follows it.
      const { res, data } = await firstBytes(`${server.origin}/archive/2?at=${asked}`, 48_000);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(res.headers.get('access-control-expose-headers')).toMatch(/stream-start/i);
      const streamStart = Date.parse(res.headers.get('stream-start')!);
      expect(Math.abs(streamStart - at)).toBeLessThanOrEqual(50);
      const heard = heardTime(await decode(data), 2, at);
      // The tolerance is one note long. There are twenty notes, so the sequence repeats every ten
      // seconds and note 19 is followed by note 0.
      expect(Math.abs(heard.at - at)).toBeLessThanOrEqual(500);
      // Notes follow one another, a half-second each.
      heard.notes.forEach((n, i) => i > 0 && expect(n).toBe((heard.notes[i - 1]! + 1) % 20));
      const received = Buffer.concat(live);
      // About one second of sound must occur unchanged in what the live listener got; `indexOf`
      // gives -1 if even one byte differs.
      expect(received.indexOf(data.subarray(0, 8_192))).toBeGreaterThanOrEqual(0);
    },
  );

  it('answers 416 naming the window for an instant before it or in the future, 400 for no instant', async () => {
    const w = await window();
    for (const at of [w.oldest - 60_000, Date.now() + 60_000]) {
      const res = await fetch(`${server.origin}/archive/2?at=${at}`);
      expect(res.status).toBe(416);
      const body = await res.json();
      expect(Date.parse(body.oldest)).toBe(w.oldest);
      // Recording goes on between the two requests, so the newest end may have moved, while the
      // oldest stays put in an hour-long window only seconds old.
      expect(Date.parse(body.newest)).toBeGreaterThanOrEqual(w.newest);
    }
    for (const at of ['yesterday', '2026-06-01T10:00:00', '', '1e12'])
      expect((await fetch(`${server.origin}/archive/2?at=${encodeURIComponent(at)}`)).status).toBe(400);
    expect((await fetch(`${server.origin}/archive/2`)).status).toBe(400);
    expect((await fetch(`${server.origin}/archive/2?at=1&x=1`)).status).toBe(400);
    // The instant is a recorded one, so the 404 can only come from the station.
    expect((await fetch(`${server.origin}/archive/99?at=${w.newest}`)).status).toBe(404);
  });

  it('starts an instant past the live point at the live point, then goes on at the live rate', async () => {
    const controller = new AbortController();
    // Now lies past the live point, yet it is not refused as the instant a minute ahead is.
    const res = await fetch(`${server.origin}/archive/2?at=${Date.now()}`, { signal: controller.signal });
    expect(res.status).toBe(200);
    const w = await window();
    expect(Math.abs(Date.parse(res.headers.get('stream-start')!) - w.live)).toBeLessThanOrEqual(300);
    const reader = res.body!.getReader();
    let total = 0;
    const started = Date.now();
    let afterBurst = 0;
    while (Date.now() - started < 3_000) {
      const { value } = await reader.read();
      total += value!.length;
      // After 200 ms this stays fixed, which separates the burst from the steady flow. At 8,000
      // bytes a second the remaining 2.8 s bring about 22,400 bytes; with the burst counted in,
      // the rate would come out near 13,900 and break the upper bound.
      if (Date.now() - started < 200) afterBurst = total;
    }
    controller.abort();
    expect(afterBurst).toBeGreaterThanOrEqual(16_000);
    // 64 kbit/s is 8,000 bytes a second.
    const rate = (total - afterBurst) / ((Date.now() - started - 200) / 1000);
    expect(rate).toBeGreaterThan(6_000);
    expect(rate).toBeLessThan(10_000);
  });

  it('the live answer says when its first frame is on air, and its sound agrees', async () => {
    const at = Date.parse(liveStart);
    // Its burst: the two seconds before it was asked.
    expect(Math.abs(at - (liveAskedAt - 2_048))).toBeLessThan(1_000);
    const heard = heardTime(await decode(Buffer.concat(live).subarray(0, 48_000)), 2, at);
    expect(Math.abs(heard.at - at)).toBeLessThanOrEqual(500);
  });

  it('counts archive listeners in the per-address limit', async () => {
    const w = await window();
    const open: AbortController[] = [];
    // The live listener holds one of five places.
    for (let i = 0; i < 4; i++) {
      const controller = new AbortController();
      // `fetch` resolves once the headers are in. The body is left open and unread, so the
      // connection keeps its place until it is aborted.
      const res = await fetch(`${server.origin}/archive/2?at=${w.oldest + 1_000}`, {
        signal: controller.signal,
      });
      expect(res.status).toBe(200);
      open.push(controller);
    }
    expect((await fetch(`${server.origin}/archive/2?at=${w.oldest + 1_000}`)).status).toBe(503);
    // A live stream of another station is refused too: the places are shared across stations and
    // between live and archive.
    const refused = await fetch(`${server.origin}/streams/3`);
    expect(refused.status).toBe(503);
    for (const controller of open) controller.abort();
  });

  it('describes the window and what aired in it; the home record points at it; the editors state does not', async () => {
    const before = await server.get('/publicapi/archive/Sud');
    expect(Object.keys(before).sort()).toEqual(['gaps', 'live', 'newest', 'oldest', 'programmes', 'stream']);
    const sud = (await server.get('/publicapi/locations')).find((s: { name: string }) => s.name === 'Sud');
    expect(before.stream).toBe(`${server.origin}/archive/${sud.id}`);
    expect(before.programmes).toHaveLength(1);
    expect(before.programmes[0].ends_at).toBeNull();
    // The new programme goes on air at once, and the store's change makes the archive note it.
    const added = await server.editor('POST', '/programs', { locations_name: 'Sud', title: 'Late Show' });
    expect(added.status).toBe(201);
    const after = await server.get('/publicapi/archive/Sud');
    expect(after.programmes.map((p: { title: string }) => p.title)).toEqual([
      before.programmes[0].title,
      'Late Show',
    ]);
    // One instant both closes the old airing and opens the new one, so the record has no hole
    // between them.
    expect(after.programmes[0].ends_at).toBe(after.programmes[1].starts_at);
    expect(after.programmes[1]).toMatchObject({ id: added.json.id, dj_name: null, ends_at: null });
    for (const key of ['oldest', 'newest', 'live', 'starts_at'])
      expect(key === 'starts_at' ? after.programmes[0].starts_at : after[key]).toMatch(
        /^\d{4}-\d\d-\d\dT.*Z$/,
      );
    const home = await server.get('/publicapi/record/Home/Sud'.replace('Home', 'home'));
    expect(home.archive).toBe(`${server.origin}/publicapi/archive/Sud`);
    expect(await server.get('/publicapi/archive/Nowhere')).toEqual({});
    const state = await server.editor('GET', '/state');
    expect(JSON.stringify(state.json)).not.toMatch(/archive/);
  });

  it('the recorder is no listener: the audience counts people only', async () => {
    // Long enough for the sampler, set to 0.2 s, to run again.
    await sleep(500);
    const samples = server.store.listenerSamplesSince(0);
    // Station 2 has the live listener; the others, recorded all along, had nobody.
    expect(Math.max(...(samples.get(2) ?? []).map((s) => s.listeners))).toBe(1);
    for (const id of [1, 4]) expect((samples.get(id) ?? []).every((s) => s.listeners === 0)).toBe(true);
  });
});

/** The instant as ISO 8601 with an offset of `minutes` east of UTC. */
function offsetIso(ms: number, minutes: number): string {
  // Shifts the clock, then cuts off the `Z`: 10:00 UTC with 120 minutes becomes
  // `12:00:00.000+02:00`, still the same instant.
  const local = new Date(ms + minutes * 60_000).toISOString().slice(0, 23);
  const sign = minutes >= 0 ? '+' : '-';
  // The sign is written apart, so hours and minutes come from the absolute value: -90 gives
  // `-01:30`, where flooring -1.5 would give -2.
  const h = String(Math.floor(Math.abs(minutes) / 60)).padStart(2, '0');
  const m = String(Math.abs(minutes) % 60).padStart(2, '0');
  return `${local}${sign}${h}:${m}`;
}
