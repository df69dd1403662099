import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LiveStreamRadio } from '../models/LiveStreamRadio';
import { Globals } from '../services/Globals';
import { ElementPlayer } from '../testing/ElementPlayer';
import { startFixtureServer } from '../testing/fixtureServer';
import { ManualClock } from '../testing/manualClock';
import { openStationPage, STATION_ANSWERS } from '../testing/stationPages';
import { captureLogs } from '../utils/log';

// What the listener chose (sound or silence, volume, a timer) against what the system does meanwhile,
// on a provincial page, with the real audio handler over a player that makes a new element per open.

const OFFLINE = 'Offline: showing the last known programme';
const STREAM = 'https://radio.example/nord';
const NEW_STREAM = 'https://radio.example/nord-moved';

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let logs: ReturnType<typeof captureLogs>;
/** What a first visit left on the device: the station and the page's last answers. */
let visited: Record<string, string>;
beforeAll(async () => {
  server = await startFixtureServer({ ...STATION_ANSWERS });
  logs = captureLogs();
  const first = await openStationPage(server.origin, { station: 'Nord Est' }, 'Nord card');
  await waitFor(() => expect(first.player.calls).toContain('play'));
  visited = Object.fromEntries(first.prefs.values);
  screen.unmount();
  logs.stop();
});
afterAll(() => server.close());
beforeEach(() => (logs = captureLogs()));
afterEach(() => {
  server.isCut = false;
  logs.stop();
});

type Page = Awaited<ReturnType<typeof openPage>>;

