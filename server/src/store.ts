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
export type ProgramRow = {
  id: number;
  station_id: number;
  title: string;
  dj_id: number | null;
  /** Set by the schedule: the slot it airs and when that airing ends (ISO 8601, the network's zone). */
  slot_id: number | null;
  ends_at: string | null;
  /** When it went on air (ms); null for one from before the schedule, or the seed's. */
  started_at: number | null;
};
export type SlotRow = {
  id: number;
  station_id: number;
  title: string;
  dj_id: number | null;
  starts_at: string;
  ends_at: string;
  repeat: 'weekly' | 'none';
};
/** A slot as an editor gives it: its station by name. */
export type SlotInput = Omit<SlotRow, 'id' | 'station_id'> & { locations_name: string };
/** Refuses a slot that cannot be among `others`, its station's other slots (a 400 or a 409). */
export type SlotCheck = (slot: Omit<SlotRow, 'id'>, others: SlotRow[]) => void;
/** The airing of a slot the schedule puts on air: when it started, and its end. */
export type Airing = { slotId: number; start: number; endsAt: string };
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
  dj_id INTEGER REFERENCES djs(id) ON DELETE SET NULL,
  slot_id INTEGER, ends_at TEXT, started_at INTEGER);
`;

// The schedule: each station's slots, and the airing the schedule last acted on at each station, so
// that an airing is put on air once, however often the schedule looks, and across restarts.
const SCHEDULE_SCHEMA = `
CREATE TABLE IF NOT EXISTS slots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  dj_id INTEGER REFERENCES djs(id) ON DELETE SET NULL,
  starts_at TEXT NOT NULL, ends_at TEXT NOT NULL,
  repeat TEXT NOT NULL CHECK (repeat IN ('weekly', 'none')));
CREATE INDEX IF NOT EXISTS slots_by_station ON slots (station_id);
CREATE TABLE IF NOT EXISTS schedule_marks (
  station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
  slot_id INTEGER NOT NULL, starts_at INTEGER NOT NULL);
