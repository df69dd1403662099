import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';

import type { StatusBarService } from './types';

export const statusBar = {
  setLightStyle: () => {
    setStatusBarStyle('light');
    // A dark navigation bar, that is light buttons.
    NavigationBar.setStyle('dark');
  },
} satisfies StatusBarService;
