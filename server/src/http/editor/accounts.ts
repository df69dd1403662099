/*
 * Registers the account routes on the editor API and joins three parts: the schemas that check and
 * serialise, the `needs` in each route's config, and the account commands that do the work. The
 * preHandler hook of the editor API reads `needs` before a handler runs, so the handlers check no
 * rights themselves. A handler passes `by(req)` with the name or body to a command, unwraps the
 * outcome with `settled`, and where the record lives on sends its revision as the ETag.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { By } from '../../accounts/command';
import {
  AccountBody,
  AccountChangeBody,
  PasswordSchema,
  type AccountCommands,
} from '../../accounts/commands';
import { settled } from '../../db/refusals';
import type { Repositories } from '../../repositories';
import type { Need } from './auth';
import { withRevision } from './changes';
import { Account, MadeAccount, PasswordSet, record, TokenMade } from '../answers';
import { answers } from './answerSchemas';
import { nameParams } from './schemas';

type ByName = { Params: { name: string } };
type Json = Record<string, unknown>;

/** Accounts for the console and the API: an admin's, but anyone may set their own password and token. */
export async function accountRoutes(
  editor: FastifyInstance,
  deps: { store: Repositories; commands: AccountCommands; by: (request: FastifyRequest) => By },
): Promise<void> {
  const { store, commands, by } = deps;
  // Left without a `needs`, a route would fall back to the hook's default right, `testing`,
  // instead of `accounts`.
  const admins = { needs: (): Need[] => [{ right: 'accounts' }] };
  const selfOrAdmins = {
    needs: (req: FastifyRequest): Need[] => {
      const account = store.accounts.accountByName(
        (req as FastifyRequest<ByName>).params.name.normalize('NFC').trim(),
      );
      // An empty list lets the request through, as the hook then finds no need to refuse.
      return account?.id === req.actor.id ? [] : [{ right: 'accounts' }];
    },
  };

  editor.get(
    '/accounts',
    { schema: { response: answers({ type: 'array', items: Account }) }, config: admins },
    async () => store.accounts.accounts().map(commands.view),
  );

  editor.post<{ Body: Json }>(
    '/accounts',
    { schema: { body: AccountBody.schema, response: answers(MadeAccount, 201) }, config: admins },
    async (req, reply) => {
      const account = settled(await commands.addAccount(by(req), req.body));
      // The code must stay 201: the schema with the once-shown password is registered under that
      // status.
      return withRevision(reply, account.revision).code(201).send(account);
    },
  );

  editor.patch<ByName & { Body: Json }>(
    '/accounts/:name',
    {
      schema: { params: nameParams, body: AccountChangeBody.schema, response: answers(Account) },
      config: admins,
    },
    async (req, reply) => {
      const account = settled(commands.updateAccount(by(req), req.params.name, req.body));
      return withRevision(reply, account.revision).send(account);
    },
  );

  editor.put<ByName & { Body: Json }>(
    '/accounts/:name/password',
    {
      schema: { params: nameParams, body: PasswordSchema, response: answers(PasswordSet) },
      config: selfOrAdmins,
    },
    async (req, reply) => {
      // The revision is split off because `PasswordSet` has no such key; it leaves only as the
      // ETag.
      const { revision, ...answer } = settled(await commands.setPassword(by(req), req.params.name, req.body));
      return withRevision(reply, revision).send(answer);
    },
  );

  editor.post<ByName>(
    '/accounts/:name/token',
    { schema: { params: nameParams, response: answers(TokenMade) }, config: selfOrAdmins },
    async (req, reply) => {
      const { revision, ...answer } = settled(commands.newToken(by(req), req.params.name));
      return withRevision(reply, revision).send(answer);
    },
  );

  // No ETag here, as no record is left to change.
  editor.delete<ByName>(
    '/accounts/:name',
    {
      schema: { params: nameParams, response: answers(record({ deleted: { type: 'string' } })) },
      config: admins,
    },
    async (req) => settled(commands.removeAccount(by(req), req.params.name)),
  );
}
