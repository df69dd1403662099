import type { ArchiveProgramme, ArchiveRecord } from '../models/ArchiveRecord';
import { debugPrint, errorText } from '../utils/log';

export const PLACE_GONE_MESSAGE = 'The paused part is no longer kept: back to live';

/** Within this of the live point the listener is at live ("LIVE"; "+30 s" is off). */
export const AT_LIVE_MS = 3_000;
// The archive's oldest second is evicted as time goes on: a place this close to it is taken as gone.
const OLDEST_MARGIN_MS = 2_000;
// A reopen after a loss starts this much before the second last heard.
export const REOPEN_OVERLAP_MS = 500;
// The window and the programmes are read again when the record is older than this.
const RECORD_FRESH_MS = 30_000;

/** Where the listener is in the station's archive, as the strip and the now-playing service show it. */
export type TimeShiftState = {
  hasArchive: boolean;
  isAtLive: boolean;
  /** How far behind the live point the second heard (or paused at) is; 0 at live. */
  behindMs: number;
  /** From the archive's oldest second to the live point, once its record has been read. */
  windowMs?: number;
  /** The start of the programme being heard, while it is in the window ("From the start"). */
  programmeStart?: number;
  /** Behind live: the programme that was on air at the second heard. */
  heardProgramme?: ArchiveProgramme;
};

export const NO_ARCHIVE: TimeShiftState = { hasArchive: false, isAtLive: true, behindMs: 0 };

