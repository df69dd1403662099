// Deployment values: their environment names, development defaults and the one check they pass.
// Pure module: app.config.ts (Node, at build time) and src/config/config.ts (the app, at start) both use
// it; reading them from an environment is the build's alone (environment.ts).

export type PushOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
};

/**
 * The checked form of the settings: numbers are parsed and every address has passed its scheme
 * check. `checkSettings` builds it.
 */
export type AppSettings = {
  isDevelopment: boolean;
  /**
   * Scheme, host and optional port with no trailing slash, so a path beginning with "/" can be
   * appended directly.
   */
  contentOrigin: string;
  /**
   * A whole number from 1 to 65535.
   */
  socketPort: number;
  push: PushOptions;
  stationLogoUrl: string;
  appDownloadUrl: string;
  bannerUnitAndroid: string;
  bannerUnitOther: string;
  placeholderAudioUrl: string;
  placeholderArtworkUrl: string;
  /** How long a stream that died may stay silent while it is reopened. */
  streamRecoveryLimitS: number;
};

/** Environment name and development default of each value, in the order the README lists them. */
export const SETTINGS = {
  contentOrigin: { env: 'CONTENT_ORIGIN', dev: 'http://127.0.0.1:8080' },
  socketPort: { env: 'SOCKET_PORT', dev: '8890' },
  pushApiKey: { env: 'PUSH_API_KEY', dev: 'demo-api-key-not-a-real-project' },
  pushAppId: { env: 'PUSH_APP_ID', dev: '1:000000000000:android:0000000000000000' },
  pushMessagingSenderId: { env: 'PUSH_MESSAGING_SENDER_ID', dev: '000000000000' },
  pushProjectId: { env: 'PUSH_PROJECT_ID', dev: 'demo-lullcast' },
  // "{origin}" stands for the content origin: in development the reference server serves these.
  stationLogoUrl: { env: 'STATION_LOGO_URL', dev: '{origin}/media/station-logo.png' },
  appDownloadUrl: {
    env: 'APP_DOWNLOAD_URL',
    dev: 'https://play.google.com/store/apps/details?id=com.vellmora.myapp',
  },
  // Google's public test banner units.
  bannerUnitAndroid: { env: 'BANNER_UNIT_ANDROID', dev: 'ca-app-pub-3940256099942544/6300978111' },
  bannerUnitOther: { env: 'BANNER_UNIT_OTHER', dev: 'ca-app-pub-3940256099942544/2934735716' },
  placeholderAudioUrl: {
    env: 'PLACEHOLDER_AUDIO_URL',
    dev: '{origin}/media/placeholder.mp3',
  },
  placeholderArtworkUrl: {
    env: 'PLACEHOLDER_ARTWORK_URL',
    dev: '{origin}/media/placeholder.jpg',
  },
  streamRecoveryLimitS: { env: 'STREAM_RECOVERY_LIMIT_S', dev: '120' },
} as const;

/**
 * Derived from the table, so a new entry is read from the environment without further work, but it
 * reaches the app only once `AppSettings` and `checkSettings` name it too.
 */
export type SettingKey = keyof typeof SETTINGS;
/**
 * Unchecked text. A key may be absent, in which case `checkSettings` uses the development default.
 */
export type RawSettings = Partial<Record<SettingKey, string>> & { appEnv?: string };

/**
 * Carries the environment name of the failing setting separately from the message, so a caller can
 * tell which value to correct without parsing text.
 */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    // The message starts with the name, as in: SOCKET_PORT: "70000" is not a port number.
    super(`${setting}: ${message}`);
    this.name = 'ConfigError';
  }
}

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/**
 * The slash and exactly ten digits are required, so an app id, which has "~" in that place, does
 * not pass as a unit.
 */
const BANNER_UNIT = /^ca-app-pub-\d+\/\d{10}$/;

/**
 * Turns the TypeError of the URL constructor into an error naming the setting. "radio.example"
 * fails here because it has no scheme.
 */
function parseUrl(setting: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new ConfigError(setting, `"${value}" is not an absolute address`);
  }
}

function checkOrigin(setting: string, value: string, isDevelopment: boolean): string {
  const url = parseUrl(setting, value);
  if (value.endsWith('/')) throw new ConfigError(setting, `"${value}" must not end with a slash`);
  if (url.origin !== value) {
    throw new ConfigError(setting, `"${value}" must be an origin only (scheme, host, port)`);
  }
  const isLoopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol === 'https:') return value;
  // All three conditions are needed: a production build refuses plain HTTP even on loopback, and
  // development refuses it for any other host.
  if (url.protocol === 'http:' && isDevelopment && isLoopback) return value;
  throw new ConfigError(
    setting,
    isDevelopment
      ? `"${value}" must be an HTTPS origin (plain HTTP only for 127.0.0.1 or localhost)`
      : `"${value}" must be an HTTPS origin`,
  );
}

function checkAddress(setting: string, value: string, isDevelopment: boolean): string {
  const url = parseUrl(setting, value);
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isDevelopment && LOOPBACK_HOSTS.has(url.hostname)) return value;
  throw new ConfigError(setting, `"${value}" must be an HTTPS address`);
}

/**
 * Trimming is only for the test; the value is returned with any surrounding spaces.
 */
