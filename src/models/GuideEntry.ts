import {
  asObject,
  optionalDateTime,
  optionalText,
  requiredBoolean,
  requiredDateTime,
  requiredText,
  type DateTimeWithOffset,
} from './json';

/** A date-time as the network's clocks show it, with its calendar day ("2027-01-03") and offset. */
export type NetworkTime = DateTimeWithOffset & { day: string; offsetMinutes: number };

/** One airing of a station's guide: what, by whom, when, and whether the archive still holds it. */
export class GuideEntry {
  constructor(
    readonly title: string,
    readonly djName: string | undefined,
    readonly djImage: string | undefined,
    readonly startsAt: NetworkTime,
    /** None: a programme set by hand with no slot after it. */
    readonly endsAt: DateTimeWithOffset | undefined,
    readonly isOnAir: boolean,
    readonly isInArchive: boolean,
  ) {}

  /** On air at `now` by the times it carries (the flag was the server's, at the time of the read). */
  isOnAirAt(now: number): boolean {
    return this.startsAt.at <= now && (this.endsAt === undefined || now < this.endsAt.at);
  }

  static fromJson(value: unknown): GuideEntry {
    const json = asObject(value, 'airing');
    return new GuideEntry(
      requiredText(json, 'title'),
      optionalText(json, 'dj_name'),
      optionalText(json, 'dj_image'),
      requiredDateTime(json, 'starts_at'),
      optionalDateTime(json, 'ends_at'),
      requiredBoolean(json, 'on_air'),
      requiredBoolean(json, 'in_archive'),
    );
  }
}
