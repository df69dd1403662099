/*
 * Holds the main station's content card and programme record, and merges fetched and pushed data
 * into them. Fetches go through the same processing methods as pushed data, except the refresh,
 * which writes over the held programme without comparing ids. A failed fetch is logged and leaves
 * the held state as it was. Accepted changes end in a notification, which watchers need because
 * some of them alter the held record in place.
 */
import { MainContentClient } from '../models/data/MainContentClient';
import type { MainContent } from '../models/MainContent';
import { ProgramData, sameId } from '../models/ProgramData';
import { MAIN_STATION } from '../models/Station';
import { debugPrint, errorText } from '../utils/log';
import { ChangeNotifier } from './ChangeNotifier';

const idText = (id: number | undefined) => (id === undefined ? 'null' : String(id));

/** The main station's content card and its now-playing record. */
export class MainContentProvider extends ChangeNotifier {
  readonly _mainContentClient: MainContentClient;
  _mainContent: MainContent | undefined;
  _programLiveStreamData = ProgramData.initialMain();

  constructor(client: MainContentClient = new MainContentClient()) {
    super();
    this._mainContentClient = client;
  }

  async fetchMainContent(): Promise<void> {
    try {
      // Listeners run inside this try as well, so an error thrown by one is logged here and does
      // not reach the caller.
      this.processRealtimeMainContentData(await this._mainContentClient.fetchMainContent());
    } catch (error) {
      debugPrint(`submitRequestForAppContents ${errorText(error)}`);
    }
  }

  processRealtimeMainContentData(content: MainContent): void {
    this._mainContent = content;
    this.notifyListeners();
  }

  async fetchCurrentProgram(): Promise<void> {
    try {
      this.processRealtimeProgramData(await this._mainContentClient.fetchCurrentProgram());
    } catch (error) {
      debugPrint(`submitRequestForCurrentProgram ${errorText(error)}`);
    }
  }

  /** The program on air now replaces the held one (changes may have been missed meanwhile). */
  async refreshCurrentProgram(): Promise<void> {
    try {
      const data = await this._mainContentClient.fetchCurrentProgram();
      // A record that names no station counts as the main station's; only another station's name
      // turns it away.
      if (data.locationsName !== undefined && data.locationsName !== MAIN_STATION) return;
      this._programLiveStreamData = data;
      this.notifyListeners();
    } catch (error) {
      debugPrint(`submitRequestForCurrentProgram ${errorText(error)}`);
    }
  }

  processRealtimeProgramData(data: ProgramData): void {
    const held = this._programLiveStreamData;
    debugPrint(`liveStreamData id ${idText(data.id)} _programLiveStreamData id ${idText(held.id)}`);
    if (data.action === 'delete') {
      if (!sameId(held.id, data.id)) return;
      held.reset();
      this.notifyListeners();
    } else if (data.action === 'update') {
      if (!sameId(held.id, data.id)) return;
      // Only the title is copied; the id, the DJ's fields and the rest of the held record stay as
      // they were.
      held.title = data.title;
      this.notifyListeners();
    } else {
      // A new program of a provincial station is not the main station's.
      if (data.locationsName !== undefined && data.locationsName !== MAIN_STATION) return;
      // The programme held, as it now stands (its end moved, another DJ), is taken; another waits.
      if (held.id !== -1 && held.id !== undefined && !sameId(held.id, data.id)) return;
      // Reached when the held id is -1 or undefined, or matches. With 7 held, a new 12 has already
      // returned above and is not stored, so it must be handed in again later or come through
      // refreshCurrentProgram.
      this._programLiveStreamData = data;
      this.notifyListeners();
    }
  }

  /**
   * Matches on the DJ's id, not the programme's, so a change for a DJ who is not on the held
   * programme does nothing. Actions other than update and delete are ignored.
   */
  processRealtimeDjData(dj: ProgramData): void {
    const held = this._programLiveStreamData;
    debugPrint(`liveStreamData id ${idText(dj.djId)} _programLiveStreamData id ${idText(held.djId)}`);
    if (dj.action === 'update') {
      if (!sameId(held.djId, dj.djId)) return;
      held.subTitle = dj.subTitle;
      held.image = dj.image;
      this.notifyListeners();
    } else if (dj.action === 'delete') {
      if (!sameId(held.djId, dj.djId)) return;
      // Losing its DJ resets the whole held record, just as deleting the programme does.
      held.reset();
      this.notifyListeners();
    }
  }

  reset(): void {
    this._programLiveStreamData.reset();
    this.notifyListeners();
  }
}
