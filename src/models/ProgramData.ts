import {
  asObject,
  DecodeError,
  integerInText,
  isAbsent,
  optionalDateTime,
  optionalInteger,
  optionalText,
  requiredText,
  textOr,
  type DateTimeWithOffset,
  type JsonObject,
} from './json';
import { debugPrint } from '../utils/log';

const BRAND_TITLE = 'Lullcast';
const FREQUENCY = '91.5';

/** The program's title, DJ name and DJ picture, each only when it has one. */
export type NowPlaying = { title?: string; artist?: string; artUri?: string };

type Fields = {
  id?: number;
  djId?: number;
  title?: string;
  subTitle?: string;
  image?: string;
  action?: string;
  locationsName?: string;
  endsAt?: DateTimeWithOffset;
};

/** What is on air: program title, the line under it, the DJ's picture. */
export class ProgramData {
  id?: number;
  djId?: number;
  title?: string;
  subTitle?: string;
  image: string;
  action?: string;
  locationsName?: string;
  /** When a scheduled programme ends: the instant, and the time as the network's clocks show it. */
  endsAt?: DateTimeWithOffset;

  constructor(fields: Fields = {}) {
    this.id = fields.id;
    this.djId = fields.djId;
    this.title = fields.title;
    this.subTitle = fields.subTitle;
    this.image = fields.image ?? '';
    this.action = fields.action;
    this.locationsName = fields.locationsName;
    this.endsAt = fields.endsAt;
  }

  /** What the lock screen shows of it: only the values the program has, never the placeholders. */
  nowPlaying(): NowPlaying {
    if (this.id === undefined || this.id === -1) return {};
    const real = (text: string | undefined) =>
      text === undefined || text === '' || text === BRAND_TITLE || text === FREQUENCY ? undefined : text;
    return { title: real(this.title), artist: real(this.subTitle), artUri: this.image || undefined };
  }

  isNoTitle(): boolean {
    return this.title === undefined || this.title === '';
  }

  isNoSubTitle(): boolean {
    return this.subTitle === undefined || this.subTitle === '';
  }

  reset(): void {
    this.id = -1;
    this.title = BRAND_TITLE;
    this.subTitle = FREQUENCY;
    this.image = '';
    // Nothing on air, so no end.
    this.endsAt = undefined;
  }

  /** Main-station form. Also reads "locations_name" so the main holder can skip other stations' programs. */
  static fromJsonToMainContentData(value: unknown): ProgramData {
    const json = asObject(value, 'program');
    const action = json.action;
    const locationsName = optionalText(json, 'locations_name');
    if (action === 'update') {
      return new ProgramData({
        id: integerInText(json, 'id'),
        title: textOr(json, 'title', BRAND_TITLE),
        image: requiredText(json, 'image'),
        action,
        locationsName,
      });
    }
    if (action === 'delete') {
      return new ProgramData({ id: integerInText(json, 'id'), image: '', action, locationsName });
    }
    const id = optionalInteger(json, 'id');
    const title = textOr(json, 'title', BRAND_TITLE);
    const endsAt = endOf(json);
    if (isAbsent(json, 'dj')) {
      return new ProgramData({ id, title, subTitle: FREQUENCY, image: '', locationsName, endsAt });
    }
    const dj: JsonObject = asObject(json.dj, '"dj"');
    return new ProgramData({
      id,
      djId: optionalInteger(dj, 'id'),
      title,
      subTitle: optionalText(dj, 'name'),
      image: requiredText(dj, 'image'),
      locationsName,
      endsAt,
    });
  }

  static fromJsonToProvincialContentData(value: unknown): ProgramData {
    const json = asObject(value, 'program');
    const action = json.action;
    const locationsName = optionalText(json, 'locations_name');
    if (action === 'update') {
      return new ProgramData({
        id: integerInText(json, 'id'),
        title: textOr(json, 'title', BRAND_TITLE),
        action,
        locationsName,
      });
    }
    if (action === 'delete') return new ProgramData({ id: integerInText(json, 'id'), action, locationsName });
    return new ProgramData({
      id: optionalInteger(json, 'id'),
      title: textOr(json, 'title', BRAND_TITLE),
      subTitle: textOr(json, 'dj_name', FREQUENCY),
      locationsName,
      endsAt: endOf(json),
    });
  }

  static fromJsonToDj(value: unknown): ProgramData {
    const json = asObject(value, 'dj');
    const action = json.action;
    if (action !== undefined && action !== null && typeof action !== 'string') {
      throw new DecodeError(`"action" must be text, got ${typeof action}`);
    }
    if (action === 'update') {
      return new ProgramData({
        djId: integerInText(json, 'id'),
        subTitle: textOr(json, 'name', FREQUENCY),
        image: textOr(json, 'image', ''),
        action,
      });
    }
    return new ProgramData({ djId: integerInText(json, 'id'), image: '', action: action ?? undefined });
  }

  /** The main holder's record at start: its second line is the brand word until the first reset. */
  static initialMain(): ProgramData {
    return new ProgramData({ id: -1, title: BRAND_TITLE, subTitle: BRAND_TITLE, image: '' });
  }

  static initialProvincial(): ProgramData {
    return new ProgramData({ id: -1, title: BRAND_TITLE, subTitle: FREQUENCY, image: '' });
  }
}

/**
 * The programme's end, or none when "ends_at" is absent or not a date-time with an offset: the rest
 * of the record still holds, as for any key the app cannot use.
 */
function endOf(json: JsonObject): DateTimeWithOffset | undefined {
  try {
    return optionalDateTime(json, 'ends_at');
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    debugPrint(`program taken without an end: ${error.message}`);
    return undefined;
  }
}

/** Equal when both are absent or both the same integer. */
export function sameId(a: number | undefined, b: number | undefined): boolean {
  return a === b;
}
