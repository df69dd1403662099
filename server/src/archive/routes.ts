import type { FastifyInstance } from 'fastify';

import { connectionListener, SendQueueWatch } from '../streams/listener';
import { takeStreamPlace, type OpenStreams } from '../streams/limits';
import type { Archive, ArchiveWindow } from './archive';
import type { AiringRow } from './airings';
import { ArchiveRecordSchema, ArchiveStreamSchema, WindowSchema } from './answers';
import { ArchiveListeners } from './serving';

const JSON_TYPE = 'application/json; charset=utf-8';
// An instant this far ahead of the server's clock is in the future; nearer, it is the live point.
const FUTURE_MS = 1_000;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** `at` as asked: milliseconds since the epoch, or an ISO 8601 date-time with its offset. */
export function parseInstant(value: string): number | undefined {
  if (/^\d{1,15}$/.test(value)) return Number(value);
  if (!ISO_INSTANT.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

const iso = (ms: number) => new Date(Math.round(ms)).toISOString();

/** A window as the API answers it. */
export function windowBody(window: ArchiveWindow) {
  return {
    oldest: iso(window.oldest),
    newest: iso(window.newest),
    live: iso(window.live),
    gaps: window.gaps.map((gap) => ({ from: iso(gap.from), to: iso(gap.to) })),
  };
}

/**
 * `GET /archive/<station id>?at=`: the station's recorded sound from that instant on, as progressive
 * MP3, into live; and `GET /archive/<station id>/window`, the window as JSON (for the content node
 * when the archive is served by other processes).
 */
export async function archiveStreamRoutes(
  app: FastifyInstance,
  deps: {
    archive: Archive;
    isStation: (id: number) => boolean;
    open: OpenStreams;
    burstBytes: number;
    stallLimitMs: number;
  },
): Promise<void> {
  const { archive, isStation, open } = deps;
  const listeners = new ArchiveListeners(archive, deps.burstBytes, deps.stallLimitMs);
  const watch = new SendQueueWatch(deps.stallLimitMs);
  app.addHook('onClose', async () => {
    watch.stop();
    listeners.stop();
  });
  const cors = { 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin' };

  app.get<{ Params: { id: string } }>('/archive/:id/window', { schema: WindowSchema }, async (req, reply) => {
    const id = Number(req.params.id);
    void reply.headers(cors).type(JSON_TYPE).header('cache-control', 'no-cache');
    if (!isStation(id)) return reply.code(404).send({ error: 'Not Found', message: 'no such station' });
    const window = archive.window(id);
    return window ? windowBody(window) : { oldest: null, newest: null, live: null, gaps: [] };
  });

  app.get<{ Params: { id: string }; Querystring: { at: string } }>(
    '/archive/:id',
    { schema: ArchiveStreamSchema },
    (req, reply) => {
      const id = Number(req.params.id);
      void reply.headers(cors);
      if (!isStation(id)) {
        void reply.code(404).type(JSON_TYPE).send({ error: 'Not Found', message: 'no such station' });
        return;
      }
      let at = parseInstant(req.query.at);
      if (at === undefined) {
        void reply.code(400).type(JSON_TYPE).send({
          error: 'Bad Request',
          message:
            'querystring/at must be an ISO 8601 date-time with an offset, or milliseconds since the epoch',
        });
        return;
      }
      const window = archive.window(id);
      const recording = archive.existing(id);
      const now = archive.now();
      if (!window || !recording || at < window.oldest || at > now + FUTURE_MS) {
        void reply
          .code(416)
          .type(JSON_TYPE)
          .send({
            error: 'Range Not Satisfiable',
            message: window
              ? `${iso(at)} is outside the recorded window`
              : 'nothing of this station is recorded yet',
            oldest: window ? iso(window.oldest) : null,
            newest: window ? iso(window.newest) : null,
          });
        return;
      }
      // Nobody is ahead of the live point: a later instant starts there.
      at = Math.min(at, window.live);
      const start = recording.locate(at);
      if (!start) {
        void reply
          .code(416)
          .type(JSON_TYPE)
          .send({
            error: 'Range Not Satisfiable',
            message: `${iso(at)} is outside the recorded window`,
            oldest: iso(window.oldest),
            newest: iso(window.newest),
          });
        return;
      }
      const release = takeStreamPlace(open, req, reply, 'archive stream');
      if (!release) return;
      reply.hijack();
      const res = reply.raw;
      res.on('close', release);
      res.writeHead(200, {
        ...cors,
        'content-type': 'audio/mpeg',
        'cache-control': 'no-cache, no-store',
        'stream-start': iso(start.segment.frameTime(start.frame)),
        'access-control-expose-headers': 'Stream-Start',
      });
      const socket = res.socket!;
      watch.watch(socket, () => socket.resetAndDestroy());
      // Bounded as a live listener's connection is, with the pacing's own rule besides.
      const bounded = connectionListener(res, deps.stallLimitMs);
      const stop = listeners.serve(recording, start, {
        get writableLength() {
          return res.writableLength;
        },
        get destroyed() {
          return res.destroyed;
        },
        write: (chunk) => (bounded.write(chunk), true),
        destroy: () => res.destroy(),
      });
      res.on('close', stop);
    },
  );
}

/** What `GET /publicapi/archive/<name>` is made from: the window and the record of what aired. */
export type ArchiveInfo = {
  window(stationId: number): Promise<ArchiveWindow | undefined>;
  airings(stationId: number, from: number, to: number): AiringRow[];
  /** The absolute address of a station's `/archive/<id>`. */
  streamUrl(stationId: number): string;
};

/** `GET /publicapi/archive/<name>`: the window, its gaps and the programmes heard in it. */
export async function archiveApiRoutes(
  app: FastifyInstance,
  deps: { info: ArchiveInfo; stationByName: (name: string) => { id: number } | undefined; now: () => number },
): Promise<void> {
  const { info, stationByName } = deps;
  app.get<{ Params: { name: string } }>(
    '/publicapi/archive/:name',
    { schema: ArchiveRecordSchema },
    async (req, reply) => {
      void reply.type(JSON_TYPE).header('cache-control', 'no-cache');
      const station = stationByName(req.params.name);
      if (!station) return {};
      const window = await info.window(station.id);
      const now = deps.now();
      const programmes = window
        ? info.airings(station.id, window.oldest, now).map((airing) => ({
            id: airing.id,
            title: airing.title,
            dj_name: airing.dj_name,
            starts_at: iso(airing.starts_at),
            ends_at: airing.ends_at === null ? null : iso(airing.ends_at),
          }))
        : [];
      return {
        stream: info.streamUrl(station.id),
        ...(window ? windowBody(window) : { oldest: null, newest: null, live: null, gaps: [] }),
        programmes,
      };
    },
  );
}