`;
// Columns added to a database made before the schedule.
const PROGRAM_SCHEDULE_COLUMNS = ['slot_id INTEGER', 'ends_at TEXT', 'started_at INTEGER'];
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
const PROGRAM_COLUMNS = ['id', 'station_id', 'title', 'dj_id', 'slot_id', 'ends_at', 'started_at'] as const;
const SLOT_COLUMNS = ['station_id', 'title', 'dj_id', 'starts_at', 'ends_at', 'repeat'] as const;
const SLOT_INPUT_KEYS = ['locations_name', 'title', 'dj_id', 'starts_at', 'ends_at', 'repeat'] as const;

const list = (columns: readonly string[]) => columns.join(', ');
const STATION = `SELECT ${list(STATION_COLUMNS)} FROM stations`;
const HOME = `SELECT station_id, ${list(HOME_COLUMNS)} FROM homes`;
const PROVINCE = `SELECT station_id, ${list(PROVINCE_COLUMNS)} FROM provinces`;
const DJ = `SELECT id, ${list(DJ_COLUMNS)} FROM djs`;
const PROGRAM = `SELECT ${list(PROGRAM_COLUMNS)} FROM programs`;
const SLOT = `SELECT id, ${list(SLOT_COLUMNS)} FROM slots`;

type Changes<Row, Column extends keyof Row> = Partial<Pick<Row, Column>>;
export type HomeChanges = Changes<HomeRow, (typeof HOME_COLUMNS)[number]>;
export type ProvinceChanges = Changes<ProvinceRow, (typeof PROVINCE_COLUMNS)[number]>;
export type DjChanges = Changes<DjRow, (typeof DJ_COLUMNS)[number]>;
/** A program put on air, with its station and the program it replaced. */
export type ProgramChange = { station: StationRow; replaced: ProgramRow | undefined; program: ProgramRow };
/** The slots of a new schedule, for the stations and DJs there are. */
export type SeedSchedule = (stations: StationRow[], djs: DjRow[]) => Omit<SlotRow, 'id'>[];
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

  /**
   * Opens (or creates) the database file; `maxPages` caps its size, as a full disk would. A database
   * that has no schedule yet gets the slots `seedSchedule` makes for its stations.
   */
  static open(file: string, options: { maxPages?: number; seedSchedule?: SeedSchedule } = {}): Store {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    const isScheduleNew =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'slots'").get() === undefined;
    const programColumns = (db.pragma('table_info(programs)') as { name: string }[]).map((c) => c.name);
    for (const column of PROGRAM_SCHEDULE_COLUMNS) {
      if (!programColumns.includes(column.split(' ')[0]!))
        db.exec(`ALTER TABLE programs ADD COLUMN ${column}`);
    }
    db.exec(SCHEDULE_SCHEMA);
    db.exec(CONSOLE_SCHEMA);
    const store = new Store(db);
    if (store.stations().length === 0) store._seed();
    if (isScheduleNew && options.seedSchedule) store._seedSchedule(options.seedSchedule);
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

  /** Puts a new program on air at a station, replacing the one it had; `startedAt` is now. */
  putProgramOnAir(
    stationName: string,
    title: string,
    djId: number | null,
    startedAt: number | null,
  ): ProgramChange {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      this._refuseUnknownDj(djId);
      return this._replaceProgram(station, {
        title,
        dj_id: djId,
        slot_id: null,
        ends_at: null,
        started_at: startedAt,
      });
    });
  }

  /**
   * Puts a slot's airing on air at its station, as the slot now stands, replacing what was on air, and
   * marks the airing as done. Nothing when the slot is no longer the station's.
   */
  putAiringOnAir(stationId: number, airing: Airing, startedAt: number): ProgramChange | undefined {
    return this._write(() => {
      const slot = this.slot(airing.slotId);
      const station = this.station(stationId);
      if (!slot || !station || slot.station_id !== stationId) return undefined;
      this.markAiring(stationId, airing);
      return this._replaceProgram(station, {
        title: slot.title,
        dj_id: slot.dj_id,
        slot_id: slot.id,
        ends_at: airing.endsAt,
        started_at: startedAt,
      });
    });
  }

  /** The airing the schedule last acted on at a station. */
  scheduleMark(stationId: number): { slot_id: number; starts_at: number } | undefined {
    return this._db
      .prepare('SELECT slot_id, starts_at FROM schedule_marks WHERE station_id = ?')
      .get(stationId) as { slot_id: number; starts_at: number } | undefined;
  }

  markAiring(stationId: number, airing: Pick<Airing, 'slotId' | 'start'>): void {
    this._db
      .prepare(
        `INSERT INTO schedule_marks (station_id, slot_id, starts_at) VALUES (?, ?, ?)
         ON CONFLICT (station_id) DO UPDATE SET slot_id = excluded.slot_id, starts_at = excluded.starts_at`,
      )
      .run(stationId, airing.slotId, airing.start);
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

  slots(): SlotRow[] {
    return this._db.prepare(`${SLOT} ORDER BY id`).all() as SlotRow[];
  }

  slot(id: number): SlotRow | undefined {
    return this._db.prepare(`${SLOT} WHERE id = ?`).get(id) as SlotRow | undefined;
  }

  /** Adds a slot; `check` sees its station's other slots inside the same transaction. */
  addSlot(input: SlotInput, check: SlotCheck): SlotRow {
    return this._write(() => {
      const slot = this._slotOf(input);
      check(slot, this.slotsOf(slot.station_id));
      const id = Number(
        this._db
          .prepare(
            `INSERT INTO slots (${list(SLOT_COLUMNS)}) VALUES (${SLOT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
          )
          .run(slot).lastInsertRowid,
      );
      return this.slot(id)!;
    });
  }

  /**
   * Changes a slot; `check` sees it as changed beside its station's other slots. Its airing on air, if
   * any, is no longer marked as done, so the schedule puts it on air again as it now is.
   */
  updateSlot(id: number, changes: Partial<SlotInput>, check: SlotCheck): { before: SlotRow; slot: SlotRow } {
    return this._write(() => {
      const before = this._slotOr404(id);
      columnsOf(changes, SLOT_INPUT_KEYS);
      const { locations_name, ...rest } = changes;
      const stationName = locations_name ?? this.station(before.station_id)!.name;
      const slot = this._slotOf({ ...before, ...rest, locations_name: stationName });
      check(
        slot,
        this.slotsOf(slot.station_id).filter((other) => other.id !== id),
      );
      this._db.prepare(`UPDATE slots SET ${setClause(SLOT_COLUMNS)} WHERE id = @id`).run({ ...slot, id });
      this._db.prepare('DELETE FROM schedule_marks WHERE slot_id = ?').run(id);
      return { before, slot: this.slot(id)! };
    });
  }

  deleteSlot(id: number): SlotRow {
    return this._write(() => {
      const slot = this._slotOr404(id);
      this._db.prepare('DELETE FROM slots WHERE id = ?').run(id);
      this._db.prepare('DELETE FROM schedule_marks WHERE slot_id = ?').run(id);
      return slot;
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
        // From before any schedule: the slot on air at the first start replaces it.
        this.putProgramOnAir(station.name, title, dj.id, null);
      }
      this.updateHome(MAIN_STATION, SEED_MAIN_CARD);
      this.stations().forEach((station, i) => this.updateProvince(station.name, SEED_CARDS[i]!));
    });
  }

  private _seedSchedule(seed: SeedSchedule): void {
    this._write(() => {
      const insert = this._db.prepare(
        `INSERT INTO slots (${list(SLOT_COLUMNS)}) VALUES (${SLOT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
      );
      for (const slot of seed(this.stations(), this.djs())) insert.run(slot);
    });
  }

  /** Takes what a station has on air off and puts `program` on instead. */
  private _replaceProgram(
    station: StationRow,
    program: Omit<ProgramRow, 'id' | 'station_id'>,
  ): ProgramChange {
    const replaced = this.programOnAir(station.id);
    if (replaced) this._db.prepare('DELETE FROM programs WHERE id = ?').run(replaced.id);
    const id = Number(
      this._db
        .prepare(
          `INSERT INTO programs (station_id, title, dj_id, slot_id, ends_at, started_at)
           VALUES (@station_id, @title, @dj_id, @slot_id, @ends_at, @started_at)`,
        )
        .run({ ...program, station_id: station.id }).lastInsertRowid,
    );
    return { station, replaced, program: this.program(id)! };
  }

  slotsOf(stationId: number): SlotRow[] {
    return this._db.prepare(`${SLOT} WHERE station_id = ? ORDER BY id`).all(stationId) as SlotRow[];
  }

  /** The row a slot input stands for: its station found by name, its DJ known. */
  private _slotOf(input: SlotInput): Omit<SlotRow, 'id'> {
    const station = this._stationByNameOr404(input.locations_name);
    this._refuseUnknownDj(input.dj_id);
    return {
      station_id: station.id,
      title: input.title,
      dj_id: input.dj_id,
      starts_at: input.starts_at,
      ends_at: input.ends_at,
      repeat: input.repeat,
    };
  }

  private _refuseUnknownDj(djId: number | null): void {
    if (djId !== null && !this.dj(djId)) throw new ContentError(400, `body/dj_id names no DJ (${djId})`);
  }

  private _slotOr404(id: number): SlotRow {
    const slot = this.slot(id);
    if (!slot) throw new ContentError(404, `no slot with id ${id}`);
    return slot;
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
