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
const BURST_GATHER_MS = 300;
const AHEAD_MS = 250;
const RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];
// A connection that lasted this long starts the back-off again from its first step.
const STEADY_MS = 30_000;

// `pulling`: the address it holds a connection to now, for a source pulled as a client.
type Source = { address: string; pulling(): string | undefined; stop(): void };

export class Recorder {
  private readonly _sources = new Map<number, Source>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _evictedAt = 0;
  private _isStopped = false;
  private _isUnread = false;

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
      // Said once, not every second; recording goes on from the addresses known.
      if (!this._isUnread)
        this._deps.log(`archive: the stations could not be read: ${(error as Error).message}`);
      this._isUnread = true;
      return;
    }
    this._isUnread = false;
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

  /** The stations pulled as a client now, with the address each one's connection is to. */
  pulled(): Map<number, string> {
    const pulled = new Map<number, string>();
    for (const [id, source] of this._sources) {
      const address = source.pulling();
      if (address) pulled.set(id, address);
    }
    return pulled;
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
      return { address, pulling: () => undefined, stop: leave };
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
    let pulling: string | undefined;
    const connect = (to = address, hops = 0) => {
      if (isStopped) return;
      let url: URL;
      try {
        url = new URL(to, address);
      } catch {
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      const connectedAt = Date.now();
      let isRedirected = false;
      const splitter = new FrameSplitter();
      // When the next frame is on air; unset until the first sound of this connection.
      let next: number | undefined;
      const get = url.protocol === 'https:' ? https.get : http.get;
      request = get(url, { headers: { 'user-agent': 'lullcast-archive' } }, (res) => {
        const location = res.headers.location;
        // Radio addresses often move to their current server.
        if (res.statusCode && [301, 302, 303, 307, 308].includes(res.statusCode) && location && hops < 5) {
          res.resume();
          isRedirected = true;
          request?.destroy();
          connect(new URL(location, url).href, hops + 1);
          return;
        }
        if (res.statusCode !== 200) {
          res.resume();
          request?.destroy(new Error(`answered ${res.statusCode}`));
          return;
        }
        pulling = url.href;
        res.once('close', () => (pulling = undefined));
        // A source's first bytes are its burst, which may come in several pieces. No sound arrives
        // before it is on air, so each piece bounds when the first frame was: the tightest bound,
        // over a moment's pieces, is taken.
        let burst: Frames[] | undefined = [];
        let burstMs = 0;
        let firstAt = Infinity;
        const write = (runs: Frames[]) => {
          const now = this._archive.now();
          for (const run of runs) {
            const ms = duration(run);
            // Behind the clock (the source stalled), or ahead of it (its burst was later than
            // thought): from now on again. Sound that would overlap what is kept is dropped.
            if (next === undefined || next < now - ms - BEHIND_MS || next + ms > now + AHEAD_MS)
              next = now - ms;
            recording.append(run.frames, next, run.samples, run.sampleRate);
            next += ms;
          }
        };
        const endBurst = () => {
          if (!burst || isStopped) return;
          const runs = burst;
          burst = undefined;
          next = firstAt;
          write(runs);
        };
        res.on('data', (chunk: Buffer) => {
          const runs = splitter.push(chunk);
          if (!burst) return write(runs);
          if (burst.length === 0 && runs.length > 0) setTimeout(endBurst, BURST_GATHER_MS);
          burst.push(...runs);
          burstMs += runs.reduce((sum, run) => sum + duration(run), 0);
          firstAt = Math.min(firstAt, this._archive.now() - burstMs);
        });
        res.on('end', endBurst);
      });
      request.setTimeout(10_000, () => request?.destroy(new Error('no data for 10 s')));
      request.on('error', (error) => {
        if (!isStopped) this._deps.log(`archive: station ${stationId} from ${url.host}: ${error.message}`);
      });
      request.on('close', () => {
        recording.cut();
        if (isStopped || isRedirected) return;
        failures = Date.now() - connectedAt >= STEADY_MS ? 0 : failures + 1;
        retry = setTimeout(
          () => connect(),
          RETRY_MS[Math.min(Math.max(failures - 1, 0), RETRY_MS.length - 1)],
        );
      });
    };
    connect();
    return {
      address,
      pulling: () => pulling,
      stop() {
        isStopped = true;
        clearTimeout(retry);
        request?.destroy();
      },
    };
  }
}

const duration = (run: Frames) => (run.frames.length * run.samples * 1000) / run.sampleRate;
