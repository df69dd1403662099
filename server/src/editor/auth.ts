import crypto from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { FailedAttempts } from '../plugins/limiter';

function sameToken(given: string, expected: string): boolean {
  // Hashing first makes the comparison constant-time whatever the lengths.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

const tooMany = (reply: FastifyReply, seconds: number) =>
  reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ error: 'Too Many Requests', message: `too many wrong tokens; retry in ${seconds} s` });

/**
 * Every editor request needs the bearer token. An address that sent too many wrong ones is held back
 * (429) for the rest of the window without its token being looked at; see `FailedAttempts`.
 */
export function requireEditorToken(editor: FastifyInstance, token: string, attempts: FailedAttempts): void {
  editor.addHook('onRequest', async (request, reply) => {
    const heldBack = await attempts.heldBack(request);
    if (heldBack !== undefined) return tooMany(reply, heldBack);
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (sameToken(given, token)) return;
    const retryAfter = await attempts.failed(request);
    if (retryAfter !== undefined) return tooMany(reply, retryAfter);
    reply.header('www-authenticate', 'Bearer');
    return reply.code(401).send({ error: 'Unauthorized', message: 'a valid editor token is required' });
  });
}
