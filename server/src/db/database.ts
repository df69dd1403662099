import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import Database from 'better-sqlite3';

import {
  RevisionConflict,
  UNLOGGED,
  type AuditEntry,
  type ChangeOf,
  type RecordRef,
  type Values,
} from './records';
import { migrate, REVISIONED } from './schema';

/**
 * The shared database and its one write path: each write is one transaction, and each change by an
 * editor is written there with its audit row and its record's new revision. The repositories of the
 * domains read and write through it.
 */
export class ContentDatabase {
  private readonly _listeners = new Set<(entry: AuditEntry) => void>();
  // Entries written by the transaction under way, told to the listeners once it has committed.
  private _pending: AuditEntry[] = [];
  private _depth = 0;

  private constructor(
    /** The connection, for the repositories' statements. */
    readonly sql: Database.Database,
    private readonly _now: () => number,
    /** The database had no schedule before it was opened. */
    readonly isScheduleNew: boolean,
  ) {}

  /** Opens (or creates) the database file; `maxPages` caps its size, as a full disk would. */
  static open(file: string, options: { maxPages?: number; now?: () => number } = {}): ContentDatabase {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const { isScheduleNew } = migrate(db);
    return new ContentDatabase(db, options.now ?? Date.now, isScheduleNew);
  }

  /** Caps the database's size from now on (the seed is written before). */
  limitPages(maxPages: number): void {
    this.sql.pragma(`max_page_count = ${Math.floor(maxPages)}`);
  }

  close(): void {
    this.sql.close();
  }

  /** Calls `listener` with each change once it is stored; answers how to stop. */
  onChange(listener: (entry: AuditEntry) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** One transaction; the changes it logged are told to the listeners once the outermost one commits. */
  write<T>(work: () => T): T {
    this._depth += 1;
    let result: T;
    try {
      result = this.sql.transaction(work)();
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
  expect(change: ChangeOf, what: string, ref: RecordRef, current: { revision: number } | undefined): void {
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
        ? this.sql
            .prepare(
              "SELECT who FROM audit WHERE kind = 'program' AND station_id = ? ORDER BY id DESC LIMIT 1",
            )
            .get(ref.stationId)
        : this.sql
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
  logged(change: ChangeOf, ref: RecordRef, before: Values | null, after: Values | null): void {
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
      this.sql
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
    this.sql.prepare(`UPDATE ${table} SET revision = ? WHERE ${key} = ?`).run(id, ref.id);
    this._pending.push({ id, ...entry });
  }
}
