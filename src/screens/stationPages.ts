import Toast from 'react-native-toast-message';

import { completeAppObjects } from '../services/createAppObjects';
import { HomeScreen } from './HomeScreen';
import { ProvincialScreen } from './ProvincialScreen';

/**
 * The station pages and what only they use: on the web a bundle of its own, fetched once the chooser
 * is out (`stationPagesLoader`). The rest of the process's objects (the channel's client among them)
 * and the toast's host come with them.
 */
export const stationPages = {
  HomeScreen,
  ProvincialScreen,
  ToastHost: Toast,
  completeAppObjects,
};

export type StationPages = typeof stationPages;
