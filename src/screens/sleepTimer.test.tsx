/*
 * Checks the sleep timer on real station pages, with time moved by hand instead of waiting. A test
 * opens a page on a manual clock, picks an entry in the timer's sheet, advances the clock and
 * compares the exact list of player calls, where a fade shows as volume steps followed by a pause.
 * The fixture answers can be changed by a test, so they are put back before each one, and spoken
 * announcements are collected in a list. A page has to be opened with its answers already in
 * place, because it reads them while opening.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { ProgramData } from '../models/ProgramData';
import { announcer } from '../platform/announce';
import { Globals } from '../services/Globals';
import { startFixtureServer } from '../testing/fixtureServer';
import { ManualClock } from '../testing/manualClock';
import { json, openStationPage, STATION_ANSWERS } from '../testing/stationPages';
import { captureLogs } from '../utils/log';

const ANSWERS = STATION_ANSWERS;

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let logs: ReturnType<typeof captureLogs>;
let announced: string[];
beforeAll(async () => {
  // A copy, since tests add and replace answers and the hook below deletes keys. Handing over the
  // shared constant could empty it for good, along with the source for restoring it.
  server = await startFixtureServer({ ...ANSWERS });
});
afterAll(() => server.close());
beforeEach(() => {
  logs = captureLogs();
  // The keys are removed from the same object the server holds. Assigning the defaults alone would
  // restore changed answers but leave behind any key that a test had added.
  for (const key of Object.keys(server.answers)) delete server.answers[key];
  Object.assign(server.answers, ANSWERS);
  announced = [];
  // The callback reads the variable at call time, so it fills the fresh array of the current test.
  // void drops the number returned by push.
  jest.spyOn(announcer, 'announce').mockImplementation((text) => void announced.push(text));
});
afterEach(() => {
  logs.stop();
  jest.restoreAllMocks();
});

/**
 * The title must be a text that appears on the opened page, as it marks the end of the opening.
 * Without a start time the clock uses its own default, which is enough for tests that depend only
 * on elapsed time.
 */
async function open(station: string, title: string, now?: number) {
  const clock = new ManualClock(now);
  const setup = await openStationPage(server.origin, { station }, title, { clock });
  await waitFor(() => expect(setup.player.calls).toContain('play'));
  // Forgets the volume, source and play calls of the opening, so tests can compare the whole list
  // and not just its end.
  setup.player.calls.length = 0;
  // Wrapped in act because timers run during the advance change what is on screen, and the tests
  // read the screen directly afterwards.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { ...setup, clock, advance };
}

type Setup = Awaited<ReturnType<typeof open>>;

/**
 * Also works while a timer is running, which is how "Off" is reached. It needs an open station
 * page and an entry that the sheet really offers, otherwise the second press throws.
 */
function choose(label: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Sleep timer' }));
  fireEvent.press(screen.getByRole('menuitem', { name: label }));
}

/**
 * Ten steps, the first at the moment the timer runs out and the last, silence, nine seconds later.
 * The texts demand clean decimals: in floating point 1 - 0.9 gives 0.09999999999999998, which
 * would not match "setVolume 0.1".
 */
const FADE = ['0.9', '0.8', '0.7', '0.6', '0.5', '0.4', '0.3', '0.2', '0.1', '0'].map(
  (v) => `setVolume ${v}`,
);

