import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { FailedAttempts } from '../http/plugins/limiter';
import type { Repositories } from '../repositories';
import { redirect } from './replies';
import { verifyPassword } from '../accounts/passwords';
import { isStandingSession } from '../accounts/sessions';
import { SignInLimits } from '../accounts/signInLimits';

type Options = {
  store: Repositories;
  attempts: FailedAttempts;
  /** Per address and per account; one for the server unless given. */
  limits?: SignInLimits;
  isSecure: (request: FastifyRequest) => boolean;
};
type SignIn = { Body: { name?: unknown; password?: unknown } };

/**
 * The sign-in page. Its form's CSRF secret lives in a cookie of its own (there is no session yet);
 * a successful sign-in starts a new session, so that an id known before it is worth nothing after.
 */
export async function signInPages(
  app: FastifyInstance,
  { store, attempts, limits = new SignInLimits(), isSecure }: Options,
): Promise<void> {
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'console_sign_in',
    cookieOpts: { path: '/console/sign-in', httpOnly: true, sameSite: 'strict', signed: true },
  });

  const page = (request: FastifyRequest, reply: FastifyReply, status: number, name: string, error?: string) =>
    reply.code(status).view('sign-in', {
      title: 'Sign in',
      name,
      error,
      csrf: reply.generateCsrf({ secure: isSecure(request) }),
    });

  app.get('/sign-in', async (request, reply) => {
    if (isStandingSession(store, request.session.sessionId, request.session)) {
      return redirect(request, reply, '/console/stations');
    }
    return page(request, reply, 200, '');
  });

  app.post<SignIn>('/sign-in', { preHandler: app.csrfProtection }, async (request, reply) => {
    const name = typeof request.body?.name === 'string' ? request.body.name.normalize('NFC').trim() : '';
    const password = typeof request.body?.password === 'string' ? request.body.password : '';
    const tooMany = (seconds: number) => {
      reply.header('retry-after', String(seconds));
      return page(request, reply, 429, name, `Too many failed sign-ins; try again in ${seconds} s.`);
    };
    // While an address is held back, nothing it sends is checked.
    const heldBack = await attempts.heldBack(request);
    if (heldBack !== undefined) return tooMany(heldBack);
    // The place is taken before the slow compare, so requests in flight together cannot pass the limits.
    const place = limits.take(request.ip, name);
    if ('retryAfterS' in place) return tooMany(place.retryAfterS);
    const account = store.accounts.accountByName(name);
    const credentialVersion = account && store.accounts.credentialVersion(account.id);
    let isRight: boolean;
    try {
      isRight = (await verifyPassword(password, account?.passwordHash)) && account !== undefined;
    } catch (error) {
      place.failed();
      throw error;
    }
    if (!isRight || !account) {
      place.failed();
      const retryAfter = await attempts.failed(request);
      if (retryAfter !== undefined) return tooMany(retryAfter);
      return page(request, reply, 401, name, 'The name or the password is wrong.');
    }
    const failedSince = place.succeeded();
    await request.session.regenerate();
    request.session.accountId = account.id;
    // Read before the compare: a new password set meanwhile ends this session at once.
    request.session.credentialVersion = credentialVersion ?? 0;
    if (failedSince > 0) request.session.failedSignIns = failedSince;
    request.log.info({ account: account.name, failedSince }, 'console sign-in');
    return redirect(request, reply, '/console/stations');
  });
}
