import type { AudioService } from './types';

const RETRY_MS = 1_000;

/**
 * In the browser the audio layer is a bundle of its own, fetched when start-up needs it; a failed fetch
 * (a network that drops a request) is tried once more before start-up reports it.
 */
export function loadAudioService(): Promise<AudioService> {
  const load = () => import('./index');
  return load()
    .catch(() => new Promise((resolve) => setTimeout(resolve, RETRY_MS)).then(load))
    .then(({ audioService }) => audioService);
}
