// What the console's server tests share: two accounts, signing in, and a view of everything a change
// could touch.
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import type { TestServer } from '../testing';
import { ConsoleClient } from './consoleClient';

export const EDITOR = { name: 'eddie', password: 'eddie-password' }; // an editor of Sud
export const ADMIN = { name: 'ada', password: 'ada-password-1' };

export async function withAccounts(server: TestServer): Promise<void> {
  const accounts = [
    [EDITOR, 'editor', ['Sud']],
    [ADMIN, 'admin', []],
  ] as const;
  await Promise.all(
    accounts.map(async ([who, role, stations]) => {
      const made = await server.editor('POST', '/accounts', { ...who, role, stations });
      if (made.status !== 201) throw new Error(`account ${who.name}: ${made.status}`);
    }),
  );
}

/**
 * Each test starts a server and hashes a few passwords (scrypt, on purpose slow), which takes a while
 * when every suite runs at once; the default 20 s is meant for single steps.
 */
export const CONSOLE_TEST_TIMEOUT_MS = 60_000;

export async function signedIn(
  server: TestServer,
  who: { name: string; password: string },
): Promise<ConsoleClient> {
  const client = new ConsoleClient(server.origin);
  const answer = await client.signIn(who.name, who.password);
  if (answer.status !== 303 || answer.location !== '/console/stations') {
    throw new Error(`${who.name} could not sign in: ${answer.status}`);
  }
  return client;
}

/** Everything an editor can change, to tell that a refused change changed nothing. */
export const everything = async (server: TestServer) => ({
  state: (await server.editor('GET', '/state')).json,
  accounts: (await server.editor('GET', '/accounts')).json,
});

/** Whether any file of the folder (the database, its journal, the kept token) holds `text`. */
export const filesHold = (folder: string, text: string) =>
  fs.readdirSync(folder).some((name) => {
    const file = path.join(folder, name);
    return fs.statSync(file).isFile() && fs.readFileSync(file).includes(text);
  });

export const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .png()
    .toBuffer();
