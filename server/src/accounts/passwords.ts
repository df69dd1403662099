import crypto from 'node:crypto';

import { DEFAULT_PASSWORD_COST } from '../settings';

export { DEFAULT_PASSWORD_COST };

// scrypt's cost: about 32 MiB and a few tens of milliseconds per hash, off the event loop.
let COST = { N: 2 ** DEFAULT_PASSWORD_COST, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * The cost of the hashes made from now on, as log2 of scrypt's N (the server's PASSWORD_COST). Hashes
 * already kept carry their own and are checked at it.
 */
export function setPasswordCost(log2N: number): void {
  COST = { ...COST, N: 2 ** log2N };
}
const KEY_BYTES = 32;
const SALT_BYTES = 16;
export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 1_000;

function scrypt(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password.normalize('NFC'), salt, KEY_BYTES, cost, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", so that a later change of cost still reads the old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Checked against when the name is unknown, so that a wrong name takes as long as a wrong password
// (one for each cost in use).
const decoyHashes = new Map<number, Promise<string>>();
function decoyHash(): Promise<string> {
  let hash = decoyHashes.get(COST.N);
  if (!hash) decoyHashes.set(COST.N, (hash = hashPassword(crypto.randomBytes(16).toString('hex'))));
  return hash;
}

/** Whether `password` is the one `stored` was made from; compared in constant time. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const hash = stored ?? (await decoyHash());
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem };
  const given = await scrypt(password, Buffer.from(salt, 'base64'), cost);
  return crypto.timingSafeEqual(given, expected) && stored !== undefined;
}

/** A password made for someone: 20 characters from 120 random bits. */
export function newPassword(): string {
  return crypto.randomBytes(15).toString('base64url');
}

/** An account's API token; only its hash is kept. */
export function newToken(): string {
  return `lct_${crypto.randomBytes(32).toString('base64url')}`;
}

/** Tokens are long random values, so a plain hash is enough to keep them unreadable. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
