import type { ContentDatabase } from './database';
import type { AuditEntry, RecordKind, Values } from './records';

type AuditRow = Omit<AuditEntry, 'before' | 'after'> & { before: string | null; after: string | null };

const AUDIT = `SELECT id, at, account_id AS accountId, who, route, kind, record_id AS recordId,
  station_id AS stationId, before, after, restore_of AS restoreOf FROM audit`;

const parseValues = (text: string | null) => (text === null ? null : (JSON.parse(text) as Values));

const auditEntryOf = (row: AuditRow): AuditEntry => ({
  ...row,
  before: parseValues(row.before),
  after: parseValues(row.after),
});

/** The audit log as it is read: every change, with who made it and the values before and after. */
export class History {
  constructor(private readonly _db: ContentDatabase) {}

  /** The entries of a station's records, or of one kind of record, newest first, a page at a time. */
  history(
    filter: { stationId: number } | { kind: RecordKind },
    page: { offset: number; limit: number },
  ): { entries: AuditEntry[]; total: number } {
    const [where, value] =
      'stationId' in filter ? ['station_id = ?', filter.stationId] : ['kind = ?', filter.kind];
    const rows = this._db.sql
      .prepare(`${AUDIT} WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(value, page.limit, page.offset) as AuditRow[];
    const { n } = this._db.sql.prepare(`SELECT count(*) AS n FROM audit WHERE ${where}`).get(value) as {
      n: number;
    };
    return { entries: rows.map(auditEntryOf), total: n };
  }

  auditEntry(id: number): AuditEntry | undefined {
    const row = this._db.sql.prepare(`${AUDIT} WHERE id = ?`).get(id) as AuditRow | undefined;
    return row && auditEntryOf(row);
  }

  /** The entry written after `after` that restores `entryId`, if any. */
  entryRestoring(entryId: number, after: number): AuditEntry | undefined {
    const row = this._db.sql
      .prepare(`${AUDIT} WHERE id > ? AND restore_of = ? ORDER BY id LIMIT 1`)
      .get(after, entryId) as AuditRow | undefined;
    return row && auditEntryOf(row);
  }

  /** The newest entry's id (0 before the first change). */
  latestEntryId(): number {
    const row = this._db.sql.prepare('SELECT max(id) AS id FROM audit').get() as { id: number | null };
    return row.id ?? 0;
  }

  /** Every entry, oldest first (for checks of the whole log). */
  auditLog(): AuditEntry[] {
    return (this._db.sql.prepare(`${AUDIT} ORDER BY id`).all() as AuditRow[]).map(auditEntryOf);
  }
}
