/*
 * Reads the station list, live stream records and current programs from the server, and keeps the
 * listener's chosen station in the preference store. A preview station, fixed when the client is
 * constructed, takes the place of the stored choice and turns saving and deleting into no-ops.
 */
import { getConfig } from '../../config/config';
import { launch } from '../../platform/launch';
import { preferences } from '../../platform/preferences';
import { PreferenceKeys, type PreferenceStore } from '../../platform/preferences/types';
import { LiveStreamRadio } from '../LiveStreamRadio';
import { ProgramData } from '../ProgramData';
import { MAIN_STATION, Station } from '../Station';
import { readList, readRecord } from './httpReader';
import { keepIn, type LastKnownRecords } from './lastKnown';

export class StationClient {
  constructor(
    private readonly _store: PreferenceStore = preferences,
    private readonly _origin: () => string = () => getConfig().contentOrigin,
    /** Where the last answers are kept for a page opened without a network. */
    private readonly _lastKnown?: LastKnownRecords,
    /** A station opened to be shown: it is the selection, and the listener's saved choice is left alone. */
    private readonly _preview: string | undefined = launch.previewStation(),
  ) {}

  fetchStations(): Promise<Station[]> {
    // The list is read without a `keepIn` slot, unlike the records below.
    return readList({ origin: this._origin(), path: '/publicapi/locations' }, Station.fromJson);
  }

  async fetchSelectedStation(): Promise<string> {
    // Answers before the store is touched, so a preview shows its own station whatever was saved
    // earlier.
    if (this._preview !== undefined) return this._preview;
    // An empty name means that no station has been chosen.
    return (await this._store.getString(PreferenceKeys.station)) ?? '';
  }

  saveSelectedStation(name: string): Promise<void> {
    if (this._preview !== undefined) return Promise.resolve();
    return this._store.setString(PreferenceKeys.station, name);
  }

  deleteSelectedStation(): Promise<void> {
    // Without this, leaving a previewed station would erase the listener's own choice.
    if (this._preview !== undefined) return Promise.resolve();
    return this._store.remove(PreferenceKeys.station);
  }

  fetchLiveStreamRadio(): Promise<LiveStreamRadio> {
    return this.fetchProvincialLiveStreamRadio(MAIN_STATION);
  }

  fetchProvincialLiveStreamRadio(location: string): Promise<LiveStreamRadio> {
    // The same path also carries the main station's home card; this decoder takes only the stream
    // fields from it.
    return readRecord(
      { origin: this._origin(), path: '/publicapi/record/home/', location },
      LiveStreamRadio.fromJson,
      keepIn(this._lastKnown, 'home'),
    );
  }

  cacheLiveStreamRadio(radio: LiveStreamRadio): Promise<void> {
    // Stores the address alone; the availability flag and the offline message are not kept.
    return this._store.setString(PreferenceKeys.liveStreamAudio, radio.livestreamRadio);
  }

  fetchCurrentProgram(location: string): Promise<ProgramData> {
    return readRecord(
      {
        origin: this._origin(),
        path: '/publicapi/record/programs/',
        location,
        query: '?current=true',
        logLabel: 'fetchCurrentProgram ',
      },
      ProgramData.fromJsonToProvincialContentData,
      keepIn(this._lastKnown, 'program'),
    );
  }
}
