// The schedule's changes: each checks its body and the asker's rights, writes the slot through the
// repository (one transaction with its audit row and revision), and has the schedule put on air what
// the slots now say (a slot that holds the present goes on air at once).
import { command, type By } from '../accounts/command';
import type { Need } from '../accounts/rights';
import type { ContentRepository } from '../content/repository';
import { BadField } from '../content/fields';
import { ContentError, FieldError } from '../db/records';
import { attempt, type Outcome } from '../db/refusals';
import { SlotBody, SlotChangeBody } from './bodies';
import type { ScheduleRepository, SlotCheck, SlotRow } from './repository';
import type { Schedule } from './scheduler';
import { airingsBetween, inZone, slotTimesProblem, weekAround, ZonedSlot } from './time';

/** A slot refused when it is no slot (its end), or when it meets another of its station's (409). */
export function slotCheck(zone: string): SlotCheck {
  return (slot, others) => {
    const problem = slotTimesProblem(slot);
    if (problem) throw new BadField('ends_at', problem);
    const zoned = new ZonedSlot(slot, zone);
    for (const other of others) {
      const otherZoned = new ZonedSlot(other, zone);
      if (zoned.overlaps(otherZoned)) {
        throw new FieldError(
          'starts_at',
          `overlaps the slot ${other.id} ${JSON.stringify(other.title)} (${otherZoned.describe()})`,
          { status: 409 },
        );
      }
    }
  };
}

/** A slot as the editor API answers it: as stored, its station by name, with its revision. */
export const slotJson = (content: ContentRepository, slot: SlotRow) => ({
  id: slot.id,
  locations_name: content.station(slot.station_id)?.name ?? null,
  title: slot.title,
  dj_id: slot.dj_id,
  starts_at: slot.starts_at,
  ends_at: slot.ends_at,
  repeat: slot.repeat,
  // What a change of it sends back as If-Match.
  revision: slot.revision,
});

export type SlotJson = ReturnType<typeof slotJson>;

type Deps = { content: ContentRepository; slots: ScheduleRepository; schedule: Schedule; zone: string };
type Json = Record<string, unknown>;

export type ScheduleCommands = ReturnType<typeof scheduleCommands>;

export function scheduleCommands({ content, slots, schedule, zone }: Deps) {
  const check = slotCheck(zone);
  // Slots are the programme of their station: changed by its editors (and at a slot moved to another
  // station, by that one's editors too).
  const programmeOf = (stationName: unknown): Need[] =>
    typeof stationName === 'string'
      ? [{ right: 'programme', stationId: content.stationByName(stationName)?.id }]
      : [];
  const onSlotsStation = (id: number, body?: unknown) => (): Need[] => [
    { right: 'programme', stationId: slots.slot(id)?.station_id },
    ...programmeOf((body as Json | undefined)?.locations_name),
  ];

  return {
    addSlot(by: By, body: unknown): Outcome<SlotJson> {
      return command(by, {
        body: [SlotBody.check, body],
        needs: () => programmeOf((body as Json).locations_name),
        write: () => {
          const { dj_id, ...given } = SlotBody.clean(body as Json);
          const slot = slots.addSlot({ ...given, dj_id: dj_id ?? null }, check, by.change);
          schedule.run();
          return slotJson(content, slot);
        },
      });
    },

    updateSlot(by: By, id: number, body: unknown): Outcome<SlotJson> {
      return command(by, {
        body: [SlotChangeBody.check, body],
        needs: onSlotsStation(id, body),
        write: () => {
          const changes = SlotChangeBody.clean(body as Json);
          const { slot } = slots.updateSlot(id, changes, check, by.change);
          schedule.run();
          return slotJson(content, slot);
        },
      });
    },

    deleteSlot(by: By, id: number): Outcome<{ deleted: number }> {
      return command(by, {
        needs: onSlotsStation(id),
        write: () => {
          const slot = slots.deleteSlot(id, by.change);
          schedule.run();
          return { deleted: slot.id };
        },
      });
    },
  };
}

/**
 * A station's week in the network's zone (this week, or the one holding `day`), every airing in
 * order, and the one on air marked. Anyone may read it.
 */
export function scheduleWeek({ content, slots, schedule, zone }: Deps) {
  return (stationName: string, day?: string) =>
    attempt(() => {
      const station = content.stationByName(stationName);
      if (!station) throw new ContentError(404, `no station named ${JSON.stringify(stationName)}`);
      const now = schedule.now();
      const week = weekAround(now, zone, day);
      if (!week) throw new BadField('week', 'is not a date', 'querystring');
      const [from, to] = [week.from.toMillis(), week.to.toMillis()];
      const onAir = content.programOnAir(station.id);
      const airings = slots
        .slotsOf(station.id)
        .flatMap((slot) =>
          airingsBetween(new ZonedSlot(slot, zone), from, to).map((airing) => ({
            start: airing.start,
            slot_id: slot.id,
            title: slot.title,
            dj_id: slot.dj_id,
            repeat: slot.repeat,
            starts_at: airing.startsAt,
            ends_at: airing.endsAt,
            is_on_air: onAir?.slot_id === slot.id && airing.start <= now && now < airing.end,
          })),
        )
        .sort((a, b) => a.start - b.start)
        .map(({ start: _, ...airing }) => airing);
      return {
        locations_name: station.name,
        time_zone: zone,
        from: inZone(from, zone),
        to: inZone(to, zone),
        now: inZone(now, zone),
        airings,
      };
    });
}

export type WeekJson = Extract<ReturnType<ReturnType<typeof scheduleWeek>>, { ok: true }>['value'];
