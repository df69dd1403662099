/*
 * Builds the console page for one station's week: a GET draws the grid and its forms, and a POST
 * adds, changes, removes or restores a slot. Both routes check the station and the rights, then
 * leave the drawing to one inner function, so a redirect's target and a refused save are drawn
 * alike. The POST works by elimination: undo returns first, then a named slot must belong to the
 * station, then "take theirs" returns, and what is left goes to `saveSlot`. Removed slots are kept
 * in `undos` under the session id until an undo takes them out.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { may } from '../../accounts/rights';
import type { StationRow } from '../../content/repository';
import { byOf, type FormView } from '../forms';
import { messageOf, statusOf as statusOfRefusal } from '../../db/refusals';
import { statusOf, THEIRS, type ById, type PageKit } from '../pageKit';
import { answered, takeAnswer, withAnswer, type Answer } from '../answers';
import { valuesOf } from '../replies';
import {
  addSlotForm,
  isDay,
  overlapInWords,
  saveSlot,
  slotTimesInWords,
  slotForm,
  valuesOfFreeHour,
  valuesOfSlot,
  weekGrid,
  weekOf,
  type Week,
} from './forms';

/**
 * Query values are `unknown` because a parameter sent twice arrives as an array; the GET narrows
 * them before use.
 */
type ScheduleQuery = ById & { Querystring: Record<string, unknown> };

