import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';
import { Server as SocketServer } from 'socket.io';

import { APPS_EVENT } from './audience/audience';
import type { Push } from './content/payloads';

/**
 * The channel's options, the same on one server and on every channel node. Session recovery stays
 * off: it appends an offset to every event, and each event carries exactly one JSON text. A client
 * that was away reads what it shows again after it reconnects.
 */
const CHANNEL_OPTIONS = {
  path: '/socket.io',
  transports: ['websocket' as const],
  cors: { origin: '*' },
};

/** A Redis client for the adapter, connected. */
export async function adapterClient(redisUrl: string) {
  const client = createClient({ url: redisUrl });
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

type RedisClient = Awaited<ReturnType<typeof adapterClient>>;

/** Sends each event to every connected app, its payload as one JSON text. */
export const pushTo =
  (io: SocketServer): Push =>
  (event, payload) =>
    io.emit(event, JSON.stringify(payload));

/** Every node of the cluster answers the count of apps connected to it (the content node's: none). */
const answerAppsCount = (io: SocketServer) =>
  io.on(APPS_EVENT, (answer: (apps: number) => void) => answer(io.of('/').sockets.size));

/**
 * The channel of one server: a Socket.IO server on its own HTTP server; or, past one machine
 * (`redisUrl`), only a publisher to the channel nodes through the Redis Streams adapter.
 */
export async function openChannel(options: {
  redisUrl: string | undefined;
  httpServer: () => http.Server;
}): Promise<{ io: SocketServer; httpServer: http.Server | undefined; close(): Promise<void> }> {
  const redis = options.redisUrl ? await adapterClient(options.redisUrl) : undefined;
  const httpServer = redis ? undefined : options.httpServer();
  const io = redis
    ? new SocketServer({ adapter: createAdapter(redis) })
    : new SocketServer(httpServer, CHANNEL_OPTIONS);
  if (redis) answerAppsCount(io);
  return {
    io,
    httpServer,
    async close() {
      // Closing the transports (not disconnecting each socket) lets the apps reconnect by themselves.
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await redis?.quit().catch(() => undefined);
    },
  };
}

/**
 * One channel node: a Socket.IO server joined to the others (and to the content node's editor
 * changes) through the Redis Streams adapter. `GET /health` answers 200 for the load balancer.
 */
export async function startChannelNode(options: { redisUrl: string; host: string; port: number }) {
  const redis: RedisClient = await adapterClient(options.redisUrl);
  const server = http.createServer((req, res) => {
    if (req.url === '/health') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    res.writeHead(404).end();
  });
  const io = new SocketServer(server, { ...CHANNEL_OPTIONS, adapter: createAdapter(redis) });
  answerAppsCount(io);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    io,
    async close() {
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await redis.quit().catch(() => undefined);
    },
  };
}
