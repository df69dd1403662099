import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';

import type { Listener } from './broadcast';

// What one listener may have waiting in the server's memory before it counts as stalled.
const MAX_QUEUED_BYTES = 512 * 1024;

/** What a listener's connection needs to offer: Node's writable socket does. */
type Connection = {
  readonly writableLength: number;
  write(chunk: Buffer): boolean;
  once(event: 'drain', listener: () => void): unknown;
  destroy(): void;
};

/**
 * A listener on a connection, bounded in memory: once its socket stops draining, nothing more is
 * queued for it (it skips ahead to the live point when it drains), and unless it drains within
 * `stallLimitMs` it is disconnected. This rule starts only once the kernel's buffers are full; where
 * the kernel tells how much it still holds, `SendQueueWatch` notices a stall much sooner.
 */
export function connectionListener(connection: Connection, stallLimitMs: number): Listener {
  let stalled: ReturnType<typeof setTimeout> | undefined;
  return {
    write(chunk) {
      if (stalled !== undefined) return;
      // A burst written faster than a socket takes it is queued whole, up to a bound.
      if (connection.write(chunk) || connection.writableLength <= MAX_QUEUED_BYTES) return;
      stalled = setTimeout(() => connection.destroy(), stallLimitMs);
      connection.once('drain', () => {
        clearTimeout(stalled);
        stalled = undefined;
      });
    },
  };
}

/** Bytes each TCP connection has sent and the peer has not acknowledged yet, by its addresses. */
export type SendQueues = Map<string, number>;

const connectionKey = (localPort: number, remoteAddress: string, remotePort: number) =>
  `${localPort} ${canonicalAddress(remoteAddress)} ${remotePort}`;

/** One spelling per address: IPv6 (IPv4-mapped included) as the URL standard writes it. */
function canonicalAddress(address: string): string {
  return net.isIPv4(address) ? address : new URL(`http://[${address}]`).hostname;
}

/** An address as /proc/net/tcp{,6} prints it: 32-bit words in the machine's byte order, in hex. */
function procAddress(hex: string): string {
  const bytes = Buffer.from(hex, 'hex');
  if (os.endianness() === 'LE') for (let i = 0; i < bytes.length; i += 4) bytes.subarray(i, i + 4).reverse();
  if (bytes.length === 4) return [...bytes].join('.');
  const groups = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16));
  return canonicalAddress(groups.join(':'));
}

/** Reads the kernel's send queues of every TCP connection of this machine (Linux only). */
export function readSendQueues(files = ['/proc/net/tcp', '/proc/net/tcp6']): SendQueues | undefined {
  const queues: SendQueues = new Map();
  let isRead = false;
  for (const file of files) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'latin1');
    } catch {
      continue;
    }
    isRead = true;
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st tx_queue:rx_queue ...
      const [, local, remote, , queue] = line.trim().split(/\s+/);
      if (!local || !remote || !queue) continue;
      const [localHex, localPort] = local.split(':');
      const [remoteHex, remotePort] = remote.split(':');
      if (!localHex || !localPort || !remoteHex || !remotePort) continue;
      const key = connectionKey(parseInt(localPort, 16), procAddress(remoteHex), parseInt(remotePort, 16));
      queues.set(key, parseInt(queue.split(':')[0] ?? '0', 16));
    }
  }
  return isRead ? queues : undefined;
}

type Watched = { acknowledged: number; since: number; onStall: () => void };

/**
 * Drops a connection whose data stops being acknowledged: nothing acknowledged for `limitMs` while
 * bytes wait, in the kernel or in Node. Node sets no send-buffer size, so without this a listener
 * that stops reading is noticed only once the kernel holds megabytes for it. Where the kernel's send
 * queues cannot be read, it watches nothing and `connectionListener`'s rule stays the only one.
 */
export class SendQueueWatch {
  private readonly _watched = new Map<net.Socket, Watched>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _checkedAt = 0;

  constructor(
    private readonly _limitMs: number,
    private readonly _read: () => SendQueues | undefined = readSendQueues,
    private readonly _intervalMs = 1_000,
  ) {}

  /** Watches a connection until it closes (or the answer is called). */
  watch(socket: net.Socket, onStall: () => void): () => void {
    this._watched.set(socket, { acknowledged: 0, since: Date.now(), onStall });
    this._timer ??= setInterval(() => this._check(), this._intervalMs);
    const unwatch = () => {
      this._watched.delete(socket);
      if (this._watched.size === 0) this.stop();
    };
    socket.once('close', unwatch);
    return unwatch;
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _check(): void {
    const queues = this._read();
    if (!queues) {
      this.stop();
      return;
    }
    const now = Date.now();
    // This process stood still (a long task, a paused machine): its listeners could not be served
    // meanwhile, so the time does not count against them.
    const isAfterPause = this._checkedAt !== 0 && now - this._checkedAt > 2 * this._intervalMs + 1_000;
    this._checkedAt = now;
    for (const [socket, watched] of this._watched) {
      if (isAfterPause) watched.since = now;
      const { localPort, remoteAddress, remotePort } = socket;
      if (localPort === undefined || remoteAddress === undefined || remotePort === undefined) continue;
      const unacknowledged = queues.get(connectionKey(localPort, remoteAddress, remotePort));
      if (unacknowledged === undefined) continue;
      // What the kernel took from Node, less what it still holds: what the peer has acknowledged.
      const acknowledged = socket.bytesWritten - socket.writableLength - unacknowledged;
      const isWaiting = unacknowledged > 0 || socket.writableLength > 0;
      if (acknowledged > watched.acknowledged || !isWaiting) {
        watched.acknowledged = Math.max(acknowledged, watched.acknowledged);
        watched.since = now;
      } else if (now - watched.since >= this._limitMs) {
        this._watched.delete(socket);
        watched.onStall();
      }
    }
  }
}
