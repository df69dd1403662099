import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export const MAIN_STATION = 'Vidadu';

export type StationRow = { id: number; name: string };
export type HomeRow = {
  station_id: number;
  livestream_radio: string | null;
  offline_message_radio: string | null;
  content1: string | null;
  content2: string | null;
  image: string | null;
  link: string | null;
  editable_text: string | null;
};
export type ProvinceRow = {
  station_id: number;
  content1: string | null;
  content2: string | null;
  image: string;
  link: string | null;
  editable_text: string | null;
  disable_content: number;
};
export type DjRow = { id: number; name: string; image: string | null };
export type ProgramRow = { id: number; station_id: number; title: string; dj_id: number | null };
export type AccountRole = 'admin' | 'editor';
export type AccountRow = { id: number; name: string; role: AccountRole; stationIds: number[] };
type AccountHead = { id: number; name: string; role: AccountRole };
/** A program with the rows its payloads show: its station (gone when deleted meanwhile) and its DJ. */
export type ProgramView = { program: ProgramRow; station: StationRow | undefined; dj: DjRow | undefined };

/** A write the store refuses, with the status the editor answers. */
export class ContentError extends Error {
  constructor(
    readonly statusCode: 404 | 409 | 400,
    message: string,
  ) {
    super(message);
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS stations (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS homes (
  station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
  livestream_radio TEXT, offline_message_radio TEXT,
  content1 TEXT, content2 TEXT, image TEXT, link TEXT, editable_text TEXT);
CREATE TABLE IF NOT EXISTS provinces (
  station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
  content1 TEXT, content2 TEXT, image TEXT NOT NULL DEFAULT '', link TEXT, editable_text TEXT,
  disable_content INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS djs (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, image TEXT);
-- One program on air per station; a new one replaces it.
CREATE TABLE IF NOT EXISTS programs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  station_id INTEGER NOT NULL UNIQUE REFERENCES stations(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  dj_id INTEGER REFERENCES djs(id) ON DELETE SET NULL);
`;

// The editors' console: accounts, the stations each editor may change, sessions, the console's own
// keys, and the addresses of streams taken off air (kept to be put back).
const CONSOLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor')),
  password_hash TEXT NOT NULL,
  token_hash TEXT UNIQUE);
CREATE TABLE IF NOT EXISTS account_stations (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  PRIMARY KEY (account_id, station_id));
-- Sessions are found by the hash of their id, so the table alone signs nobody in.
CREATE TABLE IF NOT EXISTS console_sessions (
  id_hash TEXT PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS console_sessions_by_account ON console_sessions (account_id);
CREATE TABLE IF NOT EXISTS console_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS off_air_streams (
  station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
  livestream_radio TEXT NOT NULL);
`;

// Every column each table is read with; the writable ones of an editor change are the same lists
// without the keys.
const STATION_COLUMNS = ['id', 'name'] as const;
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
const PROGRAM_COLUMNS = ['id', 'station_id', 'title', 'dj_id'] as const;

const list = (columns: readonly string[]) => columns.join(', ');
const STATION = `SELECT ${list(STATION_COLUMNS)} FROM stations`;
const HOME = `SELECT station_id, ${list(HOME_COLUMNS)} FROM homes`;
const PROVINCE = `SELECT station_id, ${list(PROVINCE_COLUMNS)} FROM provinces`;
const DJ = `SELECT id, ${list(DJ_COLUMNS)} FROM djs`;
const PROGRAM = `SELECT ${list(PROGRAM_COLUMNS)} FROM programs`;

type Changes<Row, Column extends keyof Row> = Partial<Pick<Row, Column>>;
export type HomeChanges = Changes<HomeRow, (typeof HOME_COLUMNS)[number]>;
export type ProvinceChanges = Changes<ProvinceRow, (typeof PROVINCE_COLUMNS)[number]>;
export type DjChanges = Changes<DjRow, (typeof DJ_COLUMNS)[number]>;
/** Finds the row among `others` that a new name would imitate. */
export type NameClash = <Row extends { name: string }>(others: Row[]) => Row | undefined;

/** The given changes limited to the allowed columns, or a refusal when none is left. */
function columnsOf<C extends string>(changes: Partial<Record<C, unknown>>, allowed: readonly C[]): C[] {
  const columns = allowed.filter((column) => changes[column] !== undefined);
  if (columns.length === 0) throw new ContentError(400, 'nothing to change');
  return columns;
}

const setClause = (columns: readonly string[]) => columns.map((c) => `${c} = @${c}`).join(', ');

/** Stream addresses starting with "/" are this server's own and get its public origin when handed out. */
export const ownStream = (stationId: number) => `/streams/${stationId}`;

// name, program title, DJ, DJ picture; then the cards.
const SEED_STATIONS: [string, string, string, string][] = [
  [MAIN_STATION, 'Morning Lullabies', 'Ana Rivera', '/media/dj-1.png'],
  ['Nord Est', 'Valley Voices', 'Bo Lindqvist', ''],
  ['Rivière Noire', 'Tropical Drift', 'Céline Moreau', ''],
  ['Sud', 'Harbour Nights', 'Dario Santos', ''],
];
const SEED_MAIN_CARD: HomeChanges = {
  content1: 'Relax with Lullcast',
  content2: 'Soft music around the clock from Vidadu and every province. Tell a friend and listen together.',
  image: '',
  link: 'https://www.example.com/lullcast/schedule',
  editable_text: 'SEE THE FULL SCHEDULE',
};
const SEED_CARDS: ProvinceChanges[] = [
  { content1: null, content2: null, image: '', link: null, editable_text: null, disable_content: 1 },
  {
    content1: 'Nord Est today',
    content2: 'Local news and calm tunes from the north-east.',
    image: '',
    link: 'https://www.example.com/nord-est',
    editable_text: null,
    disable_content: 0,
  },
  {
    content1: 'Rivière Noire',
    content2: 'Waves, wind and the best of island music.',
    image: '',
    link: null,
    editable_text: null,
    disable_content: 0,
  },
  {
    content1: 'Sud',
    content2: 'This card is switched off for now.',
    image: '',
    link: null,
    editable_text: null,
    disable_content: 1,
  },
];

/**
 * Owns the database and every read and write of the content; each write is one transaction. An
 * empty database is seeded with the main station and three provincial ones.
 */
export class Store {
  private constructor(private readonly _db: Database.Database) {}

  /** Opens (or creates) the database file; `maxPages` caps its size, as a full disk would. */
  static open(file: string, options: { maxPages?: number } = {}): Store {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    db.exec(CONSOLE_SCHEMA);
    const store = new Store(db);
    if (store.stations().length === 0) store._seed();
    if (options.maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(options.maxPages)}`);
    return store;
  }

  close(): void {
    this._db.close();
  }

  stations(): StationRow[] {
    return this._db.prepare(`${STATION} ORDER BY id`).all() as StationRow[];
  }

  station(id: number): StationRow | undefined {
    return this._db.prepare(`${STATION} WHERE id = ?`).get(id) as StationRow | undefined;
  }

  stationByName(name: string): StationRow | undefined {
    return this._db.prepare(`${STATION} WHERE name = ?`).get(name) as StationRow | undefined;
  }

  home(stationId: number): HomeRow | undefined {
    return this._db.prepare(`${HOME} WHERE station_id = ?`).get(stationId) as HomeRow | undefined;
  }

  province(stationId: number): ProvinceRow | undefined {
    return this._db.prepare(`${PROVINCE} WHERE station_id = ?`).get(stationId) as ProvinceRow | undefined;
  }

  dj(id: number): DjRow | undefined {
    return this._db.prepare(`${DJ} WHERE id = ?`).get(id) as DjRow | undefined;
  }

  djs(): DjRow[] {
    return this._db.prepare(`${DJ} ORDER BY id`).all() as DjRow[];
  }

  program(id: number): ProgramRow | undefined {
    return this._db.prepare(`${PROGRAM} WHERE id = ?`).get(id) as ProgramRow | undefined;
  }

  programOnAir(stationId: number): ProgramRow | undefined {
    return this._db.prepare(`${PROGRAM} WHERE station_id = ?`).get(stationId) as ProgramRow | undefined;
  }

  /** A program with its station and DJ, read together. */
  programView(program: ProgramRow): ProgramView {
    return {
      program,
      station: this.station(program.station_id),
      dj: program.dj_id === null ? undefined : this.dj(program.dj_id),
    };
  }

  /**
   * Adds a station with its own stream and a switched-off card. `clash` sees the other stations
   * inside the same transaction.
   */
  addStation(name: string, clash: NameClash): StationRow {
    return this._write(() => {
      this._refuseTaken('station', clash(this.stations()));
      const id = Number(this._db.prepare('INSERT INTO stations (name) VALUES (?)').run(name).lastInsertRowid);
      this._db
        .prepare('INSERT INTO homes (station_id, livestream_radio) VALUES (?, ?)')
        .run(id, ownStream(id));
      this._db.prepare('INSERT INTO provinces (station_id) VALUES (?)').run(id);
      return this._stationOr404(id);
    });
  }

  renameStation(id: number, name: string, clash: NameClash): StationRow {
    return this._write(() => {
      this._stationOr404(id);
      this._refuseTaken('station', clash(this.stations().filter((s) => s.id !== id)));
      this._db.prepare('UPDATE stations SET name = ? WHERE id = ?').run(name, id);
      return this._stationOr404(id);
    });
  }

  /** Deletes a station with its records; answers what it was and the program it had on air. */
  deleteStation(id: number): { station: StationRow; program: ProgramRow | undefined } {
    return this._write(() => {
      const station = this._stationOr404(id);
      const program = this.programOnAir(id);
      this._db.prepare('DELETE FROM stations WHERE id = ?').run(id);
      return { station, program };
    });
  }

  updateHome(stationName: string, changes: HomeChanges): { station: StationRow; home: HomeRow } {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      const columns = columnsOf(changes, HOME_COLUMNS);
      this._db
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
      this._db.prepare('INSERT OR IGNORE INTO provinces (station_id) VALUES (?)').run(station.id);
      this._db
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
      if (replaced) this._db.prepare('DELETE FROM programs WHERE id = ?').run(replaced.id);
      const id = Number(
        this._db
          .prepare('INSERT INTO programs (station_id, title, dj_id) VALUES (?, ?, ?)')
          .run(station.id, title, djId).lastInsertRowid,
      );
      return { station, replaced, program: this.program(id)! };
    });
  }

  retitleProgram(id: number, title: string): ProgramRow {
    return this._write(() => {
      this._programOr404(id);
      this._db.prepare('UPDATE programs SET title = ? WHERE id = ?').run(title, id);
      return this.program(id)!;
    });
  }

  deleteProgram(id: number): { program: ProgramRow; stationName: string } {
    return this._write(() => {
      const program = this._programOr404(id);
      this._db.prepare('DELETE FROM programs WHERE id = ?').run(id);
      return { program, stationName: this.station(program.station_id)?.name ?? '' };
    });
  }

  addDj(name: string, image: string | null, clash: NameClash): DjRow {
    return this._write(() => {
      this._refuseTaken('DJ', clash(this.djs()));
      const id = Number(
        this._db.prepare('INSERT INTO djs (name, image) VALUES (?, ?)').run(name, image).lastInsertRowid,
      );
      return this.dj(id)!;
    });
  }

  updateDj(id: number, changes: DjChanges, clash: NameClash): DjRow {
    return this._write(() => {
      this._djOr404(id);
      const columns = columnsOf(changes, DJ_COLUMNS);
      if (changes.name !== undefined) this._refuseTaken('DJ', clash(this.djs().filter((d) => d.id !== id)));
      this._db
        .prepare(`UPDATE djs SET ${setClause(columns)} WHERE id = @id`)
        .run({ ...pick(changes, columns), id });
      return this.dj(id)!;
    });
  }

  deleteDj(id: number): void {
    this._write(() => {
      this._djOr404(id);
      this._db.prepare('DELETE FROM djs WHERE id = ?').run(id);
    });
  }

  // The editors' console: accounts, sessions and its keys.

  accounts(): AccountRow[] {
    const rows = this._db.prepare('SELECT id, name, role FROM accounts ORDER BY id').all() as AccountHead[];
    return rows.map((row) => this._withStations(row));
  }

  account(id: number): AccountRow | undefined {
    const row = this._db.prepare('SELECT id, name, role FROM accounts WHERE id = ?').get(id) as
      AccountHead | undefined;
    return row && this._withStations(row);
  }

  accountByName(name: string): (AccountRow & { passwordHash: string }) | undefined {
    const row = this._db
      .prepare('SELECT id, name, role, password_hash AS passwordHash FROM accounts WHERE name = ?')
      .get(name) as (AccountHead & { passwordHash: string }) | undefined;
    return row && { ...this._withStations(row), passwordHash: row.passwordHash };
  }

  accountByTokenHash(tokenHash: string): AccountRow | undefined {
    const row = this._db
      .prepare('SELECT id, name, role FROM accounts WHERE token_hash = ?')
      .get(tokenHash) as AccountHead | undefined;
    return row && this._withStations(row);
  }

  hasAccounts(): boolean {
    return this._db.prepare('SELECT 1 FROM accounts LIMIT 1').get() !== undefined;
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
        this._db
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
        this._db.prepare('UPDATE accounts SET role = ? WHERE id = ?').run(changes.role, account.id);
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
      this._db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, account.id);
      this._db.prepare('DELETE FROM console_sessions WHERE account_id = ?').run(account.id);
      return account;
    });
  }

  /** Replaces the account's API token (only its hash is kept). */
  setAccountToken(name: string, tokenHash: string): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      this._db.prepare('UPDATE accounts SET token_hash = ? WHERE id = ?').run(tokenHash, account.id);
      return account;
    });
  }

  /** Removes an account with its sessions and token. The last admin stays. */
  removeAccount(name: string): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      this._keepAnAdmin(account, undefined);
      this._db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
      return account;
    });
  }

  session(
    idHash: string,
  ): { accountId: number | null; data: string; createdAt: number; seenAt: number } | undefined {
    return this._db
      .prepare(
        `SELECT account_id AS accountId, data, created_at AS createdAt, seen_at AS seenAt
         FROM console_sessions WHERE id_hash = ?`,
      )
      .get(idHash) as
      { accountId: number | null; data: string; createdAt: number; seenAt: number } | undefined;
  }

  /** Writes a session, keeping the time it was made; `now` is when it was last used. */
  saveSession(idHash: string, accountId: number | null, data: string, now: number): void {
    this._db
      .prepare(
        `INSERT INTO console_sessions (id_hash, account_id, data, created_at, seen_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id_hash) DO UPDATE SET account_id = excluded.account_id, data = excluded.data,
           seen_at = excluded.seen_at`,
      )
      .run(idHash, accountId, data, now, now);
  }

  deleteSession(idHash: string): void {
    this._db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
  }

  /** Deletes the sessions unused since `idleSince` or made before `madeSince`. */
  deleteStaleSessions(idleSince: number, madeSince: number): void {
    this._db
      .prepare('DELETE FROM console_sessions WHERE seen_at < ? OR created_at < ?')
      .run(idleSince, madeSince);
  }

  /** A secret of the console's, made once and kept in the database. */
  consoleKey(name: string, make: () => string): string {
    return this._write(() => {
      const row = this._db.prepare('SELECT value FROM console_keys WHERE name = ?').get(name) as
        { value: string } | undefined;
      if (row) return row.value;
      const value = make();
      this._db.prepare('INSERT INTO console_keys (name, value) VALUES (?, ?)').run(name, value);
      return value;
    });
  }

  /** The stream address a station had when it was taken off air, kept to be put back. */
  offAirStream(stationId: number): string | undefined {
    const row = this._db
      .prepare('SELECT livestream_radio FROM off_air_streams WHERE station_id = ?')
      .get(stationId) as { livestream_radio: string } | undefined;
    return row?.livestream_radio;
  }

  keepOffAirStream(stationId: number, address: string | null): void {
    if (address === null) {
      this._db.prepare('DELETE FROM off_air_streams WHERE station_id = ?').run(stationId);
      return;
    }
    this._db
      .prepare(
        `INSERT INTO off_air_streams (station_id, livestream_radio) VALUES (?, ?)
         ON CONFLICT (station_id) DO UPDATE SET livestream_radio = excluded.livestream_radio`,
      )
      .run(stationId, address);
  }

  private _withStations(row: AccountHead): AccountRow {
    const stations = this._db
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
    this._db.prepare('DELETE FROM account_stations WHERE account_id = ?').run(accountId);
    const insert = this._db.prepare(
      'INSERT OR IGNORE INTO account_stations (account_id, station_id) VALUES (?, ?)',
    );
    for (const stationId of stationIds) insert.run(accountId, stationId);
  }

  /** Refuses a change that would leave no admin to sign in with. */
  private _keepAnAdmin(account: AccountRow, newRole: AccountRole | undefined): void {
    if (account.role !== 'admin' || newRole === 'admin') return;
    const { n } = this._db.prepare("SELECT count(*) AS n FROM accounts WHERE role = 'admin'").get() as {
      n: number;
    };
    if (n <= 1) throw new ContentError(409, `${JSON.stringify(account.name)} is the last admin account`);
  }

  private _accountOr404(name: string): AccountRow {
    const account = this.accountByName(name);
    if (!account) throw new ContentError(404, `no account named ${JSON.stringify(name)}`);
    return { id: account.id, name: account.name, role: account.role, stationIds: account.stationIds };
  }

  private _seed(): void {
    this._write(() => {
      for (const [name, title, djName, image] of SEED_STATIONS) {
        const station = this.addStation(name, () => undefined);
        const dj = this.addDj(djName, image, () => undefined);
        this.putProgramOnAir(station.name, title, dj.id);
      }
      this.updateHome(MAIN_STATION, SEED_MAIN_CARD);
      this.stations().forEach((station, i) => this.updateProvince(station.name, SEED_CARDS[i]!));
    });
  }

  private _write<T>(work: () => T): T {
    return this._db.transaction(work)();
  }

  private _refuseTaken(kind: 'station' | 'DJ', other: { name: string } | undefined): void {
    if (other) throw new ContentError(409, `body/name is taken by the ${kind} ${JSON.stringify(other.name)}`);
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
