import { getConfig } from '../../config/config';
import { GuideEntry } from '../GuideEntry';
import { readOptionalList } from './httpReader';
import { keepIn, type LastKnownRecords } from './lastKnown';

/** The days after today a station page's guide reaches. */
export const GUIDE_DAYS = 6;

export class GuideClient {
  /** `lastKnown`: where the last answers are kept for a page opened without a network. */
  constructor(
    private readonly _origin: () => string = () => getConfig().contentOrigin,
    private readonly _lastKnown?: LastKnownRecords,
  ) {}

  /** The station's airings in time order; `undefined` when the server has no guide. */
  fetchGuide(location: string, days = GUIDE_DAYS): Promise<GuideEntry[] | undefined> {
    return readOptionalList(
      { origin: this._origin(), path: '/publicapi/guide/', location, query: `?days=${days}` },
      GuideEntry.fromJson,
      keepIn(this._lastKnown, 'guide'),
    );
  }
}
