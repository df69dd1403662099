/*
 * Serves the signed-in editor's `/account` page and the routes that add and remove passkeys.
 * Adding takes two requests: the first fetches registration options, the second brings the
 * browser's answer, which is validated, given a name and passed to `passkeys.register`. Those two
 * routes answer JSON, while removal is a form post that draws the page again with a status. The
 * account comes from the request's actor in each case, not from the body.
 */
import type { RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';

import type { PageKit } from '../pageKit';
import { valuesOf } from '../replies';
import { PASSKEY_REFUSALS, passkeyPlace, REGISTRATION_BODY } from './passkeys';

type AddPasskey = { Body: { name?: string; response: RegistrationResponseJSON } };

const MAX_NAME = 60;

/** A passkey's name as given: one line, at most 60 characters; empty gives "Passkey N". */
function passkeyName(given: string | undefined, count: number): string | { error: string } {
  // Normalising first makes a letter and its combining accent count as one character where a
  // composed form exists; trimming first makes a name of blanks count as empty.
  const name = (given ?? '').normalize('NFC').trim();
  // With two passkeys kept, an unnamed one becomes "Passkey 3".
  if (name === '') return `Passkey ${count + 1}`;
  if (/\p{Cc}/u.test(name)) return { error: 'The name must be one line of text.' };
  // Spreading counts code points, so an emoji such as 😀 counts once where `length` would say 2.
  if ([...name].length > MAX_NAME) return { error: `The name must be at most ${MAX_NAME} characters.` };
  return name;
}

/** The signed-in editor's own page: their passkeys, to add and remove. */
export function ownAccountPages(app: FastifyInstance, kit: PageKit): void {
  const { store, actorOfRequest, render, options } = kit;
  const { passkeys } = options;
  const day = (ms: number) => DateTime.fromMillis(ms, { zone: options.zone }).toFormat('d LLL yyyy, HH:mm');

  // Reads the passkeys at each call, so a page drawn after a removal no longer lists the removed
  // one. The scripts are included only on the host where passkeys work.
  const page = (request: FastifyRequest, reply: FastifyReply, status?: string, code = 200) => {
    const actor = actorOfRequest(request);
    const place = passkeyPlace(request, passkeys);
    return render(
      request,
      reply,
      'account',
      {
        title: 'Account',
        section: 'Account',
        place,
        status,
        passkeys: store.passkeys.passkeysOf(actor.id).map((key) => ({
          ...key,
          added: day(key.createdAt),
          used: key.usedAt === null ? 'not used yet' : `last used ${day(key.usedAt)}`,
        })),
        extraScripts: place.isHere ? [options.assets.webauthn, options.assets.passkeys] : [],
      },
      code,
    );
  };

  app.get('/account', async (request, reply) => page(request, reply));

  app.post('/account', async (request, reply) => {
    const values = valuesOf(request.body);
    if (values.form !== 'remove-passkey') return page(request, reply, 'Nothing was changed.', 400);
    // The actor's id goes along with the posted passkey id, tying the removal to the editor's own
    // keys.
    const removed = store.passkeys.remove(actorOfRequest(request).id, Number(values.passkey));
    if (!removed) return page(request, reply, 'That passkey is not one of yours (any more).', 404);
    request.log.info({ account: actorOfRequest(request).name, passkey: removed.id }, 'passkey removed');
    return page(request, reply, `Removed “${removed.name}”`);
  });

  app.post('/account/passkeys/options', async (request) =>
    passkeys.registrationOptions(actorOfRequest(request)),
  );

  app.post<AddPasskey>(
    '/account/passkeys',
    { schema: { body: REGISTRATION_BODY }, attachValidation: true },
    async (request, reply) => {
      // `attachValidation` hands schema failures to this handler, which must check them before it
      // reads the body.
      if (request.validationError) {
        return reply.code(400).send({ error: 'This is not a passkey’s answer; nothing was added.' });
      }
      const actor = actorOfRequest(request);
      const name = passkeyName(request.body.name, store.passkeys.passkeysOf(actor.id).length);
      // A refused name is already an `{ error }` object and serves as the reply's body.
      if (typeof name !== 'string') return reply.code(422).send(name);
      const answer = await passkeys.register(actor, request.body.response, name);
      // The detailed reason goes to the log; the browser gets the general wording for the refusal.
      if ('refusal' in answer) {
        request.log.info({ account: actor.name, reason: answer.reason }, 'passkey not added');
        return reply.code(422).send({ error: PASSKEY_REFUSALS[answer.refusal] });
      }
      request.log.info({ account: actor.name, passkey: answer.passkey.id }, 'passkey added');
      return { status: `Added “${answer.passkey.name}”` };
    },
  );
}
