import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { startUp, StartupError, type StartupPlatform } from './startup';
import { errorText } from './utils/log';

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

const STARTING: Phase = { kind: 'starting' };

/** One run of start-up: its outcome once known (`phase`), and a promise of it. */
export type StartupRun = { readonly phase: Phase | undefined; readonly settled: Promise<Phase> };

/** Starts start-up at once; a gate given the run shows the app as soon as it is done. */
export function beginStartUp(platform: StartupPlatform): StartupRun {
  const run: { phase: Phase | undefined; settled: Promise<Phase> } = {
    phase: undefined,
    settled: Promise.resolve(STARTING),
  };
  run.settled = startUp(platform).then(
    () => (run.phase = { kind: 'ready' }),
    (error: unknown) => {
      console.log(`start-up: ${errorText(error)}`);
      const message = error instanceof StartupError ? error.message : errorText(error);
      return (run.phase = { kind: 'failed', message });
    },
  );
  return run;
}

/**
 * Shows the app once start-up is done (`run`, begun before the gate mounted, or one of its own); a
 * failed step shows what failed and a Retry button. A run already done when the gate first renders
 * shows the app in that first render.
 */
export function StartupGate({
  platform,
  renderApp,
  run: firstRun,
}: {
  platform: StartupPlatform;
  renderApp: () => ReactNode;
  run?: StartupRun;
}) {
  const [run, setRun] = useState(() => firstRun ?? beginStartUp(platform));
  const [phase, setPhase] = useState<Phase>(() => run.phase ?? STARTING);

  useEffect(() => {
    let isCurrent = true;
    void run.settled.then((outcome) => isCurrent && setPhase(outcome));
    return () => {
      isCurrent = false;
    };
  }, [run]);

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
          setPhase(STARTING);
          setRun(beginStartUp(platform));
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
