import crypto from 'node:crypto';

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

export const FAILED_LOGINS_PER_MINUTE = 10;

function sameToken(given: string, expected: string): boolean {
  // Hashing first makes the comparison constant-time whatever the lengths.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * Every editor request needs the bearer token. Wrong tokens are counted per address: past ten in a
 * minute, further wrong attempts answer 429 until the window has passed; a right token always passes.
 */
export async function requireEditorToken(editor: FastifyInstance, token: string): Promise<void> {
  await editor.register(rateLimit, { global: false });
  const countFailure = editor.createRateLimit({ max: FAILED_LOGINS_PER_MINUTE, timeWindow: 60_000 });
  editor.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (sameToken(given, token)) return;
    const limit = await countFailure(request);
    if (!limit.isAllowed && limit.isExceeded) {
      request.log.warn({ address: request.ip }, 'too many wrong editor tokens');
      return reply
        .code(429)
        .header('retry-after', String(limit.ttlInSeconds))
        .send({
          error: 'Too Many Requests',
          message: `too many wrong tokens; retry in ${limit.ttlInSeconds} s`,
        });
    }
    reply.header('www-authenticate', 'Bearer');
    return reply.code(401).send({ error: 'Unauthorized', message: 'a valid editor token is required' });
  });
}
