import { audioService } from './index';
import type { AudioService } from './types';

/** The Hermes bundle stays whole: the audio layer is there from the start. */
export function loadAudioService(): Promise<AudioService> {
  return Promise.resolve(audioService);
}
