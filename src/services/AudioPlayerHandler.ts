import type { ArchiveRecord } from '../models/ArchiveRecord';
import { fetchArchive } from '../models/data/archiveClient';
import type {
  MediaAction,
  MediaControl,
  MediaItem,
  PlaybackState,
  PlayerEvent,
  SessionHandler,
  SessionRequest,
  SessionWindow,
  StreamingPlayer,
} from '../platform/audio/types';
import type { NowPlaying } from '../models/ProgramData';
import { debugPrint, errorText } from '../utils/log';
import { Observable } from '../utils/Observable';
import { NO_ARCHIVE, PLACE_GONE_MESSAGE, TimeShift, type TimeShiftState } from './timeShift';

const SEEK_STEP_MS = 10_000;
// How long "Listen again" waits for the archive's record when it is being read again.
const RECORD_WAIT_MS = 5_000;
const CONTINUOUS_SEEK_PERIOD_MS = 1_000;

const MediaControls = {
  rewind: { action: 'rewind', label: 'Rewind', icon: 'rewind' },
  play: { action: 'play', label: 'Play', icon: 'play' },
  pause: { action: 'pause', label: 'Pause', icon: 'pause' },
  stop: { action: 'stop', label: 'Stop', icon: 'stop' },
  fastForward: { action: 'fastForward', label: 'Fast Forward', icon: 'fast_forward' },
} as const satisfies Record<string, MediaControl>;

const SYSTEM_ACTIONS: readonly MediaAction[] = ['seek', 'seekForward', 'seekBackward'];
const COMPACT_ACTION_INDICES: readonly number[] = [0, 1, 3];

export const INITIAL_PLAYBACK_STATE: PlaybackState = {
  controls: [],
  systemActions: [],
  androidCompactActionIndices: [],
  processingState: 'idle',
  playing: false,
  updatePositionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  queueIndex: null,
  updateTime: 0,
  isRecovering: false,
};

/** What the listener asks of the player: from a page, the notification, a headset, the media session. */
export type ListenerCommand = 'play' | 'pause' | 'stop';

/** Reads a station's archive record at the address its descriptor gives. */
export type ArchiveReader = (address: string) => Promise<ArchiveRecord>;

const readArchive: ArchiveReader = fetchArchive;

/**
 * The one audio handler of the process: joins the audio service to the streaming player, and holds what
 * the listener last asked for: play or pause and stop (whose wish the player keeps for every stream it
 * opens), and the volume (the provincial mute is a volume), over which the sleep timer fades.
 */
