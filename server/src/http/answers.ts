// The answers of the HTTP surfaces as JSON schemas. Fastify serialises each answer from them and the
// API document (`GET /openapi.json`) is generated from them, so what is sent and what is described
// are one. Every object names all its keys: a key missing here would be dropped from the answer.

import {
  described,
  ErrorBody,
  integer,
  integerOrNull,
  list,
  nullable,
  orEmpty,
  PUBLIC_REFUSALS,
  record,
  text,
  textOrNull,
  type Schema,
} from '../schemaKit';

export {
  audio,
  EDITOR_REFUSALS,
  ErrorBody,
  plainText,
  PUBLIC_REFUSALS,
  record,
  refusals,
} from '../schemaKit';

// The content API's records, as the apps decode them.
export const Location = record({ id: integer, name: text });

export const HomeRecord = record({
  locations_name: text,
  livestream_radio: textOrNull,
  offline_message_radio: textOrNull,
  content1: textOrNull,
  content2: textOrNull,
  image: textOrNull,
  link: textOrNull,
  editable_text: textOrNull,
});

export const ProvinceRecord = record({
  content1: textOrNull,
  content2: textOrNull,
  image: text,
  link: textOrNull,
  editable_text: textOrNull,
  disable_content: { type: 'integer', enum: [0, 1] },
  locations_name: text,
});

const ProgramDj = record({ id: integer, name: text, image: text });

export const ProgramRecord = record(
  {
    id: integer,
    title: text,
    dj: nullable(ProgramDj),
    dj_name: textOrNull,
    locations_name: textOrNull,
    // Only a program the schedule put on air: when its airing ends.
    ends_at: text,
  },
  ['ends_at'],
);

export const PublicAnswers = {
  locations: { 200: described('every station, in station order', list(Location)), ...PUBLIC_REFUSALS },
  home: {
    200: described(
      "the station's home record; {} for an unknown station",
      orEmpty(
        record({
          ...(HomeRecord.properties as Record<string, Schema>),
          archive: described('its /publicapi/archive/<name>; null where none is kept', textOrNull),
        }),
      ),
    ),
    ...PUBLIC_REFUSALS,
  },
  province: {
    200: described("the station's card; {} for an unknown station", orEmpty(ProvinceRecord)),
    ...PUBLIC_REFUSALS,
  },
  program: {
    200: described('the program on air; {} when there is none', orEmpty(ProgramRecord)),
    ...PUBLIC_REFUSALS,
  },
} as const;

// The editor API's records: as stored, with their revisions.
const revision = described('what a change of it sends back as If-Match', integer);
export const Station = record({ id: integer, name: text, revision });
export const Dj = record({ id: integer, name: text, image: textOrNull, revision });
export const Slot = record({
  id: integer,
  locations_name: textOrNull,
  title: text,
  dj_id: integerOrNull,
  starts_at: text,
  ends_at: text,
  repeat: { type: 'string', enum: ['weekly', 'none'] },
  revision,
});

const withRevision = (schema: Schema): Schema =>
  record({ ...(schema.properties as Record<string, Schema>), revision }, schema.required as string[]);
const optionalOf = (schema: Schema): string[] => {
  const properties = Object.keys(schema.properties as object);
  const required = schema.required as string[];
  return properties.filter((key) => !required.includes(key));
};

export const EditorState = record({
  stations: list(
    record({
      id: integer,
      name: text,
      revision,
      home: withRevision(HomeRecord),
      province: nullable(withRevision(ProvinceRecord)),
      program: nullable(
        record({ ...(ProgramRecord.properties as object), revision }, optionalOf(ProgramRecord)),
      ),
    }),
  ),
  djs: list(Dj),
  slots: list(Slot),
});

export const ProgramUpdate = record({
  action: { type: 'string', enum: ['update'] },
  id: text,
  title: text,
  image: text,
  locations_name: textOrNull,
});
export const Deletion = record({
  action: { type: 'string', enum: ['delete'] },
  id: text,
  locations_name: text,
});
export const DjUpdate = record({
  action: { type: 'string', enum: ['update'] },
  id: text,
  name: text,
  image: text,
});
export const DjDeletion = record({ action: { type: 'string', enum: ['delete'] }, id: text });
export const Deleted = (schema: Schema): Schema => record({ deleted: schema });
export const MadeId = record({ id: integer });

export const Week = record({
  locations_name: text,
  time_zone: text,
  from: text,
  to: text,
  now: text,
  airings: list(
    record({
      slot_id: integer,
      title: text,
      dj_id: integerOrNull,
      repeat: { type: 'string', enum: ['weekly', 'none'] },
      starts_at: text,
      ends_at: text,
      is_on_air: { type: 'boolean' },
    }),
  ),
});

// Values as the audit log keeps them.
const values = nullable({
  type: 'object',
  additionalProperties: { type: ['string', 'number', 'null', 'array'], items: text },
});
export const HistoryEntry = record({
  id: integer,
  at: text,
  who: text,
  route: text,
  kind: { type: 'string', enum: ['station', 'home', 'province', 'program', 'dj', 'account', 'slot'] },
  record_id: integer,
  station_id: integerOrNull,
  before: values,
  after: values,
  restore_of: integerOrNull,
  is_restorable: { type: 'boolean' },
});
export const HistoryPage = record({
  station: nullable(record({ id: integer, name: text })),
  kind: nullable({ type: 'string', enum: ['dj', 'account'] }),
  page: integer,
  pages: integer,
  total: integer,
  entries: list(HistoryEntry),
});
/** A restore answers the answer of the change it made, with the entry it restored and the one it wrote. */
export const Restored = {
  type: 'object',
  description: "the answer of the change it made (that route's record), with `restored` and `entry`",
  properties: { restored: integer, entry: integerOrNull },
  required: ['restored', 'entry'],
  additionalProperties: true,
};

export const Account = record({
  name: text,
  role: { type: 'string', enum: ['admin', 'editor'] },
  stations: list(text),
  revision,
});
export const MadeAccount = record(
  { ...(Account.properties as object), password: described('a made password, shown once', text) },
  ['password'],
);
export const PasswordSet = record({ name: text, password: text }, ['password']);
export const TokenMade = record({ name: text, token: described('shown once', text) });

/** A restore refused by the change it made carries that refusal, with `restored` and `entry`. */
export const RestoreRefusal = record(
  { ...(ErrorBody.properties as object), restored: integer, entry: integerOrNull },
  [...optionalOf(ErrorBody), 'restored', 'entry'],
);
