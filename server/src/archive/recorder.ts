// Records every station's current stream without pause, whoever listens: our own generated streams
// straight from their encoder, an outside address pulled as a client. The recorder is no listener:
// it joins the broadcast itself, never through the stream route, so the audience counts people only.
import http from 'node:http';
import https from 'node:https';

import type { Archive } from './archive';
import type { OnAir } from './airings';
import { type Frames, FrameSplitter } from './mp3';

/** A station as the recorder follows it: its stream address now (null: off air), and its programme. */
export type RecordedStation = { id: number; address: string | null; onAir: OnAir | undefined };

/** Our own generated stream for an address, when it is one: what the recorder joins. */
export type OwnStream = (
  address: string,
) => { join(listener: { write(chunk: Buffer, at?: number): void }): () => void } | undefined;

const SYNC_MS = 1_000;
const EVICT_MS = 10_000;
// A pulled stream that falls this far behind the wall clock starts again from now (after a gap).
const BEHIND_MS = 2_000;
const RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];
// A connection that lasted this long starts the back-off again from its first step.
const STEADY_MS = 30_000;

type Source = { address: string; stop(): void };

export class Recorder {
  private readonly _sources = new Map<number, Source>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _evictedAt = 0;
  private _isStopped = false;

  constructor(
    private readonly _archive: Archive,
    private readonly _deps: {
      stations: () => RecordedStation[] | Promise<RecordedStation[]>;
      own: OwnStream;
      log: (line: string) => void;
    },
  ) {}

  start(): void {
    void this.sync();
    this._timer = setInterval(() => void this.sync(), SYNC_MS);
  }

  /** Follows the stations' addresses now: a change of address is recorded from the moment it is seen. */
  async sync(): Promise<void> {
    let stations: RecordedStation[];
    try {
      stations = await this._deps.stations();
    } catch (error) {
      this._deps.log(`archive: the stations could not be read: ${(error as Error).message}`);
      return;
    }
    if (this._isStopped) return;
    const now = this._archive.now();
    const seen = new Set<number>();
    for (const station of stations) {
      seen.add(station.id);
      const source = this._sources.get(station.id);
      if (source?.address !== (station.address ?? undefined)) {
        source?.stop();
        this._sources.delete(station.id);
        this._archive.existing(station.id)?.cut();
        if (station.address) this._sources.set(station.id, this._record(station.id, station.address));
      }
      this._archive.airings.note(station.id, station.address ? station.onAir : undefined, now);
    }
    for (const [id, source] of this._sources) {
      if (seen.has(id)) continue;
      source.stop();
      this._sources.delete(id);
      this._archive.existing(id)?.cut();
      this._archive.airings.end(id, now);
    }
    if (now - this._evictedAt >= EVICT_MS) {
      this._evictedAt = now;
      this._archive.evict();
    }
  }

  stop(): void {
    this._isStopped = true;
    clearInterval(this._timer);
    this._timer = undefined;
    for (const [id, source] of this._sources) {
      source.stop();
      this._archive.existing(id)?.cut();
    }
    this._sources.clear();
  }

  private _record(stationId: number, address: string): Source {
    const recording = this._archive.recording(stationId);
    const own = this._deps.own(address);
    if (own) {
      const splitter = new FrameSplitter();
      // A broadcast that starts now makes up its burst as if it had been on air: the time before is
      // not recorded (a restart's downtime stays a gap).
      const since = this._archive.now();
      const leave = own.join({
        write: (chunk, at) => {
          if (at === undefined) return;
          let from = at;
          for (const run of splitter.push(chunk)) {
            const frameMs = (run.samples * 1000) / run.sampleRate;
            let first = 0;
            while (first < run.frames.length && from + (first + 0.5) * frameMs < since) first += 1;
            if (first < run.frames.length)
              recording.append(run.frames.slice(first), from + first * frameMs, run.samples, run.sampleRate);
            from += run.frames.length * frameMs;
          }
        },
      });
      return { address, stop: leave };
    }
    return this._pull(stationId, address);
  }

  /** Pulls an outside address as a client, again after a break with back-off; a break is a gap. */
  private _pull(stationId: number, address: string): Source {
    const recording = this._archive.recording(stationId);
    let isStopped = false;
    let request: http.ClientRequest | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    const connect = () => {
      if (isStopped) return;
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      const connectedAt = Date.now();
      const splitter = new FrameSplitter();
      // When the next frame is on air; unset until the first sound of this connection.
      let next: number | undefined;
      const get = url.protocol === 'https:' ? https.get : http.get;
      request = get(url, { headers: { 'user-agent': 'lullcast-archive' } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          request?.destroy(new Error(`answered ${res.statusCode}`));
          return;
        }
        res.on('data', (chunk: Buffer) => {
          const now = this._archive.now();
          for (const run of splitter.push(chunk)) {
            const ms = duration(run);
            // A source's first bytes are its burst: they end now.
            if (next === undefined || next < now - ms - BEHIND_MS) next = now - ms;
            recording.append(run.frames, next, run.samples, run.sampleRate);
            next += ms;
          }
        });
      });
      request.setTimeout(10_000, () => request?.destroy(new Error('no data for 10 s')));
      request.on('error', (error) => {
        if (!isStopped) this._deps.log(`archive: station ${stationId} from ${url.host}: ${error.message}`);
      });
      request.on('close', () => {
        recording.cut();
        if (isStopped) return;
        failures = Date.now() - connectedAt >= STEADY_MS ? 0 : failures + 1;
        retry = setTimeout(connect, RETRY_MS[Math.min(Math.max(failures - 1, 0), RETRY_MS.length - 1)]);
      });
    };
    connect();
    return {
      address,
      stop() {
        isStopped = true;
        clearTimeout(retry);
        request?.destroy();
      },
    };
  }
}

const duration = (run: Frames) => (run.frames.length * run.samples * 1000) / run.sampleRate;
