/*
 * Builds the validators for what editors may send: each pairs a JSON schema with the per-field
 * cleaning that the content commands run after it. Naming required keys insists on those; leaving
 * them out asks for at least one field of whichever kind.
 */
import { body, Fields } from './fields';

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

export const RetitleBody = body({ title: Fields.name }, ['title']);

export const DjBody = body({ name: Fields.name, image: Fields.media }, ['name']);

/**
 * `{ image: null }` passes, but `{}` is refused with 'nothing to change'.
 */
export const DjChangeBody = body({ name: Fields.name, image: Fields.media });
