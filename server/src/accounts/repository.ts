import type { ContentDatabase } from '../db/database';
import { ContentError, FieldError, type ChangeOf, type RecordRef, type Values } from '../db/records';
import type { ContentRepository } from '../content/repository';

export type AccountRole = 'admin' | 'editor';
export type AccountRow = {
  id: number;
  name: string;
  role: AccountRole;
  stationIds: number[];
  revision: number;
};
type AccountHead = { id: number; name: string; role: AccountRole; revision: number };
/** An account with the hashes of its secrets, as a removal that may be undone keeps it. */
export type KeptAccount = {
  id: number;
  name: string;
  role: AccountRole;
  stationIds: number[];
  passwordHash: string;
  tokenHash: string | null;
};

/** The editors' accounts with the stations each may change, their sessions, and the console's keys. */
export class AccountsRepository {
  constructor(
    private readonly _db: ContentDatabase,
    private readonly _content: ContentRepository,
  ) {}

  accounts(): AccountRow[] {
    const rows = this._db.sql
      .prepare('SELECT id, name, role, revision FROM accounts ORDER BY id')
      .all() as AccountHead[];
    return rows.map((row) => this._withStations(row));
  }

  account(id: number): AccountRow | undefined {
    const row = this._db.sql.prepare('SELECT id, name, role, revision FROM accounts WHERE id = ?').get(id) as
      AccountHead | undefined;
    return row && this._withStations(row);
  }

  /**
   * The version of the account's credentials and rights, raised by a new password or a change of
   * role or stations: a session made at an older one is over. Undefined once the account is gone.
   */
  credentialVersion(id: number): number | undefined {
    const row = this._db.sql.prepare('SELECT credential_version AS v FROM accounts WHERE id = ?').get(id) as
      { v: number } | undefined;
    return row?.v;
  }

  accountByName(name: string): (AccountRow & { passwordHash: string }) | undefined {
    const row = this._db.sql
      .prepare('SELECT id, name, role, revision, password_hash AS passwordHash FROM accounts WHERE name = ?')
      .get(name) as (AccountHead & { passwordHash: string }) | undefined;
    if (!row) return undefined;
    const { passwordHash, ...head } = row;
    return { ...this._withStations(head), passwordHash };
  }

  accountByTokenHash(tokenHash: string): AccountRow | undefined {
    const row = this._db.sql
      .prepare('SELECT id, name, role, revision FROM accounts WHERE token_hash = ?')
      .get(tokenHash) as AccountHead | undefined;
    return row && this._withStations(row);
  }

  hasAccounts(): boolean {
    return this._db.sql.prepare('SELECT 1 FROM accounts LIMIT 1').get() !== undefined;
  }

  /** `isNameTaken` sees the other accounts inside the same transaction. */
  addAccount(
    account: { name: string; role: AccountRole; passwordHash: string; stationNames: string[] },
    isNameTaken: (accounts: AccountRow[]) => AccountRow | undefined,
    change: ChangeOf,
  ): AccountRow {
    return this._db.write(() => {
      const other = isNameTaken(this.accounts());
      if (other)
        throw new FieldError('name', `is taken by the account ${JSON.stringify(other.name)}`, {
          status: 409,
        });
      const stationIds = this._stationIdsOf(account.stationNames);
      const id = Number(
        this._db.sql
          .prepare('INSERT INTO accounts (name, role, password_hash) VALUES (?, ?, ?)')
          .run(account.name, account.role, account.passwordHash).lastInsertRowid,
      );
      this._setAccountStations(id, stationIds);
      const made = this.account(id)!;
      this._db.logged(change, { kind: 'account', id, stationId: null }, null, this._accountValues(made));
      return this.account(id)!;
    });
  }

  /** Changes an account's role or stations; its sessions end, since they were opened with other rights. */
  updateAccount(
    name: string,
    changes: { role?: AccountRole; stationNames?: string[] },
    change: ChangeOf,
  ): AccountRow {
    return this._db.write(() => {
      const account = this._accountOr404(name);
      const ref: RecordRef = { kind: 'account', id: account.id, stationId: null };
      this._db.expect(change, `the account ${account.name}`, ref, account);
      if (changes.role === undefined && changes.stationNames === undefined) {
        throw new ContentError(400, 'nothing to change');
      }
      if (changes.role !== undefined) {
        this._keepAnAdmin(account, changes.role);
        this._db.sql.prepare('UPDATE accounts SET role = ? WHERE id = ?').run(changes.role, account.id);
      }
      if (changes.stationNames !== undefined) {
        this._setAccountStations(account.id, this._stationIdsOf(changes.stationNames));
      }
      this._endSessions(account.id);
      this._db.logged(
        change,
        ref,
        this._accountValues(account),
        this._accountValues(this.account(account.id)!),
      );
      return this.account(account.id)!;
    });
  }

