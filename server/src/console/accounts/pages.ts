import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { may } from '../../accounts/rights';
import { byOf, withRefusal, type FormView } from '../forms';
import { statusOf, THEIRS, withOverride, type PageKit } from '../pageKit';
import { redirect, valuesOf } from '../replies';
import { accountForm, addAccount, addAccountForm, changeAccount } from './forms';

/** The accounts, each with its form; an admin's. */
export function accountPages(app: FastifyInstance, kit: PageKit): void {
  const { store, commands, actorOfRequest, context, render, forbidden, notFound } = kit;
  const accountsPage = (request: FastifyRequest, reply: FastifyReply, override?: FormView) =>
    render(
      request,
      reply,
      'list',
      {
        title: 'Accounts',
        section: 'Accounts',
        intro:
          'Editors change the programme, the DJ on air and the card of their stations, and the DJs; admins change everything.',
        forms: withOverride(
          [...store.accounts.accounts().map((a) => accountForm(store, a)), addAccountForm(store)],
          override,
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
    if (values.form === 'add-account')
      return accountsPage(request, reply, await addAccount(context(request), values));
    const account = values.form === 'account' ? store.accounts.accountByName(values.name ?? '') : undefined;
    if (!account) return notFound(request, reply, 'such account');
    if (values.action === 'theirs') {
      return accountsPage(request, reply, { ...accountForm(store, account), status: THEIRS });
    }
    if (values.action === 'remove') {
      const outcome = commands.accounts.removeAccount(
        byOf(actor, `DELETE /editor/accounts/${encodeURIComponent(account.name)}`),
        account.name,
      );
      if (outcome.ok)
        return redirect(request, reply, account.id === actor.id ? '/console/sign-in' : '/console/accounts');
      return accountsPage(request, reply, withRefusal(accountForm(store, account), outcome.refusal));
    }
    return accountsPage(request, reply, await changeAccount(context(request), account, values));
  });
}
