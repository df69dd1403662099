import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { ProviderScope } from './providers/ProviderScope';
import { createAppObjects } from './services/createAppObjects';
import { Globals } from './services/Globals';
import { ChooseProvinceScreen } from './screens/ChooseProvinceScreen';
import { HomeScreen } from './screens/HomeScreen';
import { MainScreen } from './screens/MainScreen';
import { ProvincialScreen } from './screens/ProvincialScreen';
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
 * The application root: gets every long-lived object of the process from `createAppObjects` once (the
 * four state holders, the real-time channel, the sleep timer, the kept records, what is on air) and
 * provides them, with the navigator and the toast overlay.
 */
export function MyApp() {
  const [objects] = useState(() => createAppObjects({ handler: Globals.audioPlayerHandler }));
  // The objects live for the process; an unmount (tests, a reload of the root) ends them.
  useEffect(() => () => objects.dispose(), [objects]);
  return (
    <ProviderScope values={objects.values}>
      <SafeAreaProvider initialMetrics={firstMetrics()}>
        <NavigationContainer ref={navigatorKey} theme={navigationTheme} documentTitle={{ enabled: false }}>
          <Stack.Navigator
            initialRouteName="/"
            screenOptions={{ headerShown: false, animation: 'fade', animationDuration: 200 }}
          >
            <Stack.Screen name="/" component={MainScreen} />
            <Stack.Screen name="/choose-province-screen" component={ChooseProvinceScreen} />
            <Stack.Screen name="/provincial-screen" component={ProvincialScreen} />
            <Stack.Screen name="/home-screen" component={HomeScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <Toast />
      </SafeAreaProvider>
    </ProviderScope>
  );
}
