/** The least a control's touch target measures, each way (dp; CSS pixels in the browser). */
export const MIN_TARGET = 48;

/**
 * For a pressable whose visible content is `width`×`height`: padding grows its hit area to at least
 * 48×48 and equal negative margins give the room back, so nothing visible moves. (react-native-web
 * ignores `hitSlop`; this works on both.)
 */
export function hitBox(width: number, height: number) {
  return hitPadding(Math.max(0, (MIN_TARGET - width) / 2), Math.max(0, (MIN_TARGET - height) / 2));
}

/** Invisible room around a control's visible content, given back by equal negative margins. */
export function hitPadding(horizontal: number, vertical: number) {
  return {
    paddingHorizontal: horizontal,
    paddingVertical: vertical,
    marginHorizontal: -horizontal,
    marginVertical: -vertical,
  };
}
