import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  hashPassword,
  newPassword,
  newToken,
  tokenHash,
} from '../../accounts/passwords';
import type { AccountRole, AccountRow } from '../../accounts/repository';
import type { Change } from '../../db/records';
import type { Repositories } from '../../repositories';
import type { Need } from './auth';
import { withRevision } from './changes';
import { BadField, body, Fields, type Kind } from './fields';
import { lookAlikeOf } from '../../content/names';
import { nameParams } from './schemas';

type ByName = { Params: { name: string } };
type Json = Record<string, unknown>;

const role: Kind<AccountRole> = {
  schema: { type: 'string', enum: ['admin', 'editor'] },
  check: (_f, v) => v,
};
const stationNames: Kind<string[]> = {
  schema: { type: 'array', items: { type: 'string', maxLength: 1_000 }, maxItems: 1_000 },
  check: (field, names) => names.map((name) => Fields.name.check(field, name)),
};
const password: Kind<string> = {
  schema: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
  check: (field, value) => {
    if (!value.isWellFormed()) throw new BadField(field, 'holds a lone surrogate (not valid Unicode text)');
    if ([...value].length < MIN_PASSWORD_LENGTH) {
      throw new BadField(field, `must be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    return value;
  },
};

export const AccountBody = body({ name: Fields.name, role, stations: stationNames, password }, [
  'name',
  'role',
]);
export const AccountChangeBody = body({ role, stations: stationNames });
const PasswordBody = body({ password });

/** Accounts for the console and the API: an admin's, but anyone may set their own password and token. */
export async function accountRoutes(
  editor: FastifyInstance,
  store: Repositories,
  change: (request: FastifyRequest) => Change,
): Promise<void> {
  const view = (account: AccountRow) => ({
    name: account.name,
    role: account.role,
    stations: account.stationIds.flatMap((id) => store.content.station(id)?.name ?? []),
    revision: account.revision,
  });
  const accountName = (req: FastifyRequest<ByName>) => Fields.name.check('name', req.params.name);
  const admins = { needs: (): Need[] => [{ right: 'accounts' }] };
  const selfOrAdmins = {
    needs: (req: FastifyRequest): Need[] => {
      const account = store.accounts.accountByName(
        (req as FastifyRequest<ByName>).params.name.normalize('NFC').trim(),
      );
      return account?.id === req.actor.id ? [] : [{ right: 'accounts' }];
    },
  };

  editor.get('/accounts', { config: admins }, async () => store.accounts.accounts().map(view));

  editor.post<{ Body: Json }>(
    '/accounts',
    { schema: { body: AccountBody.schema }, config: admins },
    async (req, reply) => {
      const { name, role: given, stations = [], password: chosen } = AccountBody.clean(req.body);
      const made = chosen === undefined ? newPassword() : undefined;
      const account = store.accounts.addAccount(
        { name, role: given, stationNames: stations, passwordHash: await hashPassword(chosen ?? made!) },
        lookAlikeOf(name),
        change(req),
      );
      return withRevision(reply, account.revision)
        .code(201)
        .send({ ...view(account), ...(made ? { password: made } : {}) });
    },
  );

  editor.patch<ByName & { Body: Json }>(
    '/accounts/:name',
    { schema: { params: nameParams, body: AccountChangeBody.schema }, config: admins },
    async (req, reply) => {
      const { role: given, stations } = AccountChangeBody.clean(req.body);
      const account = store.accounts.updateAccount(
        accountName(req),
        { role: given, stationNames: stations },
        change(req),
      );
      return withRevision(reply, account.revision).send(view(account));
    },
  );

  editor.put<ByName & { Body: Json }>(
    '/accounts/:name/password',
    {
      schema: { params: nameParams, body: { ...PasswordBody.schema, minProperties: 0 } },
      config: selfOrAdmins,
    },
    async (req, reply) => {
      const { password: chosen } = PasswordBody.clean(req.body);
      const made = chosen === undefined ? newPassword() : undefined;
      const hash = await hashPassword(chosen ?? made!);
      const account = store.accounts.setAccountPassword(accountName(req), hash, change(req));
      return withRevision(reply, account.revision).send({
        name: account.name,
        ...(made ? { password: made } : {}),
      });
    },
  );

  editor.post<ByName>(
    '/accounts/:name/token',
    { schema: { params: nameParams }, config: selfOrAdmins },
    async (req, reply) => {
      const token = newToken();
      const account = store.accounts.setAccountToken(accountName(req), tokenHash(token), change(req));
      return withRevision(reply, account.revision).send({ name: account.name, token });
    },
  );

  editor.delete<ByName>(
    '/accounts/:name',
    { schema: { params: nameParams }, config: admins },
    async (req) => {
      const account = store.accounts.removeAccount(accountName(req), change(req));
      return { deleted: account.name };
    },
  );
}
