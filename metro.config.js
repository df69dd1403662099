// The app's deployment values reach the bundle when a module is transformed, and Metro's cache key
// does not include them: without this a build could reuse modules transformed with another build's
// values. The key changes whenever a resolved value does.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

require('tsx/cjs/api').register();
const { checkSettings } = require('./src/config/settings');
const { readSettingsFromEnv } = require('./src/config/environment');

const config = getDefaultConfig(__dirname);
const deployment = JSON.stringify({
  settings: checkSettings(readSettingsFromEnv(process.env)),
  admobAndroidAppId: process.env.ADMOB_ANDROID_APP_ID ?? '',
});
config.cacheVersion = crypto.createHash('sha256').update(deployment).digest('hex').slice(0, 16);

module.exports = config;
