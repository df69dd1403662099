/*
 * Counts renders of images, icons and the banner host by wrapping the real components so that each
 * render adds a line to one shared list. The tests empty that list when a page has settled, push a
 * change through a holder and compare what was added, where an empty list means that only texts
 * were rendered. The later tests hold the stream's load back by hand to see when the pictures are
 * first rendered. Because the wrappers still render the real components, the screen queries work
 * as usual.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';

import { MainContent } from '../models/MainContent';
import { ProgramData } from '../models/ProgramData';
import { ProvincialContent } from '../models/ProvincialContent';
import { ads } from '../platform/ads';
import { icons } from '../platform/icons';
import { FakePlayer } from '../testing/FakePlayer';
import { startFixtureServer } from '../testing/fixtureServer';
import { json, openStationPage, STATION_ANSWERS } from '../testing/stationPages';
import { captureLogs } from '../utils/log';

// Every render of the parts that do not show pushed texts: pictures, icons, the banner host.
const mockRenders: string[] = [];
// Jest moves this call above the imports, so the factory fetches React itself instead of using the
// imported createElement. It may refer to mockRenders because the name starts with "mock", and the
// list is touched only when an image renders, by which time it exists.
jest.mock('expo-image', () => {
  const actual = jest.requireActual('expo-image');
  const { createElement: create } = jest.requireActual('react');
  return {
    ...actual,
    Image: (props: { source?: unknown; accessibilityLabel?: string }) => {
      mockRenders.push(`image ${props.accessibilityLabel || JSON.stringify(props.source)}`);
      return create(actual.Image, props);
    },
  };
});
// The pictures are addresses here, so a render of an image would show.
const ANSWERS = {
  ...STATION_ANSWERS,
  '/publicapi/record/home/Vidadu': json({
    livestream_radio: 'https://radio.example/vidadu',
    locations_name: 'Vidadu',
    content1: 'Main card',
    image: 'https://radio.example/header.png',
  }),
  '/publicapi/record/programs/Vidadu?current=true': json({
    id: 4,
    title: 'Morning',
    dj: { id: 2, name: 'Ana', image: 'https://radio.example/ana.png' },
  }),
  '/publicapi/record/province/Nord%20Est': json({
    image: 'https://radio.example/nord.png',
    content1: 'Nord card',
    disable_content: 0,
    locations_name: 'Nord Est',
  }),
};

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  server = await startFixtureServer({ ...ANSWERS });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, as the wrappers all write to this one array.
  mockRenders.length = 0;
  logs = captureLogs();
  // The real component is taken before the spy goes in, and the wrapper renders this reference.
  // Reading ads.BannerHost inside the wrapper would give the wrapper itself and never end.
  const host = ads.BannerHost;
  const counted = (props: Parameters<typeof host>[0]) => {
    mockRenders.push('banner');
    return createElement(host, props);
  };
  jest.spyOn(ads, 'BannerHost').mockImplementation(counted as unknown as typeof host);
  const icon = icons.Icon;
  jest.spyOn(icons, 'Icon').mockImplementation((props) => {
    mockRenders.push(`icon ${props.name}`);
    return createElement(icon, props);
  });
});
afterEach(() => {
  logs.stop();
  // Puts the real banner host and icon back. Otherwise the next beforeEach would take the wrapper
  // for the original and wrap it in itself.
  jest.restoreAllMocks();
});

async function open(station: string, title: string) {
  const setup = await openStationPage(server.origin, { station }, title);
  await waitFor(() => expect(setup.player.calls).toContain('play'));
  // The banner's failed load settles the host once; then the page is still.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // Has to be the last step: what the list holds afterwards was rendered because of the test's own
  // change and not by the opening.
  mockRenders.length = 0;
  return setup;
}

describe('a pushed text change renders only the texts that show it', () => {
  it('on the home page: a program title and a card text', async () => {
    const { holders } = await open('Vidadu', 'Morning');
    expect(screen.getByText('Main card')).toBeTruthy();

    // The photo's address is the one the page already shows, so the title is the only thing that
    // differs. With another address the picture would rightly render and the empty list below
    // would fail.
    act(() =>
      holders.main.processRealtimeProgramData(
        ProgramData.fromJsonToMainContentData({
          action: 'update',
          id: '4',
          title: 'Evening',
          image: 'https://radio.example/ana.png',
        }),
      ),
    );
    expect(screen.getByText('Evening')).toBeTruthy();
    act(() =>
      holders.main.processRealtimeMainContentData(
        MainContent.fromJson({ content1: 'New card', image: 'https://radio.example/header.png' }),
      ),
    );
    expect(screen.getByText('New card')).toBeTruthy();
    // Checked once after both pushes, so neither may have rendered a picture, an icon or the
    // banner host.
    expect(mockRenders).toEqual([]);
  });

  it('on a provincial page: a program title and a card text', async () => {
    const { holders } = await open('Nord Est', 'Noon');

    act(() =>
      holders.station.processRealtimeProgramData(
        ProgramData.fromJsonToProvincialContentData({
          action: 'update',
          id: '7',
          title: 'Afternoon',
          locations_name: 'Nord Est',
        }),
      ),
    );
    expect(screen.getByText('Afternoon')).toBeTruthy();
    // The picture address and disable_content repeat the fixture's values; only the card text is
    // new.
    act(() =>
      holders.provincial.updateProvincialContent(
        ProvincialContent.fromJson({
          image: 'https://radio.example/nord.png',
          content1: 'Changed card',
          disable_content: 0,
          locations_name: 'Nord Est',
        }),
      ),
    );
    expect(screen.getByText('Changed card')).toBeTruthy();
    expect(mockRenders).toEqual([]);
  });

  it('a picture that does change renders again', async () => {
    const { holders } = await open('Nord Est', 'Noon');
    act(() =>
      holders.provincial.updateProvincialContent(
        ProvincialContent.fromJson({
          image: 'https://radio.example/other.png',
          content1: 'Nord card',
          disable_content: 0,
          locations_name: 'Nord Est',
        }),
      ),
    );
    // The exact list shows two things: the new picture renders once, and no other picture, icon or
    // banner renders along with it. It also proves that the counting works, which the empty lists
    // above cannot.
    expect(mockRenders).toEqual(['image Station picture']);
  });
});

describe('the pictures wait for the stream', () => {
  // Home: the header picture, the two button pictures and the DJ's photo; provincial: the station's
  // picture and the mute and play pictures.
  it.each([
    [
      'Vidadu',
      'Morning',
      'https://radio.example/vidadu',
      'Stop',
      [
        'image DJ',
        'image {"uri":"https://radio.example/header.png"}',
        'image {"testUri":"../../../assets/images/btn_stop.png"}',
      ],
    ],
    [
      'Nord Est',
      'Noon',
      'https://radio.example/nord',
      'Pause',
      [
        'image Station picture',
        'image {"testUri":"../../../assets/images/btn_unmute.png"}',
        'image {"testUri":"../../../assets/images/btn_pause_white.png"}',
      ],
    ],
  ])(
    'on the %s page, none is asked for until its stream has loaded',
    async (station, title, stream, button, named) => {
      const player = new FakePlayer();
      // Set before the page opens, so that the load stays pending from the start until finishLoad
      // is called.
      player.isManualLoad = true;
      await openStationPage(server.origin, { station }, title, { player });
      // The source has been set but its load has not ended, which is the state the next checks are
      // about.
      await waitFor(() => expect(player.calls).toContain(`setSource ${stream}`));
      // Every text and control is there while the stream loads; only the pictures wait.
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getAllByRole('button').length).toBeGreaterThanOrEqual(3);
      // The chooser's banner and the top bar's notification mark were asked for before.
      const before = mockRenders.filter((r) => r.startsWith('image') && !/Lullcast|ic_notification/.test(r));
      // Compared as a list and not by length, so a failure names the picture that came too early.
      expect(before).toEqual([]);
      act(() => player.finishLoad());
      await screen.findByRole('button', { name: button });
      // A frame after the stream has started.
      await waitFor(() => expect(mockRenders).toEqual(expect.arrayContaining(named)));
    },
  );

  it('a stream that cannot load still shows the pictures, under its error dialog', async () => {
    const player = new FakePlayer();
    player.isManualLoad = true;
    await openStationPage(server.origin, { station: 'Nord Est' }, 'Noon', { player });
    await waitFor(() => expect(player.calls).toContain('setSource https://radio.example/nord'));
    // Ends the load with an error. The pictures wait for the load to end, not for it to succeed,
    // or a dead stream would leave the page without them.
    act(() => player.finishLoad(new Error('refused')));
    expect(await screen.findByText('An Error Occured')).toBeTruthy();
    await waitFor(() => expect(mockRenders).toContain('image Station picture'));
  });
});
