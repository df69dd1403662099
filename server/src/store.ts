import type Database from 'better-sqlite3';

import {
  ownStream,
  type AccountRole,
  type AccountRow,
  type DjRow,
  type HomeRow,
  type ProgramRow,
  type ProvinceRow,
  type StationRow,
} from './db';

/** A write the store refuses, with the status the editor answers. */
export class ContentError extends Error {
  constructor(
    readonly statusCode: 404 | 409 | 400,
    message: string,
  ) {
    super(message);
  }
}

type AccountHead = { id: number; name: string; role: AccountRole };

type Changes<Row, Column extends keyof Row> = Partial<Pick<Row, Column>>;

// The columns each operation may write; nothing else of a body reaches SQL.
const HOME_COLUMNS = [
  'livestream_radio',
  'offline_message_radio',
  'content1',
  'content2',
  'image',
  'link',
  'editable_text',
] as const;
const PROVINCE_COLUMNS = [
  'content1',
  'content2',
  'image',
  'link',
  'editable_text',
  'disable_content',
] as const;
const DJ_COLUMNS = ['name', 'image'] as const;

type HomeChanges = Changes<HomeRow, (typeof HOME_COLUMNS)[number]>;
type ProvinceChanges = Changes<ProvinceRow, (typeof PROVINCE_COLUMNS)[number]>;
type DjChanges = Changes<DjRow, (typeof DJ_COLUMNS)[number]>;

/** The given changes limited to the allowed columns, or a refusal when none is left. */
function columnsOf<C extends string>(changes: Partial<Record<C, unknown>>, allowed: readonly C[]): C[] {
  const columns = allowed.filter((column) => changes[column] !== undefined);
  if (columns.length === 0) throw new ContentError(400, 'nothing to change');
  return columns;
}

const setClause = (columns: readonly string[]) => columns.map((c) => `${c} = @${c}`).join(', ');

/** Owns every read and write of the content; each write is one transaction. */
export class Store {
  constructor(readonly db: Database.Database) {}

  stations(): StationRow[] {
    return this.db.prepare('SELECT id, name FROM stations ORDER BY id').all() as StationRow[];
  }

  station(id: number): StationRow | undefined {
    return this.db.prepare('SELECT id, name FROM stations WHERE id = ?').get(id) as StationRow | undefined;
  }

  stationByName(name: string): StationRow | undefined {
    return this.db.prepare('SELECT id, name FROM stations WHERE name = ?').get(name) as
      StationRow | undefined;
  }

  home(stationId: number): HomeRow | undefined {
    return this.db.prepare('SELECT * FROM homes WHERE station_id = ?').get(stationId) as HomeRow | undefined;
  }

  province(stationId: number): ProvinceRow | undefined {
    return this.db.prepare('SELECT * FROM provinces WHERE station_id = ?').get(stationId) as
      ProvinceRow | undefined;
  }

  dj(id: number): DjRow | undefined {
    return this.db.prepare('SELECT * FROM djs WHERE id = ?').get(id) as DjRow | undefined;
  }

  djs(): DjRow[] {
    return this.db.prepare('SELECT * FROM djs ORDER BY id').all() as DjRow[];
  }

  program(id: number): ProgramRow | undefined {
    return this.db.prepare('SELECT * FROM programs WHERE id = ?').get(id) as ProgramRow | undefined;
  }

  programOnAir(stationId: number): ProgramRow | undefined {
    return this.db.prepare('SELECT * FROM programs WHERE station_id = ?').get(stationId) as
      ProgramRow | undefined;
  }

  /**
   * Adds a station with its own stream and a switched-off card. `isNameTaken` sees the other stations'
   * names inside the same transaction.
   */
  addStation(name: string, isNameTaken: (stations: StationRow[]) => StationRow | undefined): StationRow {
    return this._write(() => {
      this._refuseTaken(isNameTaken(this.stations()));
      const id = Number(this.db.prepare('INSERT INTO stations (name) VALUES (?)').run(name).lastInsertRowid);
      this.db
        .prepare('INSERT INTO homes (station_id, livestream_radio) VALUES (?, ?)')
        .run(id, ownStream(id));
      this.db.prepare('INSERT INTO provinces (station_id) VALUES (?)').run(id);
      return this._stationOr404(id);
    });
  }

