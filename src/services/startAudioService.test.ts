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
  player.calls.length = 0;
  const progress = new ProgressDialog();
  progress.show('Setting up Live Radio...');
  const dialogs = new AlertDialogs();
  return { player, progress, dialogs, config };
}

describe('_startAudioService', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.stop());

  it('publishes the station item, closes the dialog and plays once loaded', async () => {
    const { player, progress, dialogs, config } = setup();
    player.isManualLoad = true;
    const start = _startAudioService('https://radio.example/live', { progress, dialogs });
    expect(Globals.audioPlayerHandler.mediaItem.value).toEqual({
      id: 'https://radio.example/live',
      title: 'Lullcast',
      album: 'Lullcast',
      artist: 'Lullcast Radio is currently running...',
      durationMs: 5_739_820,
      artUri: config.stationLogoUrl,
      playable: true,
    });
    await Promise.resolve();
    expect([progress.isShowing(), player.calls]).toEqual([true, ['setSource https://radio.example/live']]);
    player.finishLoad();
    await start;
    expect([progress.isShowing(), dialogs.current, player.calls.at(-1)]).toEqual([false, undefined, 'play']);
    expect(logs.developer).toEqual(['audio ']);
  });

  it('closes the dialog, shows the error dialog and plays nothing when the stream fails', async () => {
    const { player, progress, dialogs } = setup();
    player.failingSources.set('https://radio.example/down', new Error('unreachable'));
    await _startAudioService('https://radio.example/down', { progress, dialogs });
    expect(progress.isShowing()).toBe(false);
    expect(dialogs.current).toEqual({
      title: 'An Error Occured',
      message: 'Could not connect to the Radio Streaming',
      action: 'OK',
    });
    expect(logs.developer).toEqual(['audio Error: unreachable', 'showDialog ']);
    expect(player.calls).not.toContain('play');
    expect(player.calls).not.toContain('stop');
  });

  it('an empty address fails like any unplayable one', async () => {
    const { progress, dialogs } = setup();
    await _startAudioService('', { progress, dialogs });
    expect(dialogs.current?.title).toBe('An Error Occured');
    expect(logs.developer[0]).toMatch(/^audio TypeError/);
  });

  it('a dialog the listener dismissed is not closed again, and a new one is left alone', async () => {
    const { player, progress, dialogs } = setup();
    player.isManualLoad = true;
    const closes: boolean[] = [];
    progress.addListener(() => closes.push(progress.isShowing()));
    const start = _startAudioService('https://radio.example/live', { progress, dialogs });
    progress.hide();
    player.finishLoad();
    await start;
    expect(closes).toEqual([false]);
  });

  it('stops the player and reports a start that throws, as far as it gets', async () => {
    const { player, progress, dialogs } = setup();
    jest.spyOn(Globals.audioPlayerHandler, 'setAudio').mockRejectedValue(new Error('handler broke'));
    await _startAudioService('https://radio.example/live', { progress, dialogs });
    expect([player.calls, progress.isShowing(), dialogs.current?.action]).toEqual([['stop'], false, 'OK']);
    expect(logs.developer).toEqual(['Error: handler broke', 'showDialog 2']);
    dialogs.detach();
    await expect(_startAudioService('https://radio.example/live', { progress, dialogs })).rejects.toThrow(
      'screen of this dialog is gone',
    );
    expect(logs.developer.slice(2)).toEqual(['Error: handler broke']);
  });
});
