// The shapes of the records the content API answers and of the events pushed to the apps.
import type {
  DjRow,
  HomeRow,
  ProgramChange,
  ProgramRow,
  ProgramView,
  ProvinceRow,
  StationRow,
} from './repository';

export type EventName =
  'livestream_radio' | 'provincial_contents' | 'programs' | 'main_contents' | 'djs' | 'locations' | 'guide';
/** Sends one event to every connected app, its payload as one JSON text. */
export type Push = (event: EventName, payload: object) => void;

/** Addresses of this server's own media are stored as paths and handed out with its public origin. */
export type ToPublicUrl = (value: string | null) => string | null;

/** `streamOrigin`: where this server's own streams are served from when not by itself (Icecast). */
export function publicUrls(publicOrigin: () => string, streamOrigin?: string): ToPublicUrl {
  return (value) => {
    if (value === null || !value.startsWith('/')) return value;
    if (streamOrigin !== undefined && value.startsWith('/streams/')) return `${streamOrigin}${value}`;
    return `${publicOrigin()}${value}`;
  };
}

export function homeRecord(station: StationRow, home: HomeRow, toPublicUrl: ToPublicUrl) {
  return {
    locations_name: station.name,
    livestream_radio: toPublicUrl(home.livestream_radio),
    offline_message_radio: home.offline_message_radio,
    content1: home.content1,
    content2: home.content2,
    image: toPublicUrl(home.image),
    link: toPublicUrl(home.link),
    editable_text: home.editable_text,
  };
}

export function streamPayload(station: StationRow, home: HomeRow, toPublicUrl: ToPublicUrl) {
  return {
    livestream_radio: toPublicUrl(home.livestream_radio),
    offline_message_radio: home.offline_message_radio,
    locations_name: station.name,
  };
}

export function mainContentPayload(home: HomeRow, toPublicUrl: ToPublicUrl) {
  return {
    content1: home.content1,
    content2: home.content2,
    image: toPublicUrl(home.image),
    link: toPublicUrl(home.link),
    editable_text: home.editable_text,
  };
}

export function provincePayload(station: StationRow, province: ProvinceRow, toPublicUrl: ToPublicUrl) {
  return {
    content1: province.content1,
    content2: province.content2,
    image: toPublicUrl(province.image) ?? '',
    link: toPublicUrl(province.link),
    editable_text: province.editable_text,
    disable_content: province.disable_content,
    locations_name: station.name,
  };
}

/**
 * A program in the ordinary form, with both the main-station keys and the provincial ones; one the
 * schedule put on air also says when it ends.
 */
export function programPayload({ program, station, dj }: ProgramView, toPublicUrl: ToPublicUrl) {
  return {
    id: program.id,
    title: program.title,
    dj: dj ? { id: dj.id, name: dj.name, image: toPublicUrl(dj.image) ?? '' } : null,
    dj_name: dj ? dj.name : null,
    locations_name: station?.name ?? null,
    ...(program.ends_at !== null ? { ends_at: program.ends_at } : {}),
  };
}

/**
 * Tells the apps of a new program on air, by an editor or by the schedule alike: the one it replaced
 * goes, then the new one comes. Answers the new one's payload.
 */
export function pushNewProgram(
  push: Push,
  change: ProgramChange,
  view: ProgramView,
  toPublicUrl: ToPublicUrl,
): ReturnType<typeof programPayload> {
  if (change.replaced) push('programs', programDeletePayload(change.replaced, change.station.name));
  const payload = programPayload(view, toPublicUrl);
  push('programs', payload);
  return payload;
}

export function programUpdatePayload({ program, station, dj }: ProgramView, toPublicUrl: ToPublicUrl) {
  return {
    action: 'update',
    id: String(program.id),
    title: program.title,
    image: toPublicUrl(dj?.image ?? null) ?? '',
    locations_name: station?.name ?? null,
  };
}

export const programDeletePayload = (program: ProgramRow, stationName: string) => ({
  action: 'delete',
  id: String(program.id),
  locations_name: stationName,
});

export const djPayload = (dj: DjRow, toPublicUrl: ToPublicUrl) => ({
  action: 'update',
  id: String(dj.id),
  name: dj.name,
  image: toPublicUrl(dj.image) ?? '',
});

/** What the apps of a removed station are told: no card, no stream, no station. */
export function stationRemovalPayloads(station: StationRow): [EventName, object][] {
  return [
    [
      'provincial_contents',
      {
        content1: '',
        content2: '',
        image: '',
        link: null,
        editable_text: null,
        disable_content: 1,
        locations_name: station.name,
      },
    ],
    [
      'livestream_radio',
      { livestream_radio: null, offline_message_radio: null, locations_name: station.name },
    ],
    ['locations', { action: 'delete', id: String(station.id) }],
  ];
}
