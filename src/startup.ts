import type { AppConfig } from './config/config';
import { MyHttpOverrides } from './models/data/httpReader';
import type { AudioService, MediaItem, StreamingPlayer } from './platform/audio/types';
import type { OrientationService } from './platform/orientation/types';
import type { PushService } from './platform/push/types';
import type { StatusBarService } from './platform/statusBar/types';
import type { AudioPlayerHandler } from './services/AudioPlayerHandler';
import { Globals } from './services/Globals';
import { AUDIO_SERVICE_CONFIG } from './platform/audio/serviceConfig';

export type StartupPlatform = {
  config: () => AppConfig;
  statusBar: StatusBarService;
  orientation: OrientationService;
  push: PushService;
  /** The audio layer and the handler's class: loaded when the rest of start-up runs (only pages sound). */
  audio: () => AudioService | Promise<AudioService>;
  handler: () => HandlerClass | Promise<HandlerClass>;
};

type HandlerClass = new (item: MediaItem, player: StreamingPlayer) => AudioPlayerHandler;

export class StartupError extends Error {
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    // An Error gives its message, anything else its string form: a reason of 404 in the push step
    // reads 'Starting push notifications failed: 404'.
    super(`${step} failed: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'StartupError';
  }
}

/** The item the handler holds before any station has been chosen. */
function placeholderMediaItem(config: AppConfig): MediaItem {
  return {
    id: config.placeholderAudioUrl,
    title: 'A Salute To Head-Scratching Science',
    album: 'Science Friday',
    artist: 'Science Friday and WNYC Studios',
    durationMs: 5_739_820,
    artUri: config.placeholderArtworkUrl,
    playable: true,
  };
}

async function step<T>(name: string, work: () => T | Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returned bare, it would reach the caller
    // without the step's name.
    return await work();
  } catch (error) {
    throw new StartupError(name, error);
  }
}

/**
 * The steps before the first frame: the HTTP client factory, the settings, the status bar and the
 * orientation. The UI may mount once this resolves. A failed step rejects with a StartupError naming
 * it. Safe to run again after a failure: what is done stays done.
 */
export async function startUp(platform: StartupPlatform): Promise<void> {
  MyHttpOverrides.global = new MyHttpOverrides();
  await step('Reading the app settings', platform.config);
  await step('Setting the status bar style', () => platform.statusBar.setLightStyle());
  await step('Locking the screen to portrait', () => platform.orientation.lockPortraitUp());
}

/**
 * The steps the chooser does not show, in their order after the first ones: push, its presentation
 * options, then the audio service and the one handler in `Globals`. Run after the chooser's first frame
 * (or with the choice, if that comes first), and before any station page shows.
 */
export async function finishStartUp(platform: StartupPlatform): Promise<void> {
  const config = await step('Reading the app settings', platform.config);
  await step('Starting push notifications', () => platform.push.initializeApp(config.push));
  await step('Setting push presentation options', () =>
    platform.push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
  );
  if (!Globals.isAudioPlayerHandlerSet) {
    const handler = await step('Starting the audio service', async () => {
      const [audio, Handler] = await Promise.all([platform.audio(), platform.handler()]);
      return audio.init((player) => new Handler(placeholderMediaItem(config), player), AUDIO_SERVICE_CONFIG, {
        giveUpAfterMs: config.streamRecoveryLimitS * 1000,
      });
    });
    Globals.audioPlayerHandler = handler;
  }
}
