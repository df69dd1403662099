import { StationClient } from '../models/data/StationClient';
import { LiveStreamRadio } from '../models/LiveStreamRadio';
import { ProgramData, sameId } from '../models/ProgramData';
import { MAIN_STATION, type Station } from '../models/Station';
import { debugPrint, errorText } from '../utils/log';
import { ChangeNotifier } from './ChangeNotifier';

/** Station list and selection, the two stream descriptors and the provincial now-playing record. */
export class StationProvider extends ChangeNotifier {
  readonly _stationClient: StationClient;
  stations: Station[] = [];
  selectedStation = '';
  isDoneSelectingStation = false;
  isShowProvincial = false;
  _mainStationLiveStreamRadio: LiveStreamRadio | undefined;
  provincialStationLiveStreamRadio = LiveStreamRadio.placeholder();
  provincialProgramData = ProgramData.initialProvincial();
  private readonly _goneListeners = new Set<() => void>();
  private _isGoneUntold = false;
  private _pushedStationChanges = 0;
  private _stationsRead: { keepPick: boolean; done: Promise<void> } | undefined;

  constructor(client: StationClient = new StationClient()) {
    super();
    this._stationClient = client;
  }

  get isShowProvincialStation(): boolean {
    return this.isShowProvincial && this.isDoneSelectingStation && this.selectedStation !== MAIN_STATION;
  }

  /**
   * Fails to the caller, also on an empty list; the first station becomes the selection, unless a
   * choice has been completed meanwhile (a list that arrives after a restored station opened its page
   * must not turn that page into another station's).
   */
  fetchStations({ keepPick = false } = {}): Promise<void> {
    // One read at a time for the same purpose: a restore asks from the chooser and from the root set-up.
    const inFlight = this._stationsRead;
    if (inFlight?.keepPick === keepPick) return inFlight.done;
    const done = this._readStations(keepPick).finally(() => {
      if (this._stationsRead?.done === done) this._stationsRead = undefined;
    });
    this._stationsRead = { keepPick, done };
    return done;
  }

  private async _readStations(keepPick: boolean): Promise<void> {
    let stations: Station[];
    // An answer overtaken by a pushed change (the channel's first connect may come while a list is
    // read) is older than what the holder has: read again rather than put it back.
    for (let tries = 1; ; tries++) {
      const pushed = this._pushedStationChanges;
      stations = await this._stationClient.fetchStations();
      if (pushed === this._pushedStationChanges || tries === 3) break;
    }
    const first = stations[0];
    if (first === undefined) throw new Error('The station list is empty');
    const isListed = stations.some((station) => station.name === this.selectedStation);
    this.stations = stations;
    if (this.isDoneSelectingStation) {
      // The station saved on the device (or open) was renamed or removed by the editors.
      if (!isListed) this._stationGone();
    } else if (!keepPick || !isListed) {
      // The chooser opens on the first station; a list read again keeps the pick while it is listed.
      this.selectedStation = first.name;
    }
    this.notifyListeners();
  }

  /**
   * Called when the open (or saved) station is no longer listed. A loss found before any page listens
   * (the list read at start answering before the saved station's page has mounted) is told to the first
   * that does. Returns the unsubscribe call.
   */
  onSelectedStationGone(listener: () => void): () => void {
    this._goneListeners.add(listener);
    if (this._isGoneUntold) {
      this._isGoneUntold = false;
      listener();
    }
    return () => this._goneListeners.delete(listener);
  }

  private _stationGone(): void {
    this._isGoneUntold = this._goneListeners.size === 0;
    for (const listener of [...this._goneListeners]) listener();
  }

  changeSelectedStation(name: string): void {
    this.selectedStation = name;
    this.notifyListeners();
  }

  async processSelectedStation(): Promise<void> {
    if (this.selectedStation === '') return;
    await this._stationClient.saveSelectedStation(this.selectedStation);
    if (this.selectedStation !== MAIN_STATION) this.isShowProvincial = true;
    this.setIsDoneSelectingStation(true);
    this.setIsDoneSelectingStation(true);
  }

  processIfShowProvincial(value: boolean): void {
    if (this.selectedStation === '') return;
    this.isShowProvincial = value;
    this.notifyListeners();
  }

  setIsDoneSelectingStation(value: boolean): void {
    // Back at the chooser: a loss not yet told is of a page that will not open.
    if (!value) this._isGoneUntold = false;
    this.isDoneSelectingStation = value;
    this.notifyListeners();
  }

  /**
   * Opens `name`'s page (a tapped reminder names it) as a choice of it would: by the chooser's state
   * first, so the page that shows now is left by its own steps.
   */
  openStation(name: string): void {
    if (this.isDoneSelectingStation && this.selectedStation === name) return;
    this.isShowProvincial = false;
    this.setIsDoneSelectingStation(false);
    setTimeout(() => {
      this.selectedStation = name;
      this.processSelectedStation().catch((e: unknown) =>
        debugPrint(`processSelectedStation ${errorText(e)}`),
      );
    }, 0);
  }

  async fetchSelectedStation(): Promise<string> {
    const saved = await this._stationClient.fetchSelectedStation();
    if (saved === '') {
      this.setIsDoneSelectingStation(false);
    } else {
      this.selectedStation = saved;
      this.processSelectedStation().catch((e: unknown) =>
        debugPrint(`processSelectedStation ${errorText(e)}`),
      );
    }
    return this.selectedStation;
  }

  deleteSelectedStation(): Promise<void> {
    return this._stationClient.deleteSelectedStation();
  }

