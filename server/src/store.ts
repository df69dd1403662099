import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import Database from 'better-sqlite3';

export const MAIN_STATION = 'Vidadu';

/** Every editable record carries `revision`: see `Change`. */
export type StationRow = { id: number; name: string; revision: number };
export type HomeRow = {
  station_id: number;
  revision: number;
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
  revision: number;
  content1: string | null;
  content2: string | null;
  image: string;
  link: string | null;
  editable_text: string | null;
  disable_content: number;
};
export type DjRow = { id: number; name: string; image: string | null; revision: number };
export type ProgramRow = {
  id: number;
  station_id: number;
  title: string;
  dj_id: number | null;
  revision: number;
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
  revision: number;
};
/** A slot as an editor gives it: its station by name. */
export type SlotInput = Omit<SlotRow, 'id' | 'station_id' | 'revision'> & { locations_name: string };
/** Refuses a slot that cannot be among `others`, its station's other slots (a 400 or a 409). */
export type SlotCheck = (slot: Omit<SlotRow, 'id' | 'revision'>, others: SlotRow[]) => void;
/** The airing of a slot the schedule puts on air: when it started, and its end. */
export type Airing = { slotId: number; start: number; endsAt: string };
export type AccountRole = 'admin' | 'editor';
export type AccountRow = {
  id: number;
  name: string;
  role: AccountRole;
  stationIds: number[];
  revision: number;
};
type AccountHead = { id: number; name: string; role: AccountRole; revision: number };
/** A program with the rows its payloads show: its station (gone when deleted meanwhile) and its DJ. */
export type ProgramView = { program: ProgramRow; station: StationRow | undefined; dj: DjRow | undefined };

