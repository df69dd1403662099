/*
 * Drives an AudioPlayerHandler with a fake player, a hand-moved clock and an archive record built
 * on demand, and checks where pause, skip, stop and recovery put the listener. The setup function
 * opens the station live and waits for its record before a test acts, since the handler cannot
 * place the listener in the archive without it. Tests then move time, act on the handler, and read
 * back the player's recorded calls, in which the at= value names the second requested. Expected
 * seconds are milliseconds relative to the clock's start, so negative ones lie before it.
 */
import { ArchiveRecord } from '../models/ArchiveRecord';
import { FakePlayer } from '../testing/FakePlayer';
import { captureLogs } from '../utils/log';
import { AudioPlayerHandler } from './AudioPlayerHandler';
import { stationMediaItem } from './startAudioService';
import { applyTestConfig } from '../testing/testConfig';
import { formatBehind, PLACE_GONE_MESSAGE, REOPEN_OVERLAP_MS } from './timeShift';

const LIVE = 'https://radio.example/streams/1';
const ARCHIVE = 'https://radio.example/archive/1';
const RECORD = 'https://radio.example/publicapi/archive/Vidadu';
const HOUR = 3_600_000;
// The archive's window: three hours up to the clock's start, the live point 1 s behind the newest.
const START = Date.UTC(2026, 5, 2, 12);
const iso = (ms: number) => new Date(ms).toISOString();

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  // stationMediaItem takes its default artwork from getConfig(), so the configuration is applied
  // before a test builds an item.
  applyTestConfig();
});
afterEach(() => logs.stop());

async function setup({ evictedMs = 0 } = {}) {
  let now = START;
  // Each read of the record looks at this object afresh, so a test that changes it alters the next
  // answer while a record already read keeps its old values.
  const window = { evictedMs, liveBehindMs: 1_000 };
  const reads: string[] = [];
  const player = new FakePlayer();
  const record = async (address: string) => {
    // The address is noted and the record built as soon as the read is called, so its times are
    // those of the request even if the clock moves before the answer is handled.
    reads.push(address);
    return ArchiveRecord.fromJson({
      stream: ARCHIVE,
      oldest: iso(START - 3 * HOUR + window.evictedMs),
      newest: iso(now),
      live: iso(now - window.liveBehindMs),
      gaps: [{ from: iso(START - 2 * HOUR), to: iso(START - 2 * HOUR + 60_000) }],
      programmes: [
        {
          id: 1,
          title: 'Dawn',
          dj_name: 'Ana',
          starts_at: iso(START - 4 * HOUR),
          ends_at: iso(START - HOUR),
        },
        { id: 2, title: 'Noon', dj_name: null, starts_at: iso(START - HOUR), ends_at: null },
      ],
    });
  };
  const handler = new AudioPlayerHandler(stationMediaItem(LIVE), player, () => now, record);
  // A zero timeout lets the promise callbacks already queued run first, among them the one in
  // TimeShift that stores a record.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  await handler.setAudio(stationMediaItem(LIVE), { willPlay: true, archive: RECORD });
  // The anchor of the live stream is corrected when the record arrives: live point START - 1 s,
  // less a position of 0. Without this wait a test could act before any record is held.
  await flush();
  // Emptied in place, so that opened() lists only what the test itself causes and not the opening
  // live source.
  player.calls.length = 0;
  /** Time passes; a playing stream's position moves with it. */
  const advance = (ms: number) => {
    now += ms;
    // A paused stream keeps its position while the clock runs on, which is how a pause puts the
    // listener further behind live.
    if (player.state.playing) player.emit({ positionMs: player.state.positionMs + ms });
  };
  /** Time passes with nothing heard (the network is cut). */
  const cut = (ms: number) => (now += ms);
  const opened = () => player.calls.filter((c) => c.startsWith('setSource') || c.startsWith('reopen'));
  /** The archive instant asked for by the last archive open, relative to the clock's start. */
  const askedAt = () => {
    const last = opened().at(-1) ?? '';
    const at = /at=(\d+)/.exec(last)?.[1];
    // The live address carries no at= value, so a last open of live gives undefined rather than a
    // number.
    return at === undefined ? undefined : Number(at) - START;
  };
  return { player, handler, advance, cut, opened, askedAt, reads, window, flush };
}

