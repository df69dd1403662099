/*
 * Sets up everything in the console that needs a signed-in account. A request first has its
 * session turned into an actor or is sent to the sign-in page; then a POST has its CSRF token
 * checked, and the session is looked at once more before the handler runs. The page groups share
 * one kit, whose helpers read the actor that the first hook left on the request.
 */
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance } from 'fastify';

import { actorOf, type Actor } from '../accounts/rights';
import { isStandingSession } from '../accounts/sessions';
import { ownAccountPages } from './account/pages';
import { accountPages } from './accounts/pages';
import { djPages } from './djs/pages';
import { historyPages } from './history/pages';
import { pageKit, type Assets, type ConsoleOptions, type PageOptions } from './pageKit';
import { redirect } from './replies';
import { schedulePages } from './schedule/pages';
import { stationPages } from './stations/pages';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because it is missing until the `onRequest` hook sets it; the page kit reads it as
     * present, so its helpers belong behind that hook.
     */
    consoleActor?: Actor;
  }
}

export type { Assets, ConsoleOptions };

/** The pages behind sign-in: every form carries a CSRF token tied to the session. */
export async function signedInPages(app: FastifyInstance, options: PageOptions): Promise<void> {
  const { store, editors } = options;
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/session' });

  app.addHook('onRequest', async (request, reply) => {
    const id = request.session.accountId;
    const account = id === undefined ? undefined : store.accounts.account(id);
    if (!account || !isStandingSession(store, request.session.sessionId, request.session)) {
      return redirect(request, reply, '/console/sign-in');
    }
    const session = request.session;
    request.consoleActor = {
      ...actorOf(account),
      // A function, not a stored answer: whoever calls it later learns whether the session stands
      // at that moment.
      stands: () => isStandingSession(store, session.sessionId, session),
    };
  });
  // Waits for `preHandler` because the body is parsed by then, and forms send their token in it as
  // `_csrf`. Other methods pass unchecked.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done);
    else done();
  });
  // A body can take a while to arrive: a session that ended meanwhile changes nothing.
  app.addHook('preHandler', async (request, reply) => {
    if (isStandingSession(store, request.session.sessionId, request.session)) return;
    return reply.code(403).view('message', {
      title: 'Signed out',
      lines: ['signed out: this session ended while the request was arriving, so nothing was changed.'],
      back: { href: '/console/sign-in', label: 'Sign in' },
    });
  });

  const kit = pageKit(options);
  stationPages(app, kit);
  schedulePages(app, kit);
  djPages(app, kit);
  historyPages(app, kit);
  accountPages(app, kit);
  ownAccountPages(app, kit);

  // A fresh ticket for a page's editors' channel, when it connects again.
  app.get('/editors-ticket', async (request, reply) => {
    if (!editors) return reply.code(404).send({ error: 'Not Found', message: 'no editors channel here' });
    return { ticket: editors.ticket(kit.actorOfRequest(request).id, request.session.sessionId) };
  });

  app.post('/sign-out', async (request, reply) => {
    // The sockets are found by the session's id, so they are closed before the session is
    // destroyed.
    editors?.endSession(request.session.sessionId);
    await request.session.destroy();
    // Browsers drop a cookie only when the path matches the one it was set with.
    reply.clearCookie('console_session', { path: '/console' });
    return redirect(request, reply, '/console/sign-in');
  });
}
