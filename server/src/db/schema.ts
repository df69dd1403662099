import type Database from 'better-sqlite3';

import type { RecordKind } from './records';

// Where each kind's revision is kept: its table and the column that names the record.
export const REVISIONED: Record<RecordKind, { table: string; key: string }> = {
  station: { table: 'stations', key: 'id' },
  home: { table: 'homes', key: 'station_id' },
  province: { table: 'provinces', key: 'station_id' },
  program: { table: 'programs', key: 'id' },
  dj: { table: 'djs', key: 'id' },
  account: { table: 'accounts', key: 'id' },
  slot: { table: 'slots', key: 'id' },
};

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
  token_hash TEXT UNIQUE,
  credential_version INTEGER NOT NULL DEFAULT 0);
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

// The editors' passkeys: each account's WebAuthn user handle, and its credentials' public keys with
// the signature counter each last showed. Neither signs anyone in without the authenticator's key.
const PASSKEY_SCHEMA = `
CREATE TABLE IF NOT EXISTS passkey_users (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  handle TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS passkeys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  credential_id TEXT NOT NULL UNIQUE,
  public_key BLOB NOT NULL,
  counter INTEGER NOT NULL,
  transports TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER);
CREATE INDEX IF NOT EXISTS passkeys_by_account ON passkeys (account_id);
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

/**
 * Brings a database to the current schema, whatever it was made with; answers whether it had no
 * schedule before.
 */
export function migrate(db: Database.Database): { isScheduleNew: boolean } {
  db.exec(SCHEMA);
  const isScheduleNew =
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'slots'").get() === undefined;
  const programColumns = (db.pragma('table_info(programs)') as { name: string }[]).map((c) => c.name);
  for (const column of PROGRAM_SCHEDULE_COLUMNS) {
    if (!programColumns.includes(column.split(' ')[0]!)) db.exec(`ALTER TABLE programs ADD COLUMN ${column}`);
  }
  db.exec(SCHEDULE_SCHEMA);
  db.exec(CONSOLE_SCHEMA);
  db.exec(PASSKEY_SCHEMA);
  db.exec(AUDIT_SCHEMA);
  addRevisions(db);
  addCredentialVersions(db);
  return { isScheduleNew };
}

/** Accounts made before sessions carried their credentials' version start at version 0. */
function addCredentialVersions(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'credential_version')) {
    db.exec('ALTER TABLE accounts ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0');
  }
}

/** Databases made before records had revisions get the column, every record at revision 0. */
function addRevisions(db: Database.Database): void {
  for (const { table } of Object.values(REVISIONED)) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === 'revision')) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN revision INTEGER NOT NULL DEFAULT 0`);
    }
  }
}
