import type { OrientationService } from './types';

// A page cannot lock the screen's orientation outside full screen; the layout is portrait-sized anyway.
export const orientation = {
  lockPortraitUp: async () => {},
} satisfies OrientationService;
