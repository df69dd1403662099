import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { FailedAttempts } from '../http/plugins/limiter';
import type { Repositories } from '../repositories';
import { redirect } from './replies';
import { verifyPassword } from '../accounts/passwords';

type Options = {
  store: Repositories;
  attempts: FailedAttempts;
  isSecure: (request: FastifyRequest) => boolean;
};
type SignIn = { Body: { name?: unknown; password?: unknown } };

/**
 * The sign-in page. Its form's CSRF secret lives in a cookie of its own (there is no session yet);
 * a successful sign-in starts a new session, so that an id known before it is worth nothing after.
 */
export async function signInPages(
  app: FastifyInstance,
  { store, attempts, isSecure }: Options,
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
    if (request.session.accountId !== undefined && store.accounts.account(request.session.accountId)) {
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
    const account = store.accounts.accountByName(name);
    if (!(await verifyPassword(password, account?.passwordHash)) || !account) {
      const retryAfter = await attempts.failed(request);
      if (retryAfter !== undefined) return tooMany(retryAfter);
      return page(request, reply, 401, name, 'The name or the password is wrong.');
    }
    await request.session.regenerate();
    request.session.accountId = account.id;
    request.log.info({ account: account.name }, 'console sign-in');
    return redirect(request, reply, '/console/stations');
  });
}
