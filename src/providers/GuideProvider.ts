import { GuideClient } from '../models/data/GuideClient';
import type { LastKnownRecords } from '../models/data/lastKnown';
import type { GuideEntry } from '../models/GuideEntry';
import { debugPrint, errorText } from '../utils/log';
import { ChangeNotifier } from './ChangeNotifier';

/** What the guide needs of time; tests hand in their own. */
export type GuideClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const systemClock: GuideClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Timers longer than this overflow to zero in both targets.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The guide of the station whose page is open: its airings in time order, whether the server has a
 * guide at all (a server without one answers 404, and the page then shows nothing of it), and whether
 * what it holds is the last answer kept from an earlier visit. It notifies when a programme starts or
 * ends, so "Next" and "On air" follow the clock between reads.
 */
export class GuideProvider extends ChangeNotifier {
  station = '';
  entries: readonly GuideEntry[] = [];
  hasGuide = false;
  isOffline = false;
  /** The guide screen is open over the station page. */
  isScreenOpen = false;
  /** A station whose guide opens as soon as its page follows it (its own link was opened). */
  private _opensFor: string | undefined;
  private _read = 0;
  private _tick: unknown;

  constructor(
    private readonly _client: GuideClient = new GuideClient(),
    private readonly _lastKnown?: LastKnownRecords,
    private readonly _clock: GuideClock = systemClock,
  ) {
    super();
  }

  now(): number {
    return this._clock.now();
  }

  /** The page of `station` opened (or read everything again): its guide is read. */
  follow(station: string): Promise<void> {
    if (station !== this.station) {
      this.station = station;
      this.entries = [];
      this.hasGuide = false;
      this.isOffline = false;
      this.isScreenOpen = false;
    }
    if (this._opensFor !== undefined && this._opensFor === station) {
      this._opensFor = undefined;
      this.isScreenOpen = true;
    }
    this.notifyListeners();
    return this.fetchGuide();
  }

  /** Opens the guide screen of `station`: now when its page is open, else once it opens. */
  openScreen(station: string = this.station): void {
    if (station === this.station && station !== '') {
      this.isScreenOpen = true;
      this.notifyListeners();
    } else {
      this._opensFor = station;
    }
  }

  closeScreen(): void {
    if (!this.isScreenOpen) return;
    this.isScreenOpen = false;
    this.notifyListeners();
  }

  /** The page was left: nothing is followed until the next one opens. */
  leave(): void {
    this._read += 1;
    this._clock.clearTimeout(this._tick);
    this.station = '';
    this.entries = [];
    this.hasGuide = false;
    this.isOffline = false;
    this.isScreenOpen = false;
    this.notifyListeners();
  }

  async fetchGuide(): Promise<void> {
    const station = this.station;
    if (station === '') return;
    const read = (this._read += 1);
    let entries: GuideEntry[] | undefined;
    try {
      entries = await this._client.fetchGuide(station);
    } catch (error) {
      debugPrint(`fetchGuide ${errorText(error)}`);
      return;
    }
    // A later read, or another page, has taken over.
    if (read !== this._read || station !== this.station) return;
    this.hasGuide = entries !== undefined;
    this.entries = entries ?? [];
    this.isOffline = this._lastKnown?.isRecordRecalled(station, 'guide') ?? false;
    this._scheduleTick();
    this.notifyListeners();
  }

  /** The `guide` event: the named station's guide changed. */
  processRealtimeGuideData(station: string): void {
    if (station !== '' && station === this.station) void this.fetchGuide();
  }

  /** The airing on air now, by the clock. */
  onAir(now = this.now()): GuideEntry | undefined {
    return this.entries.find((entry) => entry.isOnAirAt(now));
  }

  /** The next airing to start after now. */
  next(now = this.now()): GuideEntry | undefined {
    return this.entries.find((entry) => entry.startsAt.at > now);
  }

  private _scheduleTick(): void {
    this._clock.clearTimeout(this._tick);
    const now = this.now();
    const edges = this.entries
      .flatMap((entry) => [entry.startsAt.at, entry.endsAt?.at ?? Infinity])
      .filter((at) => at > now);
    const soonest = Math.min(...edges);
    if (!Number.isFinite(soonest)) return;
    this._tick = this._clock.setTimeout(
      () => {
        this._scheduleTick();
        this.notifyListeners();
      },
      Math.min(soonest - now, LONGEST_TIMER_MS),
    );
  }

  dispose(): void {
    this._clock.clearTimeout(this._tick);
  }
}
