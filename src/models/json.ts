// Typed readers for decoding JSON objects that come from outside: each checks one key and fails with
// a DecodeError naming it. "Absent" means the key is missing or null.

export type JsonObject = Record<string, unknown>;

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(`${what} must be a JSON object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

export function isAbsent(json: JsonObject, key: string): boolean {
  return json[key] === undefined || json[key] === null;
}

/** Text, or undefined when absent. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DecodeError(`"${key}" must be text, got ${describe(value)}`);
  return value;
}

export function textOr(json: JsonObject, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = optionalText(json, key);
  if (value === undefined) throw new DecodeError(`"${key}" is required text, got ${describe(json[key])}`);
  return value;
}

/** A JSON integer (no fraction), or undefined when absent. */
export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError(`"${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

/** JSON text holding an integer, parsed. */
export function integerInText(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'string')
    throw new DecodeError(`"${key}" must be text holding an integer, got ${describe(value)}`);
  if (!/^[+-]?\d+$/.test(value.trim()) || !Number.isSafeInteger(Number(value))) {
    throw new DecodeError(`"${key}" must hold an integer, got ${JSON.stringify(value)}`);
  }
  return Number(value);
}

/** An instant, and the wall-clock time ("15:00") it was written in. */
export type DateTimeWithOffset = { at: number; clock: string };

/** A JSON boolean; required. */
export function requiredBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean')
    throw new DecodeError(`"${key}" must be true or false, got ${describe(value)}`);
  return value;
}

// An ISO 8601 date-time with its offset ("Z" is one), as the server writes the network's times.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,3})?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * An ISO 8601 date-time with an offset, or undefined when absent. The clock time is read as written,
 * in the offset the server gave, which is the network's own: no time-zone data is needed for it.
 */
export function optionalDateTime(json: JsonObject, key: string): DateTimeWithOffset | undefined {
  const text = optionalText(json, key);
  if (text === undefined) return undefined;
  const parts = DATE_TIME.exec(text);
  const fail = () =>
    new DecodeError(`"${key}" must be a date-time with an offset, got ${JSON.stringify(text)}`);
  if (!parts) throw fail();
  const n = (group: number) => Number(parts[group] ?? 0);
  const wall = Date.UTC(n(1), n(2) - 1, n(3), n(4), n(5), n(6), Math.round(n(7) * 1000));
  // Date.UTC rolls a 31 April or a 24:00 over into the next day: such a time is not one.
  const rolled = new Date(wall);
  const isRolled =
    rolled.getUTCMonth() !== n(2) - 1 ||
    rolled.getUTCDate() !== n(3) ||
    rolled.getUTCHours() !== n(4) ||
    rolled.getUTCMinutes() !== n(5) ||
    rolled.getUTCSeconds() !== n(6);
  if (isRolled) throw fail();
  const offset = (parts[8] === '-' ? -1 : 1) * (n(9) * 60 + n(10));
  return { at: wall - offset * 60_000, clock: `${parts[4]}:${parts[5]}` };
}

/** As `optionalDateTime`, and also the day it was written in and its offset (minutes east of UTC); required. */
export function requiredDateTime(
  json: JsonObject,
  key: string,
): DateTimeWithOffset & { day: string; offsetMinutes: number } {
  const value = optionalDateTime(json, key);
  if (value === undefined)
    throw new DecodeError(`"${key}" is a required date-time, got ${describe(json[key])}`);
  const text = json[key] as string;
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(text);
  const offsetMinutes = offset
    ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3]))
    : 0;
  return { ...value, day: text.slice(0, 10), offsetMinutes };
}
