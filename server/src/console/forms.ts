import type { FastifyInstance } from 'fastify';

import { CONSOLE_ACCOUNT_HEADER } from '../http/editor/auth';
import type { Actor } from '../accounts/rights';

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

/** The editor API as the console uses it: in-process, on behalf of the signed-in account. */
export type EditorApi = (
  actor: Actor,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  body?: object,
  /** The revision the form was opened on: the change is refused if the record has moved on. */
  revision?: string,
) => Promise<{ status: number; body: Record<string, unknown> }>;

/** If-Match for a revision a form carried; If-None-Match when it was opened on no record. */
function preconditionOf(revision: string | undefined): Record<string, string> {
  if (revision === undefined || revision === '') return {};
  return revision === 'none' ? { 'if-none-match': '*' } : { 'if-match': `"${revision}"` };
}

export function editorApiOf(app: FastifyInstance, consoleKey: string): EditorApi {
  return async (actor, method, url, body, revision) => {
    const answer = await app.inject({
      method,
      url: `/editor${url}`,
      headers: {
        authorization: `Bearer ${consoleKey}`,
        [CONSOLE_ACCOUNT_HEADER]: String(actor.id),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...preconditionOf(revision),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
  };
}

export const segment = encodeURIComponent;

/** A change the console may not make for this account. */
export class Forbidden extends Error {}

/**
 * Puts the API's refusal on the field it names ("body/link must be …" beside "Link"), else on the
 * form. `keys` maps API keys to form fields where they differ.
 */
export function withRefusal(
  view: FormView,
  answer: { status: number; body: Record<string, unknown> },
  keys: Record<string, string> = {},
): FormView {
  if (answer.status === 403) throw new Forbidden(String(answer.body.message));
  const message = String(answer.body.message ?? 'the change was refused');
  const match = /^body\/([a-z0-9_]+) (.*)$/is.exec(message);
  const fieldName = match && (keys[match[1]!] ?? match[1]!);
  const field = view.fields.find((f) => f.name === fieldName);
  if (field && match) {
    return {
      ...view,
      status: 'Not saved',
      isRefused: true,
      fields: view.fields.map((f) => (f === field ? { ...f, error: `${f.label} ${match[2]}` } : f)),
    };
  }
  return { ...view, status: 'Not saved', isRefused: true, error: sentence(message) };
}

export const sentence = (text: string) =>
  `${text.charAt(0).toUpperCase()}${text.slice(1)}.`.replace(/\.\.$/, '.');

export const isOk = (answer: { status: number }) => answer.status >= 200 && answer.status < 300;

/** A refusal because the record changed since the form was opened (not a name clash, also 409). */
export const isConflict = (answer: { status: number; body: Record<string, unknown> }) =>
  answer.status === 409 && 'current_revision' in answer.body;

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
  answer: { body: Record<string, unknown> },
  action = 'save',
): FormView {
  const rows = mine.fields
    .filter((field) => field.kind !== 'file' && field.kind !== 'password')
    .map((field) => {
      const theirs = current.fields.find((f) => f.name === field.name);
      const row = { label: field.label, mine: shown(field), theirs: theirs ? shown(theirs) : '(none)' };
      return { ...row, isDifferent: row.mine !== row.theirs };
    });
  const by = typeof answer.body.changed_by === 'string' ? answer.body.changed_by : 'Someone';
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
