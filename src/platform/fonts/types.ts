import type { ComponentType } from 'react';

/** One size, weight and slant of the app's text font. */
export type TextFace = {
  fontSize: number;
  fontWeight?: '400' | '500' | '600' | '700' | '900';
  fontStyle?: 'normal' | 'italic';
};

export type FontsService = {
  /**
   * Readies the faces a page about to open will draw, once the current page is idle, so that their
   * first use does not wait on the system (drawn nowhere, read by nobody).
   */
  Warmup: ComponentType<{ faces: readonly TextFace[] }>;
};
