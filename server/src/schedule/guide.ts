// A station's guide: its airings from the oldest second of its archive to the end of a day ahead, in
// the network's zone. Worked out from the slots and what is on air; nothing of it is stored.
import { DateTime } from 'luxon';

import { ZonedSlot, type SlotTimes } from './time';

export const GUIDE_DAYS = { least: 1, most: 14, byDefault: 7 } as const;

/** A slot with what the guide shows of it. */
export type GuideSlot = SlotTimes & {
  id: number;
  title: string;
  djName: string | null;
  djImage: string | null;
};

/** The programme on air: the slot it airs (none: set by hand) and when it went on air. */
export type GuideOnAir = {
  slotId: number | null;
  startedAt: number | null;
  title: string;
  djName: string | null;
  djImage: string | null;
};

export type GuideInput = {
  zone: string;
  now: number;
  days: number;
  slots: readonly GuideSlot[];
  onAir?: GuideOnAir;
  /** The archive's oldest second (ms); none without an archive, and the guide starts now. */
  archiveOldest?: number;
};

export type GuideAiring = {
  title: string;
  dj_name: string | null;
  dj_image: string | null;
  starts_at: string;
  ends_at: string | null;
  on_air: boolean;
  in_archive: boolean;
};

const WEEK_MS = 7 * 24 * 60 * 60_000;

type Airing = {
  title: string;
  djName: string | null;
  djImage: string | null;
  start: number;
  end: number | null;
  onAir: boolean;
};

/** Every airing of `slot` that is on at some time between `from` and `to`. */
function airingsOf(slot: ZonedSlot, from: number, to: number): { start: number; end: number }[] {
  const found = new Map<number, { start: number; end: number }>();
  // A week at a time: each look covers the weeks around one instant.
  for (let at = from; at < to + WEEK_MS; at += WEEK_MS) {
    for (const airing of slot.airingsNear(Math.min(at, to))) {
      if (airing.start < to && airing.end > from) found.set(airing.start, airing);
    }
  }
  return [...found.values()];
}

/**
 * The guide at `now`: in time order. A programme set by hand shows from when it was set until the next
 * slot starts (its end), with no end when no slot follows, and the slot airing it cut short ends when
 * it was set.
 */
export function guideOf({ zone, now, days, slots, onAir, archiveOldest }: GuideInput): GuideAiring[] {
  const from = archiveOldest ?? now;
  const to = DateTime.fromMillis(now, { zone })
    .startOf('day')
    .plus({ days: days + 1 })
    .toMillis();
  let airings: Airing[] = [];
  for (const slot of slots) {
    const zoned = new ZonedSlot(slot, zone);
    for (const { start, end } of airingsOf(zoned, from, to)) {
      // A wall-clock time the night the clocks go forward skips: the schedule never puts it on air.
      if (end <= start) continue;
      const isOnAir = onAir?.slotId === slot.id && start <= now && now < end;
      airings.push({
        title: slot.title,
        djName: slot.djName,
        djImage: slot.djImage,
        start,
        end,
        onAir: isOnAir,
      });
    }
  }
  airings.sort((a, b) => a.start - b.start);
  if (onAir && onAir.slotId === null) {
    const setAt = Math.min(onAir.startedAt ?? from, now);
    // It is still on: a slot that began after it was set (added since) has not aired.
    const next = airings.find((airing) => airing.start > now);
    airings = airings.flatMap((airing) => {
      const end = airing.end ?? Infinity;
      if (airing.start >= setAt && airing.start <= now) return [];
      if (airing.start < setAt && end > setAt) return [{ ...airing, end: setAt }];
      return [airing];
    });
    const handSet = {
      title: onAir.title,
      djName: onAir.djName,
      djImage: onAir.djImage,
      start: setAt,
      end: next?.start ?? null,
      onAir: true,
    };
    airings.splice(next ? airings.indexOf(next) : airings.length, 0, handSet);
  }
  const iso = (time: number) => DateTime.fromMillis(time, { zone }).toISO({ includeOffset: true }) ?? '';
  return airings.map((airing) => ({
    title: airing.title,
    dj_name: airing.djName,
    dj_image: airing.djImage,
    starts_at: iso(airing.start),
    ends_at: airing.end === null ? null : iso(airing.end),
    on_air: airing.onAir,
    // Its first second is still held, and has been recorded.
    in_archive: archiveOldest !== undefined && airing.start >= archiveOldest && airing.start <= now,
  }));
}

/** Where a station's guide is read from: its slots, what is on air, and its archive's oldest second. */
export type GuideSources = {
  zone: string;
  now: () => number;
  stationByName: (name: string) => { id: number } | undefined;
  slotsOf: (stationId: number) => GuideSlot[];
  onAir: (stationId: number) => GuideOnAir | undefined;
  archiveOldest: (stationId: number) => Promise<number | undefined>;
};

/** The guide of the station `name` for `days` days after today; an unknown station has none. */
export async function readGuide(sources: GuideSources, name: string, days: number): Promise<GuideAiring[]> {
  const station = sources.stationByName(name);
  if (!station) return [];
  const archiveOldest = await sources.archiveOldest(station.id);
  return guideOf({
    zone: sources.zone,
    now: sources.now(),
    days,
    slots: sources.slotsOf(station.id),
    onAir: sources.onAir(station.id),
    archiveOldest,
  });
}
