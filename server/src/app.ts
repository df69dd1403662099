import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Server as SocketServer } from 'socket.io';

import { archiveOf, onAirOf, type ServerArchive } from './archive';
import { audienceOf, sampleAudience, StreamListeners } from './audience/audience';
import { openChannel, pushTo } from './channel';
import { editorsConsole } from './console';
import { consoleNotice, firstAdmin } from './accounts/firstAdmin';
import { Passkeys } from './accounts/passkeys';
import { setPasswordCost } from './accounts/passwords';
import { editorsNotices } from './console/notices';
import { EditorsTickets } from './accounts/tickets';
import { publicUrls } from './content/payloads';
import { contentRoutes } from './http/content';
import { editorRoutes } from './http/editor/routes';
import { editorCommands, type EditorCommands } from './commands';
import { MAX_PARAM_LENGTH } from './http/editor/schemas';
import { editorToken, tokenNotice } from './accounts/token';
import { installErrorHandler, schemaErrorMessage } from './http/errors';
import { jsonBodies } from './http/plugins/bodies';
import { securityHeaders } from './http/plugins/headers';
import { FailedAttempts } from './http/plugins/limiter';
import { answerUnknownRoutes, RouteMethods } from './http/plugins/methods';
import { apiDocument, apiReference } from './http/plugins/openapi';
import { Schedule, systemClock } from './schedule/scheduler';
import { seedWeek } from './schedule/seed';
import type { ServerSettings } from './settings';
import { openRepositories, type Repositories } from './repositories';
import { Broadcasts } from './streams/broadcast';
import { StreamFaults } from './streams/faults';
import { feedIcecast } from './streams/icecastSource';
import { streamRoutes } from './http/streams';
import { OpenStreams } from './streams/limits';
import { serveWebBuild } from './http/webBuild';

export type RunningServer = {
  origin: string;
  /** Where the editors' console is reached, passkeys included (`http://localhost:PORT` unless set). */
  consoleOrigin: string;
  port: number;
  socketPort: number;
  editorToken: string;
  store: Repositories;
  /** The editor commands, for in-process checks of what every surface gets. */
  commands: EditorCommands;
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
  '/api',
  '/openapi.json',
];
const isApiPath = (url: string) => API_PREFIXES.some((prefix) => url.startsWith(prefix));
// How long a listener whose connection stopped draining is kept before it is dropped.
const STALL_LIMIT_MS = 10_000;

// Fastify's own: clients and proxies that keep a connection for up to a minute find it still open.
const KEEP_ALIVE_MS = 72_000;

/**
 * An HTTP server that cuts a request whose headers and body have not all arrived within `timeoutMs`.
 * Node looks for such requests every `connectionsCheckingInterval` (30 s unless told), so it looks
 * every second. A stream's request is complete once its headers are in: its answer is not bounded.
 * Idle connections are kept as fastify keeps them (Node's own 5 s resets a client that reuses one
 * just then); the headers' time counts from a request's first byte, not from the idle wait before it.
 */
