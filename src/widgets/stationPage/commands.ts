/*
 * Fire-and-forget actions for screens: audio commands, opening a link and sharing a text. Each
 * starts asynchronous work and handles its rejection here, so a caller needs no catch; failures go
 * to the log, and sharing also tells the user through a toast.
 */
import { Linking, Share } from 'react-native';
import Toast from 'react-native-toast-message';

import { Globals } from '../../services/Globals';
import { debugPrint, devLog, errorText } from '../../utils/log';

/** Audio commands from a screen: started, never awaited, failures logged. */
export const audio = {
  // The returned promise resolves even when the command fails, so it cannot be used to tell
  // whether playback began.
  play: () => Globals.audioPlayerHandler.play().catch((e: unknown) => devLog(`play ${errorText(e)}`)),
  pause: () => Globals.audioPlayerHandler.pause().catch((e: unknown) => devLog(`pause ${errorText(e)}`)),
  stop: () => Globals.audioPlayerHandler.stop().catch((e: unknown) => devLog(`stop ${errorText(e)}`)),
  listenFrom: (second: number) =>
    Globals.audioPlayerHandler.listenFrom(second).catch((e: unknown) => devLog(`listenFrom ${errorText(e)}`)),
  setVolume: (v: number) =>
    Globals.audioPlayerHandler.setVolume(v).catch((e: unknown) => devLog(`setVolume ${errorText(e)}`)),
};

/** Opens a content link; only web addresses, since the link comes from the server. */
async function _launchFullDetails(address: string): Promise<void> {
  let isWebAddress = false;
  try {
    const { protocol } = new URL(address);
    isWebAddress = protocol === 'http:' || protocol === 'https:';
  } catch {
    isWebAddress = false;
  }
  // The order matters: the system is asked about an address after its scheme has passed, so
  // "tel:123" is refused without reaching canOpenURL.
  if (!isWebAddress || !(await Linking.canOpenURL(address))) throw new Error(`Could not launch ${address}`);
  await Linking.openURL(address);
}

export function openLink(address: string): void {
  _launchFullDetails(address).catch((error: unknown) => debugPrint(errorText(error)));
}

/** Opens the share sheet; a browser without one copies the text instead. */
export function shareText(message: string): void {
  Share.share({ message }).catch(async (error: unknown) => {
    debugPrint(`share ${errorText(error)}`);
    // A missing navigator.clipboard throws inside this try as well, so it ends in the same error
    // toast as a refused write.
    try {
      await navigator.clipboard.writeText(message);
      Toast.show({ type: 'info', text1: 'Copied to the clipboard', text2: message });
    } catch {
      Toast.show({ type: 'error', text1: 'Sharing is not available here' });
    }
  });
}