  renameStation(
    id: number,
    name: string,
    isNameTaken: (stations: StationRow[]) => StationRow | undefined,
  ): StationRow {
    return this._write(() => {
      this._stationOr404(id);
      this._refuseTaken(isNameTaken(this.stations().filter((s) => s.id !== id)));
      this.db.prepare('UPDATE stations SET name = ? WHERE id = ?').run(name, id);
      return this._stationOr404(id);
    });
  }

  /** Deletes a station with its records; answers what it was and the program it had on air. */
  deleteStation(id: number): { station: StationRow; program: ProgramRow | undefined } {
    return this._write(() => {
      const station = this._stationOr404(id);
      const program = this.programOnAir(id);
      this.db.prepare('DELETE FROM stations WHERE id = ?').run(id);
      return { station, program };
    });
  }

  updateHome(stationName: string, changes: HomeChanges): { station: StationRow; home: HomeRow } {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      const columns = columnsOf(changes, HOME_COLUMNS);
      this.db
        .prepare(`UPDATE homes SET ${setClause(columns)} WHERE station_id = @station_id`)
        .run({ ...pick(changes, columns), station_id: station.id });
      return { station, home: this.home(station.id)! };
    });
  }

  updateProvince(
    stationName: string,
    changes: ProvinceChanges,
  ): { station: StationRow; province: ProvinceRow } {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      const columns = columnsOf(changes, PROVINCE_COLUMNS);
      this.db.prepare('INSERT OR IGNORE INTO provinces (station_id) VALUES (?)').run(station.id);
      this.db
        .prepare(`UPDATE provinces SET ${setClause(columns)} WHERE station_id = @station_id`)
        .run({ ...pick(changes, columns), station_id: station.id });
      return { station, province: this.province(station.id)! };
    });
  }

  /** Puts a new program on air at a station, replacing the one it had. */
  putProgramOnAir(
    stationName: string,
    title: string,
    djId: number | null,
  ): { station: StationRow; replaced: ProgramRow | undefined; program: ProgramRow } {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      if (djId !== null && !this.dj(djId)) throw new ContentError(400, `body/dj_id names no DJ (${djId})`);
      const replaced = this.programOnAir(station.id);
      if (replaced) this.db.prepare('DELETE FROM programs WHERE id = ?').run(replaced.id);
      const id = Number(
        this.db
          .prepare('INSERT INTO programs (station_id, title, dj_id) VALUES (?, ?, ?)')
          .run(station.id, title, djId).lastInsertRowid,
      );
      return { station, replaced, program: this.program(id)! };
    });
  }

  retitleProgram(id: number, title: string): ProgramRow {
    return this._write(() => {
      this._programOr404(id);
      this.db.prepare('UPDATE programs SET title = ? WHERE id = ?').run(title, id);
      return this.program(id)!;
    });
  }

  deleteProgram(id: number): { program: ProgramRow; stationName: string } {
    return this._write(() => {
      const program = this._programOr404(id);
      this.db.prepare('DELETE FROM programs WHERE id = ?').run(id);
      return { program, stationName: this.station(program.station_id)?.name ?? '' };
    });
  }

  addDj(name: string, image: string | null): DjRow {
    return this._write(() => {
      const id = Number(
        this.db.prepare('INSERT INTO djs (name, image) VALUES (?, ?)').run(name, image).lastInsertRowid,
      );
      return this.dj(id)!;
    });
  }

  updateDj(id: number, changes: DjChanges): DjRow {
    return this._write(() => {
      this._djOr404(id);
      const columns = columnsOf(changes, DJ_COLUMNS);
      this.db
        .prepare(`UPDATE djs SET ${setClause(columns)} WHERE id = @id`)
        .run({ ...pick(changes, columns), id });
      return this.dj(id)!;
    });
  }

  deleteDj(id: number): void {
    this._write(() => {
      this._djOr404(id);
      this.db.prepare('DELETE FROM djs WHERE id = ?').run(id);
    });
  }

  // The editors' console: accounts, sessions and its keys.

  accounts(): AccountRow[] {
    const rows = this.db.prepare('SELECT id, name, role FROM accounts ORDER BY id').all() as AccountHead[];
    return rows.map((row) => this._withStations(row));
  }

  account(id: number): AccountRow | undefined {
    const row = this.db.prepare('SELECT id, name, role FROM accounts WHERE id = ?').get(id) as
      AccountHead | undefined;
    return row && this._withStations(row);
  }

  accountByName(name: string): (AccountRow & { passwordHash: string }) | undefined {
    const row = this.db
      .prepare('SELECT id, name, role, password_hash AS passwordHash FROM accounts WHERE name = ?')
      .get(name) as (AccountHead & { passwordHash: string }) | undefined;
    return row && { ...this._withStations(row), passwordHash: row.passwordHash };
  }

  accountByTokenHash(tokenHash: string): AccountRow | undefined {
    const row = this.db.prepare('SELECT id, name, role FROM accounts WHERE token_hash = ?').get(tokenHash) as
      AccountHead | undefined;
    return row && this._withStations(row);
  }

  hasAccounts(): boolean {
    return this.db.prepare('SELECT 1 FROM accounts LIMIT 1').get() !== undefined;
  }

  /** `isNameTaken` sees the other accounts inside the same transaction. */
  addAccount(
    account: { name: string; role: AccountRole; passwordHash: string; stationNames: string[] },
    isNameTaken: (accounts: AccountRow[]) => AccountRow | undefined,
  ): AccountRow {
    return this._write(() => {
      const other = isNameTaken(this.accounts());
      if (other)
        throw new ContentError(409, `body/name is taken by the account ${JSON.stringify(other.name)}`);
      const stationIds = this._stationIdsOf(account.stationNames);
      const id = Number(
        this.db
          .prepare('INSERT INTO accounts (name, role, password_hash) VALUES (?, ?, ?)')
          .run(account.name, account.role, account.passwordHash).lastInsertRowid,
      );
      this._setAccountStations(id, stationIds);
      return this.account(id)!;
    });
  }

  /** Changes an account's role or stations; its sessions go on with the new rights. */
  updateAccount(name: string, changes: { role?: AccountRole; stationNames?: string[] }): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      if (changes.role === undefined && changes.stationNames === undefined) {
        throw new ContentError(400, 'nothing to change');
      }
      if (changes.role !== undefined) {
        this._keepAnAdmin(account, changes.role);
        this.db.prepare('UPDATE accounts SET role = ? WHERE id = ?').run(changes.role, account.id);
      }
      if (changes.stationNames !== undefined) {
        this._setAccountStations(account.id, this._stationIdsOf(changes.stationNames));
      }
      return this.account(account.id)!;
    });
  }

  /** A new password ends every session of the account. */
  setAccountPassword(name: string, passwordHash: string): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, account.id);
      this.db.prepare('DELETE FROM console_sessions WHERE account_id = ?').run(account.id);
      return account;
    });
  }

  /** Replaces the account's API token (only its hash is kept). */
  setAccountToken(name: string, tokenHash: string): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      this.db.prepare('UPDATE accounts SET token_hash = ? WHERE id = ?').run(tokenHash, account.id);
      return account;
    });
  }

  /** Removes an account with its sessions and token. The last admin stays. */
  removeAccount(name: string): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      this._keepAnAdmin(account, undefined);
      this.db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
      return account;
    });
  }

  session(
    idHash: string,
  ): { accountId: number | null; data: string; createdAt: number; seenAt: number } | undefined {
    return this.db
      .prepare(
        `SELECT account_id AS accountId, data, created_at AS createdAt, seen_at AS seenAt
         FROM console_sessions WHERE id_hash = ?`,
      )
      .get(idHash) as
      { accountId: number | null; data: string; createdAt: number; seenAt: number } | undefined;
  }

  /** Writes a session, keeping the time it was made; `now` is when it was last used. */
  saveSession(idHash: string, accountId: number | null, data: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO console_sessions (id_hash, account_id, data, created_at, seen_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id_hash) DO UPDATE SET account_id = excluded.account_id, data = excluded.data,
           seen_at = excluded.seen_at`,
      )
      .run(idHash, accountId, data, now, now);
  }

  deleteSession(idHash: string): void {
    this.db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
  }

  /** Deletes the sessions unused since `idleSince` or made before `madeSince`. */
  deleteStaleSessions(idleSince: number, madeSince: number): void {
    this.db
      .prepare('DELETE FROM console_sessions WHERE seen_at < ? OR created_at < ?')
      .run(idleSince, madeSince);
  }

  /** A secret of the console's, made once and kept in the database. */
  consoleKey(name: string, make: () => string): string {
    return this._write(() => {
      const row = this.db.prepare('SELECT value FROM console_keys WHERE name = ?').get(name) as
        { value: string } | undefined;
      if (row) return row.value;
      const value = make();
      this.db.prepare('INSERT INTO console_keys (name, value) VALUES (?, ?)').run(name, value);
      return value;
    });
  }

  /** The stream address a station had when it was taken off air, kept to be put back. */
  offAirStream(stationId: number): string | undefined {
    const row = this.db
      .prepare('SELECT livestream_radio FROM off_air_streams WHERE station_id = ?')
      .get(stationId) as { livestream_radio: string } | undefined;
    return row?.livestream_radio;
  }

  keepOffAirStream(stationId: number, address: string | null): void {
    if (address === null) {
      this.db.prepare('DELETE FROM off_air_streams WHERE station_id = ?').run(stationId);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO off_air_streams (station_id, livestream_radio) VALUES (?, ?)
         ON CONFLICT (station_id) DO UPDATE SET livestream_radio = excluded.livestream_radio`,
      )
      .run(stationId, address);
  }

  private _withStations(row: AccountHead): AccountRow {
    const stations = this.db
      .prepare('SELECT station_id FROM account_stations WHERE account_id = ? ORDER BY station_id')
      .all(row.id) as { station_id: number }[];
    return { ...row, stationIds: stations.map((s) => s.station_id) };
  }

  private _stationIdsOf(names: string[]): number[] {
    return names.map((name) => {
      const station = this.stationByName(name);
      if (!station) throw new ContentError(400, `body/stations names no station ${JSON.stringify(name)}`);
      return station.id;
    });
  }

  private _setAccountStations(accountId: number, stationIds: number[]): void {
    this.db.prepare('DELETE FROM account_stations WHERE account_id = ?').run(accountId);
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO account_stations (account_id, station_id) VALUES (?, ?)',
    );
    for (const stationId of stationIds) insert.run(accountId, stationId);
  }

  /** Refuses a change that would leave no admin to sign in with. */
  private _keepAnAdmin(account: AccountRow, newRole: AccountRole | undefined): void {
    if (account.role !== 'admin' || newRole === 'admin') return;
    const { n } = this.db.prepare("SELECT count(*) AS n FROM accounts WHERE role = 'admin'").get() as {
      n: number;
    };
    if (n <= 1) throw new ContentError(409, `${JSON.stringify(account.name)} is the last admin account`);
  }

  private _accountOr404(name: string): AccountRow {
    const account = this.accountByName(name);
    if (!account) throw new ContentError(404, `no account named ${JSON.stringify(name)}`);
    return { id: account.id, name: account.name, role: account.role, stationIds: account.stationIds };
  }

  private _write<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  private _refuseTaken(other: StationRow | undefined): void {
    if (other) throw new ContentError(409, `body/name is taken by the station ${JSON.stringify(other.name)}`);
  }

  private _stationOr404(id: number): StationRow {
    const station = this.station(id);
    if (!station) throw new ContentError(404, `no station with id ${id}`);
    return station;
  }

  private _stationByNameOr404(name: string): StationRow {
    const station = this.stationByName(name);
    if (!station) throw new ContentError(404, `no station named ${JSON.stringify(name)}`);
    return station;
  }

  private _programOr404(id: number): ProgramRow {
    const program = this.program(id);
    if (!program) throw new ContentError(404, `no program with id ${id}`);
    return program;
  }

  private _djOr404(id: number): DjRow {
    const dj = this.dj(id);
    if (!dj) throw new ContentError(404, `no DJ with id ${id}`);
    return dj;
  }
}

function pick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, value[key]])) as Pick<T, K>;
}
