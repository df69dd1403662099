import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where a generated token is kept: beside the database, readable by its owner only. */
export function tokenFile(database: string): string | undefined {
  return database === ':memory:' ? undefined : path.join(path.dirname(database), 'editor-token');
}

export function readKeptToken(file: string | undefined): string | undefined {
  if (!file) return undefined;
  try {
    const token = fs.readFileSync(file, 'utf8').trim();
    return token === '' ? undefined : token;
  } catch {
    return undefined;
  }
}

/**
 * The editor token: the configured one, else the one kept from an earlier start, else a new one that
 * is kept for the next start. `isGenerated` tells whether it is ours to show.
 */
export function editorToken(
  configured: string | undefined,
  database: string,
): { token: string; file: string | undefined; isGenerated: boolean } {
  if (configured) return { token: configured, file: undefined, isGenerated: false };
  const file = tokenFile(database);
  const kept = readKeptToken(file);
  if (kept) return { token: kept, file, isGenerated: true };
  const token = crypto.randomBytes(24).toString('base64url');
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
  }
  return { token, file, isGenerated: true };
}
