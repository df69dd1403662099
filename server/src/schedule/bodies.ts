import { body, Fields } from '../content/fields';

// A slot's body; a change names at least one of its fields.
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
