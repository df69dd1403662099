import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';

import { openDatabase, Store } from './db';
import { registerEditorRoutes } from './editor';
import { homeRecord, publicUrls, programPayload, provincePayload, type Push } from './payloads';
import type { ServerSettings } from './settings';
import { Broadcasts, placeholderMp3 } from './streams';

export type RunningServer = {
  origin: string;
  port: number;
  socketPort: number;
  editorToken: string;
  store: Store;
  broadcasts: Broadcasts;
  io: SocketServer;
  close(): Promise<void>;
};

const MEDIA_DIR = path.resolve(__dirname, '..', 'media');
const PUBLIC_PREFIXES = ['/publicapi/', '/editor/', '/streams/', '/media/', '/socket.io'];

function contentApi(app: FastifyInstance, store: Store, toPublicUrl: ReturnType<typeof publicUrls>): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (
      request.url.startsWith('/publicapi/') ||
      request.url.startsWith('/streams/') ||
      request.url.startsWith('/media/')
    ) {
      reply.header('access-control-allow-origin', '*');
    }
    return payload;
  });
  const json = 'application/json; charset=utf-8';

  app.get('/publicapi/locations', async (_req, reply) => {
    reply.type(json);
    return store.stations().map((s) => ({ id: s.id, name: s.name }));
  });

  app.get<{ Params: { name: string } }>('/publicapi/record/home/:name', async (req, reply) => {
    reply.type(json);
    const station = store.stationByName(req.params.name);
    const home = station && store.home(station.id);
    return station && home ? homeRecord(station, home, toPublicUrl) : {};
  });

  app.get<{ Params: { name: string } }>('/publicapi/record/province/:name', async (req, reply) => {
    reply.type(json);
    const station = store.stationByName(req.params.name);
    const province = station && store.province(station.id);
    return station && province ? provincePayload(station, province, toPublicUrl) : {};
  });

  app.get<{ Params: { name: string } }>('/publicapi/record/programs/:name', async (req, reply) => {
    reply.type(json);
    const station = store.stationByName(req.params.name);
    const program = station && store.programOnAir(station.id);
    return program ? programPayload(store, program, toPublicUrl) : {};
  });
}

function streamRoutes(app: FastifyInstance, store: Store, broadcasts: Broadcasts): void {
  const placeholder = placeholderMp3();
  app.get('/media/placeholder.mp3', async (_req, reply) => {
    reply.type('audio/mpeg').header('cache-control', 'public, max-age=3600');
    return placeholder;
  });

  app.get<{ Params: { id: string } }>('/streams/:id', (req, reply) => {
    const id = Number(req.params.id);
    if (!Number.isSafeInteger(id) || !store.station(id)) {
      void reply.code(404).type('text/plain').send('no such station');
      return;
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      'access-control-allow-origin': '*',
      'icy-name': store.station(id)?.name ?? '',
    });
    const leave = broadcasts.of(id).join({ write: (chunk) => res.write(chunk) });
    res.on('close', leave);
  });
}

function webBuild(app: FastifyInstance, webRoot: string): void {
  const index = path.join(webRoot, 'index.html');
  if (!fs.existsSync(index)) return;
  void app.register(fastifyStatic, { root: webRoot, prefix: '/', index: ['index.html'] });
  app.setNotFoundHandler((req, reply) => {
    const isApi = PUBLIC_PREFIXES.some((prefix) => req.url.startsWith(prefix));
    if (req.method === 'GET' && !isApi) return reply.type('text/html').send(fs.createReadStream(index));
    return reply.code(404).send({ error: 'Not Found' });
  });
}

export async function startServer(
  settings: ServerSettings,
  log: (line: string) => void = console.log,
): Promise<RunningServer> {
  const store = new Store(openDatabase(settings.database));
  const editorToken = settings.editorToken ?? crypto.randomBytes(24).toString('base64url');
  if (!settings.editorToken)
    log(`Editor token (generated for this run; set EDITOR_TOKEN to keep one): ${editorToken}`);

  const socketHttp = http.createServer();
  const io = new SocketServer(socketHttp, {
    path: '/socket.io',
    transports: ['websocket'],
    cors: { origin: '*' },
  });
  // Each event carries one argument: the JSON text of its payload.
  const push: Push = (event, payload) => io.emit(event, JSON.stringify(payload));

  const app = Fastify({ logger: false, forceCloseConnections: true });
  const broadcasts = new Broadcasts(settings.burstBytes);
  let origin = settings.publicOrigin ?? '';
  const toPublicUrl = publicUrls(() => origin);
  contentApi(app, store, toPublicUrl);
  streamRoutes(app, store, broadcasts);
  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false });
  registerEditorRoutes(app, {
    store,
    push,
    token: editorToken,
    toPublicUrl,
    emitRaw: settings.isRawEventsAllowed ? (event, args) => io.emit(event, ...args) : undefined,
  });
  webBuild(app, settings.webRoot);

  await app.listen({ host: settings.host, port: settings.port });
  await new Promise<void>((resolve, reject) => {
    socketHttp.once('error', reject);
    socketHttp.listen(settings.socketPort, settings.host, () => resolve());
  });
  const port = (app.server.address() as AddressInfo).port;
  const socketPort = (socketHttp.address() as AddressInfo).port;
  origin = settings.publicOrigin ?? `http://${settings.host}:${port}`;

  return {
    origin: `http://${settings.host}:${port}`,
    port,
    socketPort,
    editorToken,
    store,
    broadcasts,
    io,
    async close() {
      // Closing the transports (not disconnecting each socket) lets the apps reconnect by themselves.
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await app.close();
      store.db.close();
    },
  };
}
