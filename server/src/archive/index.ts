// The archive's place in the server: recorded and served here, or by archive nodes elsewhere (the
// cluster), or not at all. app.ts only calls `archiveOf`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { OpenStreams } from '../streams/routes';
import { Airings, type OnAir } from './airings';
import { Archive, type ArchiveWindow } from './archive';
import { Recorder, type OwnStream, type RecordedStation } from './recorder';
import { archiveApiRoutes, archiveStreamRoutes, type ArchiveInfo } from './routes';

export { Archive } from './archive';

const HOUR_MS = 3_600_000;
const WINDOW_TIMEOUT_MS = 2_000;

export type ArchiveDeps = {
  dir: string | undefined;
  hours: number;
  /** Set: the archive nodes there record and serve; this server keeps the record of what aired. */
  remoteOrigin: string | undefined;
  burstBytes: number;
  stallLimitMs: number;
  open: OpenStreams;
  stations: () => RecordedStation[];
  stationByName: (name: string) => { id: number } | undefined;
  own: OwnStream;
  /** This server's public origin, known once it listens. */
  origin: () => string;
  log: (line: string) => void;
};

export type ServerArchive = {
  /** The address of a station's `/publicapi/archive/<name>`, or null where nothing is kept. */
  apiUrl(name: string): string | null;
  /** Local only: the recording, for tests and figures. */
  archive: Archive | undefined;
  start(): void;
  /** Follows a change of address or programme at once. */
  sync(): void;
  close(): Promise<void>;
};

/** Decodes the window an archive node answers (ISO instants) into milliseconds. */
export function decodeWindow(body: unknown): ArchiveWindow | undefined {
  const { oldest, newest, live, gaps } = (body ?? {}) as Record<string, unknown>;
  if (oldest === null) return undefined;
  const ms = (value: unknown, key: string) => {
    const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
    if (!Number.isFinite(parsed)) throw new Error(`archive window: "${key}" is not an instant`);
    return parsed;
  };
  if (!Array.isArray(gaps)) throw new Error('archive window: "gaps" is not a list');
  return {
    oldest: ms(oldest, 'oldest'),
    newest: ms(newest, 'newest'),
    live: ms(live, 'live'),
    gaps: gaps.map((gap: { from?: unknown; to?: unknown }) => ({
      from: ms(gap?.from, 'from'),
      to: ms(gap?.to, 'to'),
    })),
  };
}

export async function archiveOf(app: FastifyInstance, deps: ArchiveDeps): Promise<ServerArchive> {
  const isKept = deps.hours > 0 || deps.remoteOrigin !== undefined;
  if (!isKept) {
    return { apiUrl: () => null, archive: undefined, start() {}, sync() {}, async close() {} };
  }
  const dir = deps.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lullcast-archive-'));
  const apiUrl = (name: string) => `${deps.origin()}/publicapi/archive/${encodeURIComponent(name)}`;
  const isStation = (id: number) => deps.stations().some((s) => s.id === id);

  if (deps.remoteOrigin !== undefined) {
    // The nodes record the sound; what aired when is this server's own record.
    fs.mkdirSync(dir, { recursive: true });
    const airings = Airings.open(dir);
    const remote = deps.remoteOrigin;
    const info: ArchiveInfo = {
      async window(stationId) {
        const res = await fetch(`${remote}/archive/${stationId}/window`, {
          signal: AbortSignal.timeout(WINDOW_TIMEOUT_MS),
        });
        if (!res.ok) throw new Error(`the archive answered ${res.status}`);
        return decodeWindow(await res.json());
      },
      airings: (id, from, to) => airings.between(id, from, to),
      streamUrl: (id) => `${remote}/archive/${id}`,
    };
    await app.register(archiveApiRoutes, { info, stationByName: deps.stationByName, now: Date.now });
    let timer: ReturnType<typeof setInterval> | undefined;
    const sync = () => {
      const now = Date.now();
      for (const station of deps.stations())
        airings.note(station.id, station.address ? station.onAir : undefined, now);
      airings.forgetBefore(now - Math.max(deps.hours, 24) * HOUR_MS);
    };
    return {
      apiUrl,
      archive: undefined,
      start() {
        sync();
        timer = setInterval(sync, 1_000);
      },
      sync,
      async close() {
        clearInterval(timer);
        airings.close();
        if (!deps.dir) fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  const archive = Archive.open({ dir, windowMs: deps.hours * HOUR_MS, burstBytes: deps.burstBytes });
  const recorder = new Recorder(archive, { stations: deps.stations, own: deps.own, log: deps.log });
  await app.register(archiveStreamRoutes, {
    archive,
    isStation,
    open: deps.open,
    burstBytes: deps.burstBytes,
    stallLimitMs: deps.stallLimitMs,
  });
  const info: ArchiveInfo = {
    window: async (id) => archive.window(id),
    airings: (id, from, to) => archive.airings.between(id, from, to),
    streamUrl: (id) => `${deps.origin()}/archive/${id}`,
  };
  await app.register(archiveApiRoutes, { info, stationByName: deps.stationByName, now: archive.now });
  return {
    apiUrl,
    archive,
    start: () => recorder.start(),
    sync: () => void recorder.sync(),
    async close() {
      recorder.stop();
      archive.close();
      if (!deps.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What is on air at a station, as the archive's record keeps it. */
export const onAirOf = (
  programme: { id: number; title: string } | undefined,
  djName: string | null,
): OnAir | undefined =>
  programme ? { id: programme.id, title: programme.title, dj_name: djName } : undefined;
