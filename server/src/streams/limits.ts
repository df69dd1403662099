import type { FastifyReply, FastifyRequest } from 'fastify';

export type StreamLimits = {
  /** Open stream connections one address may hold. */
  perAddress: number;
  /** Open stream connections in all. */
  total: number;
  /** How long a connection that stopped draining is kept. */
  stallLimitMs: number;
};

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

// When a refused listener may try again.
const RETRY_AFTER_S = 10;

/**
 * A place for the request's address among the open streams, live or archive alike; undefined once
 * the 503 refusal has been answered.
 */
export function takeStreamPlace(
  open: OpenStreams,
  req: FastifyRequest,
  reply: FastifyReply,
  what: string,
): (() => void) | undefined {
  const release = open.take(req.ip);
  if (typeof release !== 'string') return release;
  req.log.warn({ address: req.ip }, `${what} refused: too many`);
  void reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_S))
    .type('text/plain')
    .send(`${release}; retry in ${RETRY_AFTER_S} s`);
  return undefined;
}
