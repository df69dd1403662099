import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import type { LiveTextProps, LiveTextService } from './types';

/** A native text has no text to write from outside React: a change renders the text alone. */
function LiveText({ text, style, accessibilityRole }: LiveTextProps) {
  const shown = useSyncExternalStore(text.subscribe, text.read, text.read);
  return (
    <Text style={style} accessibilityRole={accessibilityRole}>
      {shown}
    </Text>
  );
}

export const liveText = { LiveText, containedBox: {} } satisfies LiveTextService;
