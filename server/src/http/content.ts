import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Repositories } from '../repositories';
import { placeholderMp3 } from '../streams/broadcast';
import { homeRecord, programPayload, provincePayload, type ToPublicUrl } from '../content/payloads';
import { audio, PublicAnswers, PUBLIC_REFUSALS } from './answers';

const MEDIA_DIR = path.resolve(__dirname, '..', '..', 'media');
const JSON_TYPE = 'application/json; charset=utf-8';
// Any name is asked as it is: one no station has answers {}.
const nameParams = {
  type: 'object',
  properties: { name: { type: 'string', description: "a station's name" } },
  required: ['name'],
} as const;
// The app asks for the program on air with `?current=true`; the value is taken as sent, a text.
const currentQuery = {
  type: 'object',
  properties: {
    current: {
      type: 'string',
      description: 'the app sends "true"; the program on air is answered whatever it is',
    },
  },
} as const;

/**
 * The public surface: the content API and the media, open to every origin (an app hosted elsewhere
 * reads and plays them too).
 */
export async function contentRoutes(
  app: FastifyInstance,
  deps: {
    store: Repositories;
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

  app.get('/publicapi/locations', { schema: { response: PublicAnswers.locations } }, async (_req, reply) => {
    reply.type(JSON_TYPE);
    return store.content.stations().map((s) => ({ id: s.id, name: s.name }));
  });

  app.get<{ Params: { name: string } }>(
    '/publicapi/record/home/:name',
    { schema: { params: nameParams, response: PublicAnswers.home } },
    async (req, reply) => {
      reply.type(JSON_TYPE);
      const station = store.content.stationByName(req.params.name);
      const home = station && store.content.home(station.id);
      return station && home
        ? { ...homeRecord(station, home, toPublicUrl), archive: archiveUrl(station.name) }
        : {};
    },
  );

  app.get<{ Params: { name: string } }>(
    '/publicapi/record/province/:name',
    { schema: { params: nameParams, response: PublicAnswers.province } },
    async (req, reply) => {
      reply.type(JSON_TYPE);
      const station = store.content.stationByName(req.params.name);
      const province = station && store.content.province(station.id);
      return station && province ? provincePayload(station, province, toPublicUrl) : {};
    },
  );

  app.get<{ Params: { name: string } }>(
    '/publicapi/record/programs/:name',
    { schema: { params: nameParams, querystring: currentQuery, response: PublicAnswers.program } },
    async (req, reply) => {
      reply.type(JSON_TYPE);
      const station = store.content.stationByName(req.params.name);
      const program = station && store.content.programOnAir(station.id);
      return program ? programPayload(store.content.programView(program), toPublicUrl) : {};
    },
  );

  const placeholder = placeholderMp3();
  app.get(
    '/media/placeholder.mp3',
    {
      schema: {
        tags: ['media'],
        response: { 200: audio('a short MP3 the app plays before a stream'), ...PUBLIC_REFUSALS },
      },
    },
    async (_req, reply) => {
      reply.type('audio/mpeg').header('cache-control', 'public, max-age=3600');
      return placeholder;
    },
  );
  // The server's own pictures (station logo, DJ photos) change only with a new release: an hour, as
  // the placeholder, so a page does not ask again for a picture the listener's browser already has.
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    maxAge: 3_600_000,
  });
}
