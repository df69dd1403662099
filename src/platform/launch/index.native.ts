import type { LaunchService } from './types';

// The app is opened on a station only on the web; on a phone the listener's choice is always used.
export const launch = {
  previewStation: () => undefined,
  guideStation: () => undefined,
} satisfies LaunchService;
