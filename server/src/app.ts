import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController } from 'fastify';
import type { Server as SocketServer } from 'socket.io';

import { archiveOf, onAirOf, type ServerArchive } from './archive';
import { audienceOf, sampleAudience, StreamListeners } from './audience';
import { openChannel, pushTo } from './channel';
import { editorsConsole } from './console';
import { consoleNotice, firstAdmin } from './console/firstAdmin';
import { setPasswordCost } from './console/passwords';
import { editorsNotices } from './console/notices';
import { EditorsTickets } from './console/tickets';
import { publicUrls } from './content/payloads';
import { contentRoutes } from './content/routes';
import { editorRoutes } from './editor/routes';
import { MAX_PARAM_LENGTH } from './editor/schemas';
import { editorToken, tokenNotice } from './editor/token';
import { installErrorHandler, schemaErrorMessage } from './errors';
import { jsonBodies } from './plugins/bodies';
import { securityHeaders } from './plugins/headers';
import { FailedAttempts } from './plugins/limiter';
import { answerUnknownRoutes, RouteMethods } from './plugins/methods';
import { Schedule, systemClock } from './schedule/scheduler';
import { seedWeek } from './schedule/seed';
import type { ServerSettings } from './settings';
import { Store } from './store';
import { Broadcasts } from './streams/broadcast';
import { StreamFaults } from './streams/faults';
import { feedIcecast } from './streams/icecastSource';
import { OpenStreams, streamRoutes } from './streams/routes';
import { serveWebBuild } from './webBuild';

export type RunningServer = {
  origin: string;
  port: number;
  socketPort: number;
  editorToken: string;
  store: Store;
  broadcasts: Broadcasts;
  archive: ServerArchive;
  io: SocketServer;
  close(): Promise<void>;
};

const API_PREFIXES = [
  '/publicapi/',
  '/editor/',
  '/streams/',
  '/archive/',
  '/media/',
  '/socket.io',
  '/console/',
];
const isApiPath = (url: string) => API_PREFIXES.some((prefix) => url.startsWith(prefix));
// How long a listener whose connection stopped draining is kept before it is dropped.
const STALL_LIMIT_MS = 10_000;

/**
 * An HTTP server that cuts a request whose headers and body have not all arrived within `timeoutMs`.
 * Node looks for such requests every `connectionsCheckingInterval` (30 s unless told), so it looks
 * every second. A stream's request is complete once its headers are in: its answer is not bounded.
 */
