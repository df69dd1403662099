/** A write the store refuses, with the status the editor answers and what the answer adds. */
export class ContentError extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 404 | 409,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A refused value of one field: "body/link must be an http or https address with a host". */
export class FieldError extends ContentError {
  constructor(
    readonly field: string,
    readonly problem: string,
    options: { status?: 400 | 409; part?: 'body' | 'querystring' } = {},
  ) {
    super(options.status ?? 400, `${options.part ?? 'body'}/${field} ${problem}`);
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
export type ChangeOf = Change | typeof UNLOGGED;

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

/** The record a change is made on, and the station whose page shows it. */
export type RecordRef = { kind: RecordKind; id: number; stationId: number | null };

/** The given changes limited to the allowed columns, or a refusal when none is left. */
export function columnsOf<C extends string>(
  changes: Partial<Record<C, unknown>>,
  allowed: readonly C[],
): C[] {
  const columns = allowed.filter((column) => changes[column] !== undefined);
  if (columns.length === 0) throw new ContentError(400, 'nothing to change');
  return columns;
}

export const list = (columns: readonly string[]) => columns.join(', ');
export const setClause = (columns: readonly string[]) => columns.map((c) => `${c} = @${c}`).join(', ');

export function pick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, value[key]])) as Pick<T, K>;
}