/** A write the store refuses, with the status the editor answers and what the answer adds. */
export class ContentError extends Error {
  constructor(
    readonly statusCode: 404 | 409 | 400,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A change made on a revision of its record that is no longer the current one. */
export class RevisionConflict extends ContentError {
  constructor(
    message: string,
    readonly currentRevision: number | null,
    changedBy: string | null,
  ) {
    super(409, message, { current_revision: currentRevision, changed_by: changedBy });
  }
}

/** The kinds of record the audit log and the revisions know; see server/README.md to add one. */
export type RecordKind = 'station' | 'home' | 'province' | 'program' | 'dj' | 'account' | 'slot';

// Where each kind's revision is kept: its table and the column that names the record.
const REVISIONED: Record<RecordKind, { table: string; key: string }> = {
  station: { table: 'stations', key: 'id' },
  home: { table: 'homes', key: 'station_id' },
  province: { table: 'provinces', key: 'station_id' },
  program: { table: 'programs', key: 'id' },
  dj: { table: 'djs', key: 'id' },
  account: { table: 'accounts', key: 'id' },
  slot: { table: 'slots', key: 'id' },
};

/** A record's values as the audit log keeps them (JSON). */
export type Values = Record<string, string | number | null | string[]>;

/** What a change was made on: the record's revision as the editor read it, that there was one, or none. */
export type Expected = { revision: number } | 'present' | 'absent';

/**
 * Who makes a change and how: each change is written with its audit row, in one transaction.
 * Revisions are drawn from the audit log: a changed record takes its entry's id, so a record's
 * revision grows with each change and a record that replaces another never shares its revision.
 */
export type Change = {
  /** The account, or null for the editor token. */
  accountId: number | null;
  /** The account's name, or "editor token". */
  who: string;
  /** "PUT /editor/province/Sud". */
  route: string;
  /** Unset: whatever the record's revision (If-Match not given). */
  expected?: Expected;
  /** The entry this change restores. */
  restoreOf?: number;
};

/** For the server's own writes (the seed, the first admin): nobody to log. */
export const UNLOGGED = 'unlogged' as const;
type ChangeOf = Change | typeof UNLOGGED;

/** One change as the audit log keeps it. Its id is the revision it gave its record. */
export type AuditEntry = {
  id: number;
  /** Milliseconds since 1970. */
  at: number;
  accountId: number | null;
  who: string;
  route: string;
  kind: RecordKind;
  recordId: number;
  /** The station whose page shows the change, if any. */
  stationId: number | null;
  before: Values | null;
  after: Values | null;
  restoreOf: number | null;
};

type AuditRow = Omit<AuditEntry, 'before' | 'after'> & { before: string | null; after: string | null };
type RecordRef = { kind: RecordKind; id: number; stationId: number | null };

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
  repeat TEXT NOT NULL CHECK (repeat IN ('weekly', 'none')),
  revision INTEGER NOT NULL DEFAULT 0);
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

// Every change an editor makes, written in the transaction of the change itself. Records that go away
// keep their entries: nothing here refers to them by a foreign key.
const AUDIT_SCHEMA = `
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  account_id INTEGER,
  who TEXT NOT NULL,
  route TEXT NOT NULL,
  kind TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  station_id INTEGER,
  before TEXT,
  after TEXT,
  restore_of INTEGER);
CREATE INDEX IF NOT EXISTS audit_by_station ON audit (station_id, id);
CREATE INDEX IF NOT EXISTS audit_by_record ON audit (kind, record_id, id);
-- The audience, sampled once a minute and kept a week.
CREATE TABLE IF NOT EXISTS listener_samples (
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  listeners INTEGER NOT NULL,
  PRIMARY KEY (station_id, at));
CREATE INDEX IF NOT EXISTS listener_samples_by_time ON listener_samples (at);
CREATE TABLE IF NOT EXISTS app_samples (at INTEGER PRIMARY KEY, apps INTEGER NOT NULL);
`;

// Every column each table is read with; the writable ones of an editor change are the same lists
// without the keys.
const STATION_COLUMNS = ['id', 'name', 'revision'] as const;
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
const PROGRAM_COLUMNS = [
  'id',
  'station_id',
  'title',
  'dj_id',
  'revision',
  'slot_id',
  'ends_at',
  'started_at',
] as const;
const SLOT_COLUMNS = ['station_id', 'title', 'dj_id', 'starts_at', 'ends_at', 'repeat'] as const;
const SLOT_INPUT_KEYS = ['locations_name', 'title', 'dj_id', 'starts_at', 'ends_at', 'repeat'] as const;

const list = (columns: readonly string[]) => columns.join(', ');
const STATION = `SELECT ${list(STATION_COLUMNS)} FROM stations`;
const HOME = `SELECT station_id, revision, ${list(HOME_COLUMNS)} FROM homes`;
const PROVINCE = `SELECT station_id, revision, ${list(PROVINCE_COLUMNS)} FROM provinces`;
const DJ = `SELECT id, revision, ${list(DJ_COLUMNS)} FROM djs`;
const PROGRAM = `SELECT ${list(PROGRAM_COLUMNS)} FROM programs`;
const SLOT = `SELECT id, revision, ${list(SLOT_COLUMNS)} FROM slots`;
const AUDIT = `SELECT id, at, account_id AS accountId, who, route, kind, record_id AS recordId,
  station_id AS stationId, before, after, restore_of AS restoreOf FROM audit`;

type Changes<Row, Column extends keyof Row> = Partial<Pick<Row, Column>>;
export type HomeChanges = Changes<HomeRow, (typeof HOME_COLUMNS)[number]>;
export type ProvinceChanges = Changes<ProvinceRow, (typeof PROVINCE_COLUMNS)[number]>;
export type DjChanges = Changes<DjRow, (typeof DJ_COLUMNS)[number]>;
/** A program put on air, with its station and the program it replaced. */
export type ProgramChange = { station: StationRow; replaced: ProgramRow | undefined; program: ProgramRow };
/** The slots of a new schedule, for the stations and DJs there are. */
export type SeedSchedule = (stations: StationRow[], djs: DjRow[]) => Omit<SlotRow, 'id' | 'revision'>[];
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
  // The main station's guide in the web build, which the app opens in place.
  link: `/guide/${MAIN_STATION}`,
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

const stationValues = (station: StationRow): Values => ({ name: station.name });
const homeValues = (home: HomeRow): Values => pick(home, HOME_COLUMNS);
const provinceValues = (province: ProvinceRow): Values => pick(province, PROVINCE_COLUMNS);
const djValues = (dj: DjRow): Values => pick(dj, DJ_COLUMNS);
const parseValues = (text: string | null) => (text === null ? null : (JSON.parse(text) as Values));

/**
 * Owns the database and every read and write of the content; each write is one transaction, and
 * each change by an editor is written there with its audit row and its record's new revision. An
 * empty database is seeded with the main station and three provincial ones.
 */
export class Store {
  private readonly _listeners = new Set<(entry: AuditEntry) => void>();
  // Entries written by the transaction under way, told to the listeners once it has committed.
  private _pending: AuditEntry[] = [];
  private _depth = 0;

