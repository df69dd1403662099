import type { AudioPlayerHandler } from './AudioPlayerHandler';

let handler: AudioPlayerHandler | undefined;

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
};

/** Tests that build their own handler start from an empty holder. */
export function resetGlobalsForTesting(): void {
  handler = undefined;
}
