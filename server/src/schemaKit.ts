// The pieces every answer's JSON schema is made of, for the HTTP routes wherever they live (the
// archive's are in its domain, also served by the archive nodes). Every object names all its keys:
// fastify serialises answers from these schemas, and drops a key they lack.

export type Schema = Record<string, unknown>;

export const text = { type: 'string' } as const;
export const textOrNull = { type: ['string', 'null'] } as const;
export const integer = { type: 'integer' } as const;
export const integerOrNull = { type: ['integer', 'null'] } as const;

/** An object of exactly these keys; those in `optional` may be left out. */
export function record(properties: Record<string, Schema>, optional: readonly string[] = []): Schema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    additionalProperties: false,
  };
}

export const list = (items: Schema): Schema => ({ type: 'array', items });
export const nullable = (schema: Schema): Schema => ({ anyOf: [schema, { type: 'null' }] });
// An unknown station, or one with nothing on air, answers {}.
export const orEmpty = (schema: Schema): Schema => ({
  anyOf: [schema, { type: 'object', additionalProperties: false, maxProperties: 0 }],
});

/** The body of every refusal and failure: what went wrong, as a sentence, with what it adds. */
export const ErrorBody = record(
  {
    error: text,
    message: text,
    // A change made on an old revision: the current one, and who made it.
    current_revision: integerOrNull,
    changed_by: textOrNull,
    // A server fault: the request's id, for its log line.
    requestId: text,
  },
  ['current_revision', 'changed_by', 'requestId'],
);

export const described = (description: string, schema: Schema): Schema => ({ description, ...schema });

const REFUSALS: Record<number, string> = {
  400: 'the request is not valid: the message names the field',
  401: 'no valid editor token',
  403: 'the account lacks the right',
  404: 'no such record',
  405: 'the address does not take this method (see Allow)',
  409: 'the change conflicts with the stored records (a name taken, an overlap, an old revision)',
  429: 'too many wrong tokens from this address (see Retry-After)',
  500: 'the server failed; the answer names the request id',
  507: 'storage is full; nothing was changed',
};

/** Refusals with the common error body. */
export const refusals = (...codes: (keyof typeof REFUSALS)[]): Record<number, Schema> =>
  Object.fromEntries(codes.map((code) => [code, described(REFUSALS[code]!, ErrorBody)]));

/** What any editor request may be refused with. */
export const EDITOR_REFUSALS = refusals(400, 401, 403, 404, 405, 409, 429, 500, 507);
/** What the public requests may be refused with. */
export const PUBLIC_REFUSALS = refusals(400, 405, 500);

/** An answer that is a sound stream, not JSON. */
export const audio = (description: string): Schema => ({
  description,
  content: { 'audio/mpeg': { schema: { type: 'string', format: 'binary' } } },
});

/** An answer in plain text. */
export const plainText = (description: string): Schema => ({
  description,
  content: { 'text/plain': { schema: text } },
});