function checkText(setting: string, value: string): string {
  if (value.trim() === '') throw new ConfigError(setting, 'must not be empty');
  return value;
}

function checkBannerUnit(setting: string, value: string): string {
  if (!BANNER_UNIT.test(value)) {
    throw new ConfigError(setting, `"${value}" is not a banner unit id (ca-app-pub-<account>/<10 digits>)`);
  }
  return value;
}

function checkSeconds(setting: string, value: string): number {
  const seconds = Number(value);
  // The digit pattern is needed beside the range because `Number` accepts more than plain digits:
  // "1e3" would give 1000 and pass the range alone.
  if (!/^\d+$/.test(value) || seconds < 1 || seconds > 3600) {
    throw new ConfigError(setting, `"${value}" is not a number of seconds from 1 to 3600`);
  }
  return seconds;
}

function checkPort(setting: string, value: string): number {
  const port = Number(value);
  // Plain digits only, as in `checkSeconds`. "70000" matches the pattern but is above 65535, and
  // "0" is below the lowest port allowed.
  if (!/^\d+$/.test(value) || port < 1 || port > 65535) {
    throw new ConfigError(setting, `"${value}" is not a port number`);
  }
  return port;
}

// Google's public test account and the demonstration push project: a release must never ship them.
const TEST_AD_ACCOUNT = 'ca-app-pub-3940256099942544';
/**
 * Kept as literal keys so that each one can index both the raw values and the table.
 */
const DEMONSTRATION_PUSH_KEYS = [
  'pushApiKey',
  'pushAppId',
  'pushMessagingSenderId',
  'pushProjectId',
] as const;

/** A production build carries its own ad units and push project, never the development ones. */
function checkReleaseValues(raw: RawSettings): void {
  for (const key of DEMONSTRATION_PUSH_KEYS) {
    // An absent value counts as its default, so leaving a variable out of a production build is
    // refused just like copying the development value. One match among the four is enough to fail.
    if ((raw[key] ?? SETTINGS[key].dev) === SETTINGS[key].dev) {
      throw new ConfigError(
        SETTINGS[key].env,
        'a production build needs the real push project, not the demonstration one',
      );
    }
  }
  for (const key of ['bannerUnitAndroid', 'bannerUnitOther'] as const) {
    // Compares the account and not the whole unit, so a test unit other than the two defaults is
    // refused too.
    if (isTestAdId(raw[key] ?? SETTINGS[key].dev)) {
      throw new ConfigError(
        SETTINGS[key].env,
        "a production build needs its own ad unit, not Google's test unit",
      );
    }
  }
}

/** Google's public test ids (app ids and units) all belong to one account. */
export function isTestAdId(value: string): boolean {
  // The separator closes the account number, so a longer number starting with the same digits does
  // not match. Units use "/" and app ids use "~".
  return value.startsWith(`${TEST_AD_ACCOUNT}/`) || value.startsWith(`${TEST_AD_ACCOUNT}~`);
}

/** Checks every value once; the first wrong one fails with an error that names its setting. */
export function checkSettings(raw: RawSettings): AppSettings {
  const appEnv = raw.appEnv ?? 'development';
  if (appEnv !== 'development' && appEnv !== 'production') {
    throw new ConfigError('APP_ENV', `"${appEnv}" must be "development" or "production"`);
  }
  const isDevelopment = appEnv === 'development';
  // Runs before the single checks, so a production build with nothing configured is told about the
  // push project first, not about its HTTP origin.
  if (!isDevelopment) checkReleaseValues(raw);
  const origin = raw.contentOrigin ?? SETTINGS.contentOrigin.dev;
  // Gives the environment name and the text as a pair, spread into the first two parameters of a
  // check: `socketPort` yields "SOCKET_PORT" and "8890" by default. The placeholder is filled in
  // here as well, for raw values that did not come through `readSettingsFromEnv`.
  const get = (key: SettingKey): [string, string] => [
    SETTINGS[key].env,
    raw[key] ?? SETTINGS[key].dev.replace('{origin}', origin),
  ];
  // Properties are evaluated in written order, which decides which error is reported first. The
  // origin stands before the addresses built on it, so a bad origin is reported under its own name
  // and not as a bad logo address.
  return {
    isDevelopment,
    contentOrigin: checkOrigin(...get('contentOrigin'), isDevelopment),
    socketPort: checkPort(...get('socketPort')),
    push: {
      apiKey: checkText(...get('pushApiKey')),
      appId: checkText(...get('pushAppId')),
      messagingSenderId: checkText(...get('pushMessagingSenderId')),
      projectId: checkText(...get('pushProjectId')),
    },
    stationLogoUrl: checkAddress(...get('stationLogoUrl'), isDevelopment),
    appDownloadUrl: checkAddress(...get('appDownloadUrl'), isDevelopment),
    bannerUnitAndroid: checkBannerUnit(...get('bannerUnitAndroid')),
    bannerUnitOther: checkBannerUnit(...get('bannerUnitOther')),
    placeholderAudioUrl: checkAddress(...get('placeholderAudioUrl'), isDevelopment),
    placeholderArtworkUrl: checkAddress(...get('placeholderArtworkUrl'), isDevelopment),
    streamRecoveryLimitS: checkSeconds(...get('streamRecoveryLimitS')),
  };
}
