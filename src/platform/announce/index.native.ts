/*
 * Passes announcements straight to the device's screen reader, keeping no state.
 */
import { AccessibilityInfo } from 'react-native';

import type { AnnounceService } from './types';

export const announcer = {
  announce: (text) => AccessibilityInfo.announceForAccessibility(text),
} satisfies AnnounceService;
