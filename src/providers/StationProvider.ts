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
  async fetchStations(): Promise<void> {
    const stations = await this._stationClient.fetchStations();
    const first = stations[0];
    if (first === undefined) throw new Error('The station list is empty');
    if (!this.isDoneSelectingStation) this.selectedStation = first.name;
    this.stations = stations;
    this.notifyListeners();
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
    this.isDoneSelectingStation = value;
    this.notifyListeners();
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
    if (station.action === 'delete') {
      const index = this.stations.findIndex((listed) => listed.id === station.id);
      if (index < 0) return;
      this.stations.splice(index, 1);
      this.notifyListeners();
    } else if (station.action === 'update') {
      const listed = this.stations.find((s) => s.id === station.id);
      if (listed === undefined) return;
      listed.name = station.name;
      this.notifyListeners();
    } else {
      this.stations.push(station);
      this.notifyListeners();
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

  async fetchProvincialStationRadio(): Promise<void> {
    let radio: LiveStreamRadio;
    try {
      radio = await this._stationClient.fetchProvincialLiveStreamRadio(this.selectedStation);
    } catch (error) {
      debugPrint(`fetchProvincialStationRadio ${errorText(error)}`);
      return;
    }
    radio.locationsName = this.selectedStation;
    this.provincialProgramData.subTitle = this.selectedStation;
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
    try {
      this.processRealtimeProgramData(await this._stationClient.fetchCurrentProgram(this.selectedStation));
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
    if (held.id === -1 || held.id === undefined) {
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