  /** A new password ends every session of the account. Only that it changed is logged. */
  setAccountPassword(name: string, passwordHash: string, change: ChangeOf): AccountRow {
    return this._db.write(() => {
      const account = this._accountOr404(name);
      const ref: RecordRef = { kind: 'account', id: account.id, stationId: null };
      this._db.expect(change, `the account ${account.name}`, ref, account);
      this._db.sql
        .prepare('UPDATE accounts SET password_hash = ? WHERE id = ?')
        .run(passwordHash, account.id);
      this._endSessions(account.id);
      this._db.logged(change, ref, { password: 'the old one' }, { password: 'a new one' });
      return this.account(account.id)!;
    });
  }

  /** Replaces the account's API token (only its hash is kept, and only that it changed is logged). */
  setAccountToken(name: string, tokenHash: string, change: ChangeOf): AccountRow {
    return this._db.write(() => {
      const account = this._accountOr404(name);
      const ref: RecordRef = { kind: 'account', id: account.id, stationId: null };
      this._db.expect(change, `the account ${account.name}`, ref, account);
      const { had } = this._db.sql
        .prepare('SELECT token_hash IS NOT NULL AS had FROM accounts WHERE id = ?')
        .get(account.id) as { had: number };
      this._db.sql.prepare('UPDATE accounts SET token_hash = ? WHERE id = ?').run(tokenHash, account.id);
      this._db.logged(change, ref, { api_token: had ? 'the old one' : 'none' }, { api_token: 'a new one' });
      return this.account(account.id)!;
    });
  }

  /** Removes an account with its sessions and token. The last admin stays. */
  removeAccount(name: string, change: ChangeOf): AccountRow {
    return this._db.write(() => {
      const account = this._accountOr404(name);
      const ref: RecordRef = { kind: 'account', id: account.id, stationId: null };
      this._db.expect(change, `the account ${account.name}`, ref, account);
      this._keepAnAdmin(account, undefined);
      const before = this._accountValues(account);
      this._db.sql.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
      this._db.logged(change, ref, before, null);
      return account;
    });
  }

  session(
    idHash: string,
  ): { accountId: number | null; data: string; createdAt: number; seenAt: number } | undefined {
    return this._db.sql
      .prepare(
        `SELECT account_id AS accountId, data, created_at AS createdAt, seen_at AS seenAt
         FROM console_sessions WHERE id_hash = ?`,
      )
      .get(idHash) as
      { accountId: number | null; data: string; createdAt: number; seenAt: number } | undefined;
  }

  /** Writes a session, keeping the time it was made; `now` is when it was last used. */
  saveSession(idHash: string, accountId: number | null, data: string, now: number): void {
    this._db.sql
      .prepare(
        `INSERT INTO console_sessions (id_hash, account_id, data, created_at, seen_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id_hash) DO UPDATE SET account_id = excluded.account_id, data = excluded.data,
           seen_at = excluded.seen_at`,
      )
      .run(idHash, accountId, data, now, now);
  }

  /**
   * Writes a signed-in session back, only while it still stands: its row is there (not signed out or
   * ended meanwhile) and it was made at the account's current credential version. A session that no
   * longer stands is deleted, never written again. Answers whether it was written.
   */
  saveSignedInSession(
    idHash: string,
    accountId: number,
    credentialVersion: number,
    data: string,
    now: number,
  ): boolean {
    return this._db.sql.transaction(() => {
      if (this.credentialVersion(accountId) !== credentialVersion) {
        this.deleteSession(idHash);
        return false;
      }
      const { changes } = this._db.sql
        .prepare('UPDATE console_sessions SET account_id = ?, data = ?, seen_at = ? WHERE id_hash = ?')
        .run(accountId, data, now, idHash);
      return changes === 1;
    })();
  }

  deleteSession(idHash: string): void {
    this._db.sql.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
  }

  /** Deletes the sessions unused since `idleSince` or made before `madeSince`. */
  deleteStaleSessions(idleSince: number, madeSince: number): void {
    this._db.sql
      .prepare('DELETE FROM console_sessions WHERE seen_at < ? OR created_at < ?')
      .run(idleSince, madeSince);
  }

