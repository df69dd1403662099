import type { AudioPlayerHandler } from './AudioPlayerHandler';
import { LastKnownRecords } from '../models/data/lastKnown';
import { preferences } from '../platform/preferences';
import { SleepTimer } from './sleepTimer';

let handler: AudioPlayerHandler | undefined;
let sleepTimer: SleepTimer | undefined;
let lastKnown: LastKnownRecords | undefined;

/** Process-wide values, written once by start-up before any screen exists. */
export const Globals = {
  get audioPlayerHandler(): AudioPlayerHandler {
    if (handler === undefined) {
      throw new Error('Globals.audioPlayerHandler read before start-up set it');
    }
    return handler;
  },
  set audioPlayerHandler(value: AudioPlayerHandler) {
    if (handler !== undefined) throw new Error('Globals.audioPlayerHandler is already set');
    handler = value;
  },
  get isAudioPlayerHandlerSet(): boolean {
    return handler !== undefined;
  },
  /** The one sleep timer, over the audio handler; made on first use. */
  get sleepTimer(): SleepTimer {
    return (sleepTimer ??= new SleepTimer(this.audioPlayerHandler));
  },
  set sleepTimer(value: SleepTimer) {
    sleepTimer = value;
  },
  /** The station pages' last answers, in the device's preference store. */
  get lastKnown(): LastKnownRecords {
    return (lastKnown ??= new LastKnownRecords(preferences));
  },
  set lastKnown(value: LastKnownRecords) {
    lastKnown = value;
  },
};

/** Tests that build their own handler start from an empty holder. */
export function resetGlobalsForTesting(): void {
  handler = undefined;
  sleepTimer = undefined;
  lastKnown = undefined;
}
