import { useRef, useSyncExternalStore } from 'react';

import type { PlaybackState } from '../platform/audio/types';
import { Globals } from '../services/Globals';
import { samePlaybackState } from './controlRow';

/** The audio handler's published playback state; a state equal to the last one renders nothing new. */
export function usePlaybackState(): PlaybackState {
  const observable = Globals.audioPlayerHandler.playbackState;
  const last = useRef<PlaybackState>(observable.value);
  const getSnapshot = () => {
    const now = observable.value;
    if (!samePlaybackState(last.current, now)) last.current = now;
    return last.current;
  };
  return useSyncExternalStore(observable.subscribe, getSnapshot, getSnapshot);
}

/** Only whether the stream is being reopened: a part that shows nothing else renders for nothing else. */
export function useIsRecovering(): boolean {
  const observable = Globals.audioPlayerHandler.playbackState;
  const read = () => observable.value.isRecovering;
  return useSyncExternalStore(observable.subscribe, read, read);
}
