// The accounts' changes: an admin's, except that an account may set its own password and token. Each
// checks its body and the asker's rights, writes through the repository, and answers the account or
// a typed refusal.
import { BadField, body, Fields, type Kind } from '../content/fields';
import { lookAlikeOf } from '../content/names';
import type { ContentRepository } from '../content/repository';
import type { Outcome } from '../db/refusals';
import { commandAsync, command, type By } from './command';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  newPassword,
  newToken,
  tokenHash,
} from './passwords';
import type { AccountRole, AccountRow, AccountsRepository } from './repository';
import type { Need } from './rights';

const role: Kind<AccountRole> = {
  schema: { type: 'string', enum: ['admin', 'editor'] },
  check: (_f, v) => v,
};
/**
 * Each name goes through the same check as an account's own name, and a bad one is reported under
 * the list's field, without its position. Duplicates pass through here, as does an empty list.
 */
const stationNames: Kind<string[]> = {
  schema: { type: 'array', items: { type: 'string', maxLength: 1_000 }, maxItems: 1_000 },
  check: (field, names) => names.map((name) => Fields.name.check(field, name)),
};
const password: Kind<string> = {
  schema: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
  // Both checks throw BadField, so a password that reaches the hashing has passed them. UTF-8 has
  // no form for a lone surrogate and encoders put U+FFFD in its place, so two different passwords
  // could turn into the same bytes.
  check: (field, value) => {
    if (!value.isWellFormed()) throw new BadField(field, 'holds a lone surrogate (not valid Unicode text)');
    // Spreading counts code points, not UTF-16 units: four emoji of two units each have a length
    // of 8 but count as 4.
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
/**
 * Has neither name nor password: the account is picked by the method's argument, and a password
 * changes only through setPassword.
 */
export const AccountChangeBody = body({ role, stations: stationNames });
const PasswordBody = body({ password });
/** A password is set as given, or made when none is given (an empty body). */
export const PasswordSchema = { ...PasswordBody.schema, minProperties: 0 };

export type AccountJson = { name: string; role: AccountRole; stations: string[]; revision: number };

type Json = Record<string, unknown>;
type Deps = { accounts: AccountsRepository; content: ContentRepository };

export type AccountCommands = ReturnType<typeof accountCommands>;

export function accountCommands({ accounts, content }: Deps) {
  // Stations are stored by id and named at each call, so a renamed station shows its present name.
  // An id without a station drops out: with ids 3 and 9 and no station 9, the answer holds one
  // name.
  const view = (account: AccountRow): AccountJson => ({
    name: account.name,
    role: account.role,
    stations: account.stationIds.flatMap((id) => content.station(id)?.name ?? []),
    revision: account.revision,
  });
  // Called inside write, so an asker without the right is refused before the name is looked at.
  const checkedName = (name: string) => Fields.name.check('name', name);
  const admins = (): Need[] => [{ right: 'accounts' }];
  // Returns a function so that the lookup waits until the body has passed its check. This runs
  // before checkedName, hence its own NFC and trim: " Zoe " finds Zoe. Ids are compared, and an
  // account acting on itself needs no right.
  const selfOrAdmins = (by: By, name: string) => (): Need[] =>
    accounts.accountByName(name.normalize('NFC').trim())?.id === by.actor.id ? [] : [{ right: 'accounts' }];

  return {
    view,

    /** A new account; the password made for it, when none was given, is answered once. */
    addAccount(by: By, given: unknown): Promise<Outcome<AccountJson & { password?: string }>> {
      return commandAsync(by, {
        body: [AccountBody.check, given],
        needs: admins,
        write: async () => {
          const {
            name,
            role: chosenRole,
            stations = [],
            password: chosen,
          } = AccountBody.clean(given as Json);
          // Exactly one of chosen and made is set, which is what makes the assertion on made below
          // hold.
          const made = chosen === undefined ? newPassword() : undefined;
          const account = accounts.addAccount(
            {
              name,
              role: chosenRole,
              stationNames: stations,
              passwordHash: await hashPassword(chosen ?? made!),
            },
            lookAlikeOf(name),
            by.change,
          );
          // The password key appears only for a made password; a chosen one is not echoed.
          return { ...view(account), ...(made ? { password: made } : {}) };
        },
      });
    },

    updateAccount(by: By, name: string, given: unknown): Outcome<AccountJson> {
      return command(by, {
        body: [AccountChangeBody.check, given],
        needs: admins,
        write: () => {
          const { role: chosenRole, stations } = AccountChangeBody.clean(given as Json);
          const account = accounts.updateAccount(
            checkedName(name),
            { role: chosenRole, stationNames: stations },
            by.change,
          );
          return view(account);
        },
      });
    },

    /** Sets the password given, or makes one and answers it once. */
    setPassword(
      by: By,
      name: string,
      given: unknown,
    ): Promise<Outcome<{ name: string; password?: string; revision: number }>> {
      // The looser schema replaces the body's own here, so that an empty body passes and leads to
      // a made password.
      return commandAsync(by, {
        body: [PasswordBody.checkWith(PasswordSchema), given],
        needs: selfOrAdmins(by, name),
        write: async () => {
          const { password: chosen } = PasswordBody.clean(given as Json);
          const made = chosen === undefined ? newPassword() : undefined;
          const hash = await hashPassword(chosen ?? made!);
          const account = accounts.setAccountPassword(checkedName(name), hash, by.change);
          return { name: account.name, ...(made ? { password: made } : {}), revision: account.revision };
        },
      });
    },

    /** A new API token for the account, answered once; the account's earlier one stops working. */
    newToken(by: By, name: string): Outcome<{ name: string; token: string; revision: number }> {
      return command(by, {
        needs: selfOrAdmins(by, name),
        write: () => {
          // This calls the imported function, not the method of the same name around it. Only the
          // hash goes to the repository, so the token cannot be read back later.
          const token = newToken();
          const account = accounts.setAccountToken(checkedName(name), tokenHash(token), by.change);
          return { name: account.name, token, revision: account.revision };
        },
      });
    },

    removeAccount(by: By, name: string): Outcome<{ deleted: string }> {
      return command(by, {
        needs: admins,
        // Answers the name from the removed row, which may be spelled differently from the
        // argument.
        write: () => ({ deleted: accounts.removeAccount(checkedName(name), by.change).name }),
      });
    },
  };
}
