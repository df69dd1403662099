import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

import type { AppSettings } from './src/config/settings';

// Expo's config loader compiles this file alone; tsx lets it share the settings module with the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('tsx/cjs/api').register();
type SettingsModule = typeof import('./src/config/settings');
type EnvironmentModule = typeof import('./src/config/environment');
/* eslint-disable @typescript-eslint/no-require-imports */
const { checkSettings, ConfigError, isTestAdId } = require('./src/config/settings') as SettingsModule;
const { readSettingsFromEnv } = require('./src/config/environment') as EnvironmentModule;
/* eslint-enable @typescript-eslint/no-require-imports */

const ANDROID_PACKAGE = 'com.vellmora.myapp';
// Google's public test app id; a deployer sets their own.
const DEV_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const DEV_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/** The push plugin reads a google-services.json at prebuild; we write one from the push options. */
function googleServicesFile(settings: AppSettings): string {
  // A deployer's own file wins and is returned as it stands; nothing is generated then.
  const own = process.env.GOOGLE_SERVICES_FILE;
  if (own) return own;
  const file = path.join(__dirname, '.generated', 'google-services.json');
  const { apiKey, appId, messagingSenderId, projectId } = settings.push;
  // The package name must equal `android.package` in the config, or the Google services build step
  // finds no matching client; both use ANDROID_PACKAGE for that reason. A project id of `demo`
  // gives the bucket `demo.appspot.com`.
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
  // The config may be evaluated several times in one command; an unchanged text leaves the file
  // and its modification time alone.
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  return file;
}

// The loopback hosts a development build may reach over plain HTTP (an emulator reaches the
// development machine's server through `adb reverse`); everything else is HTTPS only.
const LOOPBACK_HTTP_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">localhost</domain>
  </domain-config>
</network-security-config>
`;

/** A production build speaks HTTPS only; a development build may reach loopback servers over HTTP. */
const withCleartextPolicy: ConfigPlugin<boolean> = (config, isDevelopment) => {
  const withManifest = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // This is the app-wide answer. Where a network security config is named, Android 7 and later
    // follow that instead, so the loopback exceptions work in development although this says
    // false.
    app.$['android:usesCleartextTraffic'] = 'false';
    // The attribute is deleted, not just left unset, because an android folder kept from a
    // development prebuild may still have it, and a production build does not write the file it
    // names.
    if (isDevelopment) app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    else delete app.$['android:networkSecurityConfig'];
    return mod;
  });
  if (!isDevelopment) return withManifest;
  return withDangerousMod(withManifest, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'network_security_config.xml'), LOOPBACK_HTTP_CONFIG);
      return mod;
    },
  ]);
};

const NOTIFICATION_COLOR = '#ED1B24';

/** Push notifications show the app's own small icon, tinted with its colour. */
const withPushNotificationIcon: ConfigPlugin = (config) => {
  // The picture and the colour are added as resources, and the manifest step at the end refers to
  // both by name: `ic_notification` and `notification_icon_color`. Renaming one means changing its
  // reference too.
  let next = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(
        path.join(mod.modRequest.projectRoot, 'assets/ic_notification.png'),
        path.join(dir, 'ic_notification.png'),
      );
      return mod;
    },
  ]);
  next = withAndroidColors(next, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: 'notification_icon_color',
      value: NOTIFICATION_COLOR,
    });
    return mod;
  });
  return withAndroidManifest(next, (mod) => {
    // The entries below carry a `tools:replace` attribute, which needs the tools namespace
    // declared on the manifest's root.
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const items = [
      ['com.google.firebase.messaging.default_notification_icon', '@drawable/ic_notification'],
      // The messaging library declares a colour of its own; ours replaces it.
      ['com.google.firebase.messaging.default_notification_color', '@color/notification_icon_color'],
    ] as const;
    // Entries with these two names are dropped before the new ones are pushed, so a second
    // prebuild over the same folder still ends with one of each. Other metadata stays.
    app['meta-data'] = (app['meta-data'] ?? []).filter(
      (item) => !items.some(([name]) => item.$['android:name'] === name),
    );
    for (const [name, resource] of items) {
      app['meta-data'].push({
        $: { 'android:name': name, 'android:resource': resource, 'tools:replace': 'android:resource' },
      } as AndroidConfig.Manifest.ManifestMetaData);
    }
    return mod;
  });
};

/** The ad service's app id: a deployer's own in production, Google's test app in development. */
function admobAndroidAppId(isDevelopment: boolean): string {
  // With `||` an empty variable falls back to the test app just as a missing one does. The check
  // then looks at the resulting value, so it covers the fallback as well as a test id set by hand.
  const value = process.env.ADMOB_ANDROID_APP_ID || DEV_ADMOB_ANDROID_APP_ID;
  if (!isDevelopment && isTestAdId(value)) {
    throw new ConfigError(
      'ADMOB_ANDROID_APP_ID',
      "a production build needs its own ad service app id, not Google's test app",
    );
  }
  return value;
}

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
      // Programme reminders: local notifications scheduled on the device, in the push icon and colour.
      ['expo-notifications', { icon: './assets/ic_notification.png', color: NOTIFICATION_COLOR }],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: admobAndroidAppId(settings.isDevelopment),
          iosAppId: process.env.ADMOB_IOS_APP_ID || DEV_ADMOB_IOS_APP_ID,
        },
      ],
      ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
      'expo-image',
      'expo-status-bar',
      // Light navigation-bar icons from the first frame ("dark" is the bar's style: light content).
      ['expo-navigation-bar', { enforceContrast: false, style: 'dark' }],
    ],
    extra: { settings },
  };
  return withPushNotificationIcon(withCleartextPolicy(expoConfig, settings.isDevelopment));
};
