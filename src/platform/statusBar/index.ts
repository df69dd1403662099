import type { StatusBarService } from './types';

// A browser page has no status bar of its own.
export const statusBar = {
  setLightStyle: () => {},
} satisfies StatusBarService;
