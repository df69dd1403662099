import type { PreferenceStore } from '../../platform/preferences/types';
import { debugPrint, errorText } from '../../utils/log';
import { Observable } from '../../utils/Observable';

/** Where `record`'s last answer is kept, for a client that keeps them (`records` given). */
export function keepIn(records: LastKnownRecords | undefined, record: string) {
  return records && { records, record };
}

/**
 * The last answer of each record a station page reads (home, provincial card, program, stream
 * descriptor), kept in the preference store per station, so that a page opened without a network
 * shows the last known programme. `recalled` names the stations whose page shows a kept answer now.
 */
export class LastKnownRecords {
  readonly recalled = new Observable<ReadonlySet<string>>(new Set());
  /** Which records of each station are being shown from the store. */
  private readonly _byStation = new Map<string, Set<string>>();

  constructor(private readonly _store: PreferenceStore) {}

  /** A fresh answer: kept for next time, and that record no longer shows a kept one. */
  keep(location: string, record: string, text: string): void {
    this._store
      .setString(this._key(location, record), text)
      .catch((error: unknown) => debugPrint(`keep ${record} ${errorText(error)}`));
    this._mark(location, record, false);
  }

  /** The kept answer, if any; the record then counts as shown from the store. */
  async recall(location: string, record: string): Promise<string | undefined> {
    const text = await this._store.getString(this._key(location, record));
    if (text !== undefined) this._mark(location, record, true);
    return text;
  }

  isRecalled(location: string): boolean {
    return this.recalled.value.has(location);
  }

  /** Whether `record` of the station is being shown from the store. */
  isRecordRecalled(location: string, record: string): boolean {
    return this._byStation.get(location)?.has(record) ?? false;
  }

  private _key(location: string, record: string): string {
    return `lastKnown/${record}/${location}`;
  }

  private _mark(location: string, record: string, isRecalled: boolean): void {
    const records = this._byStation.get(location) ?? new Set<string>();
    if (records.has(record) === isRecalled) return;
    if (isRecalled) records.add(record);
    else records.delete(record);
    this._byStation.set(location, records);
    const stations = new Set([...this._byStation].filter(([, kept]) => kept.size > 0).map(([name]) => name));
    this.recalled.add(stations);
  }
}
