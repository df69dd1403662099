/*
 * Serves the console's accounts page: a GET renders the list, and one POST handles adding,
 * changing, removing and putting back an account. The POST picks its branch from the posted `form`
 * and `action`, and both routes check the `accounts` right before anything else. Results reach the
 * page in two ways: an override replaces a form's view and sets the reply's status, while an
 * answer is said once on top of the list. A removal leaves what it took in `undos` under the
 * session id, and a later `undo` post takes it from there.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { may } from '../../accounts/rights';
import { byOf, withRefusal, type FormView } from '../forms';
import { statusOf, THEIRS, withOverride, type PageKit } from '../pageKit';
import { redirect, valuesOf } from '../replies';
import { answered, takeAnswer, withAnswer } from '../answers';
import { ContentError } from '../../db/records';
import { accountForm, addAccount, addAccountForm, changeAccount } from './forms';

/** The accounts, each with its form; an admin's. */
export function accountPages(app: FastifyInstance, kit: PageKit): void {
  const { store, commands, undos, actorOfRequest, context, render, forbidden, notFound, nothingToUndo } = kit;
  // Where a removed account's answer goes: before the form of the account that came after it.
  const nextForm = (formId: string) => {
    // The removed account has already left the store, so its place is worked out from its id. With
    // accounts 3 and 9 left after removing `account-7`, the answer goes before `account-9`; with
    // no higher id it goes before the add form. `find` stops at the first match, so this relies on
    // the accounts being listed by ascending id.
    const id = Number(formId.replace(/^account-/, ''));
    const next = store.accounts.accounts().find((a) => a.id > id);
    return next ? `account-${next.id}` : 'add-account';
  };
  // Leaving `answer` out takes the one waiting in the session and clears it. Callers that already
  // hold an answer pass it in, so the session is left alone.
  const accountsPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    override?: FormView,
    answer = takeAnswer(request),
  ) =>
    render(
      request,
      reply,
      'list',
      {
        title: 'Accounts',
        section: 'Accounts',
        intro:
          'Editors change the programme, the DJ on air and the card of their stations, and the DJs; admins change everything.',
        forms: withAnswer(
          withOverride(
            [...store.accounts.accounts().map((a) => accountForm(store, a)), addAccountForm(store)],
            override,
          ),
          answer,
          '/console/accounts',
          answer?.removed ? nextForm(answer.formId) : undefined,
        ),
      },
      statusOf(override),
    );

  app.get('/accounts', async (request, reply) => {
    if (!may(actorOfRequest(request), 'accounts')) return forbidden(request, reply, 'accounts', false);
    return accountsPage(request, reply);
  });

  app.post('/accounts', async (request, reply) => {
    const actor = actorOfRequest(request);
    if (!may(actor, 'accounts')) return forbidden(request, reply, 'accounts', false);
    const values = valuesOf(request.body);
    // Handled before the lookup by name below, since a new account is not in the store yet.
    if (values.form === 'add-account')
      return accountsPage(request, reply, await addAccount(context(request), values));
    if (values.form === 'undo') {
      // Taking spends the token, so a second post of it ends in `nothingToUndo`. The check on
      // `kind` also narrows the union, which makes `undo.account` readable.
      const undo = undos.take(request.session.sessionId, values.undo ?? '');
      if (undo?.kind !== 'account') return nothingToUndo(request, reply);
      const change = { accountId: actor.id, who: actor.name, route: 'POST /console/accounts (undo)' };
      let back;
      try {
        back = store.accounts.putBackAccount(undo.account, change);
      } catch (error) {
        // Only a `ContentError` has its message shown; anything else is rethrown to Fastify's
        // error handling.
        if (error instanceof ContentError) return nothingToUndo(request, reply, error.message);
        throw error;
      }
      return answered(
        request,
        reply,
        '/console/accounts',
        { formId: `account-${back.id}`, status: 'Put back' },
        (answer) => accountsPage(request, reply, undefined, answer),
      );
    }
    // An unknown `form` value leaves `account` undefined too, and so gets the same not-found reply
    // as an unknown name.
    const account = values.form === 'account' ? store.accounts.accountByName(values.name ?? '') : undefined;
    if (!account) return notFound(request, reply, 'such account');
    // Shows the account as stored and drops the posted values; nothing is written.
    if (values.action === 'theirs') {
      return accountsPage(request, reply, { ...accountForm(store, account), status: THEIRS });
    }
    if (values.action === 'remove') {
      // Must be read before the removal, while the account is still in the store.
      const kept = store.accounts.accountAsKept(account.name);
      const outcome = commands.accounts.removeAccount(
        byOf(actor, `DELETE /editor/accounts/${encodeURIComponent(account.name)}`),
        account.name,
      );
      if (!outcome.ok)
        return accountsPage(request, reply, withRefusal(accountForm(store, account), outcome.refusal));
      // Removing one's own account ends one's session: there is no page left to undo it on.
      if (account.id === actor.id || !kept) return redirect(request, reply, '/console/sign-in');
      const removed = {
        title: `Account ${account.name}`,
        note: `Its sessions have ended. Undo puts it back with its role, stations, password and API token.`,
        undo: undos.keep(request.session.sessionId, { kind: 'account', account: kept }),
      };
      return answered(
        request,
        reply,
        '/console/accounts',
        { formId: `account-${account.id}`, status: 'Removed', removed },
        (said) => accountsPage(request, reply, undefined, said),
      );
    }
    // Any other `action` is treated as a change to the account.
    return accountsPage(request, reply, await changeAccount(context(request), account, values));
  });
}
