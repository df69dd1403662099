/*
 * Checks the rolling window against real files in a temporary directory, under a clock that moves
 * only when a test sets it. Synthetic frames are appended straight to a station's recording, or
 * reach it through a Recorder fed by fake sources, and the tests then compare the window, gaps,
 * files and airings with times worked out from the frame length. Opening the same directory again
 * plays the part of a restart. The clock has to follow the sound, because eviction and the window
 * are measured against it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Archive } from './archive';
import { wholeFrames } from './mp3';
import { Recorder, type RecordedStation } from './recorder';
import { SEGMENT_MS } from './segments';

// MPEG 1 layer III, 64 kbit/s, 44.1 kHz: 208 bytes a frame without padding, 1152 samples (26.1 ms).
const FRAME_MS = (1152 * 1000) / 44_100;
function frames(count: number, mark = 0): Buffer[] {
  return Array.from({ length: count }, (_, i) => {
    // The fill byte varies with the frame's place, so neighbouring frames differ in content; the
    // header then overwrites the first four bytes, which is what the frame walk reads.
    const frame = Buffer.alloc(208, (mark + i) % 256);
    frame.set([0xff, 0xfb, 0x50, 0x00]);
    return frame;
  });
}

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 5, 1, 12);

/**
 * `open` can be called again on the same directory, and every archive it opens reads the one
 * `clock` object, so setting `clock.now` moves time for all of them.
 */
function setup(windowMs = 5 * 60_000) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'));
  const clock = { now: T0 };
  const open = () => Archive.open({ dir, windowMs, burstBytes: 65_536, now: () => clock.now });
  return { dir, clock, open };
}

/** Records `seconds` of sound from `from`, a second at a time, the clock following. */
function record(archive: Archive, clock: { now: number }, stationId: number, from: number, seconds: number) {
  const recording = archive.recording(stationId);
  const perSecond = Math.round(1000 / FRAME_MS);
  let at = from;
  for (let s = 0; s < seconds; s++) {
    recording.append(frames(perSecond, s), at, 1152, 44_100);
    // Advances by the sound written, 38 frames or about 992.65 ms, not by 1,000. A full second
    // would leave 7.35 ms more each time, and after 14 rounds the 103 ms would pass the continuity
    // limit and split the run.
    at += perSecond * FRAME_MS;
    clock.now = at;
    if (s % 10 === 0) archive.evict();
  }
  archive.evict();
  return at;
}

/**
 * A run's start is rounded to a whole millisecond for its file name, while its end adds up
 * fractional frame times, so gaps are compared in whole milliseconds.
 */
const rounded = (gaps: { from: number; to: number }[]) =>
  gaps.map((g) => ({ from: Math.round(g.from), to: Math.round(g.to) }));
const filesOf = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.mp3'));
const bytesOf = (dir: string) =>
  filesOf(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);

