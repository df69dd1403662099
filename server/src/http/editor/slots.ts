/*
 * Serves the programme's slots to editors: the stored list, one station's week, and adding,
 * changing and deleting a slot. Reads come from the repositories or the `week` function; each
 * change goes to a schedule command together with who is asking, and `settled` takes the value out
 * of the command's outcome. Each route also carries a `needs` function in its config, which works
 * out from the request which rights are called for, so the handlers hold no permission checks of
 * their own.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { withRevision } from './changes';
import { record, Slot, Week as WeekAnswer } from '../answers';
import { answers } from './answerSchemas';
import type { Need } from './auth';
import { idParams, nameParams } from './schemas';
import type { By } from '../../accounts/command';
import { settled, type Outcome } from '../../db/refusals';
import type { Repositories } from '../../repositories';
import { SlotBody, SlotChangeBody } from '../../schedule/bodies';
import { slotJson, type ScheduleCommands, type WeekJson } from '../../schedule/commands';
import type { SlotRow } from '../../schedule/repository';

/**
 * The id is text here because path parameters arrive that way. `idParams` allows at most 15
 * digits, which stays below 2^53, so `Number` converts it exactly.
 */
type ById = { Params: { id: string } };
type Week = { Params: { name: string }; Querystring: { week?: string } };

/**
 * The pattern checks the shape alone: 2026-02-30 passes it and is refused once the week is worked
 * out.
 */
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
    commands: ScheduleCommands;
    /**
     * Without `day` this gives the current week.
     */
    week: (stationName: string, day?: string) => Outcome<WeekJson>;
    by: (request: FastifyRequest) => By;
  },
): Promise<void> {
  const { store, commands, week, by } = deps;
  // Slots are the programme of their station: read by anyone, changed by its editors (and at a
  // slot moved to another station, by that one's editors too).
  const needs = <R>(of: (req: R) => Need[]) => ({ needs: of as unknown as (req: FastifyRequest) => Need[] });
  // An empty list: reading asks for no right at any station.
  const anyone = needs(() => []);
  // No name means no need, as in a change that leaves the station alone. A name that matches no
  // station still gives a need, with `stationId` undefined, so an unknown station is not mistaken
  // for one that asks for nothing.
  const programmeOf = (stationName: string | undefined): Need[] =>
    stationName === undefined
      ? []
      : [{ right: 'programme', stationId: store.content.stationByName(stationName)?.id }];
  // The present station is looked up from the stored slot, not taken from the request. Moving a
  // slot from Sud to Vidadu therefore gives two needs, one for each. A delete sends no body, hence
  // the optional access.
  const onSlotsStation = needs((req: FastifyRequest<ById & { Body?: { locations_name?: string } }>) => [
    { right: 'programme', stationId: store.schedule.slot(Number(req.params.id))?.station_id },
    ...programmeOf(req.body?.locations_name),
  ]);
  const onBodyStation = needs((req: FastifyRequest<{ Body: { locations_name: string } }>) =>
    programmeOf(req.body.locations_name),
  );
  // The list needs the station's name where a row holds its id, so the content store is passed
  // along.
  const view = (slot: SlotRow) => slotJson(store.content, slot);

  editor.get(
    '/slots',
    { schema: { response: answers({ type: 'array', items: Slot }) }, config: anyone },
    async () => store.schedule.slots().map(view),
  );

  // A station's week in the network's zone (this week, or the one holding `week`), every airing in
  // order, and the one on air marked.
  editor.get<Week>(
    '/schedule/:name',
    { schema: { params: nameParams, querystring: weekQuery, response: answers(WeekAnswer) }, config: anyone },
    async (req) => settled(week(req.params.name, req.query.week)),
  );

  editor.post<{ Body: Json }>(
    '/slots',
    { schema: { body: SlotBody.schema, response: answers(Slot, 201) }, config: onBodyStation },
    async (req, reply) => {
      const slot = settled(commands.addSlot(by(req), req.body));
      // The revision goes out with the reply, so that the client knows which version of the slot
      // it now holds.
      return withRevision(reply, slot.revision).code(201).send(slot);
    },
  );

  editor.patch<ById & { Body: Json }>(
    '/slots/:id',
    {
      schema: { params: idParams, body: SlotChangeBody.schema, response: answers(Slot) },
      config: onSlotsStation,
    },
    async (req, reply) => {
      // The body may hold just the fields to change; the command gets it as sent, with the id
      // taken from the path.
      const slot = settled(commands.updateSlot(by(req), Number(req.params.id), req.body));
      return withRevision(reply, slot.revision).send(slot);
    },
  );

  // Answers the deleted id and no revision, as there is no slot left to have one.
  editor.delete<ById>(
    '/slots/:id',
    {
      schema: { params: idParams, response: answers(record({ deleted: { type: 'integer' } })) },
      config: onSlotsStation,
    },
    async (req) => settled(commands.deleteSlot(by(req), Number(req.params.id))),
  );
}
