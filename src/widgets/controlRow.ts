import type { PlaybackState, ProcessingState } from '../platform/audio/types';

export type RowState = {
  processingState: ProcessingState;
  playing: boolean;
  isPlaying: boolean;
  isRecovering: boolean;
  /** The state the controls are drawn and answer taps for: a recovering stream looks as it played. */
  look: ProcessingState;
};

/** What a control row reads of the published state; before any state, not playing and idle. */
export function rowState(state: PlaybackState | undefined): RowState {
  const processingState = state?.processingState ?? 'idle';
  const playing = state?.playing ?? false;
  const isRecovering = state?.isRecovering ?? false;
  const look = isRecovering ? 'ready' : processingState;
  return { processingState, playing, isPlaying: playing && look === 'ready', isRecovering, look };
}

/** Controls are drawn fully opaque when ready or idle, at half opacity otherwise. */
export function controlOpacity(processingState: ProcessingState): number {
  return processingState === 'ready' || processingState === 'idle' ? 1 : 0.5;
}

type PlayTap = 'wait' | 'play' | 'pause';

/** Play, stop and pause act when ready, idle or completed; otherwise the stream is still coming. */
export function playTap({ look, isPlaying }: RowState): PlayTap {
  if (look !== 'ready' && look !== 'idle' && look !== 'completed') return 'wait';
  return isPlaying ? 'pause' : 'play';
}

/** Mute acts only when ready or idle. */
export function canMute(processingState: ProcessingState): boolean {
  return processingState === 'ready' || processingState === 'idle';
}

/** Field-for-field equality: a row is rebuilt only for a state that differs. */
export function samePlaybackState(a: PlaybackState, b: PlaybackState): boolean {
  return (Object.keys(a) as (keyof PlaybackState)[]).every((key) =>
    Array.isArray(a[key]) ? JSON.stringify(a[key]) === JSON.stringify(b[key]) : a[key] === b[key],
  );
}
