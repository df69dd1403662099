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
