// Serving the recording from any instant: the first `burstBytes` at once, as the live stream's burst,
// then at the rate it was recorded, into the present and on with live.
import fs from 'node:fs';

import type { Archive } from './archive';
import { wholeFrames } from './mp3';
import type { Position, Segment, StationRecording } from './segments';

const TICK_MS = 100;
// What one listener may have waiting in the server's memory before it is given nothing more.
const MAX_QUEUED_BYTES = 256 * 1024;

/** Where an archive listener's answer goes: Node's ServerResponse does. */
export type ArchiveConnection = {
  readonly writableLength: number;
  readonly destroyed: boolean;
  write(chunk: Buffer): boolean;
  destroy(): void;
};

/** Reads whole frames of a station's recording from a position on, across its runs. */
export class Cursor {
  private _segment: Segment;
  private _frame: number;
  private _offset: number;

  constructor(
    private readonly _recording: StationRecording,
    start: Position,
  ) {
    this._segment = start.segment;
    this._frame = start.frame;
    this._offset = start.offset;
  }

  /** When the next frame read is on air. */
  get at(): number {
    return this._segment.frameTime(this._frame);
  }

  /** Up to `maxMs` of sound (and at least one frame), or at most `maxBytes`: what is recorded of it. */
  read(maxMs: number, maxBytes: number): { data: Buffer; ms: number } {
    const parts: Buffer[] = [];
    let ms = 0;
    let bytes = 0;
    while (ms < maxMs && bytes < maxBytes) {
      let segment = this._segment;
      if (segment.isGone || this._frame >= segment.frames) {
        // Past the last frame of the newest run: live.
        const next = this._recording.after(segment);
        if (!next) break;
        this._segment = segment = next;
        this._frame = 0;
        this._offset = 0;
        continue;
      }
      const frames = Math.min(
        segment.frames - this._frame,
        Math.max(1, Math.ceil((maxMs - ms) / segment.frameMs)),
      );
      // Frames of one run are of one size but for padding: a byte more each is room enough.
      const perFrame = segment.bytes / segment.frames + 1;
      const want = Math.min(
        segment.bytes - this._offset,
        Math.ceil(frames * perFrame),
        maxBytes - bytes + 2_000,
      );
      const buffer = Buffer.alloc(want);
      const read = fs.readSync(segment.readFd(), buffer, 0, want, this._offset);
      const whole = wholeFrames(buffer.subarray(0, read), 0, frames);
      if (whole.count === 0) break;
      parts.push(buffer.subarray(0, whole.end));
      this._offset += whole.end;
      this._frame += whole.count;
      bytes += whole.end;
      ms += whole.count * segment.frameMs;
    }
    return { data: parts.length === 1 ? parts[0]! : Buffer.concat(parts), ms };
  }
}

type Session = {
  cursor: Cursor;
  connection: ArchiveConnection;
  startedAt: number;
  /** Sound sent beyond what real time since the start allows: the burst. */
  lead: number;
  sent: number;
  stalledSince: number | undefined;
};

/** Drives every archive listener from one timer. */
export class ArchiveListeners {
  private readonly _sessions = new Set<Session>();
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _archive: Archive,
    private readonly _burstBytes: number,
    private readonly _stallLimitMs: number,
  ) {}

  get count(): number {
    return this._sessions.size;
  }

  /** Serves `recording` from `start` to `connection` until it closes; answers how to stop. */
  serve(recording: StationRecording, start: Position, connection: ArchiveConnection): () => void {
    const cursor = new Cursor(recording, start);
    const burst = cursor.read(Infinity, this._burstBytes);
    if (burst.data.length > 0) connection.write(burst.data);
    const session: Session = {
      cursor,
      connection,
      startedAt: this._archive.now(),
      lead: burst.ms,
      sent: burst.ms,
      stalledSince: undefined,
    };
    this._sessions.add(session);
    this._timer ??= setInterval(() => this._tick(), TICK_MS);
    return () => {
      this._sessions.delete(session);
      if (this._sessions.size === 0) {
        clearInterval(this._timer);
        this._timer = undefined;
      }
    };
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    for (const session of this._sessions) session.connection.destroy();
    this._sessions.clear();
  }

  private _tick(): void {
    const now = this._archive.now();
    for (const session of this._sessions) {
      const { connection } = session;
      if (connection.destroyed) continue;
      if (connection.writableLength > MAX_QUEUED_BYTES) {
        session.stalledSince ??= now;
        if (now - session.stalledSince >= this._stallLimitMs) connection.destroy();
        continue;
      }
      session.stalledSince = undefined;
      const due = session.lead + (now - session.startedAt) - session.sent;
      if (due <= 0) continue;
      const { data, ms } = session.cursor.read(due, Infinity);
      // At the end of what is recorded the listener is at live: it gets frames as they come, and
      // its allowance does not pile up into a burst later.
      if (ms < due) session.sent = session.lead + (now - session.startedAt);
      else session.sent += ms;
      if (data.length > 0) connection.write(data);
    }
  }
}
