import type { FastifyInstance } from 'fastify';

import { audio, plainText, refusals } from './answers';
import type { StreamListeners } from '../audience/audience';
import type { Repositories } from '../repositories';
import type { Broadcasts } from '../streams/broadcast';
import type { StreamFaults } from '../streams/faults';
import { connectionListener, SendQueueWatch } from '../streams/listener';
import { takeStreamPlace, type OpenStreams, type StreamLimits } from '../streams/limits';

const streamSchema = {
  params: {
    type: 'object',
    properties: { id: { type: 'string', description: "the station's id" } },
    required: ['id'],
  },
  response: {
    200: audio(
      'the live MP3, a burst of recent sound first, with no end; `Stream-Start` says when its first frame aired',
    ),
    404: plainText('no such station'),
    ...refusals(405, 500),
    503: plainText('too many open streams, from this address or in all (see Retry-After)'),
  },
};

/**
 * `GET /streams/<station id>`: the live MP3, the same for every listener, with a burst of recent audio
 * first. The testing aid's faults act here.
 */
export async function streamRoutes(
  app: FastifyInstance,
  deps: {
    store: Repositories;
    broadcasts: Broadcasts;
    faults: StreamFaults;
    limits: StreamLimits;
    /** The open stream connections, shared with the archive's. */
    open: OpenStreams;
    /** Counts each station's listeners, for the audience figures. */
    listeners: StreamListeners;
  },
): Promise<void> {
  const { store, broadcasts, faults, limits, listeners, open } = deps;
  const watch = new SendQueueWatch(limits.stallLimitMs);
  app.addHook('onClose', async () => watch.stop());

  app.get<{ Params: { id: string } }>('/streams/:id', { schema: streamSchema }, (req, reply) => {
    const id = Number(req.params.id);
    const station = Number.isSafeInteger(id) ? store.content.station(id) : undefined;
    if (!station) {
      void reply.code(404).type('text/plain').send('no such station');
      return;
    }
    const release = takeStreamPlace(open, req, reply, 'stream');
    if (!release) return;
    reply.hijack();
    const res = reply.raw;
    res.on('close', release);
    const fault = faults.modeOf(id);
    if (fault === 'refuse') {
      res.destroy();
      return;
    }
    res.writeHead(200, {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
      'icy-name': station.name,
      // When its first frame is on air, so a client knows which second it hears.
      ...(fault !== undefined
        ? {}
        : { 'stream-start': new Date(broadcasts.of(id).firstFrameAt()).toISOString() }),
      'access-control-expose-headers': 'Stream-Start',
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
    res.on('close', listeners.joined(id));
    faults.track(id, res);
    const socket = res.socket!;
    watch.watch(socket, () => {
      req.log.info({ station: id }, 'listener dropped: its connection stopped draining');
      // A reset frees what the kernel still holds for it at once; a close would wait for the peer.
      socket.resetAndDestroy();
    });
    const listener = connectionListener(res, limits.stallLimitMs);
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
