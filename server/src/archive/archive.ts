import fs from 'node:fs';
import path from 'node:path';

import { Airings } from './airings';
import { type Gap, StationRecording } from './segments';

export type ArchiveWindow = {
  oldest: number;
  newest: number;
  /** What a live listener hears now: the newest recorded instant less the live burst. */
  live: number;
  gaps: Gap[];
};

export type ArchiveOptions = {
  dir: string;
  windowMs: number;
  /** The live stream's burst, which puts the live point behind the newest recorded frame. */
  burstBytes: number;
  now?: () => number;
};

/** Every station's rolling window on disk, under `dir/<station id>/`, and the record of what aired. */
export class Archive {
  private readonly _recordings = new Map<number, StationRecording>();
  readonly airings: Airings;
  readonly now: () => number;

  private constructor(readonly options: ArchiveOptions) {
    this.now = options.now ?? Date.now;
    fs.mkdirSync(options.dir, { recursive: true });
    this.airings = Airings.open(options.dir);
    for (const name of fs.readdirSync(options.dir)) {
      if (!/^[1-9]\d{0,9}$/.test(name)) continue;
      const id = Number(name);
      const recording = StationRecording.open(id, path.join(options.dir, name), this.now);
      this._recordings.set(id, recording);
      // The server stopped: what was on air then ends with the last sound recorded.
      if (this.airings.current(id)) this.airings.end(id, recording.newest ?? this.now());
    }
    this.evict();
  }

  static open(options: ArchiveOptions): Archive {
    return new Archive(options);
  }

  get windowMs(): number {
    return this.options.windowMs;
  }

  recording(stationId: number): StationRecording {
    let recording = this._recordings.get(stationId);
    if (!recording) {
      recording = StationRecording.open(stationId, path.join(this.options.dir, String(stationId)), this.now);
      this._recordings.set(stationId, recording);
    }
    return recording;
  }

  /** A station's recording, when it has one. */
  existing(stationId: number): StationRecording | undefined {
    return this._recordings.get(stationId);
  }

  window(stationId: number): ArchiveWindow | undefined {
    const recording = this._recordings.get(stationId);
    const oldest = recording?.oldest;
    const newest = recording?.newest;
    if (!recording || oldest === undefined || newest === undefined) return undefined;
    const last = recording.segments[recording.segments.length - 1]!;
    const bytesPerMs = last.frames > 0 ? last.bytes / (last.end - last.start) : 8;
    const live = Math.max(oldest, newest - this.options.burstBytes / bytesPerMs);
    return { oldest, newest, live, gaps: recording.gaps() };
  }

  /** Drops what is older than the window, a file at a time. */
  evict(): void {
    const oldest = this.now() - this.options.windowMs;
    for (const recording of this._recordings.values()) recording.evict(oldest);
    this.airings.forgetBefore(oldest);
  }

  close(): void {
    for (const recording of this._recordings.values()) recording.close();
    this.airings.close();
  }
}
