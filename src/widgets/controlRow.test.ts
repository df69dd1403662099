/*
 * Checks how a published playback state becomes what the control row shows and does: each table
 * case goes through rowState once, and the derived row feeds the opacity, play-tap and mute rules.
 * A separate case covers the time before any state exists.
 */
import { INITIAL_PLAYBACK_STATE } from '../services/AudioPlayerHandler';
import { canMute, controlOpacity, playTap, rowState } from './controlRow';

describe('control row rules', () => {
  // The two buffering cases differ only in isRecovering, which turns look into 'ready': 0.5, wait
  // and no mute become 1, pause and mute.
  it.each`
    processingState | playing  | isRecovering | isPlaying | opacity | play       | mute
    ${'idle'}       | ${false} | ${false}     | ${false}  | ${1}    | ${'play'}  | ${true}
    ${'loading'}    | ${false} | ${false}     | ${false}  | ${0.5}  | ${'wait'}  | ${false}
    ${'buffering'}  | ${true}  | ${false}     | ${false}  | ${0.5}  | ${'wait'}  | ${false}
    ${'ready'}      | ${true}  | ${false}     | ${true}   | ${1}    | ${'pause'} | ${true}
    ${'ready'}      | ${false} | ${false}     | ${false}  | ${1}    | ${'play'}  | ${true}
    ${'completed'}  | ${false} | ${false}     | ${false}  | ${0.5}  | ${'play'}  | ${false}
    ${'buffering'}  | ${true}  | ${true}      | ${true}   | ${1}    | ${'pause'} | ${true}
  `(
    '$processingState, playing $playing, recovering $isRecovering',
    ({ processingState, playing, isRecovering, isPlaying, opacity, play, mute }) => {
      const row = rowState({ ...INITIAL_PLAYBACK_STATE, processingState, playing, isRecovering });
      // Opacity and mute take row.look; given processingState, the recovering case would yield 0.5
      // and false.
      expect([row.isPlaying, controlOpacity(row.look), playTap(row), canMute(row.look)]).toEqual([
        isPlaying,
        opacity,
        play,
        mute,
      ]);
    },
  );

  it('before any state: not playing and idle, so play acts at full opacity', () => {
    const row = rowState(undefined);
    // The whole row is compared, so a new defined field in rowState's result must be added here
    // too.
    expect([row, controlOpacity(row.look), playTap(row)]).toEqual([
      { processingState: 'idle', playing: false, isPlaying: false, isRecovering: false, look: 'idle' },
      1,
      'play',
    ]);
  });
});
