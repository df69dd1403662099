import type { LaunchService } from './types';

export const launch = {
  previewStation() {
    // React Native has a `window` without a location.
    const search = globalThis.location?.search;
    if (!search) return undefined;
    const name = new URLSearchParams(search).get('station');
    return name === null || name === '' ? undefined : name;
  },
} satisfies LaunchService;