  private constructor(
    private readonly _db: Database.Database,
    private readonly _now: () => number,
  ) {}

  /**
   * Opens (or creates) the database file; `maxPages` caps its size, as a full disk would. A database
   * that has no schedule yet gets the slots `seedSchedule` makes for its stations.
   */
  static open(
    file: string,
    options: { maxPages?: number; now?: () => number; seedSchedule?: SeedSchedule } = {},
  ): Store {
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
    db.exec(AUDIT_SCHEMA);
    const store = new Store(db, options.now ?? Date.now);
    store._addRevisions();
    if (store.stations().length === 0) store._seed();
    if (isScheduleNew && options.seedSchedule) store._seedSchedule(options.seedSchedule);
    if (options.maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(options.maxPages)}`);
    return store;
  }

  close(): void {
    this._db.close();
  }

  /** Calls `listener` with each change once it is stored; answers how to stop. */
  onChange(listener: (entry: AuditEntry) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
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
  addStation(name: string, clash: NameClash, change: ChangeOf): StationRow {
    return this._write(() => {
      this._refuseTaken('station', clash(this.stations()));
      const id = Number(this._db.prepare('INSERT INTO stations (name) VALUES (?)').run(name).lastInsertRowid);
      this._db
        .prepare('INSERT INTO homes (station_id, livestream_radio) VALUES (?, ?)')
        .run(id, ownStream(id));
      this._db.prepare('INSERT INTO provinces (station_id) VALUES (?)').run(id);
      this._logged(change, { kind: 'station', id, stationId: id }, null, { name });
      return this._stationOr404(id);
    });
  }

  renameStation(id: number, name: string, clash: NameClash, change: ChangeOf): StationRow {
    return this._write(() => {
      const before = this._stationOr404(id);
      this._expect(change, 'the station', { kind: 'station', id, stationId: id }, before);
      this._refuseTaken('station', clash(this.stations().filter((s) => s.id !== id)));
      this._db.prepare('UPDATE stations SET name = ? WHERE id = ?').run(name, id);
      this._logged(change, { kind: 'station', id, stationId: id }, stationValues(before), { name });
      return this._stationOr404(id);
    });
  }

  /** Deletes a station with its records; answers what it was and the program it had on air. */
  deleteStation(id: number, change: ChangeOf): { station: StationRow; program: ProgramRow | undefined } {
    return this._write(() => {
      const station = this._stationOr404(id);
      this._expect(change, 'the station', { kind: 'station', id, stationId: id }, station);
      const program = this.programOnAir(id);
      this._db.prepare('DELETE FROM stations WHERE id = ?').run(id);
      this._logged(change, { kind: 'station', id, stationId: id }, stationValues(station), null);
      return { station, program };
    });
  }

  updateHome(
    stationName: string,
    changes: HomeChanges,
    change: ChangeOf,
  ): { station: StationRow; home: HomeRow } {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      const ref: RecordRef = { kind: 'home', id: station.id, stationId: station.id };
      const before = this.home(station.id)!;
      this._expect(change, `the home record of ${station.name}`, ref, before);
      const columns = columnsOf(changes, HOME_COLUMNS);
      this._db
        .prepare(`UPDATE homes SET ${setClause(columns)} WHERE station_id = @station_id`)
        .run({ ...pick(changes, columns), station_id: station.id });
      // On air again: there is no address left to put back.
      if (changes.livestream_radio) this.keepOffAirStream(station.id, null);
      this._logged(change, ref, homeValues(before), homeValues(this.home(station.id)!));
      return { station, home: this.home(station.id)! };
    });
  }

  updateProvince(
    stationName: string,
    changes: ProvinceChanges,
    change: ChangeOf,
  ): { station: StationRow; province: ProvinceRow } {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      const ref: RecordRef = { kind: 'province', id: station.id, stationId: station.id };
      const columns = columnsOf(changes, PROVINCE_COLUMNS);
      this._db.prepare('INSERT OR IGNORE INTO provinces (station_id) VALUES (?)').run(station.id);
      const before = this.province(station.id)!;
      this._expect(change, `the card of ${station.name}`, ref, before);
      this._db
        .prepare(`UPDATE provinces SET ${setClause(columns)} WHERE station_id = @station_id`)
        .run({ ...pick(changes, columns), station_id: station.id });
      this._logged(change, ref, provinceValues(before), provinceValues(this.province(station.id)!));
      return { station, province: this.province(station.id)! };
    });
  }

  /**
   * Puts a new program on air at a station, replacing the one it had; `startedAt` is now. Its revision
   * check is on the program on air: the one the editor saw, or none.
   */
  putProgramOnAir(
    stationName: string,
    title: string,
    djId: number | null,
    change: ChangeOf,
    startedAt: number | null,
  ): ProgramChange {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      return this._replaceProgram(
        station,
        { title, dj_id: djId, slot_id: null, ends_at: null, started_at: startedAt },
        change,
      );
    });
  }

  /**
   * Puts a slot's airing on air at its station, as the slot now stands, replacing what was on air, and
   * marks the airing as done. Nothing when the slot is no longer the station's.
   */
  putAiringOnAir(
    stationId: number,
    airing: Airing,
    startedAt: number,
    change: ChangeOf,
  ): ProgramChange | undefined {
    return this._write(() => {
      const slot = this.slot(airing.slotId);
      const station = this.station(stationId);
      if (!slot || !station || slot.station_id !== stationId) return undefined;
      this.markAiring(stationId, airing);
      return this._replaceProgram(
        station,
        {
          title: slot.title,
          dj_id: slot.dj_id,
          slot_id: slot.id,
          ends_at: airing.endsAt,
          started_at: startedAt,
        },
        change,
      );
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

  retitleProgram(id: number, title: string, change: ChangeOf): ProgramRow {
    return this._write(() => {
      const before = this._programOr404(id);
      const ref: RecordRef = { kind: 'program', id, stationId: before.station_id };
      this._expect(change, 'the programme', ref, before);
      this._db.prepare('UPDATE programs SET title = ? WHERE id = ?').run(title, id);
      this._logged(change, ref, this._programValues(before), this._programValues(this.program(id)!));
      return this.program(id)!;
    });
  }

  deleteProgram(id: number, change: ChangeOf): { program: ProgramRow; stationName: string } {
    return this._write(() => {
      const program = this._programOr404(id);
      const ref: RecordRef = { kind: 'program', id, stationId: program.station_id };
      this._expect(change, 'the programme', ref, program);
      const before = this._programValues(program);
      this._db.prepare('DELETE FROM programs WHERE id = ?').run(id);
      this._logged(change, ref, before, null);
      return { program, stationName: this.station(program.station_id)?.name ?? '' };
    });
  }

  addDj(name: string, image: string | null, clash: NameClash, change: ChangeOf): DjRow {
    return this._write(() => {
      this._refuseTaken('DJ', clash(this.djs()));
      const id = Number(
        this._db.prepare('INSERT INTO djs (name, image) VALUES (?, ?)').run(name, image).lastInsertRowid,
      );
      this._logged(change, { kind: 'dj', id, stationId: null }, null, djValues(this.dj(id)!));
      return this.dj(id)!;
    });
  }

  updateDj(id: number, changes: DjChanges, clash: NameClash, change: ChangeOf): DjRow {
    return this._write(() => {
      const before = this._djOr404(id);
      const ref: RecordRef = { kind: 'dj', id, stationId: null };
      this._expect(change, `the DJ ${before.name}`, ref, before);
      const columns = columnsOf(changes, DJ_COLUMNS);
      if (changes.name !== undefined) this._refuseTaken('DJ', clash(this.djs().filter((d) => d.id !== id)));
      this._db
        .prepare(`UPDATE djs SET ${setClause(columns)} WHERE id = @id`)
        .run({ ...pick(changes, columns), id });
      this._logged(change, ref, djValues(before), djValues(this.dj(id)!));
      return this.dj(id)!;
    });
  }

  deleteDj(id: number, change: ChangeOf): void {
    this._write(() => {
      const dj = this._djOr404(id);
      const ref: RecordRef = { kind: 'dj', id, stationId: null };
      this._expect(change, `the DJ ${dj.name}`, ref, dj);
      this._db.prepare('DELETE FROM djs WHERE id = ?').run(id);
      this._logged(change, ref, djValues(dj), null);
    });
  }

  // The schedule's slots.

  slots(): SlotRow[] {
    return this._db.prepare(`${SLOT} ORDER BY id`).all() as SlotRow[];
  }

  slot(id: number): SlotRow | undefined {
    return this._db.prepare(`${SLOT} WHERE id = ?`).get(id) as SlotRow | undefined;
  }

  slotsOf(stationId: number): SlotRow[] {
    return this._db.prepare(`${SLOT} WHERE station_id = ? ORDER BY id`).all(stationId) as SlotRow[];
  }

  /** Adds a slot; `check` sees its station's other slots inside the same transaction. */
  addSlot(input: SlotInput, check: SlotCheck, change: ChangeOf): SlotRow {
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
      const made = this.slot(id)!;
      this._logged(change, { kind: 'slot', id, stationId: made.station_id }, null, this._slotValues(made));
      return this.slot(id)!;
    });
  }

  /**
   * Changes a slot; `check` sees it as changed beside its station's other slots. Its airing on air, if
   * any, is no longer marked as done, so the schedule puts it on air again as it now is. The history of
   * the station it is at now shows the change.
   */
  updateSlot(
    id: number,
    changes: Partial<SlotInput>,
    check: SlotCheck,
    change: ChangeOf,
  ): { before: SlotRow; slot: SlotRow } {
    return this._write(() => {
      const before = this._slotOr404(id);
      this._expect(
        change,
        `the slot ${JSON.stringify(before.title)}`,
        { kind: 'slot', id, stationId: before.station_id },
        before,
      );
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
      this._logged(
        change,
        { kind: 'slot', id, stationId: slot.station_id },
        this._slotValues(before),
        this._slotValues(this.slot(id)!),
      );
      return { before, slot: this.slot(id)! };
    });
  }

  deleteSlot(id: number, change: ChangeOf): SlotRow {
    return this._write(() => {
      const slot = this._slotOr404(id);
      const ref: RecordRef = { kind: 'slot', id, stationId: slot.station_id };
      this._expect(change, `the slot ${JSON.stringify(slot.title)}`, ref, slot);
      const before = this._slotValues(slot);
      this._db.prepare('DELETE FROM slots WHERE id = ?').run(id);
      this._db.prepare('DELETE FROM schedule_marks WHERE slot_id = ?').run(id);
      this._logged(change, ref, before, null);
      return slot;
    });
  }

  // The audit log.

  /** The entries of a station's records, or of one kind of record, newest first, a page at a time. */
  history(
    filter: { stationId: number } | { kind: RecordKind },
    page: { offset: number; limit: number },
  ): { entries: AuditEntry[]; total: number } {
    const [where, value] =
      'stationId' in filter ? ['station_id = ?', filter.stationId] : ['kind = ?', filter.kind];
    const rows = this._db
      .prepare(`${AUDIT} WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(value, page.limit, page.offset) as AuditRow[];
    const { n } = this._db.prepare(`SELECT count(*) AS n FROM audit WHERE ${where}`).get(value) as {
      n: number;
    };
    return { entries: rows.map(auditEntryOf), total: n };
  }