describe('the sleep timer', () => {
  it.each([15, 30, 45, 60])('%i minutes: counts down as m:ss and is announced', async (minutes) => {
    const { advance } = await open('Vidadu', 'Morning');
    choose(`${minutes} minutes`);
    expect(screen.getByText(`${minutes}:00`)).toBeTruthy();
    advance(1_000);
    expect(screen.getByText(`${minutes - 1}:59`)).toBeTruthy();
    // 61 seconds have now passed, so 15 minutes read 13:59. The 60 minute row starts as 60:00,
    // without an hours part.
    advance(60_000);
    expect(screen.getByText(`${minutes - 2}:59`)).toBeTruthy();
    // Exactly one announcement: the ticking countdown must not be read out every second.
    expect(announced).toEqual([`Sleep timer set for ${minutes} minutes`]);
  });

  it('fades to silence once a second, pauses, and the next play is at full volume again', async () => {
    const { player, advance } = await open('Vidadu', 'Morning');
    choose('15 minutes');
    // One millisecond before the end nothing has happened, and the next one brings the first step.
    // The fade therefore starts at the chosen time and is not finished by it.
    advance(15 * 60_000 - 1);
    expect(player.calls).toEqual([]);
    advance(1);
    expect(player.calls).toEqual(['setVolume 0.9']);
    // Nine more steps, 0.8 down to 0. The pause needs another second, so silence is reached before
    // the stream stops.
    advance(9_000);
    expect(player.calls).toEqual(FADE);
    advance(1_000);
    expect(player.calls).toEqual([...FADE, 'pause']);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.queryByText('0:00')).toBeNull();

    // The listener's volume comes back before the stream sounds again.
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(player.calls.slice(-2)).toEqual(['setVolume 1', 'play']);
  });

  it('on a muted provincial page, the fade stays silent and the next play stays muted', async () => {
    const { player, advance } = await open('Nord Est', 'Noon');
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    choose('30 minutes');
    // The fade takes ten seconds from its first step to the pause; eleven leave a second to show
    // that nothing follows.
    advance(30 * 60_000 + 11_000);
    // The fade is a share of the listener's volume: nothing rises above the mute.
    expect(player.calls).toEqual(['setVolume 0', ...FADE.map(() => 'setVolume 0'), 'pause']);
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    // The mute is the listener's own setting and survives the timer: the volume is set again
    // before playing, but to 0.
    expect(player.calls.slice(-2)).toEqual(['setVolume 0', 'play']);
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
  });

  it("unmuted in the middle of the fade, the fade goes on from the listener's full volume", async () => {
    const { player, advance } = await open('Nord Est', 'Noon');
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    choose('15 minutes');
    // Steps fall at 0, 1, 2 and 3 seconds, so the fade stands at 0.6, multiplied by a muted volume
    // of 0. Unmuting sends 1 times 0.6 at once, and the next second brings 0.5.
    advance(15 * 60_000 + 3_000);
    fireEvent.press(screen.getByRole('button', { name: 'Unmute' }));
    advance(1_000);
    expect(player.calls.slice(-2)).toEqual(['setVolume 0.6', 'setVolume 0.5']);
  });

  it('the sheet has a title and the system back closes it without leaving the page', async () => {
    await open('Vidadu', 'Morning');
    fireEvent.press(screen.getByRole('button', { name: 'Sleep timer' }));
    expect(screen.getByRole('header', { name: 'Sleep timer' })).toBeTruthy();
    // Android's back, and Escape in the browser, ask the open modal to close.
    const [sheet] = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible);
    act(() => sheet?.props.onRequestClose());
    expect(screen.queryByRole('menuitem', { name: '15 minutes' })).toBeNull();
    expect(screen.getByText('Morning')).toBeTruthy();
    // PROCEED belongs to the chooser, so its absence shows that back did not leave the station
    // page.
    expect(screen.queryByRole('button', { name: 'PROCEED' })).toBeNull();
  });

  describe('end of this programme', () => {
    it('ends when the programme on air is removed', async () => {
      const { holders, player, advance } = await open('Vidadu', 'Morning');
      choose('End of this programme');
      expect(screen.getByText('End of programme')).toBeTruthy();
      expect(announced).toEqual(['Sleep timer: end of this programme']);
      // An hour without a change of programme must not start the fade; this choice waits for an
      // event, not for a time.
      advance(60 * 60_000);
      expect(player.calls).toEqual([]);
      // The event carries the id as text, "4", and must still be recognised as the programme on
      // air.
      act(() =>
        holders.main.processRealtimeProgramData(
          ProgramData.fromJsonToMainContentData({ action: 'delete', id: '4' }),
        ),
      );
      // The first step comes with the event itself, with no movement of the clock.
      expect(player.calls).toEqual(['setVolume 0.9']);
      advance(10_000);
      expect(player.calls).toEqual([...FADE, 'pause']);
    });

    it('ends when a refetch gives another programme', async () => {
      const { holders, player } = await open('Nord Est', 'Noon');
      choose('End of this programme');
      // Replaced after the page has opened with "Noon", so the new id and title are first seen by
      // the refetch.
      server.answers['/publicapi/record/programs/Nord%20Est?current=true'] = json({
        id: 8,
        title: 'Evening',
        locations_name: 'Nord Est',
      });
      await act(() => holders.station.refreshCurrentProgram());
      expect(player.calls).toEqual(['setVolume 0.9']);
    });

    it('never runs past 3 hours', async () => {
      const { player, advance } = await open('Vidadu', 'Morning');
      choose('End of this programme');
      // The upper limit for a programme without a known end is 10,800,000 ms. As with the fixed
      // times, the last millisecond before it is still quiet.
      advance(3 * 60 * 60_000 - 1);
      expect(player.calls).toEqual([]);
      advance(1);
      expect(player.calls).toEqual(['setVolume 0.9']);
    });

    describe('of a scheduled programme, which says when it ends', () => {
      // 13:40 in Paris, summer time; the programme ends at 15:00 there.
      const NOW = Date.UTC(2026, 5, 2, 11, 40);
      const ENDS_AT = '2026-06-02T15:00:00+02:00';
      const END = Date.UTC(2026, 5, 2, 13);
      // Keeps the station's usual programme and adds only the end, so title and id still match the
      // other tests. It must run before open(), because the page reads the programme while
      // opening.
      const scheduled = (station: 'Vidadu' | 'Nord Est', ends_at: string) => {
        const path = `/publicapi/record/programs/${encodeURIComponent(station)}?current=true`;
        const program = JSON.parse(
          (STATION_ANSWERS as Record<string, { body: string }>)[path]!.body,
        ) as object;
        server.answers[path] = json({ ...program, ends_at });
      };

      it.each`
        station       | title
        ${'Vidadu'}   | ${'Morning'}
        ${'Nord Est'} | ${'Noon'}
      `(
        '$station: the sheet shows "(until 15:00)"; the bar counts down to it; the fade starts then with no event',
        async ({ station, title }) => {
          scheduled(station, ENDS_AT);
          const { player, advance, clock } = await open(station, title, NOW);
          fireEvent.press(screen.getByRole('button', { name: 'Sleep timer' }));
          expect(screen.getByText('End of this programme')).toBeTruthy();
          expect(screen.getByText('(until 15:00)')).toBeTruthy();
          fireEvent.press(screen.getByRole('menuitem', { name: 'End of this programme' }));
          // Above an hour the bar shows h:mm:ss. Exactly one hour is already written as 60:00, so
          // the change of format lies just above 60 minutes.
          expect(screen.getByText('1:20:00')).toBeTruthy();
          expect(screen.queryByText('End of programme')).toBeNull();
          advance(20 * 60_000);
          expect(screen.getByText('60:00')).toBeTruthy();
          advance(1_000);
          expect(screen.getByText('59:59')).toBeTruthy();
          // 20 minutes and one second are used up, which leaves 3,599,000 ms; the step stops one
          // millisecond short of the end.
          advance(END - clock.now() - 1);
          expect(player.calls).toEqual([]);
          advance(1);
          expect(player.calls).toEqual(['setVolume 0.9']);
          advance(10_000);
          expect(player.calls).toEqual([...FADE, 'pause']);
        },
      );

      it('a change of programme before its end still ends it at once', async () => {
        scheduled('Vidadu', ENDS_AT);
        const { holders, player, advance } = await open('Vidadu', 'Morning', NOW);
        choose('End of this programme');
        // 70 minutes of the countdown are left, so the fade below can only come from the removal.
        advance(10 * 60_000);
        act(() =>
          holders.main.processRealtimeProgramData(
            ProgramData.fromJsonToMainContentData({ action: 'delete', id: '4' }),
          ),
        );
        expect(player.calls).toEqual(['setVolume 0.9']);
      });

      it('an end already past (a clock behind the network) is waited for as a change, up to 3 hours', async () => {
        // 13:30 at this offset is ten minutes before NOW. A countdown would be negative and end at
        // once, so the timer shows the label without a time and falls back to the limit.
        scheduled('Vidadu', '2026-06-02T13:30:00+02:00');
        const { player, advance } = await open('Vidadu', 'Morning', NOW);
        choose('End of this programme');
        expect(screen.getByText('End of programme')).toBeTruthy();
        advance(3 * 60 * 60_000 - 1);
        expect(player.calls).toEqual([]);
        advance(1);
        expect(player.calls).toEqual(['setVolume 0.9']);
      });
    });

    it('is not offered when nothing is on air', async () => {
      // An empty object stands for no programme on air. The page then has no programme title,
      // which is why the opening waits for "Main card" instead.
      server.answers['/publicapi/record/programs/Vidadu?current=true'] = json({});
      await open('Vidadu', 'Main card');
      fireEvent.press(screen.getByRole('button', { name: 'Sleep timer' }));
      expect(screen.getByRole('menuitem', { name: '15 minutes' })).toBeTruthy();
      expect(screen.queryByRole('menuitem', { name: 'End of this programme' })).toBeNull();
    });
  });

  describe('is cancelled', () => {
    it.each([
      ['by Off', () => choose('Off')],
      ['by the page pause', () => fireEvent.press(screen.getByRole('button', { name: 'Stop' }))],
    ])('%s', async (_, cancel) => {
      const { player, advance } = await open('Vidadu', 'Morning');
      choose('15 minutes');
      cancel();
      expect(screen.queryByText('15:00')).toBeNull();
      // Drops the calls made by the cancelling itself, such as the page's pause, before the time
      // beyond the 15 minutes is tried.
      player.calls.length = 0;
      advance(20 * 60_000);
      expect(player.calls.filter((c) => c.startsWith('setVolume'))).toEqual([]);
    });

    // These commands do not pass through the page's buttons: one arrives at the player, the others
    // at the audio handler. Each of them has to end the timer as the page's own pause does.
    it.each`
      from                                         | command
      ${'the Android notification, on the player'} | ${(s: Setup) => s.player.remote('pause')}
      ${'the media session, as a pause'}           | ${() => Globals.audioPlayerHandler.handleRequest({ type: 'pause' })}
      ${'the media session, as a stop'}            | ${() => Globals.audioPlayerHandler.handleRequest({ type: 'stop' })}
    `('by a pause or stop from $from', async ({ command }) => {
      const setup = await open('Nord Est', 'Noon');
      choose('45 minutes');
      // Awaits the command whether it returns a promise or a plain value, and keeps its effects on
      // the screen inside act.
      await act(async () => void (await command(setup)));
      expect(screen.queryByText('45:00')).toBeNull();
      setup.player.calls.length = 0;
      setup.advance(50 * 60_000);
      expect(setup.player.calls).toEqual([]);
    });

    it('not by the player reporting "not playing" on its own (a load, a reopen)', async () => {
      const { player, advance } = await open('Nord Est', 'Noon');
      choose('45 minutes');
      // Only the state is reported here and no pause was requested. A timer that listened to
      // "playing" alone would be lost each time the stream reloads.
      act(() => player.emit({ processingState: 'loading', playing: false }));
      act(() => player.emit({ processingState: 'ready', playing: true }));
      expect(screen.getByText('45:00')).toBeTruthy();
      // The whole 45 minutes count from the choice: the interruption neither stopped nor restarted
      // them.
      advance(45 * 60_000);
      expect(player.calls).toEqual(['setVolume 0.9']);
    });

    it('by leaving the page, and announced when switched off', async () => {
      const { player, advance, objects } = await open('Nord Est', 'Noon');
      choose('60 minutes');
      choose('Off');
      expect(announced).toEqual(['Sleep timer set for 60 minutes', 'Sleep timer off']);
      choose('60 minutes');
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await screen.findByRole('button', { name: 'PROCEED' });
      expect(objects.sleepTimer.isRunning).toBe(false);
      // Removes what leaving the page sent to the player, so the empty list after two hours speaks
      // for the timer alone.
      player.calls.length = 0;
      advance(2 * 60 * 60_000);
      expect(player.calls).toEqual([]);
    });

    it('by Off in the middle of the fade, which brings the volume back', async () => {
      const { player, advance } = await open('Vidadu', 'Morning');
      choose('15 minutes');
      // Three steps have been taken at 0, 1 and 2 seconds, down to 0.7. Off answers with
      // "setVolume 1", and the 20 seconds after it would have covered the rest of the fade and the
      // pause.
      advance(15 * 60_000 + 2_000);
      choose('Off');
      advance(20_000);
      expect(player.calls).toEqual(['setVolume 0.9', 'setVolume 0.8', 'setVolume 0.7', 'setVolume 1']);
    });
  });
});
