import type { FastifyInstance, FastifyRequest } from 'fastify';

export type FailedAttemptLimits = {
  /** Failures one address may make in a window; past it the address is held back until it ends. */
  perAddress: number;
  /** Failures all addresses together may make in a window; past it every failure is answered slowly. */
  total: number;
  windowMs: number;
  /** How long each failure waits for its answer while the total is past its budget. */
  slowMs: number;
};

export const FAILED_ATTEMPT_LIMITS: FailedAttemptLimits = {
  perAddress: 10,
  total: 100,
  windowMs: 60_000,
  slowMs: 1_000,
};

/**
 * Limits guessing of a secret (the editor token, a password): an address past its failures is held
 * back for the rest of its window, and while it is, none of its attempts is checked at all, right or
 * wrong; other addresses go on as usual. Past the total budget, every failure is answered slowly.
 * Counting is @fastify/rate-limit's (registered on `app` with `global: false`); an address is held
 * back from the attempt after its last allowed failure.
 */
export class FailedAttempts {
  private readonly _countByAddress: ReturnType<FastifyInstance['createRateLimit']>;
  private readonly _countAll: ReturnType<FastifyInstance['createRateLimit']>;

  constructor(
    app: FastifyInstance,
    private readonly _limits: FailedAttemptLimits = FAILED_ATTEMPT_LIMITS,
  ) {
    this._countByAddress = app.createRateLimit({ max: _limits.perAddress, timeWindow: _limits.windowMs });
    this._countAll = app.createRateLimit({
      max: _limits.total,
      timeWindow: _limits.windowMs,
      keyGenerator: () => 'every address',
    });
  }

  /** Seconds until the request's address may try again, while it is held back. Checks nothing else. */
  async heldBack(request: FastifyRequest): Promise<number | undefined> {
    const own = await this._countByAddress(request, { increment: false });
    return !own.isAllowed && own.isExceeded ? own.ttlInSeconds : undefined;
  }

  /**
   * Counts a failed attempt. Answers the seconds to wait when the address is held back by it (attempts
   * made at the same moment); otherwise waits first when the total budget is spent.
   */
  async failed(request: FastifyRequest): Promise<number | undefined> {
    const [own, all] = await Promise.all([this._countByAddress(request), this._countAll(request)]);
    if (!own.isAllowed && own.isExceeded) {
      request.log.warn({ address: request.ip }, 'too many failed attempts: address held back');
      return own.ttlInSeconds;
    }
    if (!all.isAllowed && all.isExceeded) {
      await new Promise((resolve) => setTimeout(resolve, this._limits.slowMs));
    }
    return undefined;
  }
}
