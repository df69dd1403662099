import type { FontsService } from './types';

// The system's fonts are at hand in an app process; there is nothing to ready.
export const fonts = {
  Warmup: () => null,
} satisfies FontsService;
