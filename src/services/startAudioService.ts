import { getConfig } from '../config/config';
import type { MediaItem } from '../platform/audio/types';
import { Globals } from './Globals';
import { devLog, errorText } from '../utils/log';
import type { PageHandle } from './dialogs';

export const STREAM_ERROR = {
  title: 'An Error Occured',
  message: 'Could not connect to the Radio Streaming',
  action: 'OK',
};

/** The media item of a station: the same for every station but for its stream address. */
export function stationMediaItem(streamAddress: string, artUri = getConfig().stationLogoUrl): MediaItem {
  return {
    id: streamAddress,
    title: 'Lullcast',
    album: 'Lullcast',
    artist: 'Lullcast Radio is currently running...',
    durationMs: 5_739_820,
    artUri,
    playable: true,
  };
}

/**
 * Hands the station's item to the audio handler and plays once it has loaded; the error dialog
 * otherwise (`isLastKnown`, an address kept from an earlier visit: recovery goes on trying instead).
 * `archive`: where the station's archive record is read, when it keeps one (pause keeps the second).
 * A page left meanwhile gets neither sound nor dialog.
 */
export async function _startAudioService(
  streamAddress: string,
  screen: PageHandle,
  { isLastKnown = false, archive }: { isLastKnown?: boolean; archive?: string } = {},
): Promise<void> {
  if (screen.isLeft()) return;
  try {
    const handler = Globals.audioPlayerHandler;
    const item = stationMediaItem(streamAddress);
    // Every page starts as it looks: unmuted (a muted page left earlier must not carry over).
    await handler.setVolume(1);
    const answer = await handler.setAudio(item, { willPlay: true, archive });
    devLog(`audio ${answer}`);
    screen.progress.hide();
    if (screen.isLeft()) return;
    if (answer !== '' && isLastKnown) {
      // Opened without a network, on the last known address: recovery tries it until it answers.
      handler.playWhenBack();
    } else if (answer !== '') {
      screen.dialogs.show(STREAM_ERROR);
      devLog('showDialog ');
    } else if (handler.lastCommand === 'play') {
      // Unless the listener paused or stopped while it loaded (the notification, a headset): that wins.
      // A browser may refuse to start sound before the listener has touched the page.
      handler.play().catch((error: unknown) => devLog(`play ${errorText(error)}`));
    }
  } catch (error) {
    if (screen.isLeft()) return;
    try {
      devLog(errorText(error));
      Globals.audioPlayerHandler.stop().catch((e: unknown) => devLog(`stop ${errorText(e)}`));
      screen.progress.hide();
      screen.dialogs.show(STREAM_ERROR);
      devLog('showDialog 2');
    } finally {
      screen.progress.hide();
    }
  }
  screen.progress.hide();
}

/**
 * The open station's address changed (the editors edited it): the player takes the new one and the
 * listener's last command holds (playing goes on, paused stays paused); an address removed (off air)
 * stops the stream. Neither is the listener's command.
 */
export async function followStream(streamAddress: string): Promise<void> {
  const handler = Globals.audioPlayerHandler;
  if (streamAddress === '') return handler.offAir();
  if (handler.mediaItem.value?.id === streamAddress) return;
  const answer = await handler.setAudio(stationMediaItem(streamAddress));
  devLog(`follow ${answer}`);
}
