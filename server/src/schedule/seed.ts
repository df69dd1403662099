// The demonstration week: every station has a weekly slot for nearly every hour, so the programmes
// change by themselves, and two free hours a day leave the editors room to plan.
import { DateTime } from 'luxon';

import type { DjRow, StationRow } from '../content/repository';
import type { SlotRow } from './repository';

// By station, in seed order: the night's programme, then the day's, taken in turn hour by hour.
const SHOWS: { night: string; day: string[] }[] = [
  {
    night: 'Night Lullabies',
    day: [
      'Morning Lullabies',
      'Coffee and Calm',
      'Midday Melodies',
      'Afternoon Drift',
      'Golden Hour',
      'Evening Stillness',
    ],
  },
  {
    night: 'Valley by Night',
    day: ['Valley Voices', 'Mountain Morning', 'North-East Hour', 'Riverside Tunes', 'Twilight Valley'],
  },
  {
    night: 'Island Night',
    day: ['Tropical Drift', 'Island Breeze', 'Séga Sunrise', 'Lagoon Lounge', 'Coral Evening'],
  },
  {
    night: 'Harbour Nights',
    day: ['Southern Sunrise', 'Dockside Jazz', 'Tides and Tunes', 'Lighthouse Hour'],
  },
];
const OTHER_STATION = { night: 'Through the Night', day: ['Morning Show', 'Daytime Music', 'Evening Show'] };
const NIGHT_ENDS = 6;
/** Hours left free every day (one in the afternoon, one late in the evening): nothing is on air then. */
export const FREE_HOURS: readonly number[] = [15, 22];

/**
 * Weekly slots at each station, in the network's zone: the night from midnight to six, then one slot
 * an hour but for the free hours, the station's DJ on the even hours. The dates are those of one
 * week; the slots repeat every week from it.
 */
export function seedWeek(
  stations: StationRow[],
  djs: DjRow[],
  zone: string,
): Omit<SlotRow, 'id' | 'revision'>[] {
  // A week that starts on a Monday.
  const monday = DateTime.fromObject({ year: 2024, month: 1, day: 1 }, { zone });
  const at = (day: number, hour: number) =>
    monday.plus({ days: day }).set({ hour }).toISO({ suppressMilliseconds: true })!;
  const end = (day: number, hour: number) => (hour === 24 ? at(day + 1, 0) : at(day, hour));
  return stations.flatMap((station, index) => {
    const shows = SHOWS[index] ?? OTHER_STATION;
    const dj = djs[index]?.id ?? null;
    return Array.from({ length: 7 }, (_, day) => [
      { title: shows.night, dj_id: null, starts_at: at(day, 0), ends_at: end(day, NIGHT_ENDS) },
      ...Array.from({ length: 24 - NIGHT_ENDS }, (_, i) => NIGHT_ENDS + i)
        .filter((hour) => !FREE_HOURS.includes(hour))
        .map((hour) => ({
          title: shows.day[(day + hour - NIGHT_ENDS) % shows.day.length]!,
          dj_id: hour % 2 === 0 ? dj : null,
          starts_at: at(day, hour),
          ends_at: end(day, hour + 1),
        })),
    ]).flatMap((slots) =>
      slots.map((slot) => ({ ...slot, station_id: station.id, repeat: 'weekly' as const })),
    );
  });
}
