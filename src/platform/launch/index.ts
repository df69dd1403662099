import { guideStationIn } from './guidePath';
import type { LaunchService } from './types';

function guideStation(): string | undefined {
  // React Native has a `window` without a location.
  const path = globalThis.location?.pathname;
  return path ? guideStationIn(path) : undefined;
}

export const launch = {
  previewStation() {
    const search = globalThis.location?.search;
    const name = search ? new URLSearchParams(search).get('station') : null;
    // A guide's own address shows that station as well, without making it the listener's choice.
    if (name === null || name === '') return guideStation();
    return name;
  },
  guideStation,
} satisfies LaunchService;
