import type { AudioServiceConfig, MediaItem } from './types';

/** The audio service settings start-up gives; the README says which ones each platform cannot take. */
export const AUDIO_SERVICE_CONFIG: AudioServiceConfig = {
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.vellmora.myapp.channel.audio',
  androidNotificationChannelName: 'Audio playback',
  androidNotificationChannelDescription: null,
  notificationColor: null,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  androidBrowsableRootExtras: null,
};

/** Lock-screen and notification metadata of an item, in the form expo-audio takes. */
export function lockScreenMetadata(item: MediaItem) {
  return { title: item.title, artist: item.artist, albumTitle: item.album, artworkUrl: item.artUri };
}
