import { INITIAL_PLAYBACK_STATE } from '../services/AudioPlayerHandler';
import { canMute, controlOpacity, playTap, rowState } from './controlRow';

describe('control row rules', () => {
  it.each`
    processingState | playing  | isPlaying | opacity | play       | mute
    ${'idle'}       | ${false} | ${false}  | ${1}    | ${'play'}  | ${true}
    ${'loading'}    | ${false} | ${false}  | ${0.5}  | ${'wait'}  | ${false}
    ${'buffering'}  | ${true}  | ${false}  | ${0.5}  | ${'wait'}  | ${false}
    ${'ready'}      | ${true}  | ${true}   | ${1}    | ${'pause'} | ${true}
    ${'ready'}      | ${false} | ${false}  | ${1}    | ${'play'}  | ${true}
    ${'completed'}  | ${false} | ${false}  | ${0.5}  | ${'play'}  | ${false}
  `('$processingState, playing $playing', ({ processingState, playing, isPlaying, opacity, play, mute }) => {
    const row = rowState({ ...INITIAL_PLAYBACK_STATE, processingState, playing });
    expect([row.isPlaying, controlOpacity(processingState), playTap(row), canMute(processingState)]).toEqual([
      isPlaying,
      opacity,
      play,
      mute,
    ]);
  });

  it('before any state: not playing and idle, so play acts at full opacity', () => {
    const row = rowState(undefined);
    expect([row, controlOpacity(row.processingState), playTap(row)]).toEqual([
      { processingState: 'idle', playing: false, isPlaying: false },
      1,
      'play',
    ]);
  });
});
