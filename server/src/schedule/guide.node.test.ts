/*
 * Checks `guideOf` on fixed slots and instants. The present, the archive's oldest second and the
 * programme on air all go in as plain values, so the results don't depend on the machine's clock.
 * One helper builds the slots and another flattens the answer to a line per airing, which lets a
 * case compare order, times and flags at once. The cases cover the window's two ends, the clock
 * change and a programme set by hand.
 */
import { guideOf, type GuideSlot } from './guide';

const ZONE = 'Europe/Paris';

const slot = (
  id: number,
  title: string,
  starts_at: string,
  ends_at: string,
  repeat: 'weekly' | 'none' = 'weekly',
): GuideSlot => ({
  id,
  title,
  djName: id === 1 ? 'Ana' : null,
  djImage: id === 1 ? '/media/dj-1.png' : null,
  starts_at,
  ends_at,
  repeat,
});

/**
 * An end of null reads `open`. The DJ fields are left out, so a comparison through this says
 * nothing about them.
 */
const brief = (airings: ReturnType<typeof guideOf>) =>
  airings.map(
    (a) =>
      `${a.title} ${a.starts_at} ${a.ends_at ?? 'open'}${a.on_air ? ' on' : ''}${a.in_archive ? ' kept' : ''}`,
  );

describe('the guide', () => {
  // Weekly: Saturdays 23:00 to Sunday 01:00 (across midnight), and Sundays 02:30–03:30, a time the
  // night the clocks go forward (28 March 2027) does not have.
  const slots = [
    slot(1, 'Night Owls', '2027-03-20T23:00:00+01:00', '2027-03-21T01:00:00+01:00'),
    slot(2, 'Early', '2027-03-21T02:30:00+01:00', '2027-03-21T03:30:00+01:00'),
  ];

  // An airing is kept when its start lies between the archive's oldest second and now. Night Owls
  // starts at 23:00: an archive from 22:00 keeps it, one from 23:30 still lists it, since it ends
  // later, but without the mark.
  it.each`
    case                                              | now                            | days | archive                        | expected
    ${'across midnight, from the archive'}            | ${'2027-03-21T00:30:00+01:00'} | ${1} | ${'2027-03-20T22:00:00+01:00'} | ${['Night Owls 2027-03-20T23:00:00.000+01:00 2027-03-21T01:00:00.000+01:00 on kept', 'Early 2027-03-21T02:30:00.000+01:00 2027-03-21T03:30:00.000+01:00']}
    ${'the archive began after the start'}            | ${'2027-03-21T00:30:00+01:00'} | ${1} | ${'2027-03-20T23:30:00+01:00'} | ${['Night Owls 2027-03-20T23:00:00.000+01:00 2027-03-21T01:00:00.000+01:00 on', 'Early 2027-03-21T02:30:00.000+01:00 2027-03-21T03:30:00.000+01:00']}
    ${'no archive: from now'}                         | ${'2027-03-21T02:00:00+01:00'} | ${1} | ${undefined}                   | ${['Early 2027-03-21T02:30:00.000+01:00 2027-03-21T03:30:00.000+01:00']}
    ${'the DST night: the hour skipped does not air'} | ${'2027-03-27T22:00:00+01:00'} | ${1} | ${undefined}                   | ${['Night Owls 2027-03-27T23:00:00.000+01:00 2027-03-28T01:00:00.000+01:00']}
    ${'a week after the change, summer time'}         | ${'2027-04-03T22:00:00+02:00'} | ${1} | ${undefined}                   | ${['Night Owls 2027-04-03T23:00:00.000+02:00 2027-04-04T01:00:00.000+02:00', 'Early 2027-04-04T02:30:00.000+02:00 2027-04-04T03:30:00.000+02:00']}
  `('$case', ({ now, days, archive, expected }) => {
    // `onAir` names slot 1 in every row, yet the mark also needs now to fall inside the airing, so
    // the rows set before 23:00 show none. `startedAt` counts just for a programme set by hand.
    const airings = guideOf({
      zone: ZONE,
      now: Date.parse(now),
      days,
      slots,
      onAir: {
        slotId: 1,
        startedAt: Date.parse('2027-03-20T23:00:00+01:00'),
        title: 'Night Owls',
        djName: 'Ana',
        djImage: null,
      },
      archiveOldest: archive === undefined ? undefined : Date.parse(archive),
    });
    expect(brief(airings)).toEqual(expected);
  });

  it('reaches the end of the day N days after today, in the network zone', () => {
    // Sixteen days, one more than the longest guide asked for: with 14 days the window closes as
    // 16 January begins, so Day 15 is in and Day 16 must stay out.
    const daily = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16].map((day) =>
      slot(
        10 + day,
        `Day ${day}`,
        `2027-01-${String(day).padStart(2, '0')}T23:30:00+01:00`,
        `2027-01-${String(day + 1).padStart(2, '0')}T00:30:00+01:00`,
        'none',
      ),
    );
    const now = Date.parse('2027-01-01T12:00:00+01:00');
    const count = (days: number) => guideOf({ zone: ZONE, now, days, slots: daily }).length;
    // Today's, then one more a day; the last one starts on day N at 23:30.
    expect([1, 7, 14].map(count)).toEqual([2, 8, 15]);
    const airing = guideOf({ zone: ZONE, now, days: 1, slots: daily })[0]!;
    expect(airing).toEqual({
      title: 'Day 1',
      dj_name: null,
      dj_image: null,
      starts_at: '2027-01-01T23:30:00.000+01:00',
      ends_at: '2027-01-02T00:30:00.000+01:00',
      on_air: false,
      in_archive: false,
    });
  });

  it('shows a programme set by hand from when it was set to the next slot, cutting the one it replaced', () => {
    // Both repeat weekly, but the window closes as 6 January begins, so their next airings on 11
    // January can't serve as the end of the hand-set programme.
    const week = [
      slot(1, 'Morning', '2027-01-04T08:00:00+01:00', '2027-01-04T10:00:00+01:00'),
      slot(2, 'Noon', '2027-01-04T12:00:00+01:00', '2027-01-04T13:00:00+01:00'),
    ];
    const setAt = Date.parse('2027-01-04T09:00:00+01:00');
    // A null `slotId` is what marks the programme as set by hand.
    const input = {
      zone: ZONE,
      now: Date.parse('2027-01-04T09:30:00+01:00'),
      days: 1,
      slots: week,
      onAir: { slotId: null, startedAt: setAt, title: 'Breaking', djName: null, djImage: null },
      archiveOldest: Date.parse('2027-01-04T07:00:00+01:00'),
    };
    expect(brief(guideOf(input))).toEqual([
      'Morning 2027-01-04T08:00:00.000+01:00 2027-01-04T09:00:00.000+01:00 kept',
      'Breaking 2027-01-04T09:00:00.000+01:00 2027-01-04T12:00:00.000+01:00 on kept',
      'Noon 2027-01-04T12:00:00.000+01:00 2027-01-04T13:00:00.000+01:00',
    ]);
    // A slot added since that began while it was on never aired.
    const added = slot(3, 'Added Late', '2027-01-04T09:10:00+01:00', '2027-01-04T09:20:00+01:00', 'none');
    // It starts at 09:10, between the setting at 09:00 and now at 09:30, so it is dropped. First
    // words are enough to tell the titles apart.
    expect(brief(guideOf({ ...input, slots: [...week, added] })).map((line) => line.split(' ')[0])).toEqual([
      'Morning',
      'Breaking',
      'Noon',
    ]);
    // No slot after it: no end.
    expect(brief(guideOf({ ...input, slots: [week[0]!] })).at(-1)).toBe(
      'Breaking 2027-01-04T09:00:00.000+01:00 open on kept',
    );
  });
});
