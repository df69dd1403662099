import { ICON_EM, ICON_OUTLINES } from './outlines';
import type { IconProps, IconsService } from './types';

const VIEW_BOX = `0 0 ${ICON_EM} ${ICON_EM}`;
const STYLE = { display: 'block', flexShrink: 0 } as const;

// The icon font's outline as an inline vector: the same box the font's glyph took, and no font file to
// fetch before it shows.
function Icon({ name, size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox={VIEW_BOX} aria-hidden focusable="false" style={STYLE}>
      <path d={ICON_OUTLINES[name]} fill={color} />
    </svg>
  );
}

export const icons = { Icon } satisfies IconsService;
