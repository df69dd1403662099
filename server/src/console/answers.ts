// Answers beside the button the editor clicked ("Added", "Removed"), on the page as it was, and the
// Undo that a removal offers in place of a confirmation box.
import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { KeptAccount } from '../accounts/repository';
import type { DjRow } from '../content/repository';
import type { SlotRow } from '../schedule/repository';
import { form, type FormView } from './forms';

/** What a page says at a form once a change went through. */
export type Answer = {
  /** The form it is said at; for a removal, the removed record's form, whose place it takes. */
  formId: string;
  status: string;
  /** More to say, on the form. */
  note?: string;
  /** A removal: what it removed, in words, and the token of its Undo. */
  removed?: { title: string; note: string; undo: string };
};

/** What an Undo needs to put back everything a removal changed. */
export type UndoOf =
  | { kind: 'slot'; slot: SlotRow }
  | {
      kind: 'dj';
      dj: DjRow;
      /** The programmes on air and the slots that named the DJ, which name it again. */
      programs: { stationId: number; title: string; isFromSlot: boolean }[];
      slotIds: number[];
    }
  | { kind: 'account'; account: KeptAccount };

declare module 'fastify' {
  interface Session {
    /** Said once, by the page a plain form's save reloads. */
    answer?: Answer;
  }
}

// A session's removals can be undone for a while; then they are removed for good.
const UNDO_MS = 30 * 60_000;
const UNDO_KEPT = 200;

/**
 * The removals that can still be undone, each for the session that made it. Kept in memory, never in
 * the database: an account's comes with the hashes of its secrets, and a restart ends them all.
 */
export class Undos {
  private readonly _kept = new Map<string, { session: string; at: number; undo: UndoOf }>();

  constructor(private readonly _now: () => number) {}

  /** Keeps what an Undo needs; answers its token. */
  keep(session: string, undo: UndoOf): string {
    this._forgetOld();
    const token = crypto.randomBytes(16).toString('base64url');
    this._kept.set(token, { session, at: this._now(), undo });
    // The oldest go first past the limit.
    for (const oldest of this._kept.keys()) {
      if (this._kept.size <= UNDO_KEPT) break;
      this._kept.delete(oldest);
    }
    return token;
  }

  /** Takes an Undo, once, for the session that made it; undefined when unknown or too old. */
  take(session: string, token: string): UndoOf | undefined {
    this._forgetOld();
    const kept = this._kept.get(token);
    if (!kept || kept.session !== session) return undefined;
    this._kept.delete(token);
    return kept.undo;
  }

  private _forgetOld(): void {
    const now = this._now();
    for (const [token, kept] of this._kept) if (now - kept.at >= UNDO_MS) this._kept.delete(token);
  }
}

/** The answer a reload was sent with, said once. */
export function takeAnswer(request: FastifyRequest): Answer | undefined {
  const answer = request.session.answer;
  if (answer) request.session.answer = undefined;
  return answer;
}

/**
 * Answers a change made from a form where the editor clicked. Through htmx, the page's main part
 * is swapped in place, so the page keeps its place; a plain form reloads the page at the form.
 */
export function answered(
  request: FastifyRequest,
  reply: FastifyReply,
  url: string,
  answer: Answer,
  page: (answer: Answer) => unknown,
) {
  if (request.headers['hx-request'] === 'true') {
    reply
      .header('hx-retarget', 'main')
      .header('hx-reswap', 'outerHTML')
      .header('hx-reselect', 'main')
      .header('hx-replace-url', url);
    return page(answer);
  }
  request.session.answer = answer;
  return reply.redirect(`${url}#${answer.removed ? removedId(answer.formId) : answer.formId}`, 303);
}

/**
 * The id of a removed record's place: not its form's, whose parts a live form's save takes from the
 * answer by their ids.
 */
export const removedId = (formId: string) => `${formId}-removed`;

/** The place of a removed record: what was removed, "Removed" and its Undo. */
export function removedForm(answer: Answer, action: string): FormView {
  const removed = answer.removed!;
  return form({
    id: removedId(answer.formId),
    name: 'undo',
    title: removed.title,
    action,
    isLive: false,
    note: removed.note,
    hidden: { undo: removed.undo },
    fields: [],
    status: answer.status,
    buttons: [{ label: 'Undo', action: 'undo' }],
  });
}

/**
 * The page's forms with the answer said at its form; a removal's takes the place its record had
 * (`before`: the id of the form it came before, if any).
 */
export function withAnswer(
  forms: FormView[],
  answer: Answer | undefined,
  action: string,
  before?: string,
): FormView[] {
  if (!answer) return forms;
  if (answer.removed) {
    const at = before === undefined ? -1 : forms.findIndex((f) => f.id === before);
    const panel = removedForm(answer, action);
    return at < 0 ? [panel, ...forms] : [...forms.slice(0, at), panel, ...forms.slice(at)];
  }
  return forms.map((f) =>
    f.id === answer.formId
      ? { ...f, status: answer.status, ...(answer.note ? { note: answer.note } : {}) }
      : f,
  );
}