  auditEntry(id: number): AuditEntry | undefined {
    const row = this._db.prepare(`${AUDIT} WHERE id = ?`).get(id) as AuditRow | undefined;
    return row && auditEntryOf(row);
  }

  /** The entry written after `after` that restores `entryId`, if any. */
  entryRestoring(entryId: number, after: number): AuditEntry | undefined {
    const row = this._db
      .prepare(`${AUDIT} WHERE id > ? AND restore_of = ? ORDER BY id LIMIT 1`)
      .get(after, entryId) as AuditRow | undefined;
    return row && auditEntryOf(row);
  }

  /** The newest entry's id (0 before the first change). */
  latestEntryId(): number {
    const row = this._db.prepare('SELECT max(id) AS id FROM audit').get() as { id: number | null };
    return row.id ?? 0;
  }

  /** Every entry, oldest first (for checks of the whole log). */
  auditLog(): AuditEntry[] {
    return (this._db.prepare(`${AUDIT} ORDER BY id`).all() as AuditRow[]).map(auditEntryOf);
  }

  // The audience.

  /** One sample: each station's listeners (none when not named) and the connected apps. */
  addAudienceSample(at: number, listeners: Map<number, number>, apps: number): void {
    this._write(() => {
      const insert = this._db.prepare(
        'INSERT OR REPLACE INTO listener_samples (station_id, at, listeners) VALUES (?, ?, ?)',
      );
      for (const { id } of this.stations()) insert.run(id, at, listeners.get(id) ?? 0);
      this._db.prepare('INSERT OR REPLACE INTO app_samples (at, apps) VALUES (?, ?)').run(at, apps);
    });
  }

