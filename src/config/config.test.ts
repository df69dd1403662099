/*
 * Checks that settings built from an environment come back equal from getConfig after passing
 * through a mocked Expo manifest. The mock reads a shared object, which must be filled before the
 * first getConfig call, because getConfig keeps its first checked result.
 */
import { getConfig } from './config';
import { readSettingsFromEnv } from './environment';
import { checkSettings } from './settings';

const mockExtra: { settings?: unknown } = {};
// Read when the app asks, after this module has set it.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));

describe('the app config', () => {
  it('reads back every value the build embedded, none replaced by its development default', () => {
    // These values all differ from the development defaults, so a key dropped in toRaw would show
    // up, for example as port 8890 instead of 9101.
    const built = checkSettings(
      readSettingsFromEnv({
        CONTENT_ORIGIN: 'http://127.0.0.1:9100',
        SOCKET_PORT: '9101',
        PUSH_API_KEY: 'key',
        PUSH_APP_ID: '1:2:android:3',
        PUSH_MESSAGING_SENDER_ID: '42',
        PUSH_PROJECT_ID: 'project',
        STATION_LOGO_URL: 'http://127.0.0.1:9100/logo.png',
        APP_DOWNLOAD_URL: 'https://store.example/app',
        BANNER_UNIT_ANDROID: 'ca-app-pub-1234567890123456/1234567890',
        BANNER_UNIT_OTHER: 'ca-app-pub-1234567890123456/0987654321',
        PLACEHOLDER_AUDIO_URL: 'http://127.0.0.1:9100/a.mp3',
        PLACEHOLDER_ARTWORK_URL: 'http://127.0.0.1:9100/a.jpg',
        STREAM_RECOVERY_LIMIT_S: '6',
      }),
    );
    mockExtra.settings = JSON.parse(JSON.stringify(built));
    expect(getConfig()).toEqual(built);
  });
});
