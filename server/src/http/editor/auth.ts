import crypto from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { tokenHash } from '../../accounts/passwords';
import { actorOf, may, refusal, TOKEN_ACTOR, type Actor, type Right } from '../../accounts/rights';
import type { FailedAttempts } from '../plugins/limiter';
import type { Repositories } from '../../repositories';

/** What a route needs: a right, on a station where the right is a station's. */
export type Need = { right: Right; stationId?: number };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rights a request needs, worked out from its (validated) params and body. */
    needs?: (request: FastifyRequest) => Need[];
  }
  interface FastifyRequest {
    actor: Actor;
  }
}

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

type Credentials = { token: string; store: Repositories };

/** The editor token acts as an admin; an account's own token as that account. */
function actorOfRequest(request: FastifyRequest, { token, store }: Credentials): Actor | undefined {
  const header = request.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  if (sameToken(given, token)) return TOKEN_ACTOR;
  const account = given === '' ? undefined : store.accounts.accountByTokenHash(tokenHash(given));
  return account && actorOf(account);
}

/**
 * Every editor request needs a token. An address that sent too many wrong ones is held back (429)
 * for the rest of the window without its token being looked at; see `FailedAttempts`. Each route then
 * checks that the token's account may make the change; one that names no `needs` is an admin's.
 */
export function requireEditorToken(
  editor: FastifyInstance,
  credentials: Credentials,
  attempts: FailedAttempts,
): void {
  editor.decorateRequest('actor', null as unknown as Actor);
  editor.addHook('onRequest', async (request, reply) => {
    const heldBack = await attempts.heldBack(request);
    if (heldBack !== undefined) return tooMany(reply, heldBack);
    const actor = actorOfRequest(request, credentials);
    if (actor) {
      request.actor = actor;
      // The request's log line names who made the change.
      request.log = request.log.child({ account: actor.name });
      return;
    }
    const retryAfter = await attempts.failed(request);
    if (retryAfter !== undefined) return tooMany(reply, retryAfter);
    reply.header('www-authenticate', 'Bearer');
    return reply.code(401).send({ error: 'Unauthorized', message: 'a valid editor token is required' });
  });
  editor.addHook('preHandler', async (request, reply) => {
    const needs = request.routeOptions.config.needs?.(request) ?? [{ right: 'testing' }];
    const refused = needs.find((need) => !may(request.actor, need.right, need.stationId));
    if (!refused) return;
    return reply.code(403).send({
      error: 'Forbidden',
      message: `${request.actor.name} ${refusal(refused.right, 'stationId' in refused)}`,
    });
  });
}