/** "−12:40" (minutes and seconds behind live), "−1:02:05" past an hour. */
export function formatBehind(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const text =
    seconds < 3600
      ? `${Math.floor(seconds / 60)}:${two(seconds % 60)}`
      : `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
  return `\u2212${text}`;
}

/**
 * The second the listener hears, in the station's archive: the instant the current stream's position 0
 * stands for (the second asked of the archive, or the live point when live began), plus the player's
 * position; while paused, the place kept. The live point moves with the wall clock from the last
 * read of the archive record, which is read again every half minute.
 */
export class TimeShift {
  private _address: string | undefined;
  private _record: { value: ArchiveRecord; readAt: number } | undefined;
  private _isReading = false;
  /** The archive instant of the current stream's position 0; unknown until the record is read. */
  private _anchor: number | undefined;
  private _isOnArchive = false;
  private _place: number | undefined;
  /** The second last heard when the stream was lost, for every try of its recovery. */
  private _lost: number | undefined;
  /** Stopped (the place dropped): the next play opens live. */
  private _isStopped = false;

  /** Counts live opens, so that the record read for an earlier one changes nothing. */
  private _liveOpen = 0;
  /** A live open waits for the record read with it, which tells the second it began at. */
  private _isLiveToAnchor = false;

  constructor(
    private readonly _read: (address: string) => Promise<ArchiveRecord>,
    private readonly _now: () => number,
    private readonly _position: () => number,
    private readonly _onChange: () => void,
  ) {}

  get hasArchive(): boolean {
    return this._address !== undefined;
  }

  /** A station's page opens on its live address: its archive (none: a station without one). */
  setArchive(address: string | undefined): void {
    this._address = address;
    this._record = undefined;
    this._anchor = undefined;
    this._isOnArchive = false;
    this._place = undefined;
    this._isStopped = false;
    this._lost = undefined;
    // The live open that follows reads the record.
  }

  private _refresh(isForced = false): void {
    const address = this._address;
    if (address === undefined || (this._isReading && !isForced)) return;
    if (!isForced && this._record && this._now() - this._record.readAt < RECORD_FRESH_MS) return;
    this._isReading = true;
    const open = this._liveOpen;
    this._read(address).then(
      (record) => {
        this._isReading = false;
        if (address !== this._address) return;
        this._record = { value: record, readAt: this._now() };
        // Live began as this record was asked for: its live point, less what has played since.
        if (
          this._isLiveToAnchor &&
          open === this._liveOpen &&
          !this._isOnArchive &&
          this._place === undefined
        ) {
          this._isLiveToAnchor = false;
          this._anchor = record.live - this._position();
        }
        this._onChange();
      },
      (error: unknown) => {
        this._isReading = false;
        debugPrint(`fetchArchive ${errorText(error)}`);
      },
    );
  }

  private _liveNow(): number | undefined {
    const record = this._record;
    return record && record.value.live + (this._now() - record.readAt);
  }

  /** The second heard (or paused at), when it can be told. */
  heard(): number | undefined {
    if (this._place !== undefined) return this._place;
    return this._anchor === undefined ? undefined : this._anchor + this._position();
  }

  windowStart(): number | undefined {
    return this._record?.value.oldest;
  }

  private _behindMs(): number {
    // On the live stream the listener is at the live point, whatever the record's reading of it (just
    // after the server starts, its live burst holds sound from before the archive's first second).
    if (!this._isOnArchive && this._place === undefined) return 0;
    const live = this._liveNow();
    const heard = this.heard();
    if (live === undefined || heard === undefined) return 0;
    return Math.max(0, live - heard);
  }

  isAtLive(): boolean {
    return this._behindMs() <= AT_LIVE_MS;
  }

  /** Kept in the archive: paused with a place, or listening to it more than 3 s behind live. */
  isBehindLive(): boolean {
    return this.hasArchive && (this._place !== undefined || (this._isOnArchive && !this.isAtLive()));
  }

  keepPlace(): void {
    this._lost = undefined;
    if (!this.hasArchive) return;
    this._place = this.heard();
  }

  movePlace(second: number): void {
    this._place = second;
  }

  dropPlace(): void {
    this._place = undefined;
    this._isStopped = true;
  }

  /**
   * Live has been (or is being) opened: position 0 is the live point now, as the record last read
   * tells it, and then as the record read again now tells it (the live point when that answer left the
   * server, less the position played by then). `address`: the live address, for the record's sake.
   */
  openedLive(address?: string): void {
    void address;
    this._lost = undefined;
    this._isOnArchive = false;
    this._place = undefined;
    this._isStopped = false;
    this._anchor = this._liveNow();
    this._liveOpen += 1;
    this._isLiveToAnchor = true;
    this._refresh(true);
  }

  /** The archive's address for `second`, now being opened: position 0 is the second it serves. */
  openedAt(second: number, isRecovery = false): string {
    const record = this._record!.value;
    if (!isRecovery) this._lost = undefined;
    this._liveOpen += 1;
    this._isOnArchive = true;
    this._place = undefined;
    this._isStopped = false;
    this._anchor = record.servedFrom(second);
    this._refresh();
    return record.addressAt(second);
  }

  /** `second` within the window: never before its oldest second; at or past the live point, "live". */
  bounded(second: number): number | 'live' | undefined {
    const record = this._record?.value;
    const live = this._liveNow();
    if (!record || live === undefined) return undefined;
    if (second >= live - AT_LIVE_MS) return 'live';
    return Math.max(second, record.oldest + OLDEST_MARGIN_MS);
  }

  /**
   * What the listener's play opens: the place kept (live, and said so, when the window has moved past
   * it), or live after a stop or a stream left in the archive; undefined: the player plays on as it is.
   */
  resumeAddress(live: string): { address: string; isPlaceGone?: boolean } | undefined {
    if (!this.hasArchive) return undefined;
    const place = this._place;
    const record = this._record?.value;
    if (place !== undefined && record) {
      if (place < record.oldest + OLDEST_MARGIN_MS) {
        this.openedLive(live);
        return { address: live, isPlaceGone: true };
      }
      return { address: this.openedAt(place) };
    }
    if (this._isOnArchive || this._isStopped) {
      this.openedLive(live);
      return { address: live };
    }
    return undefined;
  }

  /**
   * Where recovery reopens a lost stream: in the archive at the second last heard, even from live (the
   * archive serves on into the present), so that a drop loses nothing; live once the window has moved
   * past it. Half a second before it, so that a second told a little late, past the archive's last
   * one before a stop of the server, does not land in the gap after it. Every try of one loss asks
   * for the same second (a failed one plays nothing, so its position stays 0).
   */
  reopenAddress(live: string): string | undefined {
    const record = this._record?.value;
    if (this._lost === undefined || this._position() > 0) this._lost = this.heard();
    const heard = this._lost;
    if (!this.hasArchive || !record || heard === undefined) return undefined;
    if (heard < record.oldest + OLDEST_MARGIN_MS) {
      this.openedLive(live);
      return live;
    }
    // Not bounded by the live point as last read: just after a restart of the server the record's
    // live point may lie before what was heard, while the archive holds it (and serves a second past
    // its live point from the live point).
    const second = Math.max(
      record.oldest + OLDEST_MARGIN_MS,
      Math.min(heard, this._now()) - REOPEN_OVERLAP_MS,
    );
    return this.openedAt(second, true);
  }

  state(): TimeShiftState {
    if (!this.hasArchive) return NO_ARCHIVE;
    this._refresh();
    const record = this._record?.value;
    const live = this._liveNow();
    const behindMs = this._behindMs();
    const isAtLive = behindMs <= AT_LIVE_MS;
    const heard = this.heard();
    const programme = record && heard !== undefined ? record.programmeAt(heard) : undefined;
    return {
      hasArchive: true,
      isAtLive,
      behindMs: isAtLive ? 0 : behindMs,
      windowMs: record && live !== undefined ? Math.max(0, live - record.oldest) : undefined,
      programmeStart:
        programme && record && programme.startsAt >= record.oldest ? programme.startsAt : undefined,
      heardProgramme: isAtLive ? undefined : programme,
    };
  }
}
