import type { GuideEntry } from '../models/GuideEntry';
import type { PreferenceStore } from '../platform/preferences/types';
import type { ReminderService } from '../platform/reminders/types';
import type { GuideProvider } from '../providers/GuideProvider';
import { debugPrint, errorText } from '../utils/log';
import { Observable } from '../utils/Observable';

/** A reminder the listener asked for: the airing (by its station, title and start) and its clock time. */
export type KeptReminder = { id: string; station: string; title: string; startsAt: number; clock: string };

export const REMIND_BEFORE_MS = 5 * 60_000;
const KEPT_KEY = 'reminders';
const REFUSED_KEY = 'remindersRefused';
// A slot moved further than this is taken for another airing of the same programme.
const LONGEST_MOVE_MS = 24 * 60 * 60_000;

export const reminderText = ({ title, clock, station }: Pick<KeptReminder, 'title' | 'clock' | 'station'>) =>
  `${title} starts at ${clock} on ${station}`;

/** What a tap on "Remind me" did: set one, took one off, or could not (the first refusal is `refusedNow`). */
export type RemindOutcome = 'set' | 'cleared' | 'refusedNow' | 'refused';

function decodeKept(text: string | undefined): KeptReminder[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (item): item is KeptReminder =>
        typeof item === 'object' &&
        item !== null &&
        typeof item.id === 'string' &&
        typeof item.station === 'string' &&
        typeof item.title === 'string' &&
        typeof item.clock === 'string' &&
        Number.isFinite(item.startsAt),
    );
  } catch {
    return [];
  }
}

/**
 * The listener's programme reminders: a local notification 5 minutes before each, kept with the other
 * preferences across restarts. Each read of a station's guide moves a reminder with its slot, or
 * cancels it when the slot is gone.
 */
export class Reminders {
  readonly kept = new Observable<readonly KeptReminder[]>([]);
  /** The listener refused notifications: the button then says how to allow them. */
  readonly isRefused = new Observable<boolean>(false);
  readonly loaded: Promise<void>;
  private readonly _stops: (() => void)[] = [];
  private _seen: readonly GuideEntry[] | undefined;

  constructor(
    private readonly _store: PreferenceStore,
    private readonly _service: ReminderService,
    private readonly _guide: GuideProvider,
    /** Opens a station's page, for a tapped reminder. */
    openStation: (station: string) => void,
  ) {
    this._stops.push(_service.onOpen(openStation));
    this._stops.push(_guide.subscribe(() => this._followGuide()));
    this.loaded = this._load().catch((error: unknown) => debugPrint(`reminders ${errorText(error)}`));
  }

  get howToAllow(): string {
    return this._service.howToAllow;
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  isSet(station: string, entry: GuideEntry): boolean {
    return this._find(station, entry) !== undefined;
  }

  private _find(station: string, entry: GuideEntry): KeptReminder | undefined {
    return this.kept.value.find(
      (kept) => kept.station === station && kept.title === entry.title && kept.startsAt === entry.startsAt.at,
    );
  }

  async toggle(station: string, entry: GuideEntry): Promise<RemindOutcome> {
    await this.loaded;
    const held = this._find(station, entry);
    if (held !== undefined) {
      this._save(this.kept.value.filter((kept) => kept !== held));
      await this._service.cancel(held.id);
      return 'cleared';
    }
    const id = reminderId(station, entry);
    let permission = await this._service.permission();
    if (permission === 'undetermined') permission = await this._service.requestPermission();
    if (permission !== 'granted') {
      if (this.isRefused.value) return 'refused';
      this.isRefused.add(true);
      void this._store.setBool(REFUSED_KEY, true);
      return 'refusedNow';
    }
    if (this.isRefused.value) {
      this.isRefused.add(false);
      void this._store.setBool(REFUSED_KEY, false);
    }
    const reminder = {
      id,
      station,
      title: entry.title,
      startsAt: entry.startsAt.at,
      clock: entry.startsAt.clock,
    };
    this._save([...this.kept.value, reminder]);
    await this._schedule(reminder);
    return 'set';
  }

  private async _load(): Promise<void> {
    const [text, isRefused] = await Promise.all([
      this._store.getString(KEPT_KEY),
      this._store.getBool(REFUSED_KEY),
    ]);
    this.isRefused.add(isRefused === true);
    const now = this._guide.now();
    const kept = decodeKept(text).filter((reminder) => reminder.startsAt > now);
    this.kept.add(kept);
    // The browser's timers went with the last page; the system keeps its own, and takes them again.
    for (const reminder of kept) await this._schedule(reminder);
  }

  private _schedule(reminder: KeptReminder): Promise<void> {
    return this._service
      .schedule({
        id: reminder.id,
        at: Math.max(this._guide.now(), reminder.startsAt - REMIND_BEFORE_MS),
        text: reminderText(reminder),
        station: reminder.station,
      })
      .catch((error: unknown) => debugPrint(`reminder ${errorText(error)}`));
  }

  private _save(kept: readonly KeptReminder[]): void {
    this.kept.add(kept);
    void this._store.setString(KEPT_KEY, JSON.stringify(kept));
  }

  /** A fresh read of a guide: each of the station's reminders follows its slot, or goes with it. */
  private _followGuide(): void {
    const { station, entries, hasGuide, isOffline } = this._guide;
    if (!hasGuide || isOffline || entries === this._seen) return;
    this._seen = entries;
    void this.loaded.then(() => {
      const now = this._guide.now();
      let changed = false;
      const next: KeptReminder[] = [];
      for (const reminder of this.kept.value) {
        if (reminder.station !== station) {
          next.push(reminder);
          continue;
        }
        const match = nearestAiring(reminder, entries, now);
        if (match === undefined) {
          changed = true;
          void this._service.cancel(reminder.id);
          continue;
        }
        if (match.startsAt.at === reminder.startsAt) {
          next.push(reminder);
          continue;
        }
        changed = true;
        const moved = { ...reminder, startsAt: match.startsAt.at, clock: match.startsAt.clock };
        next.push(moved);
        void this._schedule(moved);
      }
      if (changed) this._save(next);
    });
  }
}

/** The same programme's airing nearest the reminder's start, not yet begun, within a day of it. */
function nearestAiring(reminder: KeptReminder, entries: readonly GuideEntry[], now: number) {
  let best: GuideEntry | undefined;
  for (const entry of entries) {
    if (entry.title !== reminder.title || entry.startsAt.at <= now) continue;
    const distance = Math.abs(entry.startsAt.at - reminder.startsAt);
    if (distance > LONGEST_MOVE_MS) continue;
    if (!best || distance < Math.abs(best.startsAt.at - reminder.startsAt)) best = entry;
  }
  return best;
}

// The first start the listener chose keeps naming the reminder when its slot moves.
function reminderId(station: string, entry: GuideEntry): string {
  return `${station}@${entry.startsAt.at}`;
}
