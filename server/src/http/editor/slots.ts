import type { FastifyInstance, FastifyRequest } from 'fastify';

import { withRevision } from './changes';
import type { Need } from './auth';
import { BadField } from './fields';
import { idParams, nameParams, SlotBody, SlotChangeBody } from './schemas';
import { ContentError, type Change } from '../../db/records';
import type { Repositories } from '../../repositories';
import type { SlotCheck, SlotRow } from '../../schedule/repository';
import type { Schedule } from '../../schedule/scheduler';
import { airingsBetween, inZone, slotTimesProblem, weekAround, ZonedSlot } from '../../schedule/time';

type ById = { Params: { id: string } };
type Week = { Params: { name: string }; Querystring: { week?: string } };

const weekQuery = {
  type: 'object',
  properties: { week: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } },
  additionalProperties: false,
} as const;
type Json = Record<string, unknown>;

/** A slot refused when it is no slot (its end), or when it meets another of its station's (409). */
export function slotCheck(zone: string): SlotCheck {
  return (slot, others) => {
    const problem = slotTimesProblem(slot);
    if (problem) throw new BadField('ends_at', problem);
    const zoned = new ZonedSlot(slot, zone);
    for (const other of others) {
      const otherZoned = new ZonedSlot(other, zone);
      if (zoned.overlaps(otherZoned)) {
        throw new ContentError(
          409,
          `body/starts_at overlaps the slot ${other.id} ${JSON.stringify(other.title)} (${otherZoned.describe()})`,
        );
      }
    }
  };
}

/** A slot as the editor API answers it: as stored, its station by name, with its revision. */
export const slotJson = (store: Repositories, slot: SlotRow) => ({
  id: slot.id,
  locations_name: store.content.station(slot.station_id)?.name ?? null,
  title: slot.title,
  dj_id: slot.dj_id,
  starts_at: slot.starts_at,
  ends_at: slot.ends_at,
  repeat: slot.repeat,
  // What a change of it sends back as If-Match.
  revision: slot.revision,
});

/**
 * The schedule's editor routes: slots as stored, each change one store call; the schedule then puts
 * on air what the slots now say (a slot that holds the present goes on air at once).
 */
export async function slotRoutes(
  editor: FastifyInstance,
  deps: {
    store: Repositories;
    schedule: Schedule;
    zone: string;
    change: (request: FastifyRequest) => Change;
  },
): Promise<void> {
  const { store, schedule, change } = deps;
  const check = slotCheck(deps.zone);
  // Slots are the programme of their station: read by anyone, changed by its editors (and at a
  // slot moved to another station, by that one's editors too).
  const needs = <R>(of: (req: R) => Need[]) => ({ needs: of as unknown as (req: FastifyRequest) => Need[] });
  const anyone = needs(() => []);
  const programmeOf = (stationName: string | undefined): Need[] =>
    stationName === undefined
      ? []
      : [{ right: 'programme', stationId: store.content.stationByName(stationName)?.id }];
  const onSlotsStation = needs((req: FastifyRequest<ById & { Body?: { locations_name?: string } }>) => [
    { right: 'programme', stationId: store.schedule.slot(Number(req.params.id))?.station_id },
    ...programmeOf(req.body?.locations_name),
  ]);
  const onBodyStation = needs((req: FastifyRequest<{ Body: { locations_name: string } }>) =>
    programmeOf(req.body.locations_name),
  );
  const view = (slot: SlotRow) => slotJson(store, slot);

  editor.get('/slots', { config: anyone }, async () => store.schedule.slots().map(view));

  // A station's week in the network's zone (this week, or the one holding `week`), every airing in
  // order, and the one on air marked.
  editor.get<Week>(
    '/schedule/:name',
    { schema: { params: nameParams, querystring: weekQuery }, config: anyone },
    async (req) => {
      const station = store.content.stationByName(req.params.name);
      if (!station) throw new ContentError(404, `no station named ${JSON.stringify(req.params.name)}`);
      const now = schedule.now();
      const week = weekAround(now, deps.zone, req.query.week);
      if (!week) throw new BadField('week', 'is not a date', 'querystring');
      const [from, to] = [week.from.toMillis(), week.to.toMillis()];
      const onAir = store.content.programOnAir(station.id);
      const airings = store.schedule
        .slotsOf(station.id)
        .flatMap((slot) =>
          airingsBetween(new ZonedSlot(slot, deps.zone), from, to).map((airing) => ({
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
        .map(({ start, ...airing }) => airing);
      return {
        locations_name: station.name,
        time_zone: deps.zone,
        from: inZone(from, deps.zone),
        to: inZone(to, deps.zone),
        now: inZone(now, deps.zone),
        airings,
      };
    },
  );

  editor.post<{ Body: Json }>(
    '/slots',
    { schema: { body: SlotBody.schema }, config: onBodyStation },
    async (req, reply) => {
      const { dj_id, ...given } = SlotBody.clean(req.body);
      const slot = store.schedule.addSlot({ ...given, dj_id: dj_id ?? null }, check, change(req));
      schedule.run();
      return withRevision(reply, slot.revision).code(201).send(view(slot));
    },
  );

  editor.patch<ById & { Body: Json }>(
    '/slots/:id',
    { schema: { params: idParams, body: SlotChangeBody.schema }, config: onSlotsStation },
    async (req, reply) => {
      const changes = SlotChangeBody.clean(req.body);
      const { slot } = store.schedule.updateSlot(Number(req.params.id), changes, check, change(req));
      schedule.run();
      return withRevision(reply, slot.revision).send(view(slot));
    },
  );

  editor.delete<ById>('/slots/:id', { schema: { params: idParams }, config: onSlotsStation }, async (req) => {
    const slot = store.schedule.deleteSlot(Number(req.params.id), change(req));
    schedule.run();
    return { deleted: slot.id };
  });
}
