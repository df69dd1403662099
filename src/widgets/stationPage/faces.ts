import type { TextFace } from '../../platform/fonts/types';
import { s } from '../../utils/Dimens';

/** The text faces the station pages draw while they open and once open, with the progress dialog's. */
export function stationPageFaces(): readonly TextFace[] {
  return [
    // The top bar's notification switch and its check mark.
    { fontSize: s(12) },
    { fontSize: s(9), fontWeight: '900' },
    // The progress dialog.
    { fontSize: 16, fontWeight: '700' },
    // The home page's now-playing lines.
    { fontSize: s(12), fontWeight: '500', fontStyle: 'italic' },
    { fontSize: s(24), fontWeight: '500', fontStyle: 'italic' },
    // A provincial page's name and now-playing lines.
    { fontSize: s(16) },
    { fontSize: s(16), fontWeight: '500' },
    { fontSize: s(12), fontWeight: '500' },
    // The content card: its two texts and its link.
    { fontSize: s(28), fontWeight: '700' },
    { fontSize: s(20) },
    { fontSize: s(16), fontWeight: '700' },
  ];
}
