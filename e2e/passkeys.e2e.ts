// Passkeys in the console, with Chromium's virtual authenticator (the DevTools protocol's WebAuthn
// domain) standing in for a device with a fingerprint reader. Passkeys belong to a host name, so these
// pages are opened on localhost.
import type { CDPSession, Page } from '@playwright/test';

import { ADMIN, consoleFindings, EDITOR, withAccounts } from './consoleKit';
import { expect, test, type ReferenceServer } from './fixtures';

// Refused passkeys (401) are answers the tests ask for; the browser reports each as a failed load.
test.use({ allowConsoleErrors: /Failed to load resource: the server responded with a status of 401/ });

test.beforeEach(async ({ server }) => withAccounts(server));

const consoleAt = (server: ReferenceServer) => `http://localhost:${server.port}/console`;

type Authenticator = { cdp: CDPSession; id: string };

/** A platform authenticator that keeps passkeys and verifies its user, present at once. */
async function addAuthenticator(page: Page, cdp?: CDPSession): Promise<Authenticator> {
  const session = cdp ?? (await page.context().newCDPSession(page));
  await session.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp: session, id: authenticatorId };
}

async function signInWithPassword(
  page: Page,
  server: ReferenceServer,
  who: { name: string; password: string },
) {
  await page.goto(`${consoleAt(server)}/sign-in`);
  await page.getByLabel('Name').fill(who.name);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Stations');
}

async function addPasskey(page: Page, name: string) {
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Account', exact: true })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Account');
  await page.getByLabel('Name of the passkey').fill(name);
  await page.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(page.locator('#passkey-status')).toHaveText(`Added “${name}”`);
  await expect(page.getByRole('form', { name: `Passkey ${name}` })).toContainText('not used yet');
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
}

/** "Use a passkey" on the sign-in page: answers what the page says when it stays there. */
async function usePasskey(page: Page, server: ReferenceServer): Promise<'signed in' | string> {
  if (!page.url().endsWith('/console/sign-in')) await page.goto(`${consoleAt(server)}/sign-in`);
  await page.getByRole('button', { name: 'Use a passkey' }).click();
  const outcome = page.getByRole('heading', { level: 1, name: 'Stations' }).or(page.getByRole('alert'));
  await expect(outcome).toBeVisible();
  return (await page.getByRole('heading', { level: 1, name: 'Stations' }).isVisible())
    ? 'signed in'
    : ((await page.getByRole('alert').textContent()) ?? '');
}

test('an editor adds two passkeys, signs in with one in one step, and a removed one no longer signs in', async ({
  page,
  server,
}) => {
  const device = await addAuthenticator(page);
  await signInWithPassword(page, server, EDITOR);
  await addPasskey(page, 'Work laptop');
  expect(await consoleFindings(page, 'account page')).toEqual([]);
  // At a phone's width (the tests' viewport) the page does not scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(392);
  await signOut(page);

  expect(await usePasskey(page, server)).toBe('signed in');
  await expect(page.getByText(`${EDITOR.name} (editor)`)).toBeVisible();
  // The session is the password's: the pages behind sign-in open, signing out ends it.
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Account', exact: true })
    .click();
  await expect(page.getByRole('form', { name: 'Passkey Work laptop' })).toContainText('last used');

  // A second device, and the first removed: only the second signs in.
  const [first] = (await device.cdp.send('WebAuthn.getCredentials', { authenticatorId: device.id }))
    .credentials;
  await device.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: device.id });
  const phone = await addAuthenticator(page, device.cdp);
  // Adding and removing answer in place: no page load.
  const loads: string[] = [];
  const onLoad = () => loads.push(page.url());
  page.on('load', onLoad);
  await page.getByLabel('Name of the passkey').fill('Phone');
  await page.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(page.locator('#passkey-status')).toHaveText('Added “Phone”');
  await page
    .getByRole('form', { name: 'Passkey Work laptop' })
    .getByRole('button', { name: 'Remove' })
    .click();
  await expect(page.locator('#passkeys-status')).toHaveText('Removed “Work laptop”');
  await expect(page.getByRole('form', { name: 'Passkey Work laptop' })).toHaveCount(0);
  await expect(page.getByRole('form', { name: 'Passkey Phone' })).toBeVisible();
  page.off('load', onLoad);
  expect(loads).toEqual([]);
  await signOut(page);

  // The removed passkey, still on its device.
  await phone.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: phone.id });
  const laptop = await addAuthenticator(page, phone.cdp);
  await laptop.cdp.send('WebAuthn.addCredential', { authenticatorId: laptop.id, credential: first! });
  expect(await usePasskey(page, server)).toContain('it was removed, or its account was');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  // The password stays a way in.
  await signInWithPassword(page, server, EDITOR);
});

