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

export type EditorToken = {
  token: string;
  /** Where a made token is kept (none for a configured one, or for a throw-away database). */
  file: string | undefined;
  /** Made by this start: the one moment it is shown. */
  isNew: boolean;
};

/**
 * The editor token: the configured one, else the one kept from an earlier start, else a new one that
 * is kept for the next start.
 */
export function editorToken(configured: string | undefined, database: string): EditorToken {
  if (configured) return { token: configured, file: undefined, isNew: false };
  const file = tokenFile(database);
  const kept = readKeptToken(file);
  if (kept) return { token: kept, file, isNew: false };
  const token = crypto.randomBytes(24).toString('base64url');
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
  }
  return { token, file, isNew: true };
}

/** What a start says about the token: the token itself only when it was just made. */
export function tokenNotice({ token, file, isNew }: EditorToken): string | undefined {
  if (isNew && file) return `Editor token (made now, kept in ${file}; EDITOR_TOKEN overrides it): ${token}`;
  if (isNew) return `Editor token (for this run only; EDITOR_TOKEN overrides it): ${token}`;
  if (file) return `Editor token: the one kept in ${file} (EDITOR_TOKEN overrides it)`;
  return undefined;
}
