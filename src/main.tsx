import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { ProviderScope, useSelectFrom } from './providers/ProviderScope';
import { createChooserObjects, type ChooserObjects } from './services/chooserObjects';
import { Globals } from './services/Globals';
import { ChooseProvinceScreen } from './screens/ChooseProvinceScreen';
import { MainScreen } from './screens/MainScreen';
import { loadStationPages } from './screens/stationPagesLoader';
import { debugPrint, errorText } from './utils/log';
import { navigationTheme } from './widgets/theme';

export { MyHttpOverrides } from './models/data/httpReader';

export type Routes = {
  '/': undefined;
  '/choose-province-screen': undefined;
  '/provincial-screen': undefined;
  '/home-screen': undefined;
};

export const navigatorKey = createNavigationContainerRef<Routes>();

// Without linking, the navigator leaves the browser's address and history alone: every address opens
// the app from its root, which picks the page from the station state, and a station page's own history
// entry (for the browser's Back) is the page's business.

const Stack = createNativeStackNavigator<Routes>();

// Known before the first render, so the tree renders at once instead of after a measuring round trip
// (the browser has no insets to give unless the page asks to draw under a notch, which it does not).
function firstMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/**
 * Runs `work` once the first frame is out and the main thread is idle (at most `timeoutMs` after the
 * frame); where idle callbacks are not offered, a task after the frame. Answers the call that cancels.
 */
function afterFirstFrameWhenIdle(work: () => void, timeoutMs = 1_000): () => void {
  let cancel = () => {};
  const frame = requestAnimationFrame(() => {
    // The frame is painted after this callback: the next task comes after it.
    const task = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        const idle = requestIdleCallback(work, { timeout: timeoutMs });
        cancel = () => cancelIdleCallback(idle);
      } else {
        work();
      }
    }, 0);
    cancel = () => clearTimeout(task);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}

/**
 * The rest of the start, once: the station pages' bundle and the start-up steps the chooser does not
 * show (push, the audio service), then the rest of the process's objects. Begun when the chooser's
 * first frame is out and the browser is idle, or with the choice (PROCEED, or the saved one restored)
 * if that comes first, beside the page's reads. Answers the call that ends what it made.
 */
function completeTheStart(objects: ChooserObjects, finishStartUp: () => Promise<void>) {
  let isEnded = false;
  let end = () => objects.dispose();
  let isBegun = false;
  const begin = () => {
    if (isBegun) return;
    isBegun = true;
    stopIdle();
    stopChoice();
    const pages = loadStationPages();
    // A failure shows on the start-up gate; nothing more to do here.
    pages.catch((error: unknown) => debugPrint(`station pages ${errorText(error)}`));
    finishStartUp()
      .then(() => pages)
      .then(
        ({ completeAppObjects }) => {
          if (isEnded) return;
          end = completeAppObjects(objects, { handler: Globals.audioPlayerHandler }).dispose;
        },
        (error: unknown) => debugPrint(`start-up ${errorText(error)}`),
      );
  };
  const { stationProvider } = objects;
  const stopChoice = stationProvider.subscribe(() => {
    if (stationProvider.isDoneSelectingStation) begin();
  });
  const stopIdle = afterFirstFrameWhenIdle(begin);
  if (stationProvider.isDoneSelectingStation) begin();
  return () => {
    isEnded = true;
    stopIdle();
    stopChoice();
    end();
  };
}

/**
 * The application root: makes the chooser's objects at once (the four state holders, the kept records,
 * the openings) and the rest once the chooser is out (`completeTheStart`), and provides them, with the
 * navigator (the chooser's routes first, the station pages' when their bundle is there) and the toast
 * overlay (with the pages).
 */
export function MyApp({ finishStartUp }: { finishStartUp: () => Promise<void> }) {
  const [objects] = useState(() => createChooserObjects());
  const values = useSelectFrom(objects.appStart, (start) => start.values);
  const isComplete = useSelectFrom(objects.appStart, (start) => start.isComplete);
  // The objects live for the process; an unmount (tests, a reload of the root) ends them.
  useEffect(() => completeTheStart(objects, finishStartUp), [objects, finishStartUp]);
  const [pages, setPages] = useState<Awaited<ReturnType<typeof loadStationPages>> | null>(null);
  useEffect(() => {
    if (isComplete) void loadStationPages().then(setPages);
  }, [isComplete]);
  return (
    <ProviderScope values={values}>
      <SafeAreaProvider initialMetrics={firstMetrics()}>
        <NavigationContainer ref={navigatorKey} theme={navigationTheme} documentTitle={{ enabled: false }}>
          <Stack.Navigator
            initialRouteName="/"
            screenOptions={{ headerShown: false, animation: 'fade', animationDuration: 200 }}
          >
            <Stack.Screen name="/" component={MainScreen} />
            <Stack.Screen name="/choose-province-screen" component={ChooseProvinceScreen} />
            {pages && <Stack.Screen name="/provincial-screen" component={pages.ProvincialScreen} />}
            {pages && <Stack.Screen name="/home-screen" component={pages.HomeScreen} />}
          </Stack.Navigator>
        </NavigationContainer>
        {pages && <pages.ToastHost />}
        {pages && <pages.PicturesWarmup sources={pages.pictures} />}
      </SafeAreaProvider>
    </ProviderScope>
  );
}
