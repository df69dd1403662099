import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { may } from '../../accounts/rights';
import type { StationRow } from '../../content/repository';
import { isOk, type FormView } from '../forms';
import { statusOf, THEIRS, type ById, type PageKit } from '../pageKit';
import { redirect, valuesOf } from '../replies';
import {
  addSlotForm,
  isDay,
  saveSlot,
  slotForm,
  valuesOfFreeHour,
  valuesOfSlot,
  weekGrid,
  weekOf,
  type Week,
} from './forms';

type ScheduleQuery = ById & { Querystring: Record<string, unknown> };

/** A station's week, with its slots' forms. */
export function schedulePages(app: FastifyInstance, kit: PageKit): void {
  const { options, store, actorOfRequest, context, render, forbidden, notFound, stationOf, mayOpen } = kit;
  const schedulePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    station: StationRow,
    shown: { day?: string; slotId?: number; on?: string; add?: string; view?: FormView },
  ) => {
    const actor = actorOfRequest(request);
    const answer = await weekOf(context(request), station, shown.day);
    if (!isOk(answer)) {
      return render(
        request,
        reply,
        'message',
        {
          title: 'Not done',
          lines: [String(answer.body.message)],
          back: { href: `/console/stations/${station.id}/schedule`, label: 'This week' },
        },
        answer.status,
      );
    }
    const week = answer.body as unknown as Week;
    const day = shown.day ?? week.now.slice(0, 10);
    const here = `/console/stations/${station.id}/schedule`;
    const onAir = store.content.programOnAir(station.id);
    const grid = weekGrid(
      week,
      (id) => store.content.dj(id)?.name,
      {
        slot: (slotId, on) => `${here}?week=${day}&slot=${slotId}&on=${on}#slot`,
        add: (date, hour) => `${here}?week=${day}&add=${date}T${String(hour).padStart(2, '0')}#add-slot`,
      },
      onAir && onAir.slot_id === null ? onAir.title : undefined,
    );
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
        forms,
        mayPlan: may(actor, 'programme', station.id),
        // Another editor's save of a slot shows on its form.
        watch: `station:${station.id}`,
      },
      statusOf(shown.view),
    );
  };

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

  app.post<ById>('/stations/:id/schedule', async (request, reply) => {
    const station = stationOf(request);
    if (!station) return notFound(request, reply, 'such station');
    const actor = actorOfRequest(request);
    if (!may(actor, 'programme', station.id)) return forbidden(request, reply, 'programme', true);
    const values = valuesOf(request.body);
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
    const done = await saveSlot(context(request), station, values, options.zone, slot);
    if ('week' in done)
      return redirect(request, reply, `/console/stations/${station.id}/schedule?week=${done.week}`);
    return schedulePage(request, reply, station, { day, slotId: slot?.id, view: done.view });
  });
}
