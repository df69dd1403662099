import Constants from 'expo-constants';

import { checkSettings, ConfigError, type AppSettings, type RawSettings, type SettingKey } from './settings';

export type AppConfig = AppSettings;
export { ConfigError };

let checked: AppConfig | undefined;

/**
 * The deployment values baked into the build by app.config.ts, checked once. A wrong value throws a
 * ConfigError that names the setting; start-up shows it.
 */
export function getConfig(): AppConfig {
  if (checked) return checked;
  const extra: unknown = Constants.expoConfig?.extra;
  const settings =
    typeof extra === 'object' && extra !== null ? (extra as { settings?: unknown }).settings : undefined;
  if (typeof settings !== 'object' || settings === null) {
    throw new ConfigError('app config', 'the build carries no deployment values (extra.settings)');
  }
  checked = checkSettings(toRaw(settings as AppSettings));
  return checked;
}

// The build already holds checked values; checking them again here catches a hand-edited manifest.
// Every setting is listed: one left out would silently fall back to its development value.
function toRaw(s: AppSettings): RawSettings {
  const values = {
    contentOrigin: s.contentOrigin,
    socketPort: String(s.socketPort),
    pushApiKey: s.push?.apiKey,
    pushAppId: s.push?.appId,
    pushMessagingSenderId: s.push?.messagingSenderId,
    pushProjectId: s.push?.projectId,
    stationLogoUrl: s.stationLogoUrl,
    appDownloadUrl: s.appDownloadUrl,
    bannerUnitAndroid: s.bannerUnitAndroid,
    bannerUnitOther: s.bannerUnitOther,
    placeholderAudioUrl: s.placeholderAudioUrl,
    placeholderArtworkUrl: s.placeholderArtworkUrl,
    streamRecoveryLimitS: String(s.streamRecoveryLimitS),
  } satisfies Record<SettingKey, string | undefined>;
  return { appEnv: s.isDevelopment ? 'development' : 'production', ...values };
}

/** Tests set the values directly. */
export function setConfigForTesting(config: AppConfig): void {
  checked = config;
}