function boundedHttpServer(timeoutMs: number, handler?: http.RequestListener): http.Server {
  return http.createServer(
    {
      keepAliveTimeout: KEEP_ALIVE_MS,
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
  // The tests' look at every answer, installed before any route.
  inspect?: (app: FastifyInstance) => void,
): Promise<RunningServer> {
  const zone = settings.timeZone;
  const store = openRepositories(settings.database, {
    maxPages: settings.databaseMaxPages,
    seedSchedule: settings.isScheduleSeeded ? (stations, djs) => seedWeek(stations, djs, zone) : undefined,
  });
  setPasswordCost(settings.passwordCost);
  const adminPassword = await firstAdmin(store);
  const uploadsDir = settings.uploadsDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lullcast-uploads-'));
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
  // The console's passkeys need a host name: the public origin on the console's host name (the
  // addresses handed to the apps stay the public origin's).
  const consoleOrigin = () => {
    const url = new URL(origin);
    url.hostname = settings.consoleHostname;
    return url.origin;
  };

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
  inspect?.(app);
  installErrorHandler(app);
  jsonBodies(app);
  await apiDocument(app);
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
    nodes: settings.archiveNodes,
    burstBytes: settings.burstBytes,
    stallLimitMs: limits.stallLimitMs,
    open,
    stations: () =>
      store.content.stations().map((station) => {
        const program = store.content.programOnAir(station.id);
        const dj = program && store.content.programView(program).dj;
        return {
          id: station.id,
          address: store.content.home(station.id)?.livestream_radio ?? null,
          onAir: onAirOf(program, dj?.name ?? null),
        };
      }),
    stationByName: (name) => store.content.stationByName(name),
    // This server's own streams are recorded from their encoder, never through HTTP.
    own: (address) => {
      const path = address.startsWith(`${origin}/streams/`) ? address.slice(origin.length) : address;
      const id = /^\/streams\/([1-9]\d{0,9})$/.exec(path)?.[1];
      return id && store.content.station(Number(id)) ? broadcasts.of(Number(id)) : undefined;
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
  const commands = editorCommands(store, { push, toPublicUrl, schedule, zone });
  // Past one machine the listeners are Icecast's and the apps the channel nodes'.
  const counted = audienceOf({
    listeners,
    io,
    icecastOrigin: settings.icecastSourceUrl,
    isClustered: settings.channelRedisUrl !== undefined,
  });
  const icecast = settings.streamOrigin;
  // The archive nodes record from Icecast's mounts: their connections are no listeners.
  const audience: typeof counted = icecast
    ? async () => {
        const now = await counted();
        return { ...now, listeners: await archive.withoutRecorders(now.listeners, icecast) };
      }
    : counted;
  const sampler = sampleAudience(store, audience, settings.audienceSampleMs, log);
  // The editors' notices need a channel of this server's own; the cluster's nodes carry only the apps'.
  const editors = channel.httpServer
    ? editorsNotices(
        io,
        store,
        new EditorsTickets(
          store.accounts.consoleKey('editors-ticket', () => crypto.randomBytes(32).toString('base64url')),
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
        commands,
        push,
        token: token.token,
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
    commands,
    signInAttempts: new FailedAttempts(app),
    hasWebApp: fs.existsSync(path.join(settings.webRoot, 'index.html')),
    zone,
    passkeys: new Passkeys(store, {
      id: settings.consoleHostname,
      name: 'Lullcast console',
      origin: consoleOrigin,
    }),
  });
  await apiReference(app);
  methods.close();
  answerUnknownRoutes(app, methods, await serveWebBuild(app, settings.webRoot, isApiPath));

  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as AddressInfo).port;
  origin = settings.publicOrigin ?? `http://${settings.host}:${port}`;
  toStderr(consoleNotice(`${consoleOrigin()}/console`, adminPassword));
  // Recording begins before the channel opens, so that its start (every station's encoder) is behind
  // the server when the apps reconnect.
  archive.start();
  const stopFollowing = store.db.onChange(() => archive.sync());
  // The channel opens last: an app that reconnects then finds the content API up for its catch-up.
  if (channel.httpServer) socketPort = await listen(channel.httpServer, settings.socketPort, settings.host);
  schedule.start();
  const feed =
    settings.icecastSourceUrl && settings.icecastSourcePassword
      ? feedIcecast(
          settings.icecastSourceUrl,
          settings.icecastSourcePassword,
          () => store.content.stations(),
          broadcasts,
          log,
        )
      : undefined;

  return {
    origin: `http://${settings.host}:${port}`,
    consoleOrigin: consoleOrigin(),
    port,
    socketPort,
    editorToken: token.token,
    store,
    commands,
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
      store.db.close();
      if (!settings.uploadsDir) fs.rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}
