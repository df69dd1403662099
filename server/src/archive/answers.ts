// The archive's answers as JSON schemas: they check and serialise its routes, and describe them in
// the API document.
import {
  audio,
  integer,
  list,
  orEmpty,
  plainText,
  PUBLIC_REFUSALS,
  record,
  refusals,
  text,
  textOrNull,
} from '../schemaKit';

const Gap = record({ from: text, to: text });
/**
 * A plain set of fields rather than a finished schema: `ArchiveWindowBody` wraps it in `record` as
 * it is, and `ArchiveRecord` spreads it beside its own keys. A field added here therefore shows up
 * in both answers.
 */
const Window = {
  oldest: textOrNull,
  newest: textOrNull,
  live: textOrNull,
  gaps: list(Gap),
};
export const ArchiveWindowBody = record(Window);
/**
 * `orEmpty` lets the answer be `{}`, which is what an unknown station's name gets instead of a
 * 404.
 */
export const ArchiveRecord = orEmpty(
  record({
    stream: text,
    ...Window,
    programmes: list(
      record({ id: integer, title: text, dj_name: textOrNull, starts_at: text, ends_at: textOrNull }),
    ),
  }),
);
/** An instant outside what is recorded: the window as it is. */
export const OutsideWindow = record({ error: text, message: text, oldest: textOrNull, newest: textOrNull });

/**
 * The pattern takes 1 to 9999999999 without leading zeros, so `0`, `01` and `-1` fail before a
 * handler looks for the station.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$', description: "the station's id" } },
  required: ['id'],
};
/**
 * The schema bounds only the length of `at`; whether it names an instant has to be settled after
 * validation. An unknown key is refused rather than dropped, because the server runs ajv with
 * `removeAdditional` off.
 */
const atQuery = {
  type: 'object',
  properties: {
    at: {
      type: 'string',
      minLength: 1,
      maxLength: 40,
      description: 'an ISO 8601 date-time with its offset, or milliseconds since the epoch',
    },
  },
  required: ['at'],
  additionalProperties: false,
};

export const WindowSchema = {
  params: idParams,
  response: {
    200: { description: 'the recorded window and its gaps', ...ArchiveWindowBody },
    ...refusals(400, 404, 405, 500),
  },
};

/**
 * The 416 carries the window's ends, so a client can choose an instant that is recorded.
 */
export const ArchiveStreamSchema = {
  params: idParams,
  querystring: atQuery,
  response: {
    200: audio(
      'the recorded sound from that instant on, then live, with no end; `Stream-Start` says where it started',
    ),
    ...refusals(400, 404, 405, 500),
    416: { description: 'the instant is outside the recorded window', ...OutsideWindow },
    503: plainText('too many open streams, from this address or in all (see Retry-After)'),
  },
};

export const ArchiveRecordSchema = {
  params: {
    type: 'object',
    properties: { name: { type: 'string', description: "a station's name" } },
    required: ['name'],
  },
  response: {
    200: {
      description: 'the window, its gaps and the programmes heard in it; {} for an unknown station',
      ...ArchiveRecord,
    },
    ...PUBLIC_REFUSALS,
  },
};
