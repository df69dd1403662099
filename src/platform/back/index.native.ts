import { BackHandler } from 'react-native';

import type { BackService } from './types';

export const systemBack = {
  onBack(onBack) {
    // Handled: the press is refused, so the app stays open.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  },
  // The sheet's modal takes the system back itself (its onRequestClose).
  onDismissKey() {
    return () => {};
  },
} satisfies BackService;
