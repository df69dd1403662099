// The archive's record of what aired when: one row per programme's time on air at a station, kept
// as long as the window, in the archive's own database beside its files (so it lives and goes with
// the recording it describes).
import path from 'node:path';

import Database from 'better-sqlite3';

export type OnAir = { id: number; title: string; dj_name: string | null };
export type AiringRow = OnAir & { starts_at: number; ends_at: number | null };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS airings (
  station_id INTEGER NOT NULL,
  program_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  dj_name TEXT,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER);
CREATE INDEX IF NOT EXISTS airings_by_station ON airings (station_id, starts_at);
`;

export class Airings {
  private constructor(private readonly _db: Database.Database) {}

  static open(dir: string): Airings {
    const db = new Database(path.join(dir, 'airings.db'));
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    return new Airings(db);
  }

  /** The airing still open at a station. */
  current(stationId: number): AiringRow | undefined {
    return this._db
      .prepare(
        `SELECT program_id AS id, title, dj_name, starts_at, ends_at FROM airings
         WHERE station_id = ? AND ends_at IS NULL ORDER BY starts_at DESC LIMIT 1`,
      )
      .get(stationId) as AiringRow | undefined;
  }

  /** Notes what is on air at `at`: a change ends the open airing there and opens the new one. */
  note(stationId: number, onAir: OnAir | undefined, at: number): void {
    const open = this.current(stationId);
    if (open && onAir && open.id === onAir.id && open.title === onAir.title && open.dj_name === onAir.dj_name)
      return;
    if (!open && !onAir) return;
    this._db.transaction(() => {
      if (open) this.end(stationId, at);
      if (onAir)
        this._db
          .prepare(
            'INSERT INTO airings (station_id, program_id, title, dj_name, starts_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(stationId, onAir.id, onAir.title, onAir.dj_name, at);
    })();
  }

  /** Ends the open airing at `at` (the station stopped being recorded). */
  end(stationId: number, at: number): void {
    this._db
      .prepare('UPDATE airings SET ends_at = max(starts_at, ?) WHERE station_id = ? AND ends_at IS NULL')
      .run(at, stationId);
  }

  /** The airings that were on air between `from` and `to`, oldest first. */
  between(stationId: number, from: number, to: number): AiringRow[] {
    return this._db
      .prepare(
        `SELECT program_id AS id, title, dj_name, starts_at, ends_at FROM airings
         WHERE station_id = ? AND starts_at <= ? AND (ends_at IS NULL OR ends_at >= ?)
         ORDER BY starts_at LIMIT 10000`,
      )
      .all(stationId, to, from) as AiringRow[];
  }

  forgetBefore(at: number): void {
    this._db.prepare('DELETE FROM airings WHERE ends_at IS NOT NULL AND ends_at < ?').run(at);
  }

  close(): void {
    this._db.close();
  }
}
