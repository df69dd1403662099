// What a command answers: the record it made or changed, or why it made nothing. Every surface maps a
// refusal to its own form (an HTTP status and body, a field marked on a console page).
import { ContentError, FieldError, RevisionConflict } from './records';

export type Refusal =
  /** One field's value is refused (409 when it clashes with another record, such as a name taken). */
  | { kind: 'field'; field: string; problem: string; status: 400 | 409; part: 'body' | 'querystring' }
  /** The change as a whole is refused: "nothing to change", "the last admin account". */
  | { kind: 'invalid'; message: string; status: 400 | 409 }
  /** The record moved on since the change was read: its current revision and who made it. */
  | { kind: 'conflict'; message: string; currentRevision: number | null; changedBy: string | null }
  | { kind: 'forbidden'; message: string }
  | { kind: 'not-found'; message: string };

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

export const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const refused = <T = never>(refusal: Refusal): Outcome<T> => ({ ok: false, refusal });

/** The refusal a repository's error stands for; any other error is a fault, and thrown on. */
export function refusalOf(error: unknown): Refusal {
  if (error instanceof RevisionConflict) {
    return {
      kind: 'conflict',
      message: error.message,
      currentRevision: error.currentRevision,
      changedBy: (error.details.changed_by as string | null) ?? null,
    };
  }
  if (error instanceof FieldError) {
    const part = error.message.startsWith('querystring/') ? 'querystring' : 'body';
    const status = error.statusCode === 409 ? 409 : 400;
    return { kind: 'field', field: error.field, problem: error.problem, status, part };
  }
  if (error instanceof ContentError) {
    if (error.statusCode === 404) return { kind: 'not-found', message: error.message };
    if (error.statusCode === 403) return { kind: 'forbidden', message: error.message };
    return { kind: 'invalid', message: error.message, status: error.statusCode };
  }
  throw error;
}

/** Runs a write, turning the repository's refusals into a typed one. */
export function attempt<T>(write: () => T): Outcome<T> {
  try {
    return done(write());
  } catch (error) {
    return refused(refusalOf(error));
  }
}

export async function attemptAsync<T>(write: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return done(await write());
  } catch (error) {
    return refused(refusalOf(error));
  }
}

/** The refusal in the words the editor API answers it with: "body/name must not be empty". */
export function messageOf(refusal: Refusal): string {
  return refusal.kind === 'field' ? `${refusal.part}/${refusal.field} ${refusal.problem}` : refusal.message;
}

/** The status the editor API answers a refusal with. */
export function statusOf(refusal: Refusal): 400 | 403 | 404 | 409 {
  switch (refusal.kind) {
    case 'field':
    case 'invalid':
      return refusal.status;
    case 'conflict':
      return 409;
    case 'forbidden':
      return 403;
    case 'not-found':
      return 404;
  }
}

/** The value, or the refusal thrown as the error the surface's error handler answers. */
export function settled<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  const { refusal } = outcome;
  switch (refusal.kind) {
    case 'conflict':
      throw new RevisionConflict(refusal.message, refusal.currentRevision, refusal.changedBy);
    case 'field':
      throw new FieldError(
        refusal.field,
        refusal.problem,
        refusal.status === 409 ? { status: 409, part: refusal.part } : { part: refusal.part },
      );
    case 'forbidden':
      throw new ContentError(403, refusal.message);
    case 'not-found':
      throw new ContentError(404, refusal.message);
    case 'invalid':
      throw new ContentError(refusal.status, refusal.message);
  }
}
