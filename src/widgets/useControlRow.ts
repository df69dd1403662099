import { useState } from 'react';

import { debugPrint } from '../utils/log';
import { playTap, rowState, type RowState } from './controlRow';
import { audio } from './stationPage';
import { usePlaybackState } from './usePlaybackState';

/** A control row's state from the published playback state, and its play tap. */
export function useControlRow(): { row: RowState; onPlayTap: () => void } {
  const row = rowState(usePlaybackState());
  debugPrint(`processingState ${row.processingState}`);
  debugPrint(`_isPlaying ${row.isPlaying}`);
  const [, rebuild] = useState(0);
  const onPlayTap = () => {
    const action = playTap(row);
    if (action === 'wait') {
      debugPrint('Processing Radio Please wait...');
      return;
    }
    if (action === 'pause') void audio.pause();
    else void audio.play();
    rebuild((n) => n + 1);
  };
  return { row, onPlayTap };
}
