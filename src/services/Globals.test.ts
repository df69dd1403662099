/*
 * Checks that the holder refuses a read before the first write and refuses a second write, keeping
 * the first handler.
 */
import type { AudioPlayerHandler } from './AudioPlayerHandler';
import { Globals, resetGlobalsForTesting } from './Globals';

describe('Globals.audioPlayerHandler', () => {
  // The holder lives at module level, so without this reset the handler written by one test would
  // reach the next.
  beforeEach(resetGlobalsForTesting);

  it('is an initialisation error when read before start-up wrote it', () => {
    expect(Globals.isAudioPlayerHandlerSet).toBe(false);
    expect(() => Globals.audioPlayerHandler).toThrow('read before start-up set it');
  });

  it('is written once and then always answers the same handler', () => {
    const handler = {} as AudioPlayerHandler;
    Globals.audioPlayerHandler = handler;
    expect(Globals.audioPlayerHandler).toBe(handler);
    expect(() => {
      Globals.audioPlayerHandler = {} as AudioPlayerHandler;
    }).toThrow('already set');
    expect(Globals.audioPlayerHandler).toBe(handler);
  });
});
