// Removing a DJ answers "Removed" in the DJ's place with an Undo, which puts the DJ back and names it
// again on the programmes and slots that named it.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { DjRow } from '../../content/repository';
import { answered, type Answer, type UndoOf } from '../answers';
import type { Refusal } from '../../db/refusals';
import { byOf } from '../forms';
import { messageOf } from '../../db/refusals';
import type { PageKit } from '../pageKit';

type DjsPage = (answer: Answer, before?: string) => unknown;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What names the DJ now: the programmes on air and the slots. */
function namedBy(kit: PageKit, dj: DjRow): Extract<UndoOf, { kind: 'dj' }> {
  const { store } = kit;
  const programs = store.content.stations().flatMap((station) => {
    const program = store.content.programOnAir(station.id);
    return program?.dj_id === dj.id
      ? [{ stationId: station.id, title: program.title, isFromSlot: program.slot_id !== null }]
      : [];
  });
  const slotIds = store.schedule
    .slots()
    .filter((slot) => slot.dj_id === dj.id)
    .map((slot) => slot.id);
  return { kind: 'dj', dj, programs, slotIds };
}

export async function removeDj(
  kit: PageKit,
  request: FastifyRequest,
  reply: FastifyReply,
  dj: DjRow,
  page: DjsPage,
): Promise<{ refused: Refusal } | { done: unknown }> {
  const undo = namedBy(kit, dj);
  const actor = kit.actorOfRequest(request);
  const outcome = kit.commands.content.deleteDj(byOf(actor, `DELETE /editor/djs/${dj.id}`), dj.id);
  if (!outcome.ok) return { refused: outcome.refusal };
  const token = kit.undos.keep(request.session.sessionId, undo);
  const named = [
    ...(undo.programs.length > 0
      ? [plural(undo.programs.length, 'programme on air', 'programmes on air')]
      : []),
    ...(undo.slotIds.length > 0 ? [plural(undo.slotIds.length, 'slot', 'slots')] : []),
  ];
  const note =
    named.length > 0
      ? `${named.join(' and ')} no longer name ${dj.name}; Undo puts the DJ back on them.`
      : 'Undo puts the DJ back.';
  const next = kit.store.content.djs().find((d) => d.id > dj.id);
  return {
    done: await answered(
      request,
      reply,
      '/console/djs',
      { formId: `dj-${dj.id}`, status: 'Removed', removed: { title: `DJ ${dj.name}`, note, undo: token } },
      (said) => page(said, next ? `dj-${next.id}` : 'add-dj'),
    ),
  };
}

/**
 * Puts a removed DJ back (as a DJ added again) and names it again on its slots, then on the
 * programmes on air that still lack it. Answers what could not be put back.
 */
export async function undoDjRemoval(
  kit: PageKit,
  request: FastifyRequest,
  undo: Extract<UndoOf, { kind: 'dj' }>,
): Promise<{ answer: Answer } | { refused: string }> {
  const { store, commands } = kit;
  const actor = kit.actorOfRequest(request);
  const made = commands.content.addDj(byOf(actor, 'POST /editor/djs'), {
    name: undo.dj.name,
    image: undo.dj.image || null,
  });
  if (!made.ok) return { refused: messageOf(made.refusal) };
  const id = made.value.record.id;
  const missed: string[] = [];
  for (const slotId of undo.slotIds) {
    const slot = store.schedule.slot(slotId);
    if (!slot || slot.dj_id !== null) continue;
    const named = commands.schedule.updateSlot(byOf(actor, `PATCH /editor/slots/${slotId}`), slotId, {
      dj_id: id,
    });
    if (!named.ok) missed.push(`the slot '${slot.title}'`);
  }
  for (const program of undo.programs) {
    const station = store.content.station(program.stationId);
    const now = station && store.content.programOnAir(station.id);
    // A slot's programme came back with its slot's change (a new one by hand would end the slot's).
    if (program.isFromSlot || !station || !now || now.dj_id !== null || now.title !== program.title) continue;
    const named = commands.content.putProgramOnAir(byOf(actor, 'POST /editor/programs'), {
      locations_name: station.name,
      title: program.title,
      dj_id: id,
    });
    if (!named.ok) missed.push(`the programme on ${station.name}`);
  }
  return {
    answer: {
      formId: `dj-${id}`,
      status: 'Put back',
      ...(missed.length > 0 ? { note: `Not put back on ${missed.join(', ')}: not yours to change.` } : {}),
    },
  };
}
