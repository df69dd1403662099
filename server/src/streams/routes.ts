import type { FastifyInstance } from 'fastify';

import type { StreamListeners } from '../audience';
import type { Store } from '../store';
import type { Broadcasts } from './broadcast';
import type { StreamFaults } from './faults';
import { connectionListener, SendQueueWatch } from './listener';

export type StreamLimits = {
  /** Open stream connections one address may hold. */
  perAddress: number;
  /** Open stream connections in all. */
  total: number;
  /** How long a connection that stopped draining is kept. */
  stallLimitMs: number;
};

// When a refused listener may try again.
const RETRY_AFTER_S = 10;

/** Counts the open stream connections, per address and in all, against their limits. */
export class OpenStreams {
  private readonly _byAddress = new Map<string, number>();
  private _total = 0;
  constructor(private readonly _limits: StreamLimits) {}

  /** Takes a place for a new connection from `address`, or answers why there is none. */
  take(address: string): string | (() => void) {
    const held = this._byAddress.get(address) ?? 0;
    if (this._total >= this._limits.total) return 'the server carries as many streams as it can';
    if (held >= this._limits.perAddress) return `at most ${this._limits.perAddress} streams per address`;
    this._byAddress.set(address, held + 1);
    this._total += 1;
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      this._total -= 1;
      const left = (this._byAddress.get(address) ?? 1) - 1;
      if (left === 0) this._byAddress.delete(address);
      else this._byAddress.set(address, left);
    };
  }
}

/**
 * `GET /streams/<station id>`: the live MP3, the same for every listener, with a burst of recent audio
 * first. The testing aid's faults act here.
 */
export async function streamRoutes(
  app: FastifyInstance,
  deps: {
    store: Store;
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

  app.get<{ Params: { id: string } }>('/streams/:id', (req, reply) => {
    const id = Number(req.params.id);
    const station = Number.isSafeInteger(id) ? store.station(id) : undefined;
    if (!station) {
      void reply.code(404).type('text/plain').send('no such station');
      return;
    }
    const release = open.take(req.ip);
    if (typeof release === 'string') {
      req.log.warn({ address: req.ip }, 'stream refused: too many');
      void reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .type('text/plain')
        .send(`${release}; retry in ${RETRY_AFTER_S} s`);
      return;
    }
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
