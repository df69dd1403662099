import type { StationPages } from './stationPages';

let loaded: StationPages | null = null;
let loading: Promise<StationPages> | undefined;
const listeners = new Set<() => void>();

const RETRY_MS = 1_000;
const load = () => import('./stationPages');

/**
 * Fetches the station pages' bundle, once; a failed fetch (a network that drops a request) is tried
 * once more, and a call after a failure tries again. The chooser's own bundle holds only the chooser
 * and what the start must do.
 */
export function loadStationPages(): Promise<StationPages> {
  loading ??= load()
    .catch(() => new Promise((resolve) => setTimeout(resolve, RETRY_MS)).then(load))
    .then(
      ({ stationPages }) => {
        loaded = stationPages;
        for (const listener of [...listeners]) listener();
        return stationPages;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
  return loading;
}

/** The station pages if their bundle is there. */
export function loadedStationPages(): StationPages | null {
  return loaded;
}

/** Called once the station pages' bundle is there. */
export function onStationPagesLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
