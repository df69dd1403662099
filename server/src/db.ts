import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/**
 * Compared by name in editor.ts to decide whether home content is pushed to the apps. Being seeded
 * first, this station gets id 1 in a new database.
 */
export const MAIN_STATION = 'Vidadu';

export type StationRow = { id: number; name: string };
/**
 * One row per station, since station_id is the primary key. Null means the field is not set.
 */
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
/**
 * Unlike HomeRow, image is never null: the column defaults to an empty string. disable_content is
 * 0 or 1 held as an integer, and a new row starts at 1, with the card off.
 */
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
/**
 * dj_id is null for a program without a DJ and becomes null when its DJ is deleted.
 */
export type ProgramRow = { id: number; station_id: number; title: string; dj_id: number | null };
export type AccountRole = 'admin' | 'editor';
/**
 * stationIds is no column of accounts: the pairs live in account_stations. The password and token
 * hashes are not part of this type.
 */
export type AccountRow = { id: number; name: string; role: AccountRole; stationIds: number[] };

/**
 * IF NOT EXISTS lets this run at every start, but it also means that editing a column here does
 * not change a table that already exists. AUTOINCREMENT keeps the id of a deleted row from being
 * given out again.
 */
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

/**
 * The parent directory is created first because SQLite creates a missing file but not a missing
 * directory. The special name :memory: has no directory to create.
 */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Enforcement is a setting of the connection, not of the file. Without it the ON DELETE CASCADE
  // and SET NULL rules would do nothing.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  db.exec(CONSOLE_SCHEMA);
  // Only an empty stations table is seeded, so a restart leaves edited data alone.
  const { n } = db.prepare('SELECT count(*) AS n FROM stations').get() as { n: number };
  if (n === 0) seed(db);
  return db;
}

/** Stream addresses starting with "/" are this server's own and get its public origin when handed out. */
export const ownStream = (stationId: number) => `/streams/${stationId}`;

function seed(db: Database.Database): void {
  const stations: [string, string, string, string][] = [
    // name, program title, DJ, DJ picture
    [MAIN_STATION, 'Morning Lullabies', 'Ana Rivera', '/media/dj-1.png'],
    ['Nord Est', 'Valley Voices', 'Bo Lindqvist', ''],
    ['Rivière Noire', 'Tropical Drift', 'Céline Moreau', ''],
    ['Sud', 'Harbour Nights', 'Dario Santos', ''],
  ];
  // One transaction covers all the samples: if an insert fails, nothing stays, the table is still
  // empty and the next opening tries again. The literal ids further down rely on a new table
  // numbering the stations 1 to 4 in array order.
  db.transaction(() => {
    for (const [name, title, dj, image] of stations) {
      const { lastInsertRowid: id } = db.prepare('INSERT INTO stations (name) VALUES (?)').run(name);
      const stationId = Number(id);
      // The stream address contains the station's id, so the station must be inserted first: id 2
      // gives /streams/2.
      db.prepare('INSERT INTO homes (station_id, livestream_radio) VALUES (?, ?)').run(
        stationId,
        ownStream(stationId),
      );
      const djId = Number(
        db.prepare('INSERT INTO djs (name, image) VALUES (?, ?)').run(dj, image).lastInsertRowid,
      );
      db.prepare('INSERT INTO programs (station_id, title, dj_id) VALUES (?, ?, ?)').run(
        stationId,
        title,
        djId,
      );
    }
    db.prepare(
      `UPDATE homes SET content1 = ?, content2 = ?, image = ?, link = ?, editable_text = ? WHERE station_id = 1`,
    ).run(
      'Relax with Lullcast',
      'Soft music around the clock from Vidadu and every province. Tell a friend and listen together.',
      '',
      'https://www.example.com/lullcast/schedule',
      'SEE THE FULL SCHEDULE',
    );
    const province = db.prepare(
      `INSERT INTO provinces (station_id, content1, content2, image, link, editable_text, disable_content)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The last value is disable_content: cards 2 and 3 start switched on, 1 and 4 switched off.
    province.run(1, null, null, '', null, null, 1);
    province.run(
      2,
      'Nord Est today',
      'Local news and calm tunes from the north-east.',
      '',
      'https://www.example.com/nord-est',
      null,
      0,
    );
    province.run(3, 'Rivière Noire', 'Waves, wind and the best of island music.', '', null, null, 0);
    province.run(4, 'Sud', 'This card is switched off for now.', '', null, null, 1);
  })();
}
