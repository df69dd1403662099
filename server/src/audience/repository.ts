/*
 * Stores the audience samples in two tables, one row per station and moment and one row per moment
 * for the apps, and reads them back oldest first. The sampler adds a sample and then forgets what
 * is older than its limit. The station list comes from the content repository at the time of
 * writing.
 */
import type { ContentDatabase } from '../db/database';
import type { ContentRepository } from '../content/repository';

/** The audience samples: each station's stream listeners and the connected apps, once a minute. */
export class AudienceRepository {
  constructor(
    private readonly _db: ContentDatabase,
    private readonly _content: ContentRepository,
  ) {}

  /** One sample: each station's listeners (none when not named) and the connected apps. */
  addAudienceSample(at: number, listeners: Map<number, number>, apps: number): void {
    this._db.write(() => {
      const insert = this._db.sql.prepare(
        'INSERT OR REPLACE INTO listener_samples (station_id, at, listeners) VALUES (?, ?, ?)',
      );
      // The stored stations lead, not the map: with stations 1 to 4 and only station 4 counted at
      // 5, the rows are 0, 0, 0 and 5. A count for an id that is no station is dropped.
      for (const { id } of this._content.stations()) insert.run(id, at, listeners.get(id) ?? 0);
      this._db.sql.prepare('INSERT OR REPLACE INTO app_samples (at, apps) VALUES (?, ?)').run(at, apps);
    });
  }

  forgetAudienceBefore(at: number): void {
    // A row exactly at the limit stays, matching the >= of the two readers.
    this._db.write(() => {
      this._db.sql.prepare('DELETE FROM listener_samples WHERE at < ?').run(at);
      this._db.sql.prepare('DELETE FROM app_samples WHERE at < ?').run(at);
    });
  }

  /** Each station's samples since `since`, oldest first. */
  listenerSamplesSince(since: number): Map<number, { at: number; listeners: number }[]> {
    const rows = this._db.sql
      .prepare('SELECT station_id, at, listeners FROM listener_samples WHERE at >= ? ORDER BY at')
      .all(since) as { station_id: number; at: number; listeners: number }[];
    const byStation = new Map<number, { at: number; listeners: number }[]>();
    for (const row of rows) {
      // The rows arrive sorted by time across all stations, so appending keeps each station's list
      // in order. A station without samples gets no entry.
      const samples = byStation.get(row.station_id) ?? [];
      samples.push({ at: row.at, listeners: row.listeners });
      byStation.set(row.station_id, samples);
    }
    return byStation;
  }

  appSamplesSince(since: number): { at: number; apps: number }[] {
    return this._db.sql.prepare('SELECT at, apps FROM app_samples WHERE at >= ? ORDER BY at').all(since) as {
      at: number;
      apps: number;
    }[];
  }
}
