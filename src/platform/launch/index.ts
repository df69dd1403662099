import type { LaunchService } from './types';

export const launch = {
  previewStation() {
    if (typeof window === 'undefined') return undefined;
    const name = new URLSearchParams(window.location.search).get('station');
    return name === null || name === '' ? undefined : name;
  },
} satisfies LaunchService;
