/*
 * Fetches the main station's home card and current program through `readRecord`, which gets the
 * address, the decoder and a place for the last answer.
 */
import { getConfig } from '../../config/config';
import { MainContent } from '../MainContent';
import { ProgramData } from '../ProgramData';
import { MAIN_STATION } from '../Station';
import { readRecord } from './httpReader';
import { keepIn, type LastKnownRecords } from './lastKnown';

export class MainContentClient {
  /** `lastKnown`: where the last answers are kept for a page opened without a network. */
  constructor(
    private readonly _origin: () => string = () => getConfig().contentOrigin,
    private readonly _lastKnown?: LastKnownRecords,
  ) {}

  fetchMainContent(): Promise<MainContent> {
    // The origin is asked for on each call, so the configuration is not read when the client is
    // constructed.
    return readRecord(
      { origin: this._origin(), path: '/publicapi/record/home/', location: MAIN_STATION },
      MainContent.fromJson,
      keepIn(this._lastKnown, 'home'),
    );
  }

  fetchCurrentProgram(): Promise<ProgramData> {
    // The main-station decoder expects the DJ as a nested object, unlike the provincial one that
    // `StationClient` uses on the same path.
    return readRecord(
      {
        origin: this._origin(),
        path: '/publicapi/record/programs/',
        location: MAIN_STATION,
        query: '?current=true',
        logLabel: 'fetchCurrentProgram ',
      },
      ProgramData.fromJsonToMainContentData,
      keepIn(this._lastKnown, 'program'),
    );
  }
}
