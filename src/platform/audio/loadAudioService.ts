import type { AudioService } from './types';

/** In the browser the audio layer is a bundle of its own, fetched when start-up needs it. */
export function loadAudioService(): Promise<AudioService> {
  return import('./index').then(({ audioService }) => audioService);
}
