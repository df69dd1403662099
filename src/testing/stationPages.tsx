import { act, screen } from '@testing-library/react-native';

import { StationRouter } from '../screens/MainScreen';
import type { StreamingPlayer } from '../platform/audio/types';
import type { FakePlayer } from './FakePlayer';
import { screenSetup } from './renderScreen';

/** A fixture server answer holding `value` as JSON, `delayMs` late if given. */
export const json = (value: unknown, delayMs?: number) => ({ body: JSON.stringify(value), delayMs });

/** The records the two station pages read: the main station "Vidadu" and "Nord Est". */
export const STATION_ANSWERS = {
  '/publicapi/record/home/Vidadu': json({
    livestream_radio: 'https://radio.example/vidadu',
    locations_name: 'Vidadu',
    content1: 'Main card',
  }),
  '/publicapi/record/programs/Vidadu?current=true': json({ id: 4, title: 'Morning', dj: null }),
  '/publicapi/record/home/Nord%20Est': json({ livestream_radio: 'https://radio.example/nord' }),
  '/publicapi/record/province/Nord%20Est': json({
    image: '',
    content1: 'Nord card',
    disable_content: 0,
    locations_name: 'Nord Est',
  }),
  '/publicapi/record/programs/Nord%20Est?current=true': json({
    id: 7,
    title: 'Noon',
    dj_name: 'Bo',
    locations_name: 'Nord Est',
  }),
};

/**
 * Opens the page of the station the device holds (`saved`), as start-up does, against `origin`, and
 * waits until `text` shows. `options` may give the page its own player or clock.
 */
export async function openStationPage<P extends StreamingPlayer = FakePlayer>(
  origin: string,
  saved: Record<string, string>,
  text: string,
  options: Parameters<typeof screenSetup<P>>[2] = {},
) {
  const setup = screenSetup<P>(origin, saved, options);
  setup.renderScreen(<StationRouter />);
  await act(() => setup.holders.station.fetchSelectedStation());
  await screen.findByText(text);
  return setup;
}
