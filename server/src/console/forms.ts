import type { FastifyInstance } from 'fastify';

import { CONSOLE_ACCOUNT_HEADER } from '../editor/auth';
import type { Actor } from './rights';

export type FieldKind = 'text' | 'textarea' | 'select' | 'checkbox' | 'checkboxes' | 'file' | 'password';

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
) => Promise<{ status: number; body: Record<string, unknown> }>;

export function editorApiOf(app: FastifyInstance, consoleKey: string): EditorApi {
  return async (actor, method, url, body) => {
    const answer = await app.inject({
      method,
      url: `/editor${url}`,
      headers: {
        authorization: `Bearer ${consoleKey}`,
        [CONSOLE_ACCOUNT_HEADER]: String(actor.id),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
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

/** An optional text field: empty means none. */
export const orNull = (value: string | undefined) => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};