  forgetAudienceBefore(at: number): void {
    this._write(() => {
      this._db.prepare('DELETE FROM listener_samples WHERE at < ?').run(at);
      this._db.prepare('DELETE FROM app_samples WHERE at < ?').run(at);
    });
  }

  /** Each station's samples since `since`, oldest first. */
  listenerSamplesSince(since: number): Map<number, { at: number; listeners: number }[]> {
    const rows = this._db
      .prepare('SELECT station_id, at, listeners FROM listener_samples WHERE at >= ? ORDER BY at')
      .all(since) as { station_id: number; at: number; listeners: number }[];
    const byStation = new Map<number, { at: number; listeners: number }[]>();
    for (const row of rows) {
      const samples = byStation.get(row.station_id) ?? [];
      samples.push({ at: row.at, listeners: row.listeners });
      byStation.set(row.station_id, samples);
    }
    return byStation;
  }

  appSamplesSince(since: number): { at: number; apps: number }[] {
    return this._db.prepare('SELECT at, apps FROM app_samples WHERE at >= ? ORDER BY at').all(since) as {
      at: number;
      apps: number;
    }[];
  }

  // The editors' console: accounts, sessions and its keys.

  accounts(): AccountRow[] {
    const rows = this._db
      .prepare('SELECT id, name, role, revision FROM accounts ORDER BY id')
      .all() as AccountHead[];
    return rows.map((row) => this._withStations(row));
  }