export class AudioPlayerHandler implements SessionHandler {
  private readonly _player: StreamingPlayer;
  readonly playbackState = new Observable<PlaybackState>(INITIAL_PLAYBACK_STATE);
  /** Each of the listener's commands as it arrives; the player's own changes are not among them. */
  readonly commands = new Observable<ListenerCommand>('stop');
  private _volume = 1;
  /** The sleep timer's fade, a share of the listener's volume; back to whole at their next play. */
  private _fade = 1;
  readonly queue = new Observable<readonly MediaItem[]>([]);
  readonly mediaItem = new Observable<MediaItem | null>(null);
  /** Each time stream recovery gives up (the player has stopped), with its reason. */
  readonly streamFailure = new Observable<{ message: string } | null>(null);
  private _continuousSeek: ReturnType<typeof setInterval> | undefined;
  /** The station's own item, and what is on air over it. */
  private _stationItem: MediaItem;
  private _nowPlaying: NowPlaying = {};
  /** Where the listener is in the station's archive, when it keeps one. */
  private readonly _shift: TimeShift;
  /** The same, published: the strip and the now-playing service follow it. */
  readonly timeShift = new Observable<TimeShiftState>(NO_ARCHIVE);
  readonly sessionWindow = new Observable<SessionWindow | null>(null);
  /** Things the listener is told once (a toast). */
  readonly notices = new Observable<string | null>(null);
  private _ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    item: MediaItem,
    player: StreamingPlayer,
    private readonly _now: () => number = Date.now,
    reader: ArchiveReader = readArchive,
  ) {
    this._player = player;
    this._shift = new TimeShift(
      reader,
      _now,
      () => this._player.snapshot().positionMs,
      () => this._publishShift(),
    );
    // Recovery reopens at the second last heard, in the archive, rather than at live.
    this._player.setReopenSource(() => this._shift.reopenAddress(this._stationItem.id));
    this._player.onEvent((event) => {
      this.playbackState.add(this._transformEvent(event));
      if (this._shift.hasArchive) this._publishShift();
    });
    this._player.onFailure((message) => {
      debugPrint(message);
      this.streamFailure.add({ message });
    });
    // Android's notification, lock screen and headset act on the player itself: the same commands.
    this._player.onRemoteCommand((command) => {
      (command === 'play' ? this.play() : this.pause()).catch((e: unknown) => debugPrint(errorText(e)));
    });
    this._stationItem = item;
    this.mediaItem.add(item);
    // Loads the placeholder without waiting and without observing the outcome.
    this._player.setSource(item.id).catch(() => undefined);
  }

  /** The listener's last command (a page opening counts as their play). */
  get lastCommand(): ListenerCommand {
    return this.commands.value;
  }

  /**
   * The listener's play. With an archive, a kept place resumes at its second (or live, said once, when
   * the window has moved past it), and a stream left in the archive after a stop plays live again.
   */
  play(): Promise<void> {
    this._endFade();
    this.commands.add('play');
    const resume = this._shift.resumeAddress(this._stationItem.id);
    if (resume === undefined) return this._player.play();
    if (resume.isPlaceGone) this.notices.add(PLACE_GONE_MESSAGE);
    return this._open(resume.address, { willPlay: true });
  }

  // The player acts first, so that those who follow the command find the sound already stopped.
  pause(): Promise<void> {
    this._shift.keepPlace();
    const done = this._player.pause();
    this.commands.add('pause');
    this._publishShift();
    return done;
  }

  /** Opens an address of the station's, live or in the archive; a refused second falls back to live. */
  private async _open(address: string, options: { willPlay?: boolean } = {}): Promise<void> {
    try {
      await this._player.setSource(address, options);
    } catch (error) {
      const live = this._stationItem.id;
      if (address === live || !this._shift.hasArchive) throw error;
      // The second asked for has left the window meanwhile (416), or the archive is down: live.
      debugPrint(`archive ${errorText(error)}`);
      this._shift.openedLive(live);
      this.notices.add(PLACE_GONE_MESSAGE);
      await this._player.setSource(live, options);
    } finally {
      this._publishShift();
    }
  }

  /** "Back to live": the live address again, at the live point, playing. */
  backToLive(): Promise<void> {
    this._endFade();
    this.commands.add('play');
    this._shift.openedLive(this._stationItem.id);
    return this._open(this._stationItem.id, { willPlay: true });
  }

  /** Moves by `offsetMs` from the second heard, within the archive's window (-30 s, +30 s). */
  skip(offsetMs: number): Promise<void> {
    return this._seekTo(this._shift.heard() === undefined ? undefined : this._shift.heard()! + offsetMs);
  }

  /**
   * "Listen again": the archive from `second` (a programme's start), playing, as far as the window
   * still holds it; nothing before the archive's record is known.
   */
  async listenFrom(second: number): Promise<void> {
    // The record is read again when a page's stream is set anew: wait for it, briefly.
    if (this._shift.bounded(second) === undefined) await this._recordKnown(RECORD_WAIT_MS);
    const target = this._shift.bounded(second);
    if (target === undefined) return;
    this._endFade();
    this.commands.add('play');
    if (target === 'live') {
      this._shift.openedLive();
      return this._open(this._stationItem.id, { willPlay: true });
    }
    return this._open(this._shift.openedAt(target), { willPlay: true });
  }

  /** Resolves once the archive's record is known (its window published), or after `ms`. */
  private _recordKnown(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const stop = this.timeShift.subscribe((state) => {
        if (state.windowMs !== undefined) done();
      });
    });
  }

  /** To the start of the programme being heard, when it is still in the window. */
  fromTheStart(): Promise<void> {
    return this._seekTo(this._shift.state().programmeStart);
  }

  /**
   * To a second of the archive, bounded by the window; at (or past) the live point, live. A paused
   * listener's place moves, and the next play opens it.
   */
  private _seekTo(second: number | undefined): Promise<void> {
    const target = second === undefined ? undefined : this._shift.bounded(second);
    if (target === undefined) return Promise.resolve();
    const isPlaying = this.lastCommand === 'play';
    if (target === 'live') {
      if (!isPlaying) {
        this._shift.dropPlace();
        this._publishShift();
        return Promise.resolve();
      }
      if (this._shift.isAtLive()) return Promise.resolve();
      this._shift.openedLive(this._stationItem.id);
      return this._open(this._stationItem.id);
    }
    if (!isPlaying) {
      this._shift.movePlace(target);
      this._publishShift();
      return Promise.resolve();
    }
    return this._open(this._shift.openedAt(target));
  }

  /** Plays the loaded item's stream once it can be reached (see the player's `playWhenBack`). */
  playWhenBack(): void {
    this._player.playWhenBack();
  }

  /** The listener's stop drops the place: the next play is live. */
  stop(): Promise<void> {
    this._shift.dropPlace();
    const done = this._player.stop();
    this.commands.add('stop');
    this._publishShift();
    return done;
  }

  /** The station went off air: the stream stops, and the listener's commands are left as they were. */
  offAir(): Promise<void> {
    this._shift.dropPlace();
    return this._player.stop();
  }

  /** With an archive, a position in its window (as the system's position bar shows it). */
  seek(positionMs: number): Promise<void> {
    const oldest = this._shift.windowStart();
    if (oldest !== undefined) return this._seekTo(oldest + positionMs);
    return this._player.seek(positionMs);
  }

  /**
   * Publishes the item, loads its stream; "" once loaded, else the error's text. `willPlay`: the
   * listener's play of it (a page opening), so the player may start it as soon as it can. Without it
   * the listener's last command holds: a stream they are hearing goes on at the new address.
   */
  async setAudio(
    item: MediaItem,
    { willPlay = false, archive }: { willPlay?: boolean; archive?: string } = {},
  ): Promise<string> {
    try {
      if (willPlay) {
        this._endFade();
        this.commands.add('play');
        // A station's page opening: its own archive, if it keeps one, and live.
        this._shift.setArchive(archive);
        this._startTicker();
      }
      this._stationItem = item;
      this.mediaItem.add(this._withNowPlaying());
      // The editors changed the address while the listener is behind live: the archive records the
      // station, whatever its address, so the second they hear (or have paused at) goes on.
      if (!willPlay && this._shift.isBehindLive()) {
        this._publishShift();
        return '';
      }
      const address = new URL(item.id).href;
      this._shift.openedLive(address);
      await this._player.setSource(address, { willPlay });
      this._publishShift();
      return '';
    } catch (error) {
      const text = errorText(error);
      debugPrint(text);
      return text;
    }
  }

  /**
   * What is on air: the item's title, artist and artwork follow it, each falling back to the station
   * item's own value; the stream is not touched.
   */
  setNowPlaying(nowPlaying: NowPlaying): void {
    const { title, artist, artUri } = this._nowPlaying;
    if (title === nowPlaying.title && artist === nowPlaying.artist && artUri === nowPlaying.artUri) return;
    this._nowPlaying = { ...nowPlaying };
    this.mediaItem.add(this._withNowPlaying());
  }

  private _withNowPlaying(): MediaItem {
    const item = this._stationItem;
    const { title, artist, artUri } = this._nowPlaying;
    return {
      ...item,
      title: title ?? item.title,
      artist: artist ?? item.artist,
      artUri: artUri ?? item.artUri,
    };
  }

  /** The listener's volume, from 0.0 (the mute) to 1.0. */
  setVolume(volume: number): Promise<void> {
    this._volume = volume;
    return this._player.setVolume(volume * this._fade);
  }

  /** The sleep timer's fade: the listener's volume times `level`, until their next play. */
  setFade(level: number): Promise<void> {
    this._fade = level;
    return this._player.setVolume(this._volume * level);
  }

  private _endFade(): void {
    if (this._fade !== 1) this.setFade(1).catch((e: unknown) => debugPrint(errorText(e)));
  }

  /** The network is back (the real-time channel reconnected): a recovering stream tries at once. */
  networkIsBack(): void {
    this._player.networkIsBack();
  }

  async handleRequest(request: SessionRequest): Promise<void> {
    switch (request.type) {
      case 'play':
        return this.play();
      case 'pause':
        return this.pause();
      case 'stop':
      case 'onNotificationDeleted':
        return this.stop();
      case 'seek':
        return this.seek(request.positionMs);
      case 'fastForward':
        return this._seekRelative(SEEK_STEP_MS);
      case 'rewind':
        return this._seekRelative(-SEEK_STEP_MS);
      case 'seekForward':
        return this._continuous(request.begin, SEEK_STEP_MS);
      case 'seekBackward':
        return this._continuous(request.begin, -SEEK_STEP_MS);
      case 'click':
        return this.playbackState.value.playing ? this.pause() : this.play();
      case 'skipToNext':
      case 'skipToPrevious':
      case 'onTaskRemoved':
        return;
    }
  }

  /** The published position, advanced by the time played since it was published. */
  currentPositionMs(): number {
    const state = this.playbackState.value;
    if (!state.playing || state.processingState !== 'ready') return state.updatePositionMs;
    return state.updatePositionMs + state.speed * (this._now() - state.updateTime);
  }

  private _seekRelative(offsetMs: number): Promise<void> {
    // The archive's window bounds the move: never before its oldest second, never past live.
    if (this._shift.hasArchive) return this.skip(offsetMs);
    const durationMs = this.mediaItem.value?.durationMs;
    let target = Math.max(0, this.currentPositionMs() + offsetMs);
    if (durationMs !== undefined) target = Math.min(target, durationMs);
    return this.seek(target);
  }

  private async _continuous(begin: boolean, offsetMs: number): Promise<void> {
    clearInterval(this._continuousSeek);
    this._continuousSeek = undefined;
    if (!begin || (this.mediaItem.value?.durationMs === undefined && !this._shift.hasArchive)) return;
    const step = () => this._seekRelative(offsetMs).catch((e: unknown) => debugPrint(errorText(e)));
    this._continuousSeek = setInterval(step, CONTINUOUS_SEEK_PERIOD_MS);
    await step();
  }

  /** Once a second while the station keeps an archive: the position text and the heard programme. */
  private _startTicker(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
    if (!this._shift.hasArchive) return;
    this._ticker = setInterval(() => this._publishShift(), 1_000);
  }

  /** Ends the once-a-second work (the process's end, or a test's). */
  dispose(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
  }

  /** Where the listener is now in the station's archive (the published value is at most 1 s old). */
  currentTimeShift(): TimeShiftState {
    return this._shift.state();
  }

  private _publishShift(): void {
    const state = this._shift.state();
    if (!this._shift.hasArchive) {
      clearInterval(this._ticker);
      this._ticker = undefined;
    }
    this.timeShift.add(state);
    this.sessionWindow.add(
      state.windowMs === undefined
        ? null
        : {
            durationMs: state.windowMs,
            positionMs: Math.max(0, state.windowMs - state.behindMs),
            isPlaying: this.lastCommand === 'play',
          },
    );
  }

  private _transformEvent(event: PlayerEvent): PlaybackState {
    const now = this._player.snapshot();
    return {
      controls: [
        MediaControls.rewind,
        now.playing ? MediaControls.pause : MediaControls.play,
        MediaControls.stop,
        MediaControls.fastForward,
      ],
      systemActions: SYSTEM_ACTIONS,
      androidCompactActionIndices: COMPACT_ACTION_INDICES,
      processingState: now.processingState,
      playing: now.playing,
      updatePositionMs: now.positionMs,
      bufferedPositionMs: now.bufferedPositionMs,
      speed: now.speed,
      queueIndex: event.currentIndex,
      updateTime: this._now(),
      isRecovering: now.isRecovering,
    };
  }
}
