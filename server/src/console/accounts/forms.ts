/*
 * Builds the console's account forms and carries out what they post. Both forms share the role and
 * station fields, filled from posted values when there are any and otherwise from the stored
 * account. `addAccount` and `changeAccount` hand the values to the account commands and answer a
 * form again: drawn from the posted values after a refusal, and without them after a success. A
 * password or token just made travels in that one answer as `secret`.
 */
import {
  byOf,
  conflictOf,
  form,
  orNull,
  segment,
  withConflict,
  withRefusal,
  type FieldView,
  type FormView,
  type Values,
} from '../forms';
import type { AccountRow } from '../../accounts/repository';
import type { Outcome } from '../../db/refusals';
import type { Repositories } from '../../repositories';
import type { FormContext } from '../stations/forms';

// Accounts: an admin's page.

function accountFields(store: Repositories, account: AccountRow | undefined, values?: Values): FieldView[] {
  // What was posted wins over what is stored, so a refused form keeps the editor's choice.
  const role = values?.role ?? account?.role ?? 'editor';
  // Posted stations are names joined by line breaks, "Sud\nNord Est" for two; stored ones are ids
  // turned into names. Once there are posted values the stored list is not consulted, so boxes
  // that were all cleared stay cleared.
  const chosen = values
    ? (values.stations ?? '').split('\n')
    : (account?.stationIds ?? []).map((id) => store.content.station(id)?.name ?? '');
  return [
    {
      name: 'role',
      label: 'Role',
      kind: 'select',
      value: role,
      options: [
        {
          value: 'editor',
          label: 'Editor: programme, DJ and card of its stations, and DJs',
          isChosen: role === 'editor',
        },
        { value: 'admin', label: 'Admin: everything', isChosen: role === 'admin' },
      ],
    },
    {
      name: 'stations',
      label: 'Stations',
      kind: 'checkboxes',
      value: '',
      hint: 'The stations an editor may change',
      options: store.content
        .stations()
        .map((s) => ({ value: s.name, label: s.name, isChosen: chosen.includes(s.name) })),
    },
  ];
}

/** "2 passkeys": whether the account can sign in with a passkey. */
function passkeysNote(store: Repositories, account: AccountRow): string {
  const count = store.passkeys.passkeysOf(account.id).length;
  return count === 0
    ? 'No passkey: signs in with the password'
    : count === 1
      ? '1 passkey'
      : `${count} passkeys`;
}

/**
 * A redrawn form keeps the posted revision, so saving it again is still checked against the
 * version the editor started from.
 */
export function accountForm(store: Repositories, account: AccountRow, values?: Values): FormView {
  return form({
    id: `account-${account.id}`,
    name: 'account',
    title: account.name,
    note: passkeysNote(store, account),
    action: '/console/accounts',
    hidden: { name: account.name },
    record: { kind: 'account', id: account.id },
    revision: values?.revision ?? String(account.revision),
    fields: accountFields(store, account, values),
    buttons: [
      { label: 'Save', action: 'save' },
      { label: 'New password', action: 'password' },
      { label: 'New API token', action: 'token' },
      { label: 'Remove account', action: 'remove' },
    ],
  });
}

/**
 * The name, role and stations come back after a refusal, but the password field is always drawn
 * empty.
 */
export function addAccountForm(store: Repositories, values?: Values): FormView {
  return form({
    id: 'add-account',
    name: 'add-account',
    title: 'Add an account',
    action: '/console/accounts',
    isLive: false,
    fields: [
      {
        name: 'name',
        label: 'Name',
        kind: 'text',
        value: values?.name ?? '',
        isRequired: true,
        autocomplete: 'off',
      },
      ...accountFields(store, undefined, values),
      {
        name: 'password',
        label: 'Password',
        kind: 'password',
        value: '',
        autocomplete: 'new-password',
        hint: 'At least 10 characters; empty: one is made and shown once',
      },
    ],
    buttons: [{ label: 'Add account', action: 'add' }],
  });
}

/**
 * Splitting an empty string gives one empty name, so without the filter no choice at all would be
 * sent as a station called "".
 */
const stationList = (values: Values) => (values.stations ?? '').split('\n').filter((name) => name !== '');

/** Adds an account; the password made for it is shown once. */
export async function addAccount(context: FormContext, values: Values): Promise<FormView> {
  const view = addAccountForm(context.store, values);
  // When this is null the `password` key is left out of the body altogether, and the command makes
  // a password itself.
  const password = orNull(values.password);
  const outcome = await context.commands.accounts.addAccount(byOf(context.actor, 'POST /editor/accounts'), {
    name: values.name ?? '',
    role: values.role ?? 'editor',
    stations: stationList(values),
    ...(password === null ? {} : { password }),
  });
  if (!outcome.ok) return withRefusal(view, outcome.refusal);
  const { name, password: made } = outcome.value;
  // Drawn without the values, so the form is blank for the next account. The secret is added only
  // when the command's answer holds a password.
  return {
    ...addAccountForm(context.store),
    status: `Added ${name}`,
    ...(typeof made === 'string'
      ? { secret: { label: `Password for ${name} (shown once)`, value: made } }
      : {}),
  };
}

/** Saves an account's role and stations, or makes it a new password or API token. */
export async function changeAccount(
  context: FormContext,
  account: AccountRow,
  values: Values,
): Promise<FormView> {
  const { store, commands, actor } = context;
  const view = accountForm(store, account, values);
  // The route recorded for the change is the editor API's equivalent; no request is sent to it.
  const at = `/editor/accounts/${segment(account.name)}`;
  const action = values.action ?? 'save';
  // Only a save carries the posted revision, so a new password or token is not held to it. A save
  // always sends the station list, even an empty one, but sends the role only if it was posted.
  const outcome: Outcome<{ name: string; password?: string; token?: string }> =
    action === 'password'
      ? await commands.accounts.setPassword(byOf(actor, `PUT ${at}/password`), account.name, {})
      : action === 'token'
        ? commands.accounts.newToken(byOf(actor, `POST ${at}/token`), account.name)
        : commands.accounts.updateAccount(byOf(actor, `PATCH ${at}`, values.revision), account.name, {
            ...(values.role === undefined ? {} : { role: values.role }),
            stations: stationList(values),
          });
  // Checked before the general refusal, because a conflict is a refusal too and would otherwise be
  // shown without the account's current values.
  const conflict = conflictOf(outcome);
  if (conflict) {
    // `account` was read before the command ran, so the row is fetched again to show what it is
    // now; the old row serves only if the account is gone.
    return withConflict(view, accountForm(store, store.accounts.account(account.id) ?? account), conflict);
  }
  if (!outcome.ok) return withRefusal(view, outcome.refusal);
  const answer = outcome.value;
  // Read after the write so that the form carries the current revision. `view` still holds the
  // posted one, and the next save from it could conflict with this very change.
  const fresh = accountForm(store, store.accounts.account(account.id) ?? account);
  if (action === 'password') {
    return {
      ...fresh,
      status: 'New password made; its sessions are ended',
      secret: { label: `New password for ${account.name} (shown once)`, value: String(answer.password) },
    };
  }
  if (action === 'token') {
    return {
      ...fresh,
      status: 'New API token made',
      secret: { label: `API token for ${account.name} (shown once)`, value: String(answer.token) },
    };
  }
  return { ...fresh, status: 'Saved' };
}
