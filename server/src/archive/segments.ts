// The rolling window on disk: per station, files of whole MP3 frames ("segments"), each a run of
// sound without a break, named after the wall-clock time of its first frame, with an index file of
// the byte offset of every MARK_EVERY-th frame. Frame i of a segment is on air at
// start + i × frame duration, so the name and the index lead from any instant to its frame.
import fs from 'node:fs';
import path from 'node:path';

import { frameAt, wholeFrames } from './mp3';

/** A new file is begun after this long, so that the oldest sound goes a file at a time. */
export const SEGMENT_MS = 60_000;
const MARK_EVERY = 16;
/** A frame further than this from the end of the run before it begins a new run (a gap before it). */
const CONTINUITY_MS = 100;
/** How often what was written is forced to the disk: a crash loses at most this much. */
const SYNC_MS = 5_000;

const NAME = /^(\d{1,15})-(\d{3,4})-(\d{4,5})\.mp3$/;

export type Gap = { from: number; to: number };

export class Segment {
  marks: number[] = [];
  bytes = 0;
  frames = 0;
  private _readFd: number | undefined;
  isGone = false;

  constructor(
    readonly file: string,
    readonly start: number,
    readonly samples: number,
    readonly sampleRate: number,
  ) {}

  get frameMs(): number {
    return (this.samples * 1000) / this.sampleRate;
  }

  get end(): number {
    return this.start + this.frames * this.frameMs;
  }

  frameTime(frame: number): number {
    return this.start + frame * this.frameMs;
  }

  get indexFile(): string {
    return this.file.replace(/\.mp3$/, '.idx');
  }

  readFd(): number {
    this._readFd ??= fs.openSync(this.file, 'r');
    return this._readFd;
  }

  /** The byte offset of a frame: from its mark, walking the headers after it. */
  offsetOf(frame: number): number {
    const mark = Math.floor(frame / MARK_EVERY);
    let offset = this.marks[mark] ?? 0;
    const header = Buffer.alloc(4);
    for (let i = mark * MARK_EVERY; i < frame; i++) {
      fs.readSync(this.readFd(), header, 0, 4, offset);
      const found = frameAt(header, 0);
      if (!found) break;
      offset += found.length;
    }
    return offset;
  }

  close(): void {
    if (this._readFd !== undefined) fs.closeSync(this._readFd);
    this._readFd = undefined;
  }
}

/** A place in a station's recording: the frame of a segment. */
export type Position = { segment: Segment; frame: number; offset: number };

/** One station's recording: its segments, oldest first, the last one open for writing. */
export class StationRecording {
  readonly segments: Segment[] = [];
  private _writeFd: number | undefined;
  private _indexFd: number | undefined;
  private _syncedAt = 0;

  constructor(
    readonly stationId: number,
    readonly dir: string,
    private readonly _now: () => number,
  ) {}

  /** Reads what a run before this one left, mending what a kill cut short. */
  static open(stationId: number, dir: string, now: () => number): StationRecording {
    fs.mkdirSync(dir, { recursive: true });
    const recording = new StationRecording(stationId, dir, now);
    const names = fs
      .readdirSync(dir)
      .filter((name) => NAME.test(name))
      .sort((a, b) => Number(NAME.exec(a)![1]) - Number(NAME.exec(b)![1]));
    for (const name of names) {
      const [, start, samples, rate] = NAME.exec(name)!;
      const segment = new Segment(path.join(dir, name), Number(start), Number(samples), Number(rate));
      recoverSegment(segment);
      if (segment.frames === 0) {
        removeSegment(segment);
        continue;
      }
      const before = recording.segments[recording.segments.length - 1];
      // A clock put back could make runs overlap: the later one keeps only its own time.
      if (before && segment.start < before.end) {
        removeSegment(segment);
        continue;
      }
      recording.segments.push(segment);
    }
    return recording;
  }

  get oldest(): number | undefined {
    return this.segments[0]?.start;
  }

  get newest(): number | undefined {
    return this.segments[this.segments.length - 1]?.end;
  }

  /** The breaks between the runs. */
  gaps(): Gap[] {
    const gaps: Gap[] = [];
    for (let i = 1; i < this.segments.length; i++) {
      const from = this.segments[i - 1]!.end;
      const to = this.segments[i]!.start;
      if (to - from > CONTINUITY_MS) gaps.push({ from, to });
    }
    return gaps;
  }

  /**
   * Adds frames of one kind that follow one another, the first on air at `at`. Frames from before
   * the end of what is recorded are dropped (a source's burst repeats what was heard already); a
   * first frame later than the end begins a new run, so the time between is a gap.
   */
  append(frames: Buffer[], at: number, samples: number, sampleRate: number): void {
    const frameMs = (samples * 1000) / sampleRate;
    const newest = this.newest;
    let first = 0;
    if (newest !== undefined) {
      while (first < frames.length && at + (first + 0.5) * frameMs < newest) first += 1;
      if (first === frames.length) return;
    }
    const from = at + first * frameMs;
    let segment = this._open();
    if (
      !segment ||
      segment.samples !== samples ||
      segment.sampleRate !== sampleRate ||
      Math.abs(from - segment.end) > CONTINUITY_MS ||
      segment.end - segment.start >= SEGMENT_MS
    ) {
      this.cut();
      segment = this._begin(Math.round(from), samples, sampleRate);
    }
    const marks: number[] = [];
    let offset = segment.bytes;
    for (let i = first; i < frames.length; i++) {
      if ((segment.frames + i - first) % MARK_EVERY === 0) marks.push(offset);
      offset += frames[i]!.length;
    }
    const data = first === 0 && frames.length === 1 ? frames[0]! : Buffer.concat(frames.slice(first));
    fs.writeSync(this._writeFd!, data, 0, data.length, segment.bytes);
    if (marks.length > 0) {
      const index = Buffer.alloc(marks.length * 4);
      marks.forEach((mark, i) => index.writeUInt32LE(mark, i * 4));
      fs.writeSync(this._indexFd!, index, 0, index.length, segment.marks.length * 4);
    }
    // Counted only once written: a reader never sees a frame that is not on the disk.
    segment.marks.push(...marks);
    segment.bytes += data.length;
    segment.frames += frames.length - first;
    if (this._now() - this._syncedAt >= SYNC_MS) this.sync();
  }