  account(id: number): AccountRow | undefined {
    const row = this._db.prepare('SELECT id, name, role, revision FROM accounts WHERE id = ?').get(id) as
      AccountHead | undefined;
    return row && this._withStations(row);
  }

  accountByName(name: string): (AccountRow & { passwordHash: string }) | undefined {
    const row = this._db
      .prepare('SELECT id, name, role, revision, password_hash AS passwordHash FROM accounts WHERE name = ?')
      .get(name) as (AccountHead & { passwordHash: string }) | undefined;
    if (!row) return undefined;
    const { passwordHash, ...head } = row;
    return { ...this._withStations(head), passwordHash };
  }

  accountByTokenHash(tokenHash: string): AccountRow | undefined {
    const row = this._db
      .prepare('SELECT id, name, role, revision FROM accounts WHERE token_hash = ?')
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
    change: ChangeOf,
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
      const made = this.account(id)!;
      this._logged(change, { kind: 'account', id, stationId: null }, null, this._accountValues(made));
      return this.account(id)!;
    });
  }

  /** Changes an account's role or stations; its sessions go on with the new rights. */
  updateAccount(
    name: string,
    changes: { role?: AccountRole; stationNames?: string[] },
    change: ChangeOf,
  ): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      const ref: RecordRef = { kind: 'account', id: account.id, stationId: null };
      this._expect(change, `the account ${account.name}`, ref, account);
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
      this._logged(change, ref, this._accountValues(account), this._accountValues(this.account(account.id)!));
      return this.account(account.id)!;
    });
  }

  /** A new password ends every session of the account. Only that it changed is logged. */
  setAccountPassword(name: string, passwordHash: string, change: ChangeOf): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      const ref: RecordRef = { kind: 'account', id: account.id, stationId: null };
      this._expect(change, `the account ${account.name}`, ref, account);
      this._db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, account.id);
      this._db.prepare('DELETE FROM console_sessions WHERE account_id = ?').run(account.id);
      this._logged(change, ref, { password: 'the old one' }, { password: 'a new one' });
      return this.account(account.id)!;
    });
  }

  /** Replaces the account's API token (only its hash is kept, and only that it changed is logged). */
  setAccountToken(name: string, tokenHash: string, change: ChangeOf): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      const ref: RecordRef = { kind: 'account', id: account.id, stationId: null };
      this._expect(change, `the account ${account.name}`, ref, account);
      const { had } = this._db
        .prepare('SELECT token_hash IS NOT NULL AS had FROM accounts WHERE id = ?')
        .get(account.id) as { had: number };
      this._db.prepare('UPDATE accounts SET token_hash = ? WHERE id = ?').run(tokenHash, account.id);
      this._logged(change, ref, { api_token: had ? 'the old one' : 'none' }, { api_token: 'a new one' });
      return this.account(account.id)!;
    });
  }

  /** Removes an account with its sessions and token. The last admin stays. */
  removeAccount(name: string, change: ChangeOf): AccountRow {
    return this._write(() => {
      const account = this._accountOr404(name);
      const ref: RecordRef = { kind: 'account', id: account.id, stationId: null };
      this._expect(change, `the account ${account.name}`, ref, account);
      this._keepAnAdmin(account, undefined);
      const before = this._accountValues(account);
      this._db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
      this._logged(change, ref, before, null);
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
    const { passwordHash: _, ...row } = account;
    return row;
  }

  private _seed(): void {
    this._write(() => {
      for (const [name, title, djName, image] of SEED_STATIONS) {
        const station = this.addStation(name, () => undefined, UNLOGGED);
        const dj = this.addDj(djName, image, () => undefined, UNLOGGED);
        // From before any schedule: the slot on air at the first start replaces it.
        this.putProgramOnAir(station.name, title, dj.id, UNLOGGED, null);
      }
      this.updateHome(MAIN_STATION, SEED_MAIN_CARD, UNLOGGED);
      this.stations().forEach((station, i) => this.updateProvince(station.name, SEED_CARDS[i]!, UNLOGGED));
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

  /**
   * Takes what a station has on air off and puts `program` on instead, checked against and logged as
   * a change of the station's programme.
   */
  private _replaceProgram(
    station: StationRow,
    program: Omit<ProgramRow, 'id' | 'station_id' | 'revision'>,
    change: ChangeOf,
  ): ProgramChange {
    const replaced = this.programOnAir(station.id);
    this._expect(
      change,
      `the programme of ${station.name}`,
      { kind: 'program', id: replaced?.id ?? 0, stationId: station.id },
      replaced,
    );
    this._refuseUnknownDj(program.dj_id);
    const before = replaced && this._programValues(replaced);
    if (replaced) this._db.prepare('DELETE FROM programs WHERE id = ?').run(replaced.id);
    const id = Number(
      this._db
        .prepare(
          `INSERT INTO programs (station_id, title, dj_id, slot_id, ends_at, started_at)
           VALUES (@station_id, @title, @dj_id, @slot_id, @ends_at, @started_at)`,
        )
        .run({ ...program, station_id: station.id }).lastInsertRowid,
    );
    this._logged(
      change,
      { kind: 'program', id, stationId: station.id },
      before ?? null,
      this._programValues(this.program(id)!),
    );
    return { station, replaced, program: this.program(id)! };
  }

  /** The row a slot input stands for: its station found by name, its DJ known. */
  private _slotOf(input: SlotInput): Omit<SlotRow, 'id' | 'revision'> {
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

  /** A slot as logged: its station and DJ by name too, for the history to show. */
  private _slotValues(slot: SlotRow): Values {
    const dj = slot.dj_id === null ? undefined : this.dj(slot.dj_id);
    return {
      locations_name: this.station(slot.station_id)?.name ?? null,
      title: slot.title,
      dj_id: slot.dj_id,
      dj_name: dj?.name ?? null,
      starts_at: slot.starts_at,
      ends_at: slot.ends_at,
      repeat: slot.repeat,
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

  /** Databases made before records had revisions get the column, every record at revision 0. */
  private _addRevisions(): void {
    for (const { table } of Object.values(REVISIONED)) {
      const columns = this._db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === 'revision')) {
        this._db.exec(`ALTER TABLE ${table} ADD COLUMN revision INTEGER NOT NULL DEFAULT 0`);
      }
    }
  }

  /** One transaction; the changes it logged are told to the listeners once the outermost one commits. */
  private _write<T>(work: () => T): T {
    this._depth += 1;
    let result: T;
    try {
      result = this._db.transaction(work)();
    } catch (error) {
      if (this._depth === 1) this._pending = [];
      throw error;
    } finally {
      this._depth -= 1;
    }
    if (this._depth === 0 && this._pending.length > 0) {
      const done = this._pending;
      this._pending = [];
      for (const entry of done) {
        for (const listener of this._listeners) {
          // The change is stored: a listener that fails must not make its answer a failure.
          try {
            listener(entry);
          } catch (error) {
            console.error('a listener of stored changes failed:', error);
          }
        }
      }
    }
    return result;
  }

  /**
   * Refuses a change made on a revision that is no longer the record's (`current`, undefined when
   * there is none), naming who changed it last.
   */
  private _expect(
    change: ChangeOf,
    what: string,
    ref: RecordRef,
    current: { revision: number } | undefined,
  ): void {
    if (change === UNLOGGED || change.expected === undefined) return;
    const { expected } = change;
    const isMet =
      expected === 'absent'
        ? current === undefined
        : expected === 'present'
          ? current !== undefined
          : current?.revision === expected.revision;
    if (isMet) return;
    // Who changed it last: for a programme, whoever last changed the station's programme.
    const by = (
      ref.kind === 'program' && ref.stationId !== null
        ? this._db
            .prepare(
              "SELECT who FROM audit WHERE kind = 'program' AND station_id = ? ORDER BY id DESC LIMIT 1",
            )
            .get(ref.stationId)
        : this._db
            .prepare('SELECT who FROM audit WHERE kind = ? AND record_id = ? ORDER BY id DESC LIMIT 1')
            .get(ref.kind, ref.id)
    ) as { who: string } | undefined;
    const seen =
      expected === 'absent'
        ? 'when there was none'
        : expected === 'present'
          ? 'when there was one'
          : `at revision ${expected.revision}`;
    const now = current === undefined ? 'there is none now' : `it is at revision ${current.revision} now`;
    throw new RevisionConflict(
      `${what} was changed${by ? ` by ${by.who}` : ''} since it was read ${seen}: ${now}`,
      current?.revision ?? null,
      by?.who ?? null,
    );
  }

  /**
   * Writes a change's audit row and gives its record the row's id as its revision. A change that
   * leaves the values as they were is no change: nothing is logged and the revision stays.
   */
  private _logged(change: ChangeOf, ref: RecordRef, before: Values | null, after: Values | null): void {
    if (change === UNLOGGED) return;
    if (before !== null && after !== null && isDeepStrictEqual(before, after)) return;
    const entry: Omit<AuditEntry, 'id'> = {
      at: this._now(),
      accountId: change.accountId,
      who: change.who,
      route: change.route,
      kind: ref.kind,
      recordId: ref.id,
      stationId: ref.stationId,
      before,
      after,
      restoreOf: change.restoreOf ?? null,
    };
    const id = Number(
      this._db
        .prepare(
          `INSERT INTO audit (at, account_id, who, route, kind, record_id, station_id, before, after, restore_of)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          entry.at,
          entry.accountId,
          entry.who,
          entry.route,
          entry.kind,
          entry.recordId,
          entry.stationId,
          before === null ? null : JSON.stringify(before),
          after === null ? null : JSON.stringify(after),
          entry.restoreOf,
        ).lastInsertRowid,
    );
    const { table, key } = REVISIONED[ref.kind];
    this._db.prepare(`UPDATE ${table} SET revision = ? WHERE ${key} = ?`).run(id, ref.id);
    this._pending.push({ id, ...entry });
  }

  /** A program as logged: with its DJ's name as it was, for the history to show. */
  private _programValues(program: ProgramRow): Values {
    const dj = program.dj_id === null ? undefined : this.dj(program.dj_id);
    return { id: program.id, title: program.title, dj_id: program.dj_id, dj_name: dj?.name ?? null };
  }

  private _accountValues(account: AccountRow): Values {
    return {
      name: account.name,
      role: account.role,
      stations: account.stationIds.flatMap((id) => this.station(id)?.name ?? []),
    };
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

const auditEntryOf = (row: AuditRow): AuditEntry => ({
  ...row,
  before: parseValues(row.before),
  after: parseValues(row.after),
});
