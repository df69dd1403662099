import { stationPages, type StationPages } from './stationPages';

// The Hermes bundle stays whole: the station pages are there from the start.

export function loadStationPages(): Promise<StationPages> {
  return Promise.resolve(stationPages);
}

export function loadedStationPages(): StationPages | null {
  return stationPages;
}

export function onStationPagesLoaded(_listener: () => void): () => void {
  return () => {};
}
