import type { FastifyInstance, FastifyRequest } from 'fastify';

import { withRevision } from './changes';
import type { Need } from './auth';
import { idParams, nameParams } from './schemas';
import type { By } from '../../accounts/command';
import { BadField } from '../../content/fields';
import { ContentError } from '../../db/records';
import { settled } from '../../db/refusals';
import type { Repositories } from '../../repositories';
import { SlotBody, SlotChangeBody } from '../../schedule/bodies';
import { slotJson, type ScheduleCommands } from '../../schedule/commands';
import type { SlotRow } from '../../schedule/repository';
import type { Schedule } from '../../schedule/scheduler';
import { airingsBetween, inZone, weekAround, ZonedSlot } from '../../schedule/time';

type ById = { Params: { id: string } };
type Week = { Params: { name: string }; Querystring: { week?: string } };

const weekQuery = {
  type: 'object',
  properties: { week: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } },
  additionalProperties: false,
} as const;
type Json = Record<string, unknown>;

/**
 * The schedule's editor routes: slots as stored, each change one command.
 */
export async function slotRoutes(
  editor: FastifyInstance,
  deps: {
    store: Repositories;
    schedule: Schedule;
    zone: string;
    commands: ScheduleCommands;
    by: (request: FastifyRequest) => By;
  },
): Promise<void> {
  const { store, schedule, commands, by } = deps;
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
  const view = (slot: SlotRow) => slotJson(store.content, slot);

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
      const slot = settled(commands.addSlot(by(req), req.body));
      return withRevision(reply, slot.revision).code(201).send(slot);
    },
  );

  editor.patch<ById & { Body: Json }>(
    '/slots/:id',
    { schema: { params: idParams, body: SlotChangeBody.schema }, config: onSlotsStation },
    async (req, reply) => {
      const slot = settled(commands.updateSlot(by(req), Number(req.params.id), req.body));
      return withRevision(reply, slot.revision).send(slot);
    },
  );

  editor.delete<ById>('/slots/:id', { schema: { params: idParams }, config: onSlotsStation }, async (req) =>
    settled(commands.deleteSlot(by(req), Number(req.params.id))),
  );
}
