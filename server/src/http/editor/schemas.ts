import { NAME_MAX_LENGTH } from '../../content/fields';

export const RawEventBody = {
  schema: {
    type: 'object',
    properties: { event: { type: 'string', minLength: 1, maxLength: 200 }, args: { type: 'array' } },
    required: ['event', 'args'],
    additionalProperties: false,
  },
} as const;

// Ids in the path are digits only; they are read as numbers by the route.
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;

// A name in the path, decoded: names are stored trimmed, so none is longer than the longest name.
export const nameParams = {
  type: 'object',
  properties: { name: { type: 'string', minLength: 1, maxLength: NAME_MAX_LENGTH } },
  required: ['name'],
} as const;

/**
 * The router's limit on one path parameter, as sent: the longest name percent-encoded, each character
 * at most four bytes of UTF-8 ("%F0%9F%8E%B5"), twelve characters.
 */
export const MAX_PARAM_LENGTH = NAME_MAX_LENGTH * 12;
