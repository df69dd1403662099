import type { StationPages } from './stationPages';

let loaded: StationPages | null = null;
let loading: Promise<StationPages> | undefined;
const listeners = new Set<() => void>();

/**
 * Fetches the station pages' bundle, once (again after a failed try). The chooser's own bundle holds
 * only the chooser and what the start must do.
 */
export function loadStationPages(): Promise<StationPages> {
  loading ??= import('./stationPages').then(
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