describe('the rolling window on disk', () => {
  it('drops the oldest files first: disk use stays within the window plus one file', () => {
    const { dir, clock, open } = setup(5 * 60_000);
    const archive = open();
    const end = record(archive, clock, 1, T0, 12 * 60);
    const window = archive.window(1)!;
    expect(window.newest).toBeCloseTo(end, 0);
    // A file goes only when its end is before the cutoff, so the oldest one kept may begin up to a
    // file's length earlier.
    expect(window.oldest).toBeGreaterThanOrEqual(end - 5 * 60_000 - SEGMENT_MS);
    expect(window.oldest).toBeLessThanOrEqual(end - 5 * 60_000);
    const secondBytes = 38 * 208;
    // A file is closed at the first append that finds 60 s in it: 60 rounds make 59,559 ms, so a
    // 61st still goes in. The bound therefore has one second to spare beyond window and file.
    expect(bytesOf(path.join(dir, '1'))).toBeLessThanOrEqual((5 * 60 + SEGMENT_MS / 1000 + 1) * secondBytes);
    expect(filesOf(path.join(dir, '1')).length).toBeLessThanOrEqual((5 * 60_000) / SEGMENT_MS + 1);
    expect(archive.recording(1).locate(end - 6 * 60_000 - SEGMENT_MS)).toBeUndefined();
    archive.close();
  });

  it('keeps a gap as a gap, and an instant in it starts at its end', () => {
    const { clock, open } = setup(HOUR);
    const archive = open();
    const firstEnd = record(archive, clock, 1, T0, 30);
    archive.recording(1).cut();
    const resumed = firstEnd + 20_000;
    const end = record(archive, clock, 1, resumed, 30);
    const window = archive.window(1)!;
    expect(rounded(window.gaps)).toEqual([{ from: Math.round(firstEnd), to: Math.round(resumed) }]);
    const recording = archive.recording(1);
    // Within 50 ms of the instant asked, on a frame.
    for (const at of [T0 + 1_000, T0 + 12_345, resumed + 5_000, end - 100]) {
      const start = recording.locate(at)!;
      // The nearest frame is at most half a frame away, 13.06 ms; the extra 1 allows for rounded
      // run starts. T0 + 12,345 falls at frame 472.58, so 473 is chosen, 10.9 ms late.
      expect(Math.abs(start.segment.frameTime(start.frame) - at)).toBeLessThanOrEqual(FRAME_MS / 2 + 1);
    }
    // The first run has 1,140 frames and this instant works out as frame 1,331, past its end, so
    // `locate` moves to frame 0 of the next run.
    const inGap = recording.locate(firstEnd + 5_000)!;
    expect(inGap.segment.frameTime(inGap.frame)).toBe(Math.round(resumed));
    // Before the window and after its newest frame there is nothing.
    expect(recording.locate(T0 - 1_000)).toBeUndefined();
    // Up to 100 ms past the end would still give the last frame; a full second does not.
    expect(recording.locate(end + 1_000)).toBeUndefined();
    archive.close();
  });

  it('keeps what it had across a restart, the downtime a gap', () => {
    const { dir, clock, open } = setup(HOUR);
    const first = open();
    const stoppedAt = record(first, clock, 2, T0, 90);
    const before = first.window(2)!;
    first.close();
    // Reopening leaves no file open for writing, so the next append begins a new file instead of
    // continuing the old one.
    const second = open();
    expect(second.window(2)).toEqual(before);
    const restartedAt = stoppedAt + 45_000;
    record(second, clock, 2, restartedAt, 10);
    expect(rounded(second.window(2)!.gaps)).toEqual([
      { from: Math.round(stoppedAt), to: Math.round(restartedAt) },
    ]);
    expect(second.window(2)!.oldest).toBe(before.oldest);
    second.close();
    fs.rmSync(dir, { recursive: true });
  });

  it('mends a file and an index cut short by a kill, and serves everything before', () => {
    const { dir, clock, open } = setup(HOUR);
    const archive = open();
    record(archive, clock, 1, T0, 70);
    const newest = archive.window(1)!.newest;
    // Dies without closing: the last file ends inside a frame, its index inside an entry.
    const stationDir = path.join(dir, '1');
    // Sorting as text gives time order here because the start times in the names all have the same
    // number of digits.
    const last = filesOf(stationDir).sort().at(-1)!;
    // A valid header with 3 bytes after it where 204 belong: recovery must cut the file back to
    // the last whole frame.
    fs.appendFileSync(path.join(stationDir, last), Buffer.from([0xff, 0xfb, 0x50, 0x00, 1, 2, 3]));
    // Index entries are 4 bytes, so these two are skipped on reading and gone once the index is
    // rewritten.
    fs.appendFileSync(path.join(stationDir, last.replace('.mp3', '.idx')), Buffer.from([7, 7]));
    const mended = open();
    expect(mended.window(1)!.newest).toBe(newest);
    for (const segment of mended.recording(1).segments) {
      const data = fs.readFileSync(segment.file);
      const walked = wholeFrames(data);
      expect([walked.end, walked.count]).toEqual([data.length, segment.frames]);
      const index = fs.readFileSync(segment.indexFile);
      expect(index.length).toBe(Math.ceil(segment.frames / 16) * 4);
      for (let i = 0; i < segment.marks.length; i++) expect(segment.offsetOf(i * 16)).toBe(i * 16 * 208);
    }
    // A broken index is made again from the file.
    const broken = mended.recording(1).segments[0]!;
    // Read as two offsets, the first is not 0, so the index is rejected and rebuilt by walking the
    // file. Closing does not undo the damage, since nothing is open for writing.
    fs.writeFileSync(broken.indexFile, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]));
    mended.close();
    const again = open();
    expect(again.recording(1).segments[0]!.marks).toEqual(broken.marks);
    again.close();
  });

  it('records a change of address at the moment it is seen; off air records nothing', async () => {
    const { clock, open } = setup(HOUR);
    const archive = open();
    // Two sources of our own, writing a second of frames whenever asked.
    const writers = new Map<string, { write(chunk: Buffer, at?: number): void }>();
    // Joining files the listener under its address and leaving deletes it, so the keys of
    // `writers` show which sources are being recorded.
    const own = (address: string) => ({
      join(listener: { write(chunk: Buffer, at?: number): void }) {
        writers.set(address, listener);
        return () => writers.delete(address);
      },
    });
    const station: RecordedStation = {
      id: 3,
      address: '/streams/1',
      onAir: { id: 9, title: 'Dawn', dj_name: null },
    };
    const recorder = new Recorder(archive, { stations: () => [station], own, log: () => {} });
    const play = (seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        for (const write of writers.values()) write.write(Buffer.concat(frames(38, s)), clock.now);
        clock.now += 38 * FRAME_MS;
      }
    };
    await recorder.sync();
    play(5);
    const changedAt = clock.now;
    station.address = '/streams/2';
    station.onAir = { id: 10, title: 'Noon', dj_name: 'Ana' };
    await recorder.sync();
    expect([...writers.keys()]).toEqual(['/streams/2']);
    play(5);
    const offAt = clock.now;
    station.address = null;
    await recorder.sync();
    clock.now += 30_000;
    // With no listener joined this only moves the clock; one left behind would push the newest
    // frame well past `offAt`.
    play(1);
    const window = archive.window(3)!;
    // Each source its own run, the second from the moment of the change; nothing while off air.
    expect(archive.recording(3).segments.map((s) => Math.round(s.start))).toEqual([
      T0,
      Math.round(changedAt),
    ]);
    expect(window.newest).toBeCloseTo(offAt, 0);
    expect(archive.airings.between(3, T0, clock.now)).toEqual([
      { id: 9, title: 'Dawn', dj_name: null, starts_at: T0, ends_at: changedAt },
      { id: 10, title: 'Noon', dj_name: 'Ana', starts_at: changedAt, ends_at: offAt },
    ]);
    recorder.stop();
    archive.close();
  });

  it('keeps 24 hours of four stations', () => {
    const { dir, clock, open } = setup(24 * HOUR);
    const archive = open();
    // A frame a minute stands for the day: what counts is the files and the index, not the bytes.
    for (let minute = 0; minute < 26 * 60; minute++) {
      clock.now = T0 + minute * 60_000;
      // Frames a minute apart exceed the continuity limit, so each one gets a file of its own.
      for (const id of [1, 2, 3, 4]) archive.recording(id).append(frames(1), clock.now, 1152, 44_100);
      if (minute % 60 === 0) archive.evict();
    }
    // The last eviction in the loop is at minute 1,500; without this one 59 files too many would
    // remain. Counting 24 hours back from minute 1,559 gives minute 119, whose frame ends 26 ms
    // later and stays, making 1,441 files, exactly the bound below.
    archive.evict();
    for (const id of [1, 2, 3, 4]) {
      const window = archive.window(id)!;
      expect(clock.now - window.oldest).toBeGreaterThanOrEqual(24 * HOUR - 60_000);
      expect(clock.now - window.oldest).toBeLessThanOrEqual(24 * HOUR);
      expect(filesOf(path.join(dir, String(id))).length).toBeLessThanOrEqual(24 * 60 + 1);
    }
    archive.close();
  });
});
