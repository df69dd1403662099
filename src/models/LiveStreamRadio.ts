import { asObject, isAbsent, optionalText, textOr } from './json';

export const DEFAULT_OFFLINE_MESSAGE = 'Our livestream is currently under maintenance We will be back soon';

/** A station's live stream address and the text shown while the stream is off. */
export class LiveStreamRadio {
  constructor(
    public livestreamRadio: string,
    public isLivestreamAvailable: boolean,
    public offlineMessageRadio?: string,
    public locationsName?: string,
    /** Where the station's archive record is read, when the station keeps one. */
    public archive?: string,
  ) {}

  static fromJson(value: unknown): LiveStreamRadio {
    const json = asObject(value, 'live stream record');
    const isLivestreamAvailable = !isAbsent(json, 'livestream_radio');
    const offlineMessageRadio = textOr(json, 'offline_message_radio', DEFAULT_OFFLINE_MESSAGE);
    const locationsName = textOr(json, 'locations_name', '');
    const livestreamRadio = optionalText(json, 'livestream_radio') ?? '';
    const archive = optionalText(json, 'archive');
    return new LiveStreamRadio(
      livestreamRadio,
      isLivestreamAvailable,
      offlineMessageRadio,
      locationsName,
      archive,
    );
  }

  /** The provincial descriptor held before any has been fetched. */
  static placeholder(): LiveStreamRadio {
    return new LiveStreamRadio('', false);
  }
}
