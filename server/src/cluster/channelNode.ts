import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';
import { Server as SocketServer } from 'socket.io';

// How long a client that lost its connection gets back the events it missed (on any node).
export const RECOVERY_WINDOW_MS = 2 * 60_000;

/** A Redis client for the adapter, connected; answers it and how to close it. */
export async function adapterClient(redisUrl: string) {
  const client = createClient({ url: redisUrl });
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/**
 * One channel node: a Socket.IO server joined to the others (and to the content node's editor
 * changes) through the Redis Streams adapter, which also keeps each client's missed events for
 * recovery on whichever node it reconnects to. `GET /health` answers 200 for the load balancer.
 */
export async function startChannelNode(options: { redisUrl: string; host: string; port: number }) {
  const redis = await adapterClient(options.redisUrl);
  const server = http.createServer((req, res) => {
    if (req.url === '/health') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    res.writeHead(404).end();
  });
  const io = new SocketServer(server, {
    path: '/socket.io',
    transports: ['websocket'],
    cors: { origin: '*' },
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS },
    adapter: createAdapter(redis),
  });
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
