import { UNLOGGED } from '../db/records';
import type { Repositories } from '../repositories';
import { hashPassword, newPassword } from './passwords';

export const FIRST_ADMIN = 'admin';

/**
 * Makes the first admin account when there is no account at all. Its password is answered to be
 * shown once on this start's console; only its hash is kept.
 */
export async function firstAdmin(store: Repositories): Promise<string | undefined> {
  if (store.accounts.hasAccounts()) return undefined;
  const password = newPassword();
  store.accounts.addAccount(
    { name: FIRST_ADMIN, role: 'admin', passwordHash: await hashPassword(password), stationNames: [] },
    () => undefined,
    // Made by the server itself at its first start, before anyone could sign in.
    UNLOGGED,
  );
  return password;
}

/** What a start says about the console on its standard error, never through the request log. */
export function consoleNotice(consoleUrl: string, password: string | undefined): string {
  const setNew = `npm run editor -- account password ${FIRST_ADMIN}`;
  return password === undefined
    ? `Editors' console: ${consoleUrl} (a new admin password: ${setNew})`
    : `Editors' console: ${consoleUrl}\n` +
        `First admin account "${FIRST_ADMIN}", password: ${password}\n` +
        `(shown this once and kept nowhere; a new one: ${setNew})`;
}
