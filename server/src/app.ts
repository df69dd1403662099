import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';

import { editorsConsole } from './console';
import { consoleNotice, firstAdmin } from './console/firstAdmin';
import { openDatabase } from './db';
import { editorRoutes } from './editor/routes';
import { editorToken } from './editorToken';
import { installErrorHandler, schemaErrorMessage } from './errors';
import { homeRecord, programPayload, provincePayload, publicUrls, type Push } from './events';
import type { ServerSettings } from './settings';
import { Store } from './store';
import { StreamFaults } from './faults';
import { Broadcasts, connectionListener, placeholderMp3 } from './streams';
import { serveWebBuild } from './webBuild';
import { adapterClient, RECOVERY_WINDOW_MS } from './cluster/channelNode';
import { feedIcecast } from './cluster/icecastSource';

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
const PUBLIC_PREFIXES = ['/publicapi/', '/editor/', '/streams/', '/media/', '/socket.io', '/console'];
const isApiPath = (url: string) => PUBLIC_PREFIXES.some((prefix) => url.startsWith(prefix));
// How long a listener whose connection stopped draining is kept before it is dropped.
const STALL_LIMIT_MS = 10_000;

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

function streamRoutes(
  app: FastifyInstance,
  store: Store,
  broadcasts: Broadcasts,
  stallLimitMs: number,
  faults: StreamFaults,
): void {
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
    const fault = faults.modeOf(id);
    if (fault === 'refuse') {
      res.destroy();
      return;
    }
    res.writeHead(200, {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      'access-control-allow-origin': '*',
      'icy-name': store.station(id)?.name ?? '',
    });
    if (fault === 'reset') {
      res.flushHeaders();
      res.destroy();
      return;
    }
    if (fault === 'end') {
      res.end();
      return;
    }
    req.log.info({ station: id }, 'listener joined');
    faults.track(id, res);
    const listener = connectionListener(res, stallLimitMs);
    const join = () => {
      const leave = broadcasts.of(id).join({
        write: (chunk) => {
          if (faults.modeOf(id) !== 'stall') listener.write(chunk);
        },
      });
      res.on('close', leave);
    };
    if (fault !== 'stall') {
      join();
      return;
    }
    // Opened during a stall: nothing until it is over, then the burst, as for any new listener.
    const waiting = setInterval(() => {
      if (faults.modeOf(id) === 'stall') return;
      clearInterval(waiting);
      if (!res.destroyed) join();
    }, 100);
    res.on('close', () => clearInterval(waiting));
  });
}

export async function startServer(
  settings: ServerSettings,
  log: (line: string) => void = console.log,
  logStream?: { write(line: string): void },
  notice: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<RunningServer> {
  const store = new Store(openDatabase(settings.database));
  const adminPassword = await firstAdmin(store);
  const uploadsDir = settings.uploadsDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lullcast-uploads-'));
  // The console calls the editor API in-process with this; it never leaves the process.
  const consoleKey = crypto.randomBytes(32).toString('base64url');
  const token = editorToken(settings.editorToken, settings.database);
  // Shown once on the console, never through the request log.
  if (token.isGenerated) {
    const kept = token.file ? `kept in ${token.file}` : 'for this run only';
    log(`Editor token (${kept}; EDITOR_TOKEN overrides it): ${token.token}`);
  }

  // Past one machine the apps connect to the channel nodes; this server only publishes to them.
  const redis = settings.channelRedisUrl ? await adapterClient(settings.channelRedisUrl) : undefined;
  const socketHttp = redis ? undefined : http.createServer();
  const io = redis
    ? new SocketServer({ adapter: createAdapter(redis) })
    : new SocketServer(socketHttp, {
        path: '/socket.io',
        transports: ['websocket'],
        cors: { origin: '*' },
        connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS },
      });
  // Each event carries one argument: the JSON text of its payload.
  const push: Push = (event, payload) => io.emit(event, JSON.stringify(payload));

  const app = Fastify({
    logger: logStream ? { level: settings.logLevel, stream: logStream } : { level: settings.logLevel },
    // One line per request, written when it is answered.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    // Bodies are checked as sent: no type coercion, no keys dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    schemaErrorFormatter: schemaErrorMessage,
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
  installErrorHandler(app);
  const broadcasts = new Broadcasts(settings.burstBytes);
  let origin = settings.publicOrigin ?? '';
  const toPublicUrl = publicUrls(() => origin, settings.streamOrigin);
  contentApi(app, store, toPublicUrl);
  const faults = new StreamFaults();
  streamRoutes(app, store, broadcasts, settings.stallLimitMs ?? STALL_LIMIT_MS, faults);
  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false });
  await app.register(
    (editor) =>
      editorRoutes(editor, {
        store,
        push,
        token: token.token,
        consoleKey,
        toPublicUrl,
        emitRaw: settings.isRawEventsAllowed ? (event, args) => io.emit(event, ...args) : undefined,
        faults: settings.isStreamFaultsAllowed ? faults : undefined,
      }),
    { prefix: '/editor' },
  );
  await app.register(editorsConsole, {
    store,
    broadcasts,
    toPublicUrl,
    uploadsDir,
    consoleKey,
    hasWebApp: fs.existsSync(path.join(settings.webRoot, 'index.html')),
  });
  await serveWebBuild(app, settings.webRoot, isApiPath);

  await app.listen({ host: settings.host, port: settings.port });
  if (socketHttp) {
    await new Promise<void>((resolve, reject) => {
      socketHttp.once('error', reject);
      socketHttp.listen(settings.socketPort, settings.host, () => resolve());
    });
  }
  const port = (app.server.address() as AddressInfo).port;
  const socketPort = socketHttp ? (socketHttp.address() as AddressInfo).port : settings.socketPort;
  const feed =
    settings.icecastSourceUrl && settings.icecastSourcePassword
      ? feedIcecast(
          settings.icecastSourceUrl,
          settings.icecastSourcePassword,
          () => store.stations(),
          broadcasts,
          log,
        )
      : undefined;
  origin = settings.publicOrigin ?? `http://${settings.host}:${port}`;
  notice(consoleNotice(`${origin}/console`, adminPassword));

  return {
    origin: `http://${settings.host}:${port}`,
    port,
    socketPort,
    editorToken: token.token,
    store,
    broadcasts,
    io,
    async close() {
      feed?.stop();
      // Closing the transports (not disconnecting each socket) lets the apps reconnect by themselves.
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await redis?.quit().catch(() => undefined);
      await app.close();
      store.db.close();
      if (!settings.uploadsDir) fs.rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}
