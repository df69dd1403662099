import type { DateTimeWithOffset } from '../models/json';
import type { NowPlaying } from '../models/ProgramData';
import type { MainContentProvider } from '../providers/MainContentProvider';
import type { StationProvider } from '../providers/StationProvider';
import { Observable } from '../utils/Observable';
import type { TimeShiftState } from './timeShift';

/**
 * What is on air on the page that shows: its programme's id (none: nothing on air), texts, and its
 * end when the schedule gives one.
 */
export type OnAir = { programId: number | undefined; nowPlaying: NowPlaying; endsAt?: DateTimeWithOffset };

const NOTHING: OnAir = { programId: undefined, nowPlaying: {} };

const sameOnAir = (a: OnAir, b: OnAir) =>
  a.programId === b.programId &&
  a.endsAt?.at === b.endsAt?.at &&
  a.nowPlaying.title === b.nowPlaying.title &&
  a.nowPlaying.artist === b.nowPlaying.artist &&
  a.nowPlaying.artUri === b.nowPlaying.artUri;

/**
 * Follows the holders, not a screen: what is on air for the page the station state shows (the rule of
 * the root screen's routing) goes to the lock screen through the audio handler, and to the sleep timer
 * for "End of this programme".
 */
export class NowPlayingService {
  readonly onAir = new Observable<OnAir>(NOTHING);
  private readonly _stops: (() => void)[];

  constructor(
    private readonly _holders: { mainContentProvider: MainContentProvider; stationProvider: StationProvider },
    private readonly _audio: {
      setNowPlaying(nowPlaying: NowPlaying): void;
      readonly timeShift?: Observable<TimeShiftState>;
    },
    private readonly _timer: { programIs(programId: number | undefined, endsAt?: number): void },
  ) {
    const update = () => this._update();
    this._stops = [
      _holders.mainContentProvider.subscribe(update),
      _holders.stationProvider.subscribe(update),
    ];
    if (_audio.timeShift) this._stops.push(_audio.timeShift.subscribe(update));
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private _read(): OnAir {
    const { stationProvider, mainContentProvider } = this._holders;
    const program = stationProvider.isShowProvincialStation
      ? stationProvider.provincialProgramData
      : stationProvider.isDoneSelectingStation
        ? mainContentProvider._programLiveStreamData
        : undefined;
    const isOnAir = program !== undefined && program.id !== undefined && program.id !== -1;
    // Behind live: the programme that was on air at the second heard, ending, in real time, as much
    // later as the listener is behind (to the second, so that the countdown holds still). While that
    // is the programme on air now, its record follows the editors' changes (a retitle, another DJ).
    const shift = this._audio.timeShift?.value;
    const heard = shift?.heardProgramme;
    if (shift && heard && stationProvider.isDoneSelectingStation) {
      const lag = Math.round(shift.behindMs / 1000) * 1000;
      if (isOnAir && program.id === heard.id) {
        const endsAt = program.endsAt;
        return {
          programId: program.id,
          nowPlaying: program.nowPlaying(),
          endsAt: endsAt && { at: endsAt.at + lag, clock: endsAt.clock },
        };
      }
      return {
        programId: heard.id,
        nowPlaying: { title: heard.title, artist: heard.djName },
        endsAt: heard.endsAt && { at: heard.endsAt.at + lag, clock: heard.endsAt.clock },
      };
    }
    if (!isOnAir) return NOTHING;
    return { programId: program.id!, nowPlaying: program.nowPlaying(), endsAt: program.endsAt };
  }

  private _update(): void {
    const onAir = this._read();
    if (sameOnAir(onAir, this.onAir.value)) return;
    this.onAir.add(onAir);
    this._audio.setNowPlaying(onAir.nowPlaying);
    this._timer.programIs(onAir.programId, onAir.endsAt?.at);
  }
}
