/*
 * Drives _startAudioService with an AudioPlayerHandler over a FakePlayer and checks what comes
 * out: the player calls, the progress dialog, the error dialog and the developer log. Each test
 * takes fresh objects from setup, and some hold the load open through isManualLoad so that
 * something can happen in between. The handler travels through Globals, not through an argument,
 * so setup has to place it there before a start.
 */
import { FakePlayer } from '../testing/FakePlayer';
import { applyTestConfig } from '../testing/testConfig';
import { AudioPlayerHandler } from './AudioPlayerHandler';
import { Globals, resetGlobalsForTesting } from './Globals';
import { captureLogs } from '../utils/log';
import { AlertDialogs } from '../widgets/AlertDialog';
import { ProgressDialog } from '../widgets/ProgressDialog';
import { _startAudioService, stationMediaItem } from './startAudioService';

function setup() {
  const config = applyTestConfig();
  resetGlobalsForTesting();
  const player = new FakePlayer();
  Globals.audioPlayerHandler = new AudioPlayerHandler(
    stationMediaItem('https://radio.example/placeholder.mp3'),
    player,
  );
  // Drops whatever building the handler made the player record, so the tests can compare the whole
  // list. The array is emptied in place because calls is readonly.
  player.calls.length = 0;
  const progress = new ProgressDialog();
  progress.show('Setting up Live Radio...');
  const dialogs = new AlertDialogs();
  let isLeft = false;
  // isLeft reads the variable at call time, so a leave() in the middle of a start is seen by the
  // next check.
  const page = { progress, dialogs, isLeft: () => isLeft };
  return { player, progress, dialogs, config, page, leave: () => (isLeft = true) };
}

describe('_startAudioService', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.stop());

  it('publishes the station item, closes the dialog and plays once loaded', async () => {
    const { player, progress, dialogs, config, page } = setup();
    player.isManualLoad = true;
    const start = _startAudioService('https://radio.example/live', page);
    // One timer turn lets the awaited setVolume and setAudio run until setSource is waiting;
    // finishLoad called sooner would throw 'no load in progress'.
    await new Promise((r) => setTimeout(r, 0));
    expect(Globals.audioPlayerHandler.mediaItem.value).toEqual({
      id: 'https://radio.example/live',
      title: 'Lullcast',
      album: 'Lullcast',
      artist: 'Lullcast Radio is currently running...',
      durationMs: 5_739_820,
      artUri: config.stationLogoUrl,
      playable: true,
    });
    expect([progress.isShowing(), player.calls]).toEqual([
      true,
      ['setVolume 1', 'setSource https://radio.example/live'],
    ]);
    player.finishLoad();
    await start;
    expect([progress.isShowing(), dialogs.current, player.calls.at(-1)]).toEqual([false, undefined, 'play']);
    // An empty answer from setAudio means the stream loaded, hence nothing after 'audio '.
    expect(logs.developer).toEqual(['audio ']);
  });

  it('closes the dialog, shows the error dialog and plays nothing when the stream fails', async () => {
    const { player, progress, dialogs, page } = setup();
    player.failingSources.set('https://radio.example/down', new Error('unreachable'));
    await _startAudioService('https://radio.example/down', page);
    expect(progress.isShowing()).toBe(false);
    expect(dialogs.current).toEqual({
      title: 'An Error Occured',
      message: 'Could not connect to the Radio Streaming',
      action: 'OK',
    });
    expect(logs.developer).toEqual(['audio Error: unreachable', 'showDialog ']);
    expect(player.calls).not.toContain('play');
    // setAudio answers with the error text here instead of throwing, so the catch branch, the one
    // that stops the player, is not entered.
    expect(player.calls).not.toContain('stop');
  });

  it('an empty address fails like any unplayable one', async () => {
    const { dialogs, page } = setup();
    await _startAudioService('', page);
    expect(dialogs.current?.title).toBe('An Error Occured');
    expect(logs.developer[0]).toMatch(/^audio TypeError/);
  });

  it('a dialog the listener dismissed is not closed again, and a new one is left alone', async () => {
    const { player, progress, page } = setup();
    player.isManualLoad = true;
    const closes: boolean[] = [];
    // Records the dialog's state at each notification. The single false comes from the hide()
    // below, so the service's own hide calls after the load must notify nobody.
    progress.addListener(() => closes.push(progress.isShowing()));
    const start = _startAudioService('https://radio.example/live', page);
    progress.hide();
    await new Promise((r) => setTimeout(r, 0));
    player.finishLoad();
    await start;
    expect(closes).toEqual([false]);
  });

  it('stops the player and reports a start that throws, as far as it gets', async () => {
    const { player, progress, dialogs, page } = setup();
    // A rejecting setAudio is what reaches the catch branch. The mock never calls setSource, so
    // the calls go straight from 'setVolume 1' to 'stop'.
    jest.spyOn(Globals.audioPlayerHandler, 'setAudio').mockRejectedValue(new Error('handler broke'));
    await _startAudioService('https://radio.example/live', page);
    expect([player.calls, progress.isShowing(), dialogs.current?.action]).toEqual([
      ['setVolume 1', 'stop'],
      false,
      'OK',
    ]);
    expect(logs.developer).toEqual(['Error: handler broke', 'showDialog 2']);
    dialogs.detach();
    await expect(_startAudioService('https://radio.example/live', page)).rejects.toThrow(
      'screen of this dialog is gone',
    );
    // The first run logged two lines. In the second, show throws before 'showDialog 2' is written,
    // and its error passes through the finally block to the caller.
    expect(logs.developer.slice(2)).toEqual(['Error: handler broke']);
  });

  it('sets full volume before loading, so a page starts unmuted', async () => {
    const { player, page } = setup();
    await _startAudioService('https://radio.example/live', page);
    expect(player.calls).toEqual(['setVolume 1', 'setSource https://radio.example/live', 'play']);
  });

  it.each`
    when                      | calls
    ${'before it starts'}     | ${[]}
    ${'while the load waits'} | ${['setVolume 1', 'setSource https://radio.example/live']}
  `('a page left $when gets no sound and no dialog', async ({ when, calls }) => {
    const { player, dialogs, page, leave } = setup();
    player.isManualLoad = true;
    if (when === 'before it starts') leave();
    const start = _startAudioService('https://radio.example/live', page);
    if (when !== 'before it starts') {
      await new Promise((r) => setTimeout(r, 0));
      leave();
      // The load fails after the page has gone: the answer is not empty, yet the isLeft check
      // comes before the error dialog is chosen.
      player.finishLoad(new Error('Stopped'));
    }
    await start;
    expect([player.calls, dialogs.current]).toEqual([calls, undefined]);
  });
});
