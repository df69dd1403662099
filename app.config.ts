import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import type { AppSettings } from './src/config/settings';

// Expo's config loader compiles this file alone; tsx lets it share the settings module with the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('tsx/cjs/api').register();
type SettingsModule = typeof import('./src/config/settings');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkSettings, readSettingsFromEnv } = require('./src/config/settings') as SettingsModule;

const ANDROID_PACKAGE = 'com.vellmora.myapp';
// Google's public test app id; a deployer sets their own.
const DEV_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const DEV_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/** The push plugin reads a google-services.json at prebuild; we write one from the push options. */
function googleServicesFile(settings: AppSettings): string {
  const own = process.env.GOOGLE_SERVICES_FILE;
  if (own) return own;
  const file = path.join(__dirname, '.generated', 'google-services.json');
  const { apiKey, appId, messagingSenderId, projectId } = settings.push;
  const content = {
    project_info: {
      project_number: messagingSenderId,
      project_id: projectId,
      storage_bucket: `${projectId}.appspot.com`,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: appId,
          android_client_info: { package_name: ANDROID_PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  const text = `${JSON.stringify(content, null, 2)}\n`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  return file;
}

/** A production build speaks HTTPS only; development may reach a loopback server over HTTP. */
const withCleartextPolicy: ConfigPlugin<boolean> = (config, allowCleartext) =>
  withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) app.$['android:usesCleartextTraffic'] = allowCleartext ? 'true' : 'false';
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = checkSettings(readSettingsFromEnv(process.env));
  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Lullcast',
    slug: 'lullcast-radio',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/icon.png',
    scheme: 'lullcast',
    androidStatusBar: { barStyle: 'light-content', backgroundColor: '#000000' },
    android: {
      package: ANDROID_PACKAGE,
      googleServicesFile: googleServicesFile(settings),
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#000000' },
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
    plugins: [
      [
        'expo-audio',
        {
          microphonePermission: false,
          recordAudioAndroid: false,
          enableBackgroundPlayback: true,
          enableBackgroundRecording: false,
        },
      ],
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: process.env.ADMOB_ANDROID_APP_ID || DEV_ADMOB_ANDROID_APP_ID,
          iosAppId: process.env.ADMOB_IOS_APP_ID || DEV_ADMOB_IOS_APP_ID,
        },
      ],
      ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
      'expo-image',
      'expo-status-bar',
    ],
    extra: { settings },
  };
  return withCleartextPolicy(expoConfig, settings.isDevelopment);
};
