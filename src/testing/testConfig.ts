import { setConfigForTesting } from '../config/config';
import { readSettingsFromEnv } from '../config/environment';
import { checkSettings } from '../config/settings';

/** The development settings, with the content origin a test gives. */
export function applyTestConfig(contentOrigin = 'http://127.0.0.1:8080') {
  const config = checkSettings(readSettingsFromEnv({ CONTENT_ORIGIN: contentOrigin }));
  setConfigForTesting(config);
  return config;
}
