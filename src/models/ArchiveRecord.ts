import {
  asObject,
  DecodeError,
  optionalDateTime,
  optionalInteger,
  optionalText,
  requiredText,
  type DateTimeWithOffset,
  type JsonObject,
} from './json';

/** A programme that was on air during the window. Instants in ms since the epoch. */
export type ArchiveProgramme = {
  id: number;
  title: string;
  djName?: string;
  startsAt: number;
  /** Absent for the programme still on air without a scheduled end. */
  endsAt?: DateTimeWithOffset;
};

/**
 * What a station's archive holds now: the address that serves any second of it (`stream?at=`), its
 * window (`oldest` to `newest`), the live point (the second a live listener hears now), the gaps in
 * it and the programmes that aired in it. Instants in ms since the epoch.
 */
export class ArchiveRecord {
  constructor(
    readonly stream: string,
    readonly oldest: number,
    readonly newest: number,
    readonly live: number,
    readonly gaps: readonly { from: number; to: number }[],
    readonly programmes: readonly ArchiveProgramme[],
  ) {}

  static fromJson(value: unknown): ArchiveRecord {
    const json = asObject(value, 'archive record');
    const stream = requiredText(json, 'stream');
    if (!/^https?:\/\//i.test(stream)) {
      throw new DecodeError(`"stream" must be an http(s) address, got ${JSON.stringify(stream)}`);
    }
    const gaps = arrayOf(json, 'gaps').map((gap, i) => {
      const entry = asObject(gap, `gaps[${i}]`);
      return { from: instant(entry, 'from', `gaps[${i}].`), to: instant(entry, 'to', `gaps[${i}].`) };
    });
    const programmes = arrayOf(json, 'programmes').map((item, i): ArchiveProgramme => {
      const entry = asObject(item, `programmes[${i}]`);
      const where = `programmes[${i}].`;
      const id = named(where, () => optionalInteger(entry, 'id'));
      if (id === undefined) throw new DecodeError(`"${where}id" is required, got nothing`);
      return {
        id,
        title: named(where, () => requiredText(entry, 'title')),
        djName: named(where, () => optionalText(entry, 'dj_name')),
        startsAt: instant(entry, 'starts_at', where),
        endsAt: named(where, () => optionalDateTime(entry, 'ends_at')),
      };
    });
    return new ArchiveRecord(
      stream,
      instant(json, 'oldest'),
      instant(json, 'newest'),
      instant(json, 'live'),
      gaps,
      programmes,
    );
  }

  /** The address that answers the archive from `at` (ms since the epoch) on. */
  addressAt(at: number): string {
    return `${this.stream}${this.stream.includes('?') ? '&' : '?'}at=${Math.round(at)}`;
  }

  /** The programme that was on air at `at`: the latest one begun by then and not yet over. */
  programmeAt(at: number): ArchiveProgramme | undefined {
    let found: ArchiveProgramme | undefined;
    for (const programme of this.programmes) {
      if (programme.startsAt > at || (programme.endsAt && programme.endsAt.at <= at)) continue;
      if (!found || programme.startsAt > found.startsAt) found = programme;
    }
    return found;
  }

  /** The first second served for `at`: inside a gap the archive starts at the gap's end. */
  servedFrom(at: number): number {
    const gap = this.gaps.find((g) => at >= g.from && at < g.to);
    return gap ? gap.to : at;
  }
}

/** Runs a key reader, naming the key with its place in the record on failure. */
function named<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof DecodeError && where !== '')
      throw new DecodeError(error.message.replace('"', `"${where}`));
    throw error;
  }
}

function instant(json: JsonObject, key: string, where = ''): number {
  const value = named(where, () => optionalDateTime(json, key));
  if (value === undefined) throw new DecodeError(`"${where}${key}" is required, got nothing`);
  return value.at;
}

function arrayOf(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new DecodeError(`"${key}" must be an array`);
  return value;
}
