// The kinds of field an editor body holds: each is a JSON schema (types, never coerced) and a check
// that runs after it, normalising text so that it comes back exactly as it is stored.
// Every surface checks a body with the same schema: the HTTP routes through fastify, the console by
// the command, which runs the schema itself (compiled once, with fastify's options).
import Ajv, { type ErrorObject } from 'ajv';

import { FieldError } from '../db/records';
import type { Refusal } from '../db/refusals';
import { parseDateTime } from '../schedule/time';
import { mixedScriptWord } from './names';

export class BadField extends FieldError {
  constructor(field: string, problem: string, part: 'body' | 'querystring' = 'body') {
    super(field, problem, { part });
  }
}

type SchemaError = Pick<ErrorObject, 'keyword' | 'instancePath' | 'params' | 'message'>;

/** A schema's refusal naming the field: "body/name must be string", "body/admin is not a known field". */
export function refusalOfSchemaErrors(errors: readonly SchemaError[], dataVar: string): Refusal {
  const [first] = errors;
  const part = dataVar === 'querystring' ? 'querystring' : 'body';
  const field = (path: string, problem: string): Refusal =>
    dataVar === part
      ? { kind: 'field', field: path, problem, status: 400, part }
      : { kind: 'invalid', message: `${dataVar}/${path} ${problem}`, status: 400 };
  if (!first) return { kind: 'invalid', message: `${dataVar} is not valid`, status: 400 };
  const at = first.instancePath.slice(1);
  const inside = (key: string) => (at === '' ? key : `${at}/${key}`);
  const params = first.params as Record<string, unknown>;
  switch (first.keyword) {
    case 'additionalProperties':
      return field(inside(String(params.additionalProperty)), 'is not a known field');
    case 'required':
      return field(inside(String(params.missingProperty)), 'is required');
    case 'minProperties':
      return { kind: 'invalid', message: 'nothing to change', status: 400 };
    case 'anyOf':
      return at === ''
        ? { kind: 'invalid', message: `${dataVar} has the wrong type`, status: 400 }
        : field(at, 'has the wrong type');
    default:
      return at === ''
        ? { kind: 'invalid', message: `${dataVar} ${first.message ?? 'is not valid'}`, status: 400 }
        : field(at, first.message ?? 'is not valid');
  }
}

// As the server's fastify is told: bodies are checked as sent, nothing coerced, dropped or added.
const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, strict: false });

/** The longest name, in UTF-16 code units. */
export const NAME_MAX_LENGTH = 200;

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;
const CONTROL = /\p{Cc}/u;
// In longer text, tabs and line breaks are text too.
const CONTROL_IN_TEXT = /[^\P{Cc}\t\n\r]/u;
// What renders as nothing: white space, format characters (zero-width and the like), lone marks and
// the Hangul and Braille fillers.
const INVISIBLE = /[\s\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800]/gu;
const OWN_PATH = /^\/(media|streams)\/[A-Za-z0-9._/-]+$/;

/** Normalises text to NFC and trims it; text that is not well-formed Unicode is refused. */
function normalised(field: string, value: string): string {
  if (!value.isWellFormed()) throw new BadField(field, 'holds a lone surrogate (not valid Unicode text)');
  return value.normalize('NFC').trim();
}

