import { body, Fields, NAME_MAX_LENGTH } from './fields';

// The editor bodies: every key is known, typed and checked; nothing is coerced or dropped.
export const StationBody = body({ name: Fields.name }, ['name']);

export const HomeBody = body({
  livestream_radio: Fields.media,
  offline_message_radio: Fields.text,
  content1: Fields.text,
  content2: Fields.text,
  image: Fields.media,
  link: Fields.link,
  editable_text: Fields.text,
});

export const ProvinceBody = body({
  content1: Fields.text,
  content2: Fields.text,
  image: Fields.media,
  link: Fields.link,
  editable_text: Fields.text,
  disable_content: Fields.flag,
});

export const ProgramBody = body({ locations_name: Fields.name, title: Fields.name, dj_id: Fields.djId }, [
  'locations_name',
  'title',
]);

const SLOT_FIELDS = {
  locations_name: Fields.name,
  title: Fields.name,
  dj_id: Fields.djId,
  starts_at: Fields.dateTime,
  ends_at: Fields.dateTime,
  repeat: Fields.repeat,
};

export const SlotBody = body(SLOT_FIELDS, ['locations_name', 'title', 'starts_at', 'ends_at', 'repeat']);

export const SlotChangeBody = body(SLOT_FIELDS);

export const RetitleBody = body({ title: Fields.name }, ['title']);

export const DjBody = body({ name: Fields.name, image: Fields.media }, ['name']);

export const DjChangeBody = body({ name: Fields.name, image: Fields.media });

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