function boundedHttpServer(timeoutMs: number, handler?: http.RequestListener): http.Server {
  return http.createServer(
    {
      requestTimeout: timeoutMs,
      headersTimeout: timeoutMs,
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, timeoutMs / 4)),
    },
    handler,
  );
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** Composes the server from its surfaces and starts it; see server/README.md for the settings. */
export async function startServer(
  settings: ServerSettings,
  log: (line: string) => void = console.log,
  logStream?: { write(line: string): void },
  // The first admin's password goes here (standard error), never through the request log.
  toStderr: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<RunningServer> {
  const zone = settings.timeZone;
  const store = Store.open(settings.database, {
    maxPages: settings.databaseMaxPages,
    seedSchedule: settings.isScheduleSeeded ? (stations, djs) => seedWeek(stations, djs, zone) : undefined,
  });
  setPasswordCost(settings.passwordCost);
  const adminPassword = await firstAdmin(store);
  const uploadsDir = settings.uploadsDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lullcast-uploads-'));
  // The console calls the editor API in-process with this; it never leaves the process.
  const consoleKey = crypto.randomBytes(32).toString('base64url');
  const token = editorToken(settings.editorToken, settings.database);
  // Shown on the console, never through the request log.
  const notice = tokenNotice(token);
  if (notice) log(notice);

  const channel = await openChannel({
    redisUrl: settings.channelRedisUrl,
    httpServer: () => boundedHttpServer(settings.requestTimeoutMs),
  });
  // Known once the servers listen, unless configured.
  let socketPort = settings.socketPort;
  let origin = settings.publicOrigin ?? '';
  const toPublicUrl = publicUrls(() => origin, settings.streamOrigin);

  const app = Fastify({
    logger: logStream ? { level: settings.logLevel, stream: logStream } : { level: settings.logLevel },
    // One line per request, written when it is answered.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    serverFactory: (handler) => boundedHttpServer(settings.requestTimeoutMs, handler),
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
  jsonBodies(app);
  const methods = new RouteMethods(app, MAX_PARAM_LENGTH);
  await securityHeaders(app, {
    // The content origin and the channel on its host; and on the host the page was asked for, which
    // is the one its build talks to when the server listens on several (HOST=0.0.0.0).
    connectTo: (pageHost) => {
      const channelOn = (base: string) => {
        const url = new URL(base);
        url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
        url.port = String(socketPort);
        return url.origin;
      };
      const sources = new Set([origin, channelOn(origin)]);
      const asked =
        pageHost && URL.canParse(`http://${pageHost}`) ? new URL(`http://${pageHost}`) : undefined;
      if (asked) sources.add(channelOn(`${new URL(origin).protocol}//${asked.host}`));
      return [...sources];
    },
    isHttps: settings.publicOrigin?.startsWith('https:') ?? false,
  });
  await app.register(rateLimit, { global: false });

  const broadcasts = new Broadcasts(settings.burstBytes);
  const faults = new StreamFaults();
  const listeners = new StreamListeners();
  const limits = {
    perAddress: settings.streamLimitPerAddress,
    total: settings.streamLimitTotal,
    stallLimitMs: settings.stallLimitMs ?? STALL_LIMIT_MS,
  };
  // Live and archive listeners count against the same limits.
  const open = new OpenStreams(limits);
  const archive = await archiveOf(app, {
    dir: settings.archiveDir,
    hours: settings.archiveHours,
    remoteOrigin: settings.archiveOrigin,
    burstBytes: settings.burstBytes,
    stallLimitMs: limits.stallLimitMs,
    open,
    stations: () =>
      store.stations().map((station) => {
        const program = store.programOnAir(station.id);
        const dj = program && store.programView(program).dj;
        return {
          id: station.id,
          address: store.home(station.id)?.livestream_radio ?? null,
          onAir: onAirOf(program, dj?.name ?? null),
        };
      }),
    stationByName: (name) => store.stationByName(name),
    // This server's own streams are recorded from their encoder, never through HTTP.
    own: (address) => {
      const path = address.startsWith(`${origin}/streams/`) ? address.slice(origin.length) : address;
      const id = /^\/streams\/([1-9]\d{0,9})$/.exec(path)?.[1];
      return id && store.station(Number(id)) ? broadcasts.of(Number(id)) : undefined;
    },
    origin: () => origin,
    log,
  });
  await app.register(contentRoutes, { store, toPublicUrl, archiveUrl: archive.apiUrl });
  await app.register(streamRoutes, { store, broadcasts, faults, limits, open, listeners });
  const { io } = channel;
  const push = pushTo(io);
  // Only this process runs the schedule: channel nodes carry its events but keep no content.
  const schedule = new Schedule({
    store,
    push,
    toPublicUrl,
    zone,
    clock: settings.clock ?? systemClock,
    logError: (error) => app.log.error({ err: error }, 'the schedule failed; trying again'),
  });
  // Past one machine the listeners are Icecast's and the apps the channel nodes'.
  const audience = audienceOf({
    listeners,
    io,
    icecastOrigin: settings.icecastSourceUrl,
    isClustered: settings.channelRedisUrl !== undefined,
  });
  const sampler = sampleAudience(store, audience, settings.audienceSampleMs, log);
  // The editors' notices need a channel of this server's own; the cluster's nodes carry only the apps'.
  const editors = channel.httpServer
    ? editorsNotices(
        io,
        store,
        new EditorsTickets(
          store.consoleKey('editors-ticket', () => crypto.randomBytes(32).toString('base64url')),
          store,
        ),
        { port: () => socketPort, isHttps: settings.publicOrigin?.startsWith('https:') ?? false },
      )
    : undefined;
  const editorAttempts = new FailedAttempts(app);
  await app.register(
    (editor) =>
      editorRoutes(editor, {
        store,
        push,
        token: token.token,
        consoleKey,
        attempts: editorAttempts,
        toPublicUrl,
        schedule,
        zone,
        emitRaw: settings.isRawEventsAllowed ? (event, args) => io.emit(event, ...args) : undefined,
        faults: settings.isStreamFaultsAllowed ? faults : undefined,
      }),
    { prefix: '/editor' },
  );
  await app.register(editorsConsole, {
    store,
    audience,
    editors,
    uploadsDir,
    consoleKey,
    signInAttempts: new FailedAttempts(app),
    hasWebApp: fs.existsSync(path.join(settings.webRoot, 'index.html')),
    zone,
  });
  methods.close();
  answerUnknownRoutes(app, methods, await serveWebBuild(app, settings.webRoot, isApiPath));

  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as AddressInfo).port;
  origin = settings.publicOrigin ?? `http://${settings.host}:${port}`;
  toStderr(consoleNotice(`${origin}/console`, adminPassword));
  // The channel opens last: an app that reconnects then finds the content API up for its catch-up.
  if (channel.httpServer) socketPort = await listen(channel.httpServer, settings.socketPort, settings.host);
  schedule.start();
  archive.start();
  const stopFollowing = store.onChange(() => archive.sync());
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

  return {
    origin: `http://${settings.host}:${port}`,
    port,
    socketPort,
    editorToken: token.token,
    store,
    broadcasts,
    archive,
    io,
    async close() {
      schedule.stop();
      stopFollowing();
      sampler.stop();
      feed?.stop();
      await channel.close();
      await app.close();
      await archive.close();
      store.close();
      if (!settings.uploadsDir) fs.rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}
