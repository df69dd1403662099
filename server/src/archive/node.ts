// An archive node of a deployment past one machine: it follows the content server's stations through
// the public content API, records each one's stream from its address (Icecast's mount for our own),
// and serves `/archive/`. Any node alone holds the whole window; HAProxy spreads the listeners.
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';

import type { ArchiveNodeSettings } from '../settings';
import { OpenStreams } from '../streams/limits';
import { Archive } from './archive';
import { Recorder, type RecordedStation } from './recorder';
import { archiveStreamRoutes } from './routes';

const HOUR_MS = 3_600_000;
const READ_TIMEOUT_MS = 3_000;
const STALL_LIMIT_MS = 10_000;

async function json(url: string): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(READ_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return res.json();
}

/** Each station's stream address, from the content API (the records the apps read). */
export async function contentStations(origin: string): Promise<RecordedStation[]> {
  const locations = await json(`${origin}/publicapi/locations`);
  if (!Array.isArray(locations)) throw new Error('locations: not a list');
  return Promise.all(
    locations.map(async (location: { id?: unknown; name?: unknown }) => {
      if (typeof location?.id !== 'number' || typeof location.name !== 'string')
        throw new Error('locations: an entry without "id" and "name"');
      const home = (await json(`${origin}/publicapi/record/home/${encodeURIComponent(location.name)}`)) as {
        livestream_radio?: unknown;
      };
      const address = typeof home?.livestream_radio === 'string' ? home.livestream_radio : null;
      return { id: location.id, address, onAir: undefined };
    }),
  );
}

export async function startArchiveNode(
  settings: ArchiveNodeSettings,
  log: (line: string) => void = console.log,
) {
  const archive = Archive.open({
    dir: settings.dir,
    windowMs: settings.hours * HOUR_MS,
    burstBytes: settings.burstBytes,
  });
  let known: RecordedStation[] = [];
  const recorder = new Recorder(archive, {
    stations: async () => (known = await contentStations(settings.contentOrigin)),
    // Nothing is generated here: every stream is pulled.
    own: () => undefined,
    log,
  });
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.get('/health', async () => ({ ok: true }));
  // The mounts this node holds a connection to: the content node takes them out of Icecast's
  // listener counts, since a recorder is no listener.
  app.get('/archive/recorders', async () =>
    [...recorder.pulled()].map(([station, address]) => ({ station, address })),
  );
  await app.register(archiveStreamRoutes, {
    archive,
    isStation: (id) => known.some((station) => station.id === id),
    open: new OpenStreams({
      perAddress: settings.streamLimitPerAddress,
      total: settings.streamLimitTotal,
      stallLimitMs: STALL_LIMIT_MS,
    }),
    burstBytes: settings.burstBytes,
    stallLimitMs: STALL_LIMIT_MS,
  });
  await app.listen({ host: settings.host, port: settings.port });
  recorder.start();
  return {
    port: (app.server.address() as AddressInfo).port,
    archive,
    async close() {
      recorder.stop();
      await app.close();
      archive.close();
    },
  };
}
