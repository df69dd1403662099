import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { FontsService, TextFace } from './types';

// A sample with letters, figures and the marks the pages use beside them.
const SAMPLE = 'Aa1\u2713\u2026';

/**
 * In a browser, the first text of a new size, weight or slant waits, inside layout, for the system to
 * answer about that face (on Linux, a round trip to the browser process per size). Laid out once,
 * invisibly, after the page is idle, the faces are known when the next page draws them.
 */
function Warmup({ faces }: { faces: readonly TextFace[] }) {
  const [isDue, setIsDue] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setIsDue(true), IDLE_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!isDue) return null;
  return (
    <View aria-hidden pointerEvents="none" style={styles.hidden}>
      {faces.map((face, i) => (
        <Text key={i} style={face}>
          {SAMPLE}
        </Text>
      ))}
    </View>
  );
}

// After the page's own first frames and requests.
const IDLE_MS = 300;

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

export const fonts = { Warmup } satisfies FontsService;
