// The build's side of the deployment values: read from the environment (app.config.ts, metro.config.js
// and the tests); the app itself only checks what the build gave it.
import { SETTINGS, type RawSettings, type SettingKey } from './settings';

/** Reads the raw values from an environment, falling back to the development defaults. */
export function readSettingsFromEnv(env: Record<string, string | undefined>): RawSettings {
  const raw: RawSettings = { appEnv: env.APP_ENV };
  for (const key of Object.keys(SETTINGS) as SettingKey[]) {
    const value = env[SETTINGS[key].env];
    raw[key] = value === undefined || value === '' ? SETTINGS[key].dev : value;
  }
  for (const key of Object.keys(SETTINGS) as SettingKey[]) {
    raw[key] = raw[key]?.replace('{origin}', raw.contentOrigin ?? SETTINGS.contentOrigin.dev);
  }
  return raw;
}