  /** Ends the run being written: what comes next begins a new one, after a gap. */
  cut(): void {
    if (this._writeFd === undefined) return;
    this.sync();
    fs.closeSync(this._writeFd);
    fs.closeSync(this._indexFd!);
    this._writeFd = undefined;
    this._indexFd = undefined;
  }

  sync(): void {
    this._syncedAt = this._now();
    if (this._writeFd === undefined) return;
    fs.fdatasyncSync(this._writeFd);
    fs.fdatasyncSync(this._indexFd!);
  }

  /** Drops the runs that ended before `oldest`, a file at a time. */
  evict(oldest: number): void {
    while (this.segments.length > 0 && this.segments[0]!.end < oldest) {
      const segment = this.segments.shift()!;
      if (this.segments.length === 0) this.cut();
      removeSegment(segment);
    }
  }

  /**
   * Where to start for the instant `at`: the frame nearest it, or the start of the run after a gap
   * it falls in; undefined before the first frame or after the last.
   */
  locate(at: number): Position | undefined {
    const segments = this.segments;
    if (segments.length === 0 || at < segments[0]!.start - CONTINUITY_MS) return undefined;
    let low = 0;
    let high = segments.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (segments[middle]!.start <= at) low = middle;
      else high = middle - 1;
    }
    let segment = segments[low]!;
    let frame = Math.max(0, Math.round((at - segment.start) / segment.frameMs));
    if (frame >= segment.frames) {
      const next = segments[low + 1];
      if (!next) {
        if (at > segment.end + CONTINUITY_MS) return undefined;
        frame = segment.frames - 1;
      } else {
        segment = next;
        frame = 0;
      }
    }
    return { segment, frame, offset: segment.offsetOf(frame) };
  }

  /** The run after `segment`, or the oldest one when `segment` was dropped meanwhile. */
  after(segment: Segment): Segment | undefined {
    if (segment.isGone) return this.segments[0];
    return this.segments[this.segments.indexOf(segment) + 1];
  }

  close(): void {
    this.cut();
    for (const segment of this.segments) segment.close();
  }

  private _open(): Segment | undefined {
    return this._writeFd === undefined ? undefined : this.segments[this.segments.length - 1];
  }

  private _begin(start: number, samples: number, sampleRate: number): Segment {
    const segment = new Segment(
      path.join(this.dir, `${start}-${samples}-${sampleRate}.mp3`),
      start,
      samples,
      sampleRate,
    );
    this._writeFd = fs.openSync(segment.file, 'w');
    this._indexFd = fs.openSync(segment.indexFile, 'w');
    this.segments.push(segment);
    return segment;
  }
}

/**
 * Makes a segment's file and index agree after a kill: a frame cut short at the end is dropped, an
 * index that does not point at frames is made again from the file.
 */
function recoverSegment(segment: Segment): void {
  const data = fs.readFileSync(segment.file);
  let marks: number[] = [];
  try {
    const index = fs.readFileSync(segment.indexFile);
    for (let i = 0; i + 4 <= index.length; i += 4) marks.push(index.readUInt32LE(i));
  } catch {
    marks = [];
  }
  const isSound = marks.length > 0 && marks[0] === 0 && marks.every((m) => frameAt(data, m) !== undefined);
  // The frames after the last mark are walked; a broken index is made again from the start.
  const from = isSound ? marks.length - 1 : 0;
  if (!isSound) marks = [0];
  const walked = wholeFrames(data, marks[from]!);
  let frames = from * MARK_EVERY;
  let offset = marks[from]!;
  for (let i = 0; i < walked.count; i++) {
    if (frames % MARK_EVERY === 0 && frames / MARK_EVERY >= marks.length) marks.push(offset);
    offset += frameAt(data, offset)!.length;
    frames += 1;
  }
  if (walked.count === 0 && from === 0) frames = 0;
  marks = marks.slice(0, Math.ceil(frames / MARK_EVERY));
  if (offset < data.length) fs.truncateSync(segment.file, offset);
  const index = Buffer.alloc(marks.length * 4);
  marks.forEach((mark, i) => index.writeUInt32LE(mark, i * 4));
  fs.writeFileSync(segment.indexFile, index);
  segment.marks = marks;
  segment.bytes = offset;
  segment.frames = frames;
}

function removeSegment(segment: Segment): void {
  segment.isGone = true;
  segment.close();
  fs.rmSync(segment.file, { force: true });
  fs.rmSync(segment.indexFile, { force: true });
}
