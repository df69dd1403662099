import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { startUp, StartupError, type StartupPlatform } from './startup';
import { errorText } from './utils/log';

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

/** Runs start-up, then shows the app; a failed step shows what failed and a Retry button. */
export function StartupGate({
  platform,
  renderApp,
}: {
  platform: StartupPlatform;
  renderApp: () => ReactNode;
}) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let isCurrent = true;
    startUp(platform).then(
      () => isCurrent && setPhase({ kind: 'ready' }),
      (error: unknown) => {
        console.log(`start-up: ${errorText(error)}`);
        if (isCurrent)
          setPhase({
            kind: 'failed',
            message: error instanceof StartupError ? error.message : errorText(error),
          });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [platform, attempt]);

  if (phase.kind === 'ready') return <>{renderApp()}</>;
  if (phase.kind === 'starting') return <View style={styles.page} />;
  return (
    <View style={styles.page}>
      <Text style={styles.title}>The app could not start</Text>
      <Text style={styles.message}>{phase.message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        onPress={() => {
          setPhase({ kind: 'starting' });
          setAttempt((n) => n + 1);
        }}
        style={({ pressed }) => [styles.button, pressed && { opacity: 0.7 }]}
      >
        <Text style={styles.buttonText}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { color: '#fff', fontSize: 20, fontWeight: '700', marginBottom: 12, textAlign: 'center' },
  message: { color: '#ccc', fontSize: 15, marginBottom: 24, textAlign: 'center' },
  button: { backgroundColor: '#ED1B24', borderRadius: 4, paddingHorizontal: 32, paddingVertical: 10 },
  buttonText: { color: '#fff', fontSize: 18 },
});
