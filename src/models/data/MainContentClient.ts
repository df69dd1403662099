import { getConfig } from '../../config/config';
import { MainContent } from '../MainContent';
import { ProgramData } from '../ProgramData';
import { MAIN_STATION } from '../Station';
import { readRecord } from './httpReader';

export class MainContentClient {
  constructor(private readonly _origin: () => string = () => getConfig().contentOrigin) {}

  fetchMainContent(): Promise<MainContent> {
    return readRecord(
      { origin: this._origin(), path: '/publicapi/record/home/', location: MAIN_STATION },
      MainContent.fromJson,
    );
  }

  fetchCurrentProgram(): Promise<ProgramData> {
    return readRecord(
      {
        origin: this._origin(),
        path: '/publicapi/record/programs/',
        location: MAIN_STATION,
        query: '?current=true',
        logLabel: 'fetchCurrentProgram ',
      },
      ProgramData.fromJsonToMainContentData,
    );
  }
}
