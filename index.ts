import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { getConfig } from './src/config/config';
import { MyApp } from './src/main';
import { loadStationPages } from './src/screens/stationPagesLoader';
import { loadAudioService } from './src/platform/audio/loadAudioService';
import { orientation } from './src/platform/orientation';
import { pushService } from './src/platform/push';
import { statusBar } from './src/platform/statusBar';
import { _firebaseMessagingBackgroundHandler } from './src/services/pushListeners';
import { beginStartUp, StartupGate } from './src/StartupGate';
import type { StartupPlatform } from './src/startup';

// Registered before the root component, so a message that starts the app in the background is handled.
pushService.setBackgroundMessageHandler((message) => _firebaseMessagingBackgroundHandler(message));

const platform: StartupPlatform = {
  config: getConfig,
  statusBar,
  orientation,
  push: pushService,
  // Only the station pages sound: the audio layer comes when the rest of start-up runs.
  audio: loadAudioService,
  handler: () => loadStationPages().then((pages) => pages.AudioPlayerHandler),
};

// Start-up runs from here, while the root component is being registered and mounted: the app shows in
// the gate's first render when it is done by then.
const started = beginStartUp(platform);

function Root() {
  return createElement(StartupGate, {
    platform,
    run: started,
    renderApp: (finish) => createElement(MyApp, { finishStartUp: finish }),
  });
}

registerRootComponent(Root);
