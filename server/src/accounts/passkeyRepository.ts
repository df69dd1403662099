import crypto from 'node:crypto';

import type { ContentDatabase } from '../db/database';

/** A passkey as its account's page lists it. */
export type PasskeyRow = { id: number; name: string; createdAt: number; usedAt: number | null };

/** What checking a sign-in needs of a passkey. */
export type StoredPasskey = PasskeyRow & {
  accountId: number;
  credentialId: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: string[];
  /** The WebAuthn user handle of its account. */
  userHandle: string;
};

type Row = Omit<StoredPasskey, 'transports' | 'publicKey'> & { transports: string; publicKey: Buffer };

const COLUMNS = `p.id, p.name, p.created_at AS createdAt, p.used_at AS usedAt, p.account_id AS accountId,
  p.credential_id AS credentialId, p.public_key AS publicKey, p.counter, p.transports, u.handle AS userHandle`;

const stored = (row: Row | undefined): StoredPasskey | undefined =>
  row && {
    ...row,
    publicKey: new Uint8Array(row.publicKey),
    transports: JSON.parse(row.transports) as string[],
  };

/** The editors' passkeys (WebAuthn credentials), with their accounts' user handles. */
export class PasskeyRepository {
  constructor(
    private readonly _db: ContentDatabase,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The account's WebAuthn user handle: random, made the first time it is asked for. */
  userHandle(accountId: number): string {
    return this._db.write(() => {
      const row = this._db.sql
        .prepare('SELECT handle FROM passkey_users WHERE account_id = ?')
        .get(accountId) as { handle: string } | undefined;
      if (row) return row.handle;
      const handle = crypto.randomBytes(32).toString('base64url');
      this._db.sql
        .prepare('INSERT INTO passkey_users (account_id, handle) VALUES (?, ?)')
        .run(accountId, handle);
      return handle;
    });
  }

  passkeysOf(accountId: number): PasskeyRow[] {
    return this._db.sql
      .prepare(
        `SELECT id, name, created_at AS createdAt, used_at AS usedAt FROM passkeys
         WHERE account_id = ? ORDER BY id`,
      )
      .all(accountId) as PasskeyRow[];
  }

  /** How many passkeys each account has, for the accounts that have any. */
  counts(): Map<number, number> {
    const rows = this._db.sql
      .prepare('SELECT account_id AS accountId, count(*) AS n FROM passkeys GROUP BY account_id')
      .all() as { accountId: number; n: number }[];
    return new Map(rows.map((row) => [row.accountId, row.n]));
  }

  /** The credential ids of the account's passkeys, so that one authenticator is not added twice. */
  credentialsOf(accountId: number): { id: string; transports: string[] }[] {
    const rows = this._db.sql
      .prepare('SELECT credential_id AS id, transports FROM passkeys WHERE account_id = ? ORDER BY id')
      .all(accountId) as { id: string; transports: string }[];
    return rows.map((row) => ({ id: row.id, transports: JSON.parse(row.transports) as string[] }));
  }

  byCredentialId(credentialId: string): StoredPasskey | undefined {
    return stored(
      this._db.sql
        .prepare(
          `SELECT ${COLUMNS} FROM passkeys p JOIN passkey_users u ON u.account_id = p.account_id
           WHERE p.credential_id = ?`,
        )
        .get(credentialId) as Row | undefined,
    );
  }

  /** Keeps a verified new credential; a credential already kept (by any account) is refused. */
  add(passkey: {
    accountId: number;
    credentialId: string;
    publicKey: Uint8Array;
    counter: number;
    transports: string[];
    name: string;
  }): PasskeyRow | undefined {
    return this._db.write(() => {
      if (this.byCredentialId(passkey.credentialId)) return undefined;
      const id = Number(
        this._db.sql
          .prepare(
            `INSERT INTO passkeys (account_id, credential_id, public_key, counter, transports, name, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            passkey.accountId,
            passkey.credentialId,
            Buffer.from(passkey.publicKey),
            passkey.counter,
            JSON.stringify(passkey.transports),
            passkey.name,
            this._now(),
          ).lastInsertRowid,
      );
      return this.passkeysOf(passkey.accountId).find((row) => row.id === id);
    });
  }

  /**
   * Records a sign-in with the counter the authenticator showed, if it went up (or the authenticator
   * counts nothing, always 0); answers whether it did. One statement, so two sign-ins showing the same
   * counter cannot both pass.
   */
  used(id: number, counter: number): boolean {
    const { changes } = this._db.sql
      .prepare(
        `UPDATE passkeys SET counter = ?, used_at = ?
         WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 0))`,
      )
      .run(counter, this._now(), id, counter, counter);
    return changes === 1;
  }

  /** Removes one of the account's own passkeys; answers the one removed. */
  remove(accountId: number, id: number): PasskeyRow | undefined {
    return this._db.write(() => {
      const row = this.passkeysOf(accountId).find((p) => p.id === id);
      if (row)
        this._db.sql.prepare('DELETE FROM passkeys WHERE id = ? AND account_id = ?').run(id, accountId);
      return row;
    });
  }
}
