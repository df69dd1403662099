import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Store } from '../store';
import { placeholderMp3 } from '../streams/broadcast';
import { homeRecord, programPayload, provincePayload, type ToPublicUrl } from './payloads';

/**
 * Resolved from this module's own directory, not the working directory: from server/src/content it
 * is server/media.
 */
const MEDIA_DIR = path.resolve(__dirname, '..', '..', 'media');
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The public surface: the content API and the media, open to every origin (an app hosted elsewhere
 * reads and plays them too).
 */
export async function contentRoutes(
  app: FastifyInstance,
  deps: {
    store: Store;
    toPublicUrl: ToPublicUrl;
    /** Where a station's archive is described; null where none is kept. */
    archiveUrl: (name: string) => string | null;
  },
): Promise<void> {
  const { store, toPublicUrl, archiveUrl } = deps;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cross-origin-resource-policy', 'cross-origin');
    return payload;
  });

  app.get('/publicapi/locations', async (_req, reply) => {
    reply.type(JSON_TYPE);
    return store.stations().map((s) => ({ id: s.id, name: s.name }));
  });

  app.get<{ Params: { name: string } }>('/publicapi/record/home/:name', async (req, reply) => {
    reply.type(JSON_TYPE);
    const station = store.stationByName(req.params.name);
    const home = station && store.home(station.id);
    return station && home
      ? { ...homeRecord(station, home, toPublicUrl), archive: archiveUrl(station.name) }
      : {};
  });

  app.get<{ Params: { name: string } }>('/publicapi/record/province/:name', async (req, reply) => {
    reply.type(JSON_TYPE);
    const station = store.stationByName(req.params.name);
    const province = station && store.province(station.id);
    return station && province ? provincePayload(station, province, toPublicUrl) : {};
  });

  app.get<{ Params: { name: string } }>('/publicapi/record/programs/:name', async (req, reply) => {
    reply.type(JSON_TYPE);
    const station = store.stationByName(req.params.name);
    const program = station && store.programOnAir(station.id);
    return program ? programPayload(store.programView(program), toPublicUrl) : {};
  });

  const placeholder = placeholderMp3();
  app.get('/media/placeholder.mp3', async (_req, reply) => {
    reply.type('audio/mpeg').header('cache-control', 'public, max-age=3600');
    return placeholder;
  });
  // The server's own pictures (station logo, DJ photos) change only with a new release: an hour, as
  // the placeholder, so a page does not ask again for a picture the listener's browser already has.
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    maxAge: 3_600_000,
  });
}