/** The Nord Est page, playing; `isOffline`: opened without a network, from the kept answers. */
async function openPage(isOffline: boolean) {
  const clock = new ManualClock();
  server.isCut = isOffline;
  const setup = await openStationPage(server.origin, visited, isOffline ? OFFLINE : 'Nord card', {
    player: new ElementPlayer(),
    clock,
  });
  const { player } = setup;
  await waitFor(() => expect(player.heard()).toEqual([1]));
  await screen.findByRole('button', { name: 'Pause' });
  // Answers arrive outside any act: each wait gives them one to land in.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  /** Waits (up to 5 s) until `isDone`; the table's expectations follow it. */
  const until = async (isDone: () => boolean) => {
    for (const end = Date.now() + 5_000; !isDone() && Date.now() < end;) await settle();
  };
  return { ...setup, clock, settle, until, advance: (ms: number) => act(() => clock.advance(ms)) };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

function chooseTimer(label: string) {
  press('Sleep timer');
  fireEvent.press(screen.getByRole('menuitem', { name: label }));
}

type ListenerState = {
  apply(page: Page): Promise<void> | void;
  /** The volumes heard while the stream plays (none: silence), and the control that shows. */
  heard: number[];
  control: 'Play' | 'Pause' | 'Unmute';
  /** The sleep timer's line in the top bar, if one runs. */
  timer?: string;
};

const STATES: Record<string, ListenerState> = {
  muted: { apply: () => press('Mute'), heard: [0], control: 'Unmute' },
  paused: { apply: () => press('Pause'), heard: [], control: 'Play' },
  stopped: {
    apply: () => act(() => Globals.audioPlayerHandler.handleRequest({ type: 'stop' })),
    heard: [],
    control: 'Play',
  },
  'timer set': { apply: () => chooseTimer('15 minutes'), heard: [1], control: 'Pause', timer: '15:00' },
  fading: {
    apply: ({ advance }) => {
      chooseTimer('15 minutes');
      advance(15 * 60_000 + 2_000);
    },
    heard: [0.7],
    control: 'Pause',
    timer: '0:00',
  },
};

type SystemEvent = {
  isOffline?: boolean;
  /** Runs the event and waits until it has played out; `isWanted`: the listener wants sound. */
  run(page: Page, isWanted: boolean): Promise<void>;
  /** What the event itself changes for a listener who wanted sound. */
  stopsSound?: boolean;
};

const EVENTS: Record<string, SystemEvent> = {
  'a new address pushed': {
    run: async ({ holders, player, until, settle }) => {
      act(() =>
        holders.station.updateStationRadio(
          LiveStreamRadio.fromJson({ livestream_radio: NEW_STREAM, locations_name: 'Nord Est' }),
        ),
      );
      await until(() => player.element?.src === NEW_STREAM && player.element.isLoaded);
      await settle();
    },
  },
  'a reopen after a lost stream': {
    run: async ({ player, until, settle }, isWanted) => {
      const opened = player.elements.length;
      act(() => player.lose());
      if (isWanted) await until(() => player.elements.length > opened && player.element?.isLoaded === true);
      await settle();
    },
  },
  'a recovery that gives up': {
    stopsSound: true,
    run: async ({ player, until, settle }, isWanted) => {
      player.configureRecovery({ giveUpAfterMs: 0 });
      player.failing.add(STREAM);
      act(() => player.lose());
      if (isWanted) await until(() => screen.queryByText('An Error Occured') !== null);
      await settle();
    },
  },
  "the channel's first connect after an offline open": {
    isOffline: true,
    run: async ({ connect, until, settle }) => {
      server.isCut = false;
      act(() => connect());
      await until(() => screen.queryByText(OFFLINE) === null);
      await settle();
    },
  },
  'a reconnect': {
    run: async ({ reconnect, until, settle }) => {
      const asked = server.requests.length;
      act(() => reconnect(false));
      await until(() => server.requests.length >= asked + 3);
      await settle();
    },
  },
};

const CASES = Object.entries(STATES).flatMap(([state, listener]) =>
  Object.entries(EVENTS).map(([event, system]) => ({ state, event, listener, system })),
);

describe('what the listener chose survives what the system does', () => {
  it.each(CASES)('$state, then $event', async ({ listener, system }) => {
    const page = await openPage(system.isOffline === true);
    await listener.apply(page);
    await page.settle();
    await system.run(page, listener.heard.length > 0);

    const isSounding = listener.heard.length > 0 && !system.stopsSound;
    expect(page.player.heard()).toEqual(isSounding ? listener.heard : []);
    // Every element opened since keeps the listener's volume, playing or not.
    expect(page.player.element?.volume).toBe(listener.heard[0] ?? 1);
    const control = listener.control === 'Unmute' ? 'Unmute' : isSounding ? 'Pause' : 'Play';
    expect(screen.getByRole('button', { name: control })).toBeTruthy();
    if (listener.timer) expect(screen.getByText(listener.timer)).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    if (system.stopsSound && listener.heard.length > 0) {
      expect(screen.getByText('An Error Occured')).toBeTruthy();
    }
  });
});

describe('a pause wins over what is in flight', () => {
  it.each`
    what                   | start
    ${'an address change'} | ${'push'}
    ${'a reopen'}          | ${'lose'}
  `('$what that loads after the pause stays silent', async ({ start }) => {
    const page = await openPage(false);
    page.player.isHeld = true;
    if (start === 'push') {
      act(() =>
        page.holders.station.updateStationRadio(
          LiveStreamRadio.fromJson({ livestream_radio: NEW_STREAM, locations_name: 'Nord Est' }),
        ),
      );
    } else {
      act(() => page.player.lose());
    }
    await page.settle();
    act(() => void Globals.audioPlayerHandler.handleRequest({ type: 'pause' }));
    page.player.finishLoads();
    await page.settle();
    expect(page.player.heard()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('an opening whose stream loads after a pause from the media session stays silent', async () => {
    const page = await openPage(false);
    press('Back');
    await screen.findByRole('button', { name: 'PROCEED' });
    page.player.isHeld = true;
    const opened = page.player.elements.length;
    // The page left keeps its station selected: PROCEED opens it again.
    fireEvent.press(screen.getByRole('button', { name: 'PROCEED' }));
    await waitFor(() => expect(page.player.elements.length).toBe(opened + 1));
    act(() => void Globals.audioPlayerHandler.handleRequest({ type: 'pause' }));
    page.player.finishLoads();
    await page.settle();
    expect(page.player.heard()).toEqual([]);
  });
});
