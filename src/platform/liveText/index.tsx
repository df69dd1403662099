import { useLayoutEffect, useRef } from 'react';
import { Text, type ViewStyle } from 'react-native';

import type { LiveTextProps, LiveTextService } from './types';

/**
 * In the browser the text's element is ours to write: React renders it once, without children, and
 * each change of the text goes straight into the element (before the first paint for the first value).
 * Nothing of React runs for a change, and the element's text is what screen readers read.
 */
function LiveText({ text, style, accessibilityRole }: LiveTextProps) {
  const ref = useRef<Text>(null);
  useLayoutEffect(() => {
    // react-native-web's Text is its DOM element.
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null) return;
    let shown = text.read();
    element.textContent = shown;
    return text.subscribe(() => {
      const now = text.read();
      if (now === shown) return;
      shown = now;
      element.textContent = now;
    });
  }, [text]);
  return <Text ref={ref} style={style} accessibilityRole={accessibilityRole} />;
}

// CSS containment: a change inside is laid out and painted inside alone.
const containedBox = { contain: 'content' } as ViewStyle;

export const liveText = { LiveText, containedBox } satisfies LiveTextService;
