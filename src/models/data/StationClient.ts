import { getConfig } from '../../config/config';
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
  ) {}

  fetchStations(): Promise<Station[]> {
    return readList({ origin: this._origin(), path: '/publicapi/locations' }, Station.fromJson);
  }

  async fetchSelectedStation(): Promise<string> {
    return (await this._store.getString(PreferenceKeys.station)) ?? '';
  }

  saveSelectedStation(name: string): Promise<void> {
    return this._store.setString(PreferenceKeys.station, name);
  }

  deleteSelectedStation(): Promise<void> {
    return this._store.remove(PreferenceKeys.station);
  }

  fetchLiveStreamRadio(): Promise<LiveStreamRadio> {
    return this.fetchProvincialLiveStreamRadio(MAIN_STATION);
  }

  fetchProvincialLiveStreamRadio(location: string): Promise<LiveStreamRadio> {
    return readRecord(
      { origin: this._origin(), path: '/publicapi/record/home/', location },
      LiveStreamRadio.fromJson,
      keepIn(this._lastKnown, 'home'),
    );
  }

  cacheLiveStreamRadio(radio: LiveStreamRadio): Promise<void> {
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
