import type { ComponentType } from 'react';

import type { ICON_OUTLINES } from './outlines';

/** The icons the app shows, by their Material Icons names. */
export type IconName = keyof typeof ICON_OUTLINES;

export type IconProps = { name: IconName; size: number; color: string };

export type IconsService = {
  /** One icon, `size` square, drawn in `color`; decorative (its control carries the name). */
  Icon: ComponentType<IconProps>;
};