describe('live radio that waits for the listener', () => {
  let current: Awaited<ReturnType<typeof setup>> | undefined;
  afterEach(() => current?.handler.dispose());
  // Keeping the setup in the shared variable lets the hook above dispose of the handler even when
  // an expectation throws.
  const start = async (options?: { evictedMs?: number }) => (current = await setup(options));

  it('reads the archive record of the station and starts at live', async () => {
    const { handler, reads } = await start();
    // One read serves the whole opening: setArchive only clears the old record, and the live open
    // after it asks for the new one.
    expect(reads).toEqual([RECORD]);
    expect(handler.currentTimeShift()).toMatchObject({ hasArchive: true, isAtLive: true, behindMs: 0 });
  });

  it.each([37_250, 3_100, 600])(
    'a pause of %i ms keeps the second; play resumes there in the archive',
    async (pauseMs) => {
      const { handler, advance, opened, askedAt } = await start();
      advance(60_000);
      await handler.pause();
      advance(pauseMs);
      // Within 3 s of the live point the state reports 0, so the 600 ms pause shows no delay
      // although play still resumes in the archive at the kept second; 3,100 ms is just past the
      // limit.
      const behind = pauseMs > 3_000 ? pauseMs : 0;
      expect(handler.currentTimeShift().behindMs).toBe(behind);
      await handler.play();
      expect(opened()).toEqual([
        expect.stringMatching(/^setSource https:\/\/radio\.example\/archive\/1\?at=/),
      ]);
      // Live began at the live point, 1 s behind the newest second.
      expect(askedAt()).toBe(60_000 - 1_000);
      advance(5_000);
      // 5 s later the listener hears 5 s further on, still as far behind live as the pause was long.
      expect(handler.currentTimeShift().behindMs).toBe(behind);
    },
  );

  it('each live open reads the record again: its live point, less what has played since, is the second heard', async () => {
    const { handler, advance, askedAt, reads, window, flush } = await start();
    await handler.skip(-600_000);
    advance(5_000);
    // The record read with "Back to live" puts the live point 3 s behind the newest second.
    window.liveBehindMs = 3_000;
    const count = reads.length;
    await handler.backToLive();
    advance(400);
    await flush();
    // The record is only 5 s old here, well under the 30 s at which it would be refreshed, so this
    // extra read comes from the live open forcing one.
    expect(reads.length).toBe(count + 1);
    advance(10_000);
    await handler.pause();
    await handler.play();
    // The record came at once: live began at START + 5 s less 3 s, and 10.4 s have played since.
    expect(askedAt()).toBe(5_000 - 3_000 + 10_400);
  });

  it('a stop drops the place: the next play is live', async () => {
    const { handler, advance, opened } = await start();
    advance(10_000);
    await handler.pause();
    advance(20_000);
    await handler.play();
    advance(5_000);
    await handler.stop();
    await handler.play();
    // The play before the stop had opened the archive 20 s behind live; after the stop neither
    // that stream nor its second is taken up again.
    expect(opened().at(-1)).toBe(`setSource ${LIVE}`);
    expect(handler.currentTimeShift().isAtLive).toBe(true);
  });

  // Each start is 1 s earlier than its from value, because live itself began 1 s behind the clock:
  // a skip of -30 s from -1 h gives -1 h - 31 s. From -20 s, +30 s lands at +9 s, past the live
  // point, so live opens. A seek counts from the oldest second of the window, hence -3 h + 600 s.
  it.each`
    move                 | from           | expected
    ${['skip', -30_000]} | ${-HOUR}       | ${-HOUR - 31_000}
    ${['skip', -30_000]} | ${-3 * HOUR}   | ${-3 * HOUR + 2_000}
    ${['skip', +30_000]} | ${-HOUR}       | ${-HOUR + 29_000}
    ${['skip', +30_000]} | ${-20_000}     | ${'live'}
    ${['rewind']}        | ${-HOUR}       | ${-HOUR - 11_000}
    ${['fastForward']}   | ${-5_000}      | ${'live'}
    ${['fromTheStart']}  | ${-HOUR / 2}   | ${-HOUR}
    ${['fromTheStart']}  | ${-2.5 * HOUR} | ${-2.5 * HOUR - 1_000}
    ${['seek', 600_000]} | ${-HOUR}       | ${-3 * HOUR + 600_000}
  `('$move from $from ms moves to $expected', async ({ move, from, expected }) => {
    const { handler, advance, opened, askedAt } = await start();
    // Behind live by `from` (less the live burst): opened there, then nothing moves.
    await handler.skip(from);
    // The lower bound is 2 s after the oldest second: from -3 h, the plain sum of -3 h - 1 s would
    // fall outside the window, so -3 h + 2 s is asked for.
    if (from < -3_000) expect(askedAt()).toBe(Math.max(from - 1_000, -3 * HOUR + 2_000));
    const [name, arg] = move as [string, number | undefined];
    if (name === 'skip') await handler.skip(arg!);
    else if (name === 'fromTheStart') await handler.fromTheStart();
    else if (name === 'seek') await handler.handleRequest({ type: 'seek', positionMs: arg! });
    else await handler.handleRequest({ type: name as 'rewind' | 'fastForward' });
    if (expected === 'live') {
      expect(opened().at(-1)).toBe(`setSource ${LIVE}`);
      expect(handler.currentTimeShift()).toMatchObject({ isAtLive: true, behindMs: 0 });
    } else {
      // "From the start" of a programme begun before the window starts: it is not in it, nothing moves.
      expect(askedAt()).toBe(expected);
    }
    advance(1_000);
  });

  it('"Back to live" opens the live address again and plays', async () => {
    const { handler, opened } = await start();
    await handler.skip(-600_000);
    await handler.pause();
    await handler.backToLive();
    expect(opened().at(-1)).toBe(`setSource ${LIVE}`);
    // The listener had paused just before, so this shows that going back to live replaces that
    // command as well as the source.
    expect(handler.lastCommand).toBe('play');
    expect(handler.currentTimeShift()).toMatchObject({ isAtLive: true, behindMs: 0 });
  });

  it('a paused place that left the window resumes live and says so once', async () => {
    const { handler, advance, opened, window, flush } = await start();
    await handler.skip(-3 * HOUR + 10_000);
    await handler.pause();
    window.evictedMs = 60_000;
    // The record is read again after half a minute, on the once-a-second tick.
    advance(31_000);
    // The tick runs on a real timer while the handler's clock is the fake one, so moving the clock
    // makes the record stale but real time must pass for the tick to notice.
    await new Promise((r) => setTimeout(r, 1_100));
    await flush();
    const notices: (string | null)[] = [];
    handler.notices.subscribe((n) => notices.push(n));
    await handler.play();
    // The place kept is 9 s after the window's former start. That start has moved on by 60 s, and
    // with the 2 s margin anything before 62 s counts as gone.
    expect(opened().at(-1)).toBe(`setSource ${LIVE}`);
    expect(notices).toEqual([PLACE_GONE_MESSAGE]);
  });

  it('a second the archive refuses (416) falls back to live, and says so', async () => {
    const { handler, player, opened } = await start();
    await handler.skip(-600_000);
    await handler.pause();
    // Nothing plays between the skip and the pause, so the place kept is the very second just
    // opened and play will ask for this same address.
    const at = Number(/at=(\d+)/.exec(opened().at(-1)!)![1]);
    player.failingSources.set(`${ARCHIVE}?at=${at}`, new Error('416'));
    const notices: (string | null)[] = [];
    handler.notices.subscribe((n) => notices.push(n));
    await handler.play();
    // By the record the place is still inside the window, so the archive is tried first and live
    // opens only once the player has failed.
    expect(opened().slice(-2)).toEqual([`setSource ${ARCHIVE}?at=${at}`, `setSource ${LIVE}`]);
    expect(notices).toEqual([PLACE_GONE_MESSAGE]);
  });

  it.each`
    where                 | behind      | lostMs
    ${'at live'}          | ${0}        | ${30_000}
    ${'behind live'}      | ${-600_000} | ${30_000}
    ${'after a long cut'} | ${-600_000} | ${125_000}
  `('recovery $where reopens at the second last heard, losing nothing', async ({ behind, lostMs }) => {
    const { handler, player, advance, cut, askedAt } = await start();
    if (behind !== 0) await handler.skip(behind);
    advance(20_000);
    // Live began at the live point, 1 s behind the newest second.
    const heard = behind - 1_000 + 20_000;
    // The network goes for `lostMs`: nothing more is heard; every try reopens at the same second.
    player.emit({ processingState: 'buffering', isRecovering: true });
    cut(lostMs);
    // Half a second before it, the same for every try: nothing is lost, half a second heard again.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // The first try takes the second heard from a position of 20 s. The reopened stream stands
      // at 0, so later tries keep that second; working it out again would slip back another half
      // second each time.
      player.recover();
      expect(askedAt()).toBe(heard - REOPEN_OVERLAP_MS);
    }
    advance(2_000);
    // At live with a 30 s loss this is 30,500 ms: the 30 s cut plus the half second heard again.
    // The 2 s played since move both the live point and the listener.
    expect(handler.currentTimeShift()).toMatchObject({
      isAtLive: false,
      behindMs: lostMs - behind + REOPEN_OVERLAP_MS,
    });
  });

  it('recovery after a restart of the server asks for the second heard, though the live point read is older', async () => {
    const { handler, player, advance, cut, askedAt, window, flush } = await start();
    advance(20_000);
    player.emit({ processingState: 'buffering', isRecovering: true });
    // The server restarted: its record's live point lies in the downtime, before the second heard.
    cut(31_000);
    window.liveBehindMs = 45_000;
    // Asking for the state is what starts the new read, as the record is 51 s old by now; the
    // flush then lets it land before recovery.
    handler.currentTimeShift();
    await flush();
    player.recover();
    // The new record puts the live point at 51 s - 45 s = 6 s, yet 19 s had been heard. Recovery
    // asks for 18.5 s, so it is not held back to that live point.
    expect(askedAt()).toBe(-1_000 + 20_000 - REOPEN_OVERLAP_MS);
  });

  it.each`
    where            | behind      | switches
    ${'at live'}     | ${0}        | ${true}
    ${'behind live'} | ${-600_000} | ${false}
    ${'paused'}      | ${'pause'}  | ${false}
  `('an editors\u2019 change of address $where: switches $switches', async ({ behind, switches }) => {
    const { handler, advance, opened } = await start();
    if (behind === 'pause') {
      advance(10_000);
      await handler.pause();
    } else if (behind !== 0) await handler.skip(behind);
    const before = opened().length;
    // No archive is passed, just as followStream calls it, and the paused case below still resumes
    // in the first archive.
    await handler.setAudio(stationMediaItem('https://radio.example/streams/9'));
    expect(handler.mediaItem.value?.id).toBe('https://radio.example/streams/9');
    // The media item takes the new address in every case, but only a listener at live has the
    // stream opened again; one who is paused or behind live keeps the place.
    expect(opened().length - before).toBe(switches ? 1 : 0);
    if (behind === 'pause') {
      await handler.play();
      expect(opened().at(-1)).toMatch(/archive\/1\?at=/);
    }
  });

  it('a station without an archive behaves as before: pause and play act on the player', async () => {
    const player = new FakePlayer();
    const handler = new AudioPlayerHandler(stationMediaItem(LIVE), player);
    await handler.setAudio(stationMediaItem(LIVE), { willPlay: true });
    player.calls.length = 0;
    await handler.pause();
    await handler.play();
    await handler.skip(-30_000);
    // The exact list also shows that the skip did nothing: without an archive there is no second
    // to move to.
    expect(player.calls).toEqual(['pause', 'play']);
    expect(handler.currentTimeShift().hasArchive).toBe(false);
  });
});

// Milliseconds are rounded to whole seconds first: 760,400 becomes 760 s, or 12:40. Hours appear
// from 3,600 s on, with the minutes then padded to two digits. The sign is the true minus
// character, not a hyphen.
it.each`
  ms           | text
  ${0}         | ${'\u22120:00'}
  ${760_400}   | ${'\u221212:40'}
  ${3_725_000} | ${'\u22121:02:05'}
`('$ms ms behind live reads "$text"', ({ ms, text }) => {
  expect(formatBehind(ms)).toBe(text);
});
