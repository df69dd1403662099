import { MAIN_STATION } from '../models/Station';
import type { MainContentProvider } from '../providers/MainContentProvider';
import type { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import type { StationProvider } from '../providers/StationProvider';

/** A station page's reads, one after the other, and what they leave to play. */
export type OpeningPlan = {
  readonly steps: readonly (() => Promise<void>)[];
  /** Whose kept answers the page may show. */
  station: () => string;
  /** The address to start once the reads are done; null: no descriptor, so nothing to play. */
  stream: () => string | null;
  /** Where the station's archive record is read, when it keeps one. */
  archive: () => string | undefined;
};

type OpeningHolders = {
  mainContentProvider: MainContentProvider;
  provincialContentProvider: ProvincialContentProvider;
  stationProvider: StationProvider;
};

/** Runs the steps in order; false once `isLeft` says the page has gone (checked after each step). */
export async function runSteps(
  steps: readonly (() => Promise<void>)[],
  isLeft: () => boolean,
): Promise<boolean> {
  for (const step of steps) {
    await step();
    if (isLeft()) return false;
  }
  return true;
}

/** An opening begun before its page: the page adopts it, and from then on its leaving stops it. */
export type InFlightOpening = { adopt(isLeft: () => boolean): Promise<boolean> };

/**
 * The station pages' openings. Choosing the main station (PROCEED, or the saved choice restored at
 * start) begins its page's reads at once, before the page renders, so that they need not wait for its
 * first render and layout; the page then adopts them. A provincial page's reads begin after its first
 * frame, which shows the holders as they are before them, so that page runs its plan by itself; so
 * does a page opened another way. A choice undone before its page adopted the reads stops them.
 */
export class StationOpenings {
  private _pending: { station: string; run: InFlightOpening; stop: () => void } | null = null;
  private readonly _stopWatching: () => void;

  constructor(private readonly _holders: OpeningHolders) {
    const { stationProvider } = _holders;
    let wasDone = stationProvider.isDoneSelectingStation;
    // Subscribed before any screen, so this runs before the page's render is even scheduled.
    this._stopWatching = stationProvider.subscribe(() => {
      const isDone = stationProvider.isDoneSelectingStation;
      if (isDone && !wasDone && stationProvider.selectedStation === MAIN_STATION) this.begin(MAIN_STATION);
      if (!isDone && wasDone) this._stopPending();
      wasDone = isDone;
    });
  }

  private _stopPending(): void {
    this._pending?.stop();
    this._pending = null;
  }

  dispose(): void {
    this._stopWatching();
    this._stopPending();
  }

  plan(station: string): OpeningPlan {
    const { mainContentProvider, provincialContentProvider, stationProvider } = this._holders;
    if (station === MAIN_STATION) {
      return {
        steps: [
          () => mainContentProvider.fetchMainContent(),
          () => mainContentProvider.fetchCurrentProgram(),
          () => stationProvider.fetchMainStationRadio(),
        ],
        station: () => MAIN_STATION,
        stream: () => stationProvider._mainStationLiveStreamRadio?.livestreamRadio ?? null,
        archive: () => stationProvider._mainStationLiveStreamRadio?.archive,
      };
    }
    return {
      steps: [
        () => stationProvider.fetchProvincialStationRadio(),
        () => provincialContentProvider.fetchProvincialStationContents(stationProvider.selectedStation),
        () => stationProvider.fetchCurrentProgram(),
      ],
      station: () => stationProvider.selectedStation,
      stream: () => stationProvider.provincialStationLiveStreamRadio.livestreamRadio,
      archive: () => stationProvider.provincialStationLiveStreamRadio.archive,
    };
  }

  /** Starts the station's reads now, for the page about to open; an earlier unadopted one stops. */
  begin(station: string): void {
    this._pending?.stop();
    let isStopped = false;
    let isLeft = () => isStopped;
    const done = runSteps(this.plan(station).steps, () => isLeft());
    this._pending = {
      station,
      stop: () => {
        isStopped = true;
      },
      run: {
        adopt(pageIsLeft) {
          isLeft = () => isStopped || pageIsLeft();
          return done;
        },
      },
    };
  }

  /** The opening begun for this station, once; any other begun one stops. */
  take(station: string): InFlightOpening | null {
    const pending = this._pending;
    this._pending = null;
    if (pending === null) return null;
    if (pending.station === station) return pending.run;
    pending.stop();
    return null;
  }
}