  processRealtimeStationData(station: Station): void {
    this._pushedStationChanges += 1;
    if (station.action === 'delete') {
      const index = this.stations.findIndex((listed) => listed.id === station.id);
      if (index < 0) return;
      const [removed] = this.stations.splice(index, 1);
      if (removed?.name === this.selectedStation) {
        if (this.isDoneSelectingStation) this._stationGone();
        else this.selectedStation = this.stations[0]?.name ?? '';
      }
      this.notifyListeners();
    } else if (station.action === 'update') {
      const listed = this.stations.find((s) => s.id === station.id);
      if (listed === undefined) return;
      const oldName = listed.name;
      listed.name = station.name;
      if (oldName === this.selectedStation) this._followRename(oldName, station.name);
      this.notifyListeners();
    } else {
      this.stations.push(station);
      this.notifyListeners();
    }
  }

  /** The selection keeps naming the same station; an open one is saved again under its new name. */
  private _followRename(oldName: string, newName: string): void {
    this.selectedStation = newName;
    if (this.provincialStationLiveStreamRadio.locationsName === oldName) {
      this.provincialStationLiveStreamRadio.locationsName = newName;
    }
    if (this.provincialProgramData.subTitle === oldName) this.provincialProgramData.subTitle = newName;
    if (this.isDoneSelectingStation) {
      this._stationClient
        .saveSelectedStation(newName)
        .catch((e: unknown) => debugPrint(`saveSelectedStation ${errorText(e)}`));
    }
  }

  reset(): void {
    this.provincialProgramData.reset();
    this.notifyListeners();
  }

  async fetchMainStationRadio(): Promise<void> {
    try {
      this.updateCurrentMainStationRadio(await this._stationClient.fetchLiveStreamRadio());
    } catch (error) {
      debugPrint(`fetchMainStationRadio ${errorText(error)}`);
    }
  }

  /**
   * Whether an answer asked for `station` may still apply: not when another station is selected now,
   * nor when its page was left while the answer was on its way.
   */
  private _isStillFor(station: string, wasShowing: boolean): boolean {
    return this.selectedStation === station && (!wasShowing || this.isShowProvincialStation);
  }

  async fetchProvincialStationRadio(): Promise<void> {
    const station = this.selectedStation;
    const wasShowing = this.isShowProvincialStation;
    let radio: LiveStreamRadio;
    try {
      radio = await this._stationClient.fetchProvincialLiveStreamRadio(station);
    } catch (error) {
      debugPrint(`fetchProvincialStationRadio ${errorText(error)}`);
      // No address of another station may stay held under this one's name.
      const isStill = this._isStillFor(station, wasShowing);
      const held = this.provincialStationLiveStreamRadio;
      if (isStill && held.livestreamRadio !== '' && held.locationsName !== station) {
        this.provincialStationLiveStreamRadio = LiveStreamRadio.placeholder();
        this.notifyListeners();
      }
      return;
    }
    if (!this._isStillFor(station, wasShowing)) return;
    radio.locationsName = station;
    this.provincialProgramData.subTitle = station;
    this.updateCurrentProvincialStationRadio(radio);
  }

  updateCurrentMainStationRadio(radio: LiveStreamRadio): void {
    this._mainStationLiveStreamRadio = radio;
    this._cache(radio);
    this.notifyListeners();
  }

  updateCurrentProvincialStationRadio(radio: LiveStreamRadio): void {
    this.provincialStationLiveStreamRadio = radio;
    this._cache(radio);
    this.notifyListeners();
  }

  updateStationRadio(radio: LiveStreamRadio): void {
    if (radio.locationsName === MAIN_STATION) {
      this.updateCurrentMainStationRadio(radio);
    } else if (radio.locationsName === this.provincialStationLiveStreamRadio.locationsName) {
      this.updateCurrentProvincialStationRadio(radio);
    }
  }

  async fetchCurrentProgram(): Promise<void> {
    const station = this.selectedStation;
    const wasShowing = this.isShowProvincialStation;
    try {
      const program = await this._stationClient.fetchCurrentProgram(station);
      if (this._isStillFor(station, wasShowing)) this.processRealtimeProgramData(program);
    } catch (error) {
      debugPrint(`submitRequestForCurrentProgram ${errorText(error)}`);
    }
  }

  /** The program on air now replaces the held one (changes may have been missed meanwhile). */
  async refreshCurrentProgram(): Promise<void> {
    const station = this.selectedStation;
    const wasShowing = this.isShowProvincialStation;
    try {
      const program = await this._stationClient.fetchCurrentProgram(station);
      if (!this._isStillFor(station, wasShowing)) return;
      if (program.locationsName !== undefined && program.locationsName !== station) return;
      this.provincialProgramData = program;
      this.notifyListeners();
    } catch (error) {
      debugPrint(`submitRequestForCurrentProgram ${errorText(error)}`);
    }
  }

  processRealtimeProgramData(data: ProgramData): void {
    const held = this.provincialProgramData;
    if (data.action === 'delete') {
      if (!sameId(held.id, data.id)) return;
      held.reset();
      held.subTitle = this.selectedStation;
      this.notifyListeners();
      return;
    }
    if (data.locationsName === undefined || data.locationsName !== this.selectedStation) return;
    if (data.action === 'update') {
      if (!sameId(held.id, data.id)) return;
      held.title = data.title;
      this.notifyListeners();
      return;
    }
    // The programme held, as it now stands (its end moved, another DJ), is taken; another waits.
    if (held.id === -1 || held.id === undefined || sameId(held.id, data.id)) {
      this.provincialProgramData = data;
      this.notifyListeners();
    }
  }

  private _cache(radio: LiveStreamRadio): void {
    this._stationClient
      .cacheLiveStreamRadio(radio)
      .catch((e: unknown) => debugPrint(`cacheLiveStreamRadio ${errorText(e)}`));
  }
}
