/*
 * Checks how airings are grouped into days and which addresses lead to a station's guide. Entries
 * are built from literal times with offsets, and guideDays is handed its moment as an argument, so
 * the results do not hang on when the tests run. The day groups are flattened to a heading
 * followed by "title kind" strings, which lets one comparison cover grouping, order and row kind.
 */
import { GuideEntry } from '../../models/GuideEntry';
import { guideStationIn } from '../../platform/launch/guidePath';
import { dayHeading, guideDays } from './guideDays';
import { ownGuideStation } from './guideLink';

/**
 * on_air stays false in each entry, so an expected onAir row has to follow from the times and the
 * moment asked about.
 */
const entry = (title: string, starts: string, ends: string | null, inArchive = false) =>
  GuideEntry.fromJson({
    title,
    starts_at: starts,
    ends_at: ends,
    on_air: false,
    in_archive: inArchive,
  });

const summary = (days: ReturnType<typeof guideDays>) =>
  days.map((day) => [day.heading, ...day.rows.map((row) => `${row.entry.title} ${row.kind}`)]);

describe('guideDays', () => {
  it('starts with today, keeps the night show still on air, and groups by the network day across a DST change', () => {
    // Paris, the night the clocks go forward (Sunday 28 March 2027, 02:00 → 03:00).
    const entries = [
      entry('Evening', '2027-03-27T20:00:00.000+01:00', '2027-03-27T23:00:00.000+01:00', true),
      entry('Night', '2027-03-27T23:00:00.000+01:00', '2027-03-28T04:00:00.000+02:00', true),
      entry('Dawn', '2027-03-28T04:00:00.000+02:00', '2027-03-28T06:00:00.000+02:00'),
      entry('Monday', '2027-03-29T00:00:00.000+02:00', '2027-03-29T01:00:00.000+02:00'),
      entry('Far', '2027-04-04T09:00:00.000+02:00', null),
    ];
    // This is 01:30Z. Evening ended at 22:00Z, so Night is the first entry not yet over, and its
    // +01:00 gives 02:30 on 28 March as the local time. Night began on the 27th but moves under
    // Today; Evening is dropped even though it is archived.
    const at = Date.parse('2027-03-28T03:30:00+02:00');
    expect(summary(guideDays(entries, at))).toEqual([
      ['Today', 'Night onAir', 'Dawn remind'],
      ['Tomorrow', 'Monday remind'],
    ]);
    // Seven days from Saturday reach the next Friday, so Sunday 4 April is past the end.
    expect(summary(guideDays(entries, Date.parse('2027-03-27T22:00:00+01:00')))).toEqual([
      ['Today', 'Evening onAir', 'Night remind'],
      ['Tomorrow', 'Dawn remind'],
      ['Mon 29 Mar', 'Monday remind'],
    ]);
  });

  it('offers "Listen again" only for what the archive still holds', () => {
    const entries = [
      entry('Gone', '2027-01-01T08:00:00.000+01:00', '2027-01-01T09:00:00.000+01:00', false),
      entry('Kept', '2027-01-01T09:00:00.000+01:00', '2027-01-01T10:00:00.000+01:00', true),
      entry('Set by hand', '2027-01-01T10:00:00.000+01:00', null, false),
    ];
    // Gone is over but started today, so it stays as past. A null end counts as open, which keeps
    // the last row on air.
    expect(summary(guideDays(entries, Date.parse('2027-01-01T10:30:00+01:00')))).toEqual([
      ['Today', 'Gone past', 'Kept listenAgain', 'Set by hand onAir'],
    ]);
    expect(guideDays([], 0)).toEqual([]);
  });

  it.each`
    day             | today           | heading
    ${'2027-01-01'} | ${'2027-01-01'} | ${'Today'}
    ${'2027-01-02'} | ${'2027-01-01'} | ${'Tomorrow'}
    ${'2026-01-03'} | ${'2026-01-01'} | ${'Sat 3 Jan'}
    ${'2027-03-01'} | ${'2027-02-27'} | ${'Mon 1 Mar'}
  `('heads $day as "$heading" on $today', ({ day, today, heading }) => {
    expect(dayHeading(day, today)).toBe(heading);
  });
});

describe("the app's own guide address", () => {
  // Origins compare with their scheme, so http fails against https. URL parsing treats %2E%2E as
  // "..", which leaves the path "/", and the cut-off escape %E0%A4%A must give undefined, not
  // throw.
  it.each`
    address                                      | station
    ${'https://radio.example/guide/Vidadu'}      | ${'Vidadu'}
    ${'https://radio.example/guide/Nord%20Est/'} | ${'Nord Est'}
    ${'https://radio.example/guide/'}            | ${undefined}
    ${'https://radio.example/guide/a/b'}         | ${undefined}
    ${'https://radio.example/guide/%2E%2E'}      | ${undefined}
    ${'https://radio.example/guide/%E0%A4%A'}    | ${undefined}
    ${'https://elsewhere.example/guide/Vidadu'}  | ${undefined}
    ${'http://radio.example/guide/Vidadu'}       | ${undefined}
    ${'radio.example/guide/Vidadu'}              | ${undefined}
  `('$address names $station', ({ address, station }) => {
    // Passing the origins keeps the default, which reads the app config, from running.
    expect(ownGuideStation(address, ['https://radio.example'])).toBe(station);
  });

  it('is read from the path the web build was opened on', () => {
    expect(guideStationIn('/guide/Sud')).toBe('Sud');
    expect(guideStationIn('/')).toBeUndefined();
  });
});