/** A station's week, with its slots' forms. */
export function schedulePages(app: FastifyInstance, kit: PageKit): void {
  const {
    options,
    store,
    commands,
    undos,
    actorOfRequest,
    context,
    render,
    forbidden,
    notFound,
    nothingToUndo,
    stationOf,
    mayOpen,
  } = kit;
  // `day` chooses the week, `slotId` and `on` open one airing's form, and `add` fills in a free
  // hour. A `view` replaces the fresh form with the same id, which keeps what was typed after a
  // refusal. With nothing given, the page shows the present week and an empty add form.
  const schedulePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    station: StationRow,
    shown: { day?: string; slotId?: number; on?: string; add?: string; view?: FormView; answer?: Answer },
  ) => {
    const said = shown.answer ?? takeAnswer(request);
    const actor = actorOfRequest(request);
    // A day that can't be read is refused here, before any drawing. The link back carries no
    // `week`, so it can't lead to the same refusal again.
    const answer = weekOf(context(request), station, shown.day);
    if (!answer.ok) {
      return render(
        request,
        reply,
        'message',
        {
          title: 'Not done',
          lines: [messageOf(answer.refusal)],
          back: { href: `/console/stations/${station.id}/schedule`, label: 'This week' },
        },
        statusOfRefusal(answer.refusal),
      );
    }
    const week: Week = answer.value;
    // `now` carries the week's own offset, so its first ten characters are the local date:
    // 2026-03-23T06:42:00+01:00 gives 2026-03-23.
    const day = shown.day ?? week.now.slice(0, 10);
    const here = `/console/stations/${station.id}/schedule`;
    const onAir = store.content.programOnAir(station.id);
    // A programme on air with a null `slot_id` comes from no slot, so no airing can show it; its
    // title is passed for the mark at the present time. Hours are padded in links: hour 6 becomes
    // `T06`.
    const grid = weekGrid(
      week,
      (id) => store.content.dj(id)?.name,
      {
        slot: (slotId, on) => `${here}?week=${day}&slot=${slotId}&on=${on}#slot`,
        add: (date, hour) => `${here}?week=${day}&add=${date}T${String(hour).padStart(2, '0')}#add-slot`,
      },
      onAir && onAir.slot_id === null ? onAir.title : undefined,
    );
    // The lookup is by id alone, so the slot may be another station's. The comparison with
    // `station.id` below keeps such a slot's form off this page.
    const slot = shown.slotId === undefined ? undefined : store.schedule.slot(shown.slotId);
    const forms = may(actor, 'programme', station.id)
      ? [
          ...(slot?.station_id === station.id
            ? [
                shown.view?.id === 'slot'
                  ? shown.view
                  : slotForm(store, station, slot, valuesOfSlot(slot, options.zone, shown.on), day),
              ]
            : []),
          shown.view?.id === 'add-slot'
            ? shown.view
            : addSlotForm(store, station, valuesOfFreeHour(shown.add) ?? { date: day, repeat: 'none' }),
        ]
      : [];
    return render(
      request,
      reply,
      'schedule',
      {
        title: `${station.name}: week schedule`,
        section: 'Stations',
        station,
        grid,
        forms: withAnswer(forms, said, here),
        mayPlan: may(actor, 'programme', station.id),
        // Another editor's save of a slot shows on its form.
        watch: `station:${station.id}`,
      },
      statusOf(shown.view),
    );
  };

  // Opening the page asks `mayOpen`, while the forms ask for the 'programme' right, so a reader
  // without that right gets the grid with no forms.
  app.get<ScheduleQuery>('/stations/:id/schedule', async (request, reply) => {
    const station = stationOf(request);
    if (!station) return notFound(request, reply, 'such station');
    if (!mayOpen(actorOfRequest(request), station)) return forbidden(request, reply, 'programme', true);
    const { week, slot, on, add } = request.query;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return schedulePage(request, reply, station, {
      day: text(week),
      slotId: typeof slot === 'string' ? Number(slot) : undefined,
      on: text(on),
      add: text(add),
    });
  });

  // The right is checked again here, since a POST can be sent without the form ever having been
  // shown.
  app.post<ById>('/stations/:id/schedule', async (request, reply) => {
    const station = stationOf(request);
    if (!station) return notFound(request, reply, 'such station');
    const actor = actorOfRequest(request);
    if (!may(actor, 'programme', station.id)) return forbidden(request, reply, 'programme', true);
    const values = valuesOf(request.body);
    const here = `/console/stations/${station.id}/schedule`;
    if (values.form === 'undo') {
      const undo = undos.take(request.session.sessionId, values.undo ?? '');
      // An undo kept for something else, or for a slot of another station, is not applied through
      // this station's address.
      if (undo?.kind !== 'slot' || undo.slot.station_id !== station.id) return nothingToUndo(request, reply);
      // The id, revision and station are dropped because the slot is added as a new one. It gets a
      // new id, which the link below must use.
      const { id: _, revision: __, station_id: ___, ...kept } = undo.slot;
      const made = commands.schedule.addSlot(byOf(actor, 'POST /editor/slots'), {
        ...kept,
        locations_name: station.name,
      });
      // Putting it back can fail, for instance when another slot has taken the time since the
      // removal.
      if (!made.ok)
        return nothingToUndo(request, reply, overlapInWords(messageOf(made.refusal), options.zone));
      const week = valuesOfSlot(undo.slot, options.zone).date!;
      const back = { formId: 'slot', status: 'Put back' };
      return answered(request, reply, `${here}?week=${week}&slot=${made.value.id}`, back, (answer) =>
        schedulePage(request, reply, station, { day: week, slotId: made.value.id, answer }),
      );
    }
    // Any form but 'slot' leaves `slot` undefined, and the next check lets that through for
    // 'add-slot' alone. From there on, an undefined `slot` means an addition.
    const slot = values.form === 'slot' ? store.schedule.slot(Number(values.id)) : undefined;
    if (values.form !== 'add-slot' && slot?.station_id !== station.id)
      return notFound(request, reply, 'such slot');
    const day = isDay(values.date) ? values.date : undefined;
    // "Take theirs" after a conflict: the slot as it is now, nothing sent.
    if (slot && values.action === 'theirs') {
      const view = slotForm(store, station, slot, valuesOfSlot(slot, options.zone), values.week ?? '');
      return schedulePage(request, reply, station, {
        day: isDay(values.week) ? values.week : day,
        slotId: slot.id,
        view: { ...view, status: THEIRS },
      });
    }
    // Yields either the `week` to go to or a `view` of the form with its errors; `'week' in done`
    // tells them apart.
    const done = await saveSlot(context(request), station, values, options.zone, slot);
    if (!('week' in done))
      return schedulePage(request, reply, station, { day, slotId: slot?.id, view: done.view });
    const url = `${here}?week=${done.week}`;
    if (!slot) {
      return answered(request, reply, url, { formId: 'add-slot', status: 'Added' }, (answer) =>
        schedulePage(request, reply, station, { day: done.week, answer }),
      );
    }
    if (values.action === 'remove') {
      const title = `Slot '${slot.title}' (${slotTimesInWords(slot, options.zone)})`;
      // `slot` was read before `saveSlot` ran, so the undo holds the slot as it stood before the
      // removal.
      const removed = {
        title,
        note: 'Undo puts it back as it was.',
        undo: undos.keep(request.session.sessionId, { kind: 'slot', slot }),
      };
      return answered(request, reply, url, { formId: 'slot', status: 'Removed', removed }, (answer) =>
        schedulePage(request, reply, station, { day: done.week, answer }),
      );
    }
    // Unlike after a removal, the slot still exists, so both the address and the direct drawing
    // keep its form open.
    return answered(request, reply, `${url}&slot=${slot.id}`, { formId: 'slot', status: 'Saved' }, (answer) =>
      schedulePage(request, reply, station, { day: done.week, slotId: slot.id, answer }),
    );
  });
}
