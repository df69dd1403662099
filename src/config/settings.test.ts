/*
 * Runs environment maps through readSettingsFromEnv and then checkSettings, and looks at the
 * resulting settings or the error message. One helper leaves APP_ENV to the case, so it defaults
 * to development; the other sets production and adds push and banner values that pass the release
 * check.
 */
import { readSettingsFromEnv } from './environment';
import { checkSettings, SETTINGS } from './settings';

const dev = (env: Record<string, string>) => checkSettings(readSettingsFromEnv(env));
// A release's own push project and ad units.
const RELEASE_VALUES = {
  PUSH_API_KEY: 'AIzaSyRelease',
  PUSH_APP_ID: '1:123456789012:android:abcdef0123456789',
  PUSH_MESSAGING_SENDER_ID: '123456789012',
  PUSH_PROJECT_ID: 'lullcast-release',
  BANNER_UNIT_ANDROID: 'ca-app-pub-1234567890123456/1234567890',
  BANNER_UNIT_OTHER: 'ca-app-pub-1234567890123456/0987654321',
};
/**
 * The case's own entries are spread last and win over the release values. Without a CONTENT_ORIGIN
 * the default loopback HTTP origin applies, which production refuses.
 */
const prod = (env: Record<string, string>) =>
  checkSettings(readSettingsFromEnv({ APP_ENV: 'production', ...RELEASE_VALUES, ...env }));

describe('deployment settings', () => {
  it('defaults to the local reference server and Google test units in development', () => {
    const settings = dev({});
    expect(settings.contentOrigin).toBe('http://127.0.0.1:8080');
    expect(settings.socketPort).toBe(8890);
    expect(settings.bannerUnitAndroid).toBe('ca-app-pub-3940256099942544/6300978111');
    expect(settings.push.projectId).toBe('demo-lullcast');
    // The "{origin}" in a default is replaced after the environment has been read, so the media
    // addresses follow a changed content origin.
    expect(dev({ CONTENT_ORIGIN: 'http://127.0.0.1:9000' }).placeholderAudioUrl).toBe(
      'http://127.0.0.1:9000/media/placeholder.mp3',
    );
  });

  // A string given to toThrow matches any part of the message, so some rows hold only the
  // setting's name. The two spaces for PUSH_API_KEY matter: an empty string would be replaced by
  // the default and pass, while blanks reach checkText and fail.
  it.each`
    env                                                 | message
    ${{ CONTENT_ORIGIN: 'https://radio.example/' }}     | ${'CONTENT_ORIGIN: "https://radio.example/" must not end with a slash'}
    ${{ CONTENT_ORIGIN: 'https://radio.example/api' }}  | ${'CONTENT_ORIGIN: "https://radio.example/api" must be an origin only'}
    ${{ CONTENT_ORIGIN: 'http://radio.example' }}       | ${'CONTENT_ORIGIN: "http://radio.example" must be an HTTPS origin'}
    ${{ CONTENT_ORIGIN: 'radio.example' }}              | ${'CONTENT_ORIGIN: "radio.example" is not an absolute address'}
    ${{ SOCKET_PORT: '70000' }}                         | ${'SOCKET_PORT'}
    ${{ BANNER_UNIT_ANDROID: 'ca-app-pub-1/123' }}      | ${'BANNER_UNIT_ANDROID'}
    ${{ STATION_LOGO_URL: 'ftp://x.example/logo.png' }} | ${'STATION_LOGO_URL'}
    ${{ PUSH_API_KEY: '  ' }}                           | ${'PUSH_API_KEY: must not be empty'}
    ${{ APP_ENV: 'staging' }}                           | ${'APP_ENV'}
    ${{ STREAM_RECOVERY_LIMIT_S: '0' }}                 | ${'STREAM_RECOVERY_LIMIT_S'}
  `('refuses $env in development, naming the setting', ({ env, message }) => {
    expect(() => dev(env)).toThrow(message);
  });

  it.each`
    env                                                                  | setting
    ${{ PUSH_PROJECT_ID: 'demo-lullcast' }}                              | ${'PUSH_PROJECT_ID'}
    ${{ PUSH_API_KEY: 'demo-api-key-not-a-real-project' }}               | ${'PUSH_API_KEY'}
    ${{ BANNER_UNIT_ANDROID: 'ca-app-pub-3940256099942544/6300978111' }} | ${'BANNER_UNIT_ANDROID'}
    ${{ BANNER_UNIT_OTHER: 'ca-app-pub-3940256099942544/2934735716' }}   | ${'BANNER_UNIT_OTHER'}
  `('a production build refuses the development $setting', ({ env, setting }) => {
    // checkReleaseValues runs before the address checks. It compares push values with their exact
    // defaults, but refuses a banner unit by its account prefix.
    const https = { CONTENT_ORIGIN: 'https://radio.example', APP_DOWNLOAD_URL: 'https://get.example/app' };
    expect(() => prod({ ...https, ...env })).toThrow(`${setting}: a production build needs`);
  });

  it('allows plain HTTP on loopback only in development', () => {
    expect(dev({ CONTENT_ORIGIN: 'http://localhost:9000' }).contentOrigin).toBe('http://localhost:9000');
    expect(() => prod({ CONTENT_ORIGIN: 'http://127.0.0.1:8080' })).toThrow('CONTENT_ORIGIN');
    const everyAddressHttps = Object.fromEntries(
      Object.values(SETTINGS)
        .filter((s) => s.dev.startsWith('http://') || s.dev.startsWith('{origin}'))
        .map((s) => [s.env, s.dev.replace(/http:\/\/127\.0\.0\.1:8080|\{origin\}/, 'https://radio.example')]),
    );
    expect(prod(everyAddressHttps)).toMatchObject({
      isDevelopment: false,
      contentOrigin: 'https://radio.example',
    });
  });
});