test('admins see which accounts have passkeys; a passkey of a removed account no longer signs in', async ({
  page,
  server,
}) => {
  await addAuthenticator(page);
  await signInWithPassword(page, server, EDITOR);
  await addPasskey(page, 'Laptop');
  await signOut(page);

  await signInWithPassword(page, server, ADMIN);
  await page.getByRole('link', { name: 'Accounts', exact: true }).click();
  await expect(page.getByRole('form', { name: EDITOR.name })).toContainText('1 passkey');
  await expect(page.getByRole('form', { name: ADMIN.name })).toContainText('No passkey');
  await signOut(page);

  await server.editor('DELETE', `/accounts/${EDITOR.name}`);
  // Made again under the same name: still not the account the passkey was made for.
  await server.editor('POST', '/accounts', { ...EDITOR, role: 'editor', stations: ['Sud'] });
  expect(await usePasskey(page, server)).toContain('it was removed, or its account was');
});

test('a device that does not verify its user does not sign in', async ({ page, server }) => {
  const device = await addAuthenticator(page);
  await signInWithPassword(page, server, EDITOR);
  await addPasskey(page, 'Laptop');
  await signOut(page);

  await device.cdp.send('WebAuthn.setUserVerified', { authenticatorId: device.id, isUserVerified: false });
  expect(await usePasskey(page, server)).toMatch(/did not verify you/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  expect(await consoleFindings(page, 'sign-in, a passkey refused')).toEqual([]);
});

test('a cloned passkey showing a lower signature counter is refused', async ({ page, server }) => {
  const device = await addAuthenticator(page);
  await signInWithPassword(page, server, EDITOR);
  await addPasskey(page, 'Laptop');
  await signOut(page);
  const [clone] = (await device.cdp.send('WebAuthn.getCredentials', { authenticatorId: device.id }))
    .credentials;

  // The original goes on being used: its counter goes up with each sign-in.
  for (let i = 0; i < 2; i += 1) {
    expect(await usePasskey(page, server)).toBe('signed in');
    await signOut(page);
  }
  const [original] = (await device.cdp.send('WebAuthn.getCredentials', { authenticatorId: device.id }))
    .credentials;
  expect(original!.signCount).toBeGreaterThan(clone!.signCount);

  // The copy, on another device, shows a counter the console has seen already.
  await device.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: device.id });
  const other = await addAuthenticator(page, device.cdp);
  await other.cdp.send('WebAuthn.addCredential', { authenticatorId: other.id, credential: clone! });
  expect(await usePasskey(page, server)).toMatch(/fewer uses than this console has seen/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
});

test('opened on 127.0.0.1, the sign-in and Account pages say where passkeys work', async ({
  page,
  server,
}) => {
  await page.goto(`${server.origin}/console/sign-in`);
  const there = `${consoleAt(server)}/sign-in`;
  await expect(page.getByRole('link', { name: there })).toHaveAttribute('href', there);
  await expect(page.getByRole('button', { name: 'Use a passkey' })).toHaveCount(0);
  await page.getByLabel('Name').fill(EDITOR.name);
  await page.getByLabel('Password').fill(EDITOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.goto(`${server.origin}/console/account`);
  await expect(page.getByText('Passkeys belong to the console’s own address')).toBeVisible();
  await expect(page.getByRole('link', { name: `${consoleAt(server)}/account` })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add a passkey' })).toHaveCount(0);
  expect(await consoleFindings(page, 'account page on an address')).toEqual([]);
});