  /** A secret of the console's, made once and kept in the database. */
  consoleKey(name: string, make: () => string): string {
    return this._db.write(() => {
      const row = this._db.sql.prepare('SELECT value FROM console_keys WHERE name = ?').get(name) as
        { value: string } | undefined;
      if (row) return row.value;
      const value = make();
      this._db.sql.prepare('INSERT INTO console_keys (name, value) VALUES (?, ?)').run(name, value);
      return value;
    });
  }

  /** All an account is, its secrets' hashes included, read before a removal that may be undone. */
  accountAsKept(name: string): KeptAccount | undefined {
    const row = this._db.sql
      .prepare(
        `SELECT id, name, role, password_hash AS passwordHash, token_hash AS tokenHash
         FROM accounts WHERE name = ?`,
      )
      .get(name) as Omit<KeptAccount, 'stationIds'> | undefined;
    if (!row) return undefined;
    return { ...row, stationIds: this._withStations({ ...row, revision: 0 }).stationIds };
  }

  /**
   * Puts a removed account back as it was: its id, name, role, stations, password and API token (as
   * their hashes). Its sessions stay ended. Refused when the name was taken meanwhile.
   */
  putBackAccount(kept: KeptAccount, change: ChangeOf): AccountRow {
    return this._db.write(() => {
      if (this.accountByName(kept.name))
        throw new ContentError(409, `the name ${JSON.stringify(kept.name)} is taken again`);
      const isIdFree = this.account(kept.id) === undefined;
      const id = Number(
        this._db.sql
          .prepare('INSERT INTO accounts (id, name, role, password_hash, token_hash) VALUES (?, ?, ?, ?, ?)')
          .run(isIdFree ? kept.id : null, kept.name, kept.role, kept.passwordHash, kept.tokenHash)
          .lastInsertRowid,
      );
      // Stations removed since are left out.
      this._setAccountStations(
        id,
        kept.stationIds.filter((stationId) => this._content.station(stationId)),
      );
      const made = this.account(id)!;
      this._db.logged(change, { kind: 'account', id, stationId: null }, null, this._accountValues(made));
      return made;
    });
  }

  /** Raises the account's credential version and deletes its sessions. */
  private _endSessions(accountId: number): void {
    this._db.sql
      .prepare('UPDATE accounts SET credential_version = credential_version + 1 WHERE id = ?')
      .run(accountId);
    this._db.sql.prepare('DELETE FROM console_sessions WHERE account_id = ?').run(accountId);
  }

  private _withStations(row: AccountHead): AccountRow {
    const stations = this._db.sql
      .prepare('SELECT station_id FROM account_stations WHERE account_id = ? ORDER BY station_id')
      .all(row.id) as { station_id: number }[];
    return { ...row, stationIds: stations.map((s) => s.station_id) };
  }

  private _stationIdsOf(names: string[]): number[] {
    return names.map((name) => {
      const station = this._content.stationByName(name);
      if (!station) throw new FieldError('stations', `names no station ${JSON.stringify(name)}`);
      return station.id;
    });
  }

  private _setAccountStations(accountId: number, stationIds: number[]): void {
    this._db.sql.prepare('DELETE FROM account_stations WHERE account_id = ?').run(accountId);
    const insert = this._db.sql.prepare(
      'INSERT OR IGNORE INTO account_stations (account_id, station_id) VALUES (?, ?)',
    );
    for (const stationId of stationIds) insert.run(accountId, stationId);
  }

  /** Refuses a change that would leave no admin to sign in with. */
  private _keepAnAdmin(account: AccountRow, newRole: AccountRole | undefined): void {
    if (account.role !== 'admin' || newRole === 'admin') return;
    const { n } = this._db.sql.prepare("SELECT count(*) AS n FROM accounts WHERE role = 'admin'").get() as {
      n: number;
    };
    if (n <= 1) throw new ContentError(409, `${JSON.stringify(account.name)} is the last admin account`);
  }

  private _accountOr404(name: string): AccountRow {
    const account = this.accountByName(name);
    if (!account) throw new ContentError(404, `no account named ${JSON.stringify(name)}`);
    const { passwordHash: _, ...row } = account;
    return row;
  }

  private _accountValues(account: AccountRow): Values {
    return {
      name: account.name,
      role: account.role,
      stations: account.stationIds.flatMap((id) => this._content.station(id)?.name ?? []),
    };
  }
}
