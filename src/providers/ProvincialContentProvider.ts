/*
 * Keeps one content card together with the name of the station it must belong to. Fetched and
 * pushed cards both pass through updateProvincialContent, which drops a card naming another
 * station without notifying.
 */
import { ProvincialContentClient } from '../models/data/ProvincialContentClient';
import { ProvincialContent } from '../models/ProvincialContent';
import { debugPrint, errorText } from '../utils/log';
import { ChangeNotifier } from './ChangeNotifier';

/** The content card of the provincial station being shown. */
export class ProvincialContentProvider extends ChangeNotifier {
  readonly _provincialContentClient: ProvincialContentClient;
  provincialContent = ProvincialContent.initial();
  currentStation = '';

  constructor(client: ProvincialContentClient = new ProvincialContentClient()) {
    super();
    this._provincialContentClient = client;
  }

  async fetchProvincialStationContents(location: string): Promise<void> {
    // Set before the request because the answer is checked against it. If a fetch for another
    // station starts meanwhile, the earlier answer no longer matches and is dropped; the old card
    // stays held until a matching one arrives.
    this.currentStation = location;
    try {
      this.updateProvincialContent(
        await this._provincialContentClient.fetchProvincialStationContents(location),
      );
    } catch (error) {
      debugPrint(`submitRequestForLiveStreamRadio ${errorText(error)}`);
    }
  }

  updateProvincialContent(content: ProvincialContent): void {
    if (content.locationsName !== this.currentStation) return;
    this.provincialContent = content;
    this.notifyListeners();
  }

  /** The station shown was renamed: its pushed cards carry the new name. */
  renameStation(name: string): void {
    this.currentStation = name;
  }

  reset(): void {
    this.provincialContent.reset();
    this.notifyListeners();
  }
}
