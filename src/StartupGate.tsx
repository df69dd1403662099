import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { finishStartUp, startUp, StartupError, type StartupPlatform } from './startup';
import { errorText } from './utils/log';

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

const STARTING: Phase = { kind: 'starting' };

/**
 * One run of start-up: the outcome of its first steps once known (`phase`), a promise of it, and the
 * rest of its steps (`finish`, begun on the first call; it rejects with the failed step).
 */
export type StartupRun = {
  readonly phase: Phase | undefined;
  readonly settled: Promise<Phase>;
  readonly finish: FinishStartUp;
  /** Settles only if the rest fails, with what failed. */
  readonly finishFailed: Promise<Phase>;
};

/** What the app is given: the rest of start-up, to run once the chooser's first frame is out. */
export type FinishStartUp = () => Promise<void>;

const failure = (error: unknown): Phase => {
  console.log(`start-up: ${errorText(error)}`);
  return { kind: 'failed', message: error instanceof StartupError ? error.message : errorText(error) };
};

/** Starts start-up at once; a gate given the run shows the app as soon as its first steps are done. */
export function beginStartUp(platform: StartupPlatform): StartupRun {
  let finished: Promise<void> | undefined;
  let failFinish: (phase: Phase) => void = () => {};
  const run: { -readonly [K in keyof StartupRun]: StartupRun[K] } = {
    phase: undefined,
    settled: Promise.resolve(STARTING),
    finish: () =>
      (finished ??= finishStartUp(platform).catch((error: unknown) => {
        failFinish(failure(error));
        throw error;
      })),
    finishFailed: new Promise((resolve) => (failFinish = resolve)),
  };
  run.settled = startUp(platform).then(
    () => (run.phase = { kind: 'ready' }),
    (error: unknown) => (run.phase = failure(error)),
  );
  return run;
}

/**
 * Shows the app once start-up's first steps are done (`run`, begun before the gate mounted, or one of
 * its own), and gives it the rest to run; a failed step, of either, shows what failed and a Retry
 * button. A run already done when the gate first renders shows the app in that first render.
 */
export function StartupGate({
  platform,
  renderApp,
  run: firstRun,
}: {
  platform: StartupPlatform;
  renderApp: (finish: FinishStartUp) => ReactNode;
  run?: StartupRun;
}) {
  const [run, setRun] = useState(() => firstRun ?? beginStartUp(platform));
  const [phase, setPhase] = useState<Phase>(() => run.phase ?? STARTING);

  useEffect(() => {
    let isCurrent = true;
    void run.settled.then((outcome) => isCurrent && setPhase(outcome));
    void run.finishFailed.then((outcome) => isCurrent && setPhase(outcome));
    return () => {
      isCurrent = false;
    };
  }, [run]);

  if (phase.kind === 'ready') return <>{renderApp(run.finish)}</>;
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
