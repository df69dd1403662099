import { getConfig } from '../../config/config';
import { ProvincialContent } from '../ProvincialContent';
import { readRecord } from './httpReader';

export class ProvincialContentClient {
  constructor(private readonly _origin: () => string = () => getConfig().contentOrigin) {}

  fetchProvincialStationContents(location: string): Promise<ProvincialContent> {
    return readRecord(
      { origin: this._origin(), path: '/publicapi/record/province/', location, logLabel: 'response ' },
      ProvincialContent.fromJson,
    );
  }
}
