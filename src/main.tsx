import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { MainContentClient } from './models/data/MainContentClient';
import { ProvincialContentClient } from './models/data/ProvincialContentClient';
import { StationClient } from './models/data/StationClient';
import { MainContentProvider } from './providers/MainContentProvider';
import { NotificationProvider } from './providers/NotificationProvider';
import { ProviderScope } from './providers/ProviderScope';
import { ProvincialContentProvider } from './providers/ProvincialContentProvider';
import { StationProvider } from './providers/StationProvider';
import { getConfig } from './config/config';
import { Globals } from './services/Globals';
import { channelAddress, RealtimeChannel } from './services/realtimeChannel';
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

const Stack = createNativeStackNavigator<Routes>();

// On web every address opens the app from its root, which picks the page from the station state:
// a page opened by its own address would run before the root has set the app up.
const linking: LinkingOptions<Routes> = {
  prefixes: [],
  config: { screens: { '/': '' } },
  getStateFromPath: () => ({ routes: [{ name: '/' }] }),
};

/** The process's real-time channel, on the content origin's host. */
function defaultChannel(): RealtimeChannel {
  const { contentOrigin, socketPort } = getConfig();
  const channel = new RealtimeChannel(channelAddress(contentOrigin, socketPort));
  // The channel is back, so the network is: a stream being reopened need not wait for its next try.
  channel.onConnect(() => Globals.audioPlayerHandler.networkIsBack());
  return channel;
}

/**
 * The application root: makes every long-lived object of the process once (the four state holders and
 * the real-time channel) and provides them, with the navigator and the toast overlay.
 */
export function MyApp({ makeChannel = defaultChannel }: { makeChannel?: () => RealtimeChannel }) {
  const [values] = useState(() => [
    new MainContentProvider(new MainContentClient(undefined, Globals.lastKnown)),
    new ProvincialContentProvider(new ProvincialContentClient(undefined, Globals.lastKnown)),
    new StationProvider(new StationClient(undefined, undefined, Globals.lastKnown)),
    new NotificationProvider(),
    makeChannel(),
  ]);
  return (
    <ProviderScope values={values}>
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigatorKey}
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ enabled: false }}
        >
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
