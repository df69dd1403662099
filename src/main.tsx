import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { MainContentProvider } from './providers/MainContentProvider';
import { NotificationProvider } from './providers/NotificationProvider';
import { ProviderScope } from './providers/ProviderScope';
import { ProvincialContentProvider } from './providers/ProvincialContentProvider';
import { StationProvider } from './providers/StationProvider';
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

// On web the named routes are URL paths too.
const linking: LinkingOptions<Routes> = {
  prefixes: [],
  config: {
    screens: {
      '/': '',
      '/choose-province-screen': 'choose-province-screen',
      '/provincial-screen': 'provincial-screen',
      '/home-screen': 'home-screen',
    },
  },
};

/** The application root: the four state holders for the process, the navigator, the toast overlay. */
export function MyApp() {
  const [holders] = useState(() => [
    new MainContentProvider(),
    new ProvincialContentProvider(),
    new StationProvider(),
    new NotificationProvider(),
  ]);
  return (
    <ProviderScope values={holders}>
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
