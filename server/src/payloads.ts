/*
 * Builds the JSON objects handed out for stations, provinces and programs from stored rows. Each
 * builder names its keys one by one, so a new column stays unseen until it is added here. Stream
 * and image addresses go through the `Absolute` function passed in, while `link` goes out as
 * stored. The shapes for a program that is new or changed also take the store, to look up its
 * station and DJ by id.
 */
import type { HomeRow, ProgramRow, ProvinceRow, StationRow, Store } from './db';

/** Addresses of this server's own media are stored as paths and handed out with its public origin. */
export type Absolute = (value: string | null) => string | null;

/**
 * The origin is a function, read at each use, so it may become known after this is built.
 * `/media/dj-1.png` gets it in front; null and values without a leading slash come back unchanged.
 */
export function makeAbsolute(publicOrigin: () => string): Absolute {
  return (value) => (value !== null && value.startsWith('/') ? `${publicOrigin()}${value}` : value);
}

export function homeRecord(station: StationRow, home: HomeRow, abs: Absolute) {
  return {
    locations_name: station.name,
    livestream_radio: abs(home.livestream_radio),
    offline_message_radio: home.offline_message_radio,
    content1: home.content1,
    content2: home.content2,
    image: abs(home.image),
    link: home.link,
    editable_text: home.editable_text,
  };
}

export function streamPayload(station: StationRow, home: HomeRow, abs: Absolute) {
  return {
    livestream_radio: abs(home.livestream_radio),
    offline_message_radio: home.offline_message_radio,
    locations_name: station.name,
  };
}

export function mainContentPayload(home: HomeRow, abs: Absolute) {
  return {
    content1: home.content1,
    content2: home.content2,
    image: abs(home.image),
    link: home.link,
    editable_text: home.editable_text,
  };
}

/**
 * A missing image becomes an empty string here, while the home shapes above leave it null.
 */
export function provincePayload(station: StationRow, province: ProvinceRow, abs: Absolute) {
  return {
    content1: province.content1,
    content2: province.content2,
    image: abs(province.image) ?? '',
    link: province.link,
    editable_text: province.editable_text,
    disable_content: province.disable_content,
    locations_name: station.name,
  };
}

/** A program in the ordinary form, with both the main-station keys and the provincial ones. */
export function programPayload(store: Store, program: ProgramRow, abs: Absolute) {
  const station = store.station(program.station_id);
  // No DJ id, or an id the store does not find, both end as `dj: null` and `dj_name: null`.
  const dj = program.dj_id === null ? undefined : store.dj(program.dj_id);
  return {
    id: program.id,
    title: program.title,
    dj: dj ? { id: dj.id, name: dj.name, image: abs(dj.image) ?? '' } : null,
    dj_name: dj ? dj.name : null,
    locations_name: station?.name ?? null,
  };
}

/**
 * The id goes out as text here, as a number in `programPayload`. The image is the DJ's, empty
 * without one.
 */
export function programUpdatePayload(store: Store, program: ProgramRow, abs: Absolute) {
  const dj = program.dj_id === null ? undefined : store.dj(program.dj_id);
  return {
    action: 'update',
    id: String(program.id),
    title: program.title,
    image: abs(dj?.image ?? null) ?? '',
    locations_name: store.station(program.station_id)?.name ?? null,
  };
}

export const programDeletePayload = (program: ProgramRow, stationName: string) => ({
  action: 'delete',
  id: String(program.id),
  locations_name: stationName,
});