/** Text as `normalised`, without control characters other than tabs and line breaks. */
function checkText(field: string, value: string): string {
  const text = normalised(field, value);
  const control = CONTROL_IN_TEXT.exec(text)?.[0];
  if (control !== undefined) {
    const code = `U+${control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
    throw new BadField(field, `must not hold control characters (${code}); tabs and line breaks are fine`);
  }
  return text;
}

function checkName(field: string, value: string): string {
  const name = normalised(field, value);
  if (name === '') throw new BadField(field, 'must not be empty');
  if (CONTROL.test(name)) throw new BadField(field, 'must not hold control characters');
  if (BIDI_CONTROLS.test(name)) throw new BadField(field, 'must not hold bidirectional control characters');
  if (name.replace(INVISIBLE, '') === '') throw new BadField(field, 'must hold a visible character');
  // "." and ".." cannot travel as one path segment of an address.
  if (/^\.+$/.test(name)) throw new BadField(field, 'must not be made of dots only');
  // Characters as people count them, not UTF-16 units: an emoji is one.
  if ([...name].length > NAME_MAX_LENGTH)
    throw new BadField(field, `must be at most ${NAME_MAX_LENGTH} characters`);
  const mixed = mixedScriptWord(name);
  if (mixed) {
    throw new BadField(
      field,
      `mixes scripts within the word ${JSON.stringify(mixed.word)} (${mixed.scripts.join(', ')})`,
    );
  }
  return name;
}

function checkWebAddress(field: string, value: string, isOwnPathAllowed: boolean): string {
  const isOwnPath = OWN_PATH.test(value) && !value.split('/').some((part) => part === '.' || part === '..');
  if (isOwnPathAllowed && isOwnPath) return value;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === '' ||
    /\s/.test(value)
  ) {
    const own = isOwnPathAllowed ? ' (or this server\'s own "/media/…" or "/streams/…" path)' : '';
    throw new BadField(field, `must be an http or https address with a host${own}`);
  }
  return value;
}

export type Kind<T> = { schema: object; check(field: string, value: T): T };

const nullable = <T>(kind: Kind<T>): Kind<T | null> => ({
  schema: { anyOf: [kind.schema, { type: 'null' }] },
  check: (field, value) => (value === null ? null : kind.check(field, value)),
});

const nameKind: Kind<string> = { schema: { type: 'string', maxLength: 1_000 }, check: checkName };
const textKind: Kind<string> = {
  schema: { type: 'string', maxLength: 10_000 },
  check: checkText,
};
const addressKind = (isOwnPathAllowed: boolean): Kind<string> => ({
  schema: { type: 'string', maxLength: 2_000 },
  check: (field, value) => checkWebAddress(field, checkText(field, value), isOwnPathAllowed),
});

const dateTimeKind: Kind<string> = {
  schema: { type: 'string', maxLength: 100 },
  check: (field, value) => {
    if (!parseDateTime(value)) {
      throw new BadField(
        field,
        'must be an ISO 8601 date-time with an offset, such as 2025-06-02T15:00:00+02:00 or 2025-06-02T13:00:00Z, ' +
          'naming a real instant (offsets from -14:00 to +14:00)',
      );
    }
    return value;
  },
};

export const Fields = {
  /** Station and DJ names, program titles. */
  name: nameKind,
  text: nullable(textKind),
  /** A card link: the web only. */
  link: nullable(addressKind(false)),
  /** A picture or a stream: the web, or this server's own media and streams. */
  media: nullable(addressKind(true)),
  flag: { schema: { type: 'integer', enum: [0, 1] }, check: (_f: string, v: number) => v } as Kind<number>,
  /** A date-time with its offset ("Z" is one), kept as given. */
  dateTime: dateTimeKind,
  repeat: {
    schema: { type: 'string', enum: ['weekly', 'none'] },
    check: (_f: string, v: 'weekly' | 'none') => v,
  } as Kind<'weekly' | 'none'>,
  djId: {
    schema: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }] },
    check: (_f: string, v: number | null) => v,
  } as Kind<number | null>,
} as const;

type AnyKind = { schema: object; check(field: string, value: never): unknown };
type FieldKinds = Record<string, AnyKind>;
type ValueOf<K> = K extends { check(field: string, value: infer T): unknown } ? T : never;
export type BodyOf<F extends FieldKinds, R extends keyof F> = { [K in R]: ValueOf<F[K]> } & {
  [K in Exclude<keyof F, R>]?: ValueOf<F[K]>;
};

/** An editor body: its schema (no unknown keys) and the checks of its fields. */
export function body<F extends FieldKinds, R extends keyof F & string = never>(
  fields: F,
  required: readonly R[] = [],
) {
  const schema = {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([key, kind]) => [key, kind.schema])),
    required,
    additionalProperties: false,
    // A change names at least one field; a creation names its required ones.
    ...(required.length === 0 ? { minProperties: 1 } : {}),
  };
  /** The refusal of a body by a schema (this one unless given), as the HTTP routes answer it. */
  const checkWith = (given: object) => {
    let validate: ReturnType<typeof ajv.compile> | undefined;
    return (value: unknown): Refusal | undefined => {
      validate ??= ajv.compile(given);
      return validate(value) ? undefined : refusalOfSchemaErrors(validate.errors ?? [], 'body');
    };
  };
  const check = checkWith(schema);
  const clean = (value: Record<string, unknown>): BodyOf<F, R> => {
    const out: Record<string, unknown> = {};
    for (const [key, given] of Object.entries(value)) {
      const kind = fields[key];
      if (kind) out[key] = (kind as Kind<unknown>).check(key, given);
    }
    return out as BodyOf<F, R>;
  };
  return { schema, check, checkWith, clean };
}
