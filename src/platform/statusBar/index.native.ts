import { setStatusBarStyle } from 'expo-status-bar';

import type { StatusBarService } from './types';

export const statusBar = {
  setLightStyle: () => setStatusBarStyle('light'),
} satisfies StatusBarService;
