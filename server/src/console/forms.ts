import type { By } from '../accounts/command';
import { TOKEN_ACTOR, type Actor } from '../accounts/rights';
import type { Expected } from '../db/records';
import { messageOf, type Outcome, type Refusal } from '../db/refusals';

export type FieldKind =
  'text' | 'textarea' | 'select' | 'checkbox' | 'checkboxes' | 'file' | 'password' | 'date' | 'time';

export type FieldView = {
  /** The form field's name, which is also the editor API's key where there is one. */
  name: string;
  label: string;
  kind: FieldKind;
  value: string;
  options?: { value: string; label: string; isChosen: boolean }[];
  hint?: string;
  error?: string;
  autocomplete?: string;
  isRequired?: boolean;
  /** For a time: 1 lets seconds be given. */
  step?: number;
  /** For a picture: the one stored now, shown small beside its field. */
  thumbnail?: { src: string; alt: string };
};

export type ButtonView = { label: string; action: string };

export type FormView = {
  /** Unique on the page; the ids of its parts start with it. */
  id: string;
  /** What the POST handler is told the form is. */
  name: string;
  title: string;
  action: string;
  fields: FieldView[];
  /** Sent back as they are (which record the form is about). */
  hidden?: Record<string, string>;
  buttons: ButtonView[];
  /** Saved without a page load (htmx); forms that add or remove things load the next page. */
  isLive: boolean;
  isMultipart: boolean;
  /** Shown beside the buttons: "Saved", or "Not saved". */
  status?: string;
  isRefused?: boolean;
  error?: string;
  note?: string;
  /** A secret shown once (a made password or token). */
  secret?: { label: string; value: string };
  subject?: string;
  /**
   * The revision of the record the form was opened on ("none": there was none), sent back with a
   * save so that a save on an older revision is refused.
   */
  revision?: string;
  /** The record the form shows, for the page's "Edited by" notices. */
  record?: { kind: string; id?: number };
  /** A form beside one just saved on the same record: its revision follows without a page load. */
  isRevisionSwapped?: boolean;
  /** A save refused because someone saved the record meanwhile: the editor's values beside theirs. */
  conflict?: { rows: { label: string; mine: string; theirs: string; isDifferent: boolean }[] };
};

export const form = (
  view: Omit<FormView, 'isLive' | 'isMultipart' | 'buttons'> & Partial<FormView>,
): FormView => ({
  isLive: true,
  isMultipart: view.fields.some((field) => field.kind === 'file'),
  buttons: [{ label: 'Save', action: 'save' }],
  ...view,
});

/** A form's submitted values: every field is text (checkboxes "1" when ticked, lists joined by "\n"). */
export type Values = Record<string, string>;

/** If-Match's meaning for the revision a form carried: "none", it was opened on no record. */
function expectedOf(revision: string | undefined): Expected | undefined {
  if (revision === undefined || revision === '') return undefined;
  if (revision === 'none') return 'absent';
  // A revision that is no number is no revision the record had: the save is refused as a conflict.
  return { revision: /^\d{1,15}$/.test(revision) ? Number(revision) : -1 };
}

/**
 * A change the signed-in account makes from a form, logged as the editor API's request for it
 * ("PUT /editor/home/Sud") and made on the revision the form was opened on.
 */
export function byOf(actor: Actor, route: string, revision?: string): By {
  return {
    actor,
    change: {
      accountId: actor === TOKEN_ACTOR ? null : actor.id,
      who: actor.name,
      route,
      expected: expectedOf(revision),
    },
  };
}

export const segment = encodeURIComponent;

/** A change the console may not make for this account. */
export class Forbidden extends Error {}

/**
 * Puts a command's refusal on the field it names ("Link must be …"), else on the form. `keys` maps
 * the command's fields to the form's where they differ. A forbidden change is the page's refusal.
 */
export function withRefusal(view: FormView, refusal: Refusal, keys: Record<string, string> = {}): FormView {
  if (refusal.kind === 'forbidden') throw new Forbidden(refusal.message);
  const fieldName = refusal.kind === 'field' ? (keys[refusal.field] ?? refusal.field) : undefined;
  const field = view.fields.find((f) => f.name === fieldName);
  if (field && refusal.kind === 'field') {
    return {
      ...view,
      status: 'Not saved',
      isRefused: true,
      fields: view.fields.map((f) => (f === field ? { ...f, error: `${f.label} ${refusal.problem}` } : f)),
    };
  }
  return { ...view, status: 'Not saved', isRefused: true, error: sentence(messageOf(refusal)) };
}

export const sentence = (text: string) =>
  `${text.charAt(0).toUpperCase()}${text.slice(1)}.`.replace(/\.\.$/, '.');

/** A refusal because the record changed since the form was opened (not a name clash). */
export const conflictOf = (outcome: Outcome<unknown>): (Refusal & { kind: 'conflict' }) | undefined =>
  !outcome.ok && outcome.refusal.kind === 'conflict' ? outcome.refusal : undefined;

/** What a field shows, in words, for the conflict view. */
function shown(field: FieldView): string {
  switch (field.kind) {
    case 'select':
      return field.options?.find((o) => o.isChosen)?.label ?? '(none)';
    case 'checkbox':
      return field.options?.[0]?.isChosen ? 'Yes' : 'No';
    case 'checkboxes':
      return (
        field.options
          ?.filter((o) => o.isChosen)
          .map((o) => o.label)
          .join(', ') || '(none)'
      );
    default:
      return field.value.trim() === '' ? '(empty)' : field.value;
  }
}

/**
 * The conflict view: the form keeps what the editor sent (`mine`), now on the current revision, with
 * the current values beside it; "Keep mine" saves it again as it is, "Take theirs" shows the current
 * version. Nothing the editor typed is lost either way.
 */
export function withConflict(
  mine: FormView,
  current: FormView,
  conflict: Refusal & { kind: 'conflict' },
  action = 'save',
): FormView {
  const rows = mine.fields
    .filter((field) => field.kind !== 'file' && field.kind !== 'password')
    .map((field) => {
      const theirs = current.fields.find((f) => f.name === field.name);
      const row = { label: field.label, mine: shown(field), theirs: theirs ? shown(theirs) : '(none)' };
      return { ...row, isDifferent: row.mine !== row.theirs };
    });
  const by = conflict.changedBy ?? 'Someone';
  return {
    ...mine,
    revision: current.revision,
    status: 'Not saved',
    isRefused: true,
    error:
      `${by} saved this since you opened it, so nothing was saved. Your version is kept below beside ` +
      'the current one: keep yours, or take theirs.',
    conflict: { rows },
    buttons: [
      { label: 'Keep mine', action },
      { label: 'Take theirs', action: 'theirs' },
    ],
  };
}

/** An optional text field: empty means none. */
export const orNull = (value: string | undefined) => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};
