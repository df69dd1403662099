import { useState } from 'react';

import { debugPrint } from '../utils/log';
import { playTap, rowState, type RowState } from './controlRow';
import { audio } from './stationPage/commands';
import { usePlaybackState } from './usePlaybackState';

/**
 * A control row's state from the published playback state, and its play tap. Without an address
 * (`canPlay` false: the station went off air) a tap that would play does nothing.
 */
export function useControlRow(canPlay = true): { row: RowState; onPlayTap: () => void } {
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
    else if (canPlay) void audio.play();
    else return;
    rebuild((n) => n + 1);
  };
  return { row, onPlayTap };
}
