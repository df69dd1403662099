import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { FailedAttempts } from '../http/plugins/limiter';
import type { Repositories } from '../repositories';
import { redirect } from './replies';
import { verifyPassword } from '../accounts/passwords';
import type { Passkeys } from '../accounts/passkeys';
import type { AccountRow } from '../accounts/repository';
import { PASSKEY_REFUSALS, passkeyPlace, SIGN_IN_RESPONSE, type PasskeyAssets } from './account/passkeys';
import type { AuthenticationResponseJSON } from '@simplewebauthn/server';
import { isStandingSession } from '../accounts/sessions';
import { SignInLimits } from '../accounts/signInLimits';

type Options = {
  store: Repositories;
  attempts: FailedAttempts;
  /** Per address and per account; one for the server unless given. */
  limits?: SignInLimits;
  isSecure: (request: FastifyRequest) => boolean;
  passkeys: Passkeys;
  assets: PasskeyAssets;
};
type SignIn = { Body: { name?: unknown; password?: unknown } };
type PasskeySignIn = { Body: { response: AuthenticationResponseJSON } };

/**
 * Starts the account's session, whichever way it signed in: a new session, so that an id known
 * before it is worth nothing after.
 */
async function beginSession(
  request: FastifyRequest,
  account: AccountRow,
  how: 'password' | 'passkey',
  credentialVersion: number,
) {
  await request.session.regenerate();
  request.session.accountId = account.id;
  // The session holds while the account's credentials stay as they were when it began.
  request.session.credentialVersion = credentialVersion;
  request.log.info({ account: account.name, with: how }, 'console sign-in');
}

/**
 * The sign-in page: a name and password, or "Use a passkey". Its CSRF secret lives in a cookie of its
 * own (there is no session yet), which the passkey requests below it carry too.
 */
export async function signInPages(
  app: FastifyInstance,
  { store, attempts, limits = new SignInLimits(), isSecure, passkeys, assets }: Options,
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
      passkeys: passkeyPlace(request, passkeys),
      scripts: passkeyPlace(request, passkeys).isHere ? [assets.webauthn, assets.passkeys] : [],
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
    // Read before the compare: a new password set meanwhile ends this session at once.
    await beginSession(request, account, 'password', credentialVersion ?? 0);
    if (failedSince > 0) request.session.failedSignIns = failedSince;
    return redirect(request, reply, '/console/stations');
  });

  // "Use a passkey": one step, no name. Passkeys cannot be guessed, so no hold on passwords applies.
  app.post('/sign-in/passkey/options', { preHandler: app.csrfProtection }, async () =>
    passkeys.signInOptions(),
  );
  app.post<PasskeySignIn>(
    '/sign-in/passkey',
    { preHandler: app.csrfProtection, schema: { body: SIGN_IN_RESPONSE }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({ error: "This is not a passkey's answer; nothing was checked." });
      }
      const answer = await passkeys.signIn(request.body.response);
      if ('refusal' in answer) {
        const { refusal, reason, accountId } = answer;
        const line = { refusal, reason, account: accountId && store.accounts.account(accountId)?.name };
        // A copy of a credential in use is worth an operator's look; the rest is the usual noise.
        if (refusal === 'counter')
          request.log.warn(line, 'passkey refused: its signature counter went backwards');
        else request.log.info(line, 'passkey refused');
        return reply.code(401).send({ error: PASSKEY_REFUSALS[refusal] });
      }
      const version = store.accounts.credentialVersion(answer.account.id);
      if (version === undefined) return reply.code(401).send({ error: PASSKEY_REFUSALS.unknown });
      await beginSession(request, answer.account, 'passkey', version);
      return { location: '/console/stations' };
    },
  );
}
