import Toast from 'react-native-toast-message';

import { AudioPlayerHandler } from '../services/AudioPlayerHandler';
import { completeAppObjects } from '../services/createAppObjects';
import { PicturesWarmup } from '../widgets/stationPage/views';
import { HOME_PICTURES, HomeScreen } from './HomeScreen';
import { PROVINCIAL_PICTURES, ProvincialScreen } from './ProvincialScreen';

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
  AudioPlayerHandler,
  PicturesWarmup,
  pictures: [...HOME_PICTURES, ...PROVINCIAL_PICTURES],
};

export type StationPages = typeof stationPages;
