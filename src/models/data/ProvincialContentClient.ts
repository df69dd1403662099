/*
 * Fetches the content card of one province by its location name, decodes it and hands over the
 * place for the last answer.
 */
import { getConfig } from '../../config/config';
import { ProvincialContent } from '../ProvincialContent';
import { readRecord } from './httpReader';
import { keepIn, type LastKnownRecords } from './lastKnown';

export class ProvincialContentClient {
  /** `lastKnown`: where the last answers are kept for a page opened without a network. */
  constructor(
    private readonly _origin: () => string = () => getConfig().contentOrigin,
    private readonly _lastKnown?: LastKnownRecords,
  ) {}

  fetchProvincialStationContents(location: string): Promise<ProvincialContent> {
    // The location is passed unencoded; the reader makes it a single path segment, so encoding it
    // here would do so twice.
    return readRecord(
      { origin: this._origin(), path: '/publicapi/record/province/', location, logLabel: 'response ' },
      ProvincialContent.fromJson,
      keepIn(this._lastKnown, 'province'),
    );
  }
}
