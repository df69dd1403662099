/*
 * Serves the list of stations and the page of each one, and takes the posts of their forms. A post
 * to a station's page names its form; a table gives the right that form needs, the function that
 * saves it and the one that shows its stored version. The form a save returns is laid over the
 * freshly read forms and also sets the response's status, so refusals, conflicts and successes all
 * go through the same page renderer. Rights are checked again on each post, whatever forms the
 * page had shown.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { may, type Right } from '../../accounts/rights';
import { MAIN_STATION, type StationRow } from '../../content/repository';
import type { Repositories } from '../../repositories';
import { CHART_SPAN_MS, listenersChart } from '../chart';
import { byOf, form, withRefusal, type FormView, type Values } from '../forms';
import { statusOf, THEIRS, withOverride, type ById, type PageKit } from '../pageKit';
import { redirect, valuesOf } from '../replies';
import { answered, takeAnswer, withAnswer } from '../answers';
import {
  cardForm,
  programmeForm,
  renameStation,
  saveCard,
  saveProgramme,
  saveStream,
  stationForm,
  stationForms,
  streamForm,
  type FormContext,
} from './forms';

type Save = (context: FormContext, station: StationRow, values: Values) => Promise<FormView>;
/**
 * Called without values, so it gives the stored version.
 */
type View = (store: Repositories, station: StationRow) => FormView;

// The forms of a station's page, what each needs, how it is saved and how it shows the current version.
const STATION_FORMS: Record<string, { right: Right; save: Save; view: View }> = {
  programme: { right: 'programme', save: saveProgramme, view: programmeForm },
  card: { right: 'card', save: saveCard, view: cardForm },
  stream: { right: 'stream', save: saveStream, view: streamForm },
  station: { right: 'stations', save: renameStation, view: stationForm },
};

/**
 * Used empty on the list, and with the sent values after a refusal, so the name does not have to
 * be typed again.
 */
const addStationForm = (values?: Values) =>
  form({
    id: 'add-station',
    name: 'add-station',
    title: 'Add a station',
    action: '/console/stations',
    isLive: false,
    fields: [{ name: 'name', label: 'Name', kind: 'text', value: values?.name ?? '', isRequired: true }],
    buttons: [{ label: 'Add station', action: 'add' }],
  });

/**
 * What a provincial station has on air, with its DJ's photo: the app's provincial page shows the
 * programme and the DJ's name but no photo (that is the main station's page, the lock screen and the
 * notification), so the preview puts it beside the app.
 */
function onAirOf(store: Repositories, station: StationRow) {
  // Undefined for the main station, whose own app page shows the photo. A provincial station with
  // nothing on air still gets a title to show.
  if (station.name === MAIN_STATION) return undefined;
  const program = store.content.programOnAir(station.id);
  if (!program) return { title: 'Nothing on air' };
  const dj = program.dj_id === null ? undefined : store.content.dj(program.dj_id);
  // Only a picture stored under /media/ is passed on; a DJ whose photo is an address elsewhere on
  // the web gets none here.
  const image = dj?.image;
  return { title: program.title, dj: dj?.name, photo: image?.startsWith('/media/') ? image : undefined };
}

/** The stations list, and each station's page with its forms. */
export function stationPages(app: FastifyInstance, kit: PageKit): void {
  const {
    options,
    store,
    commands,
    now,
    actorOfRequest,
    context,
    render,
    forbidden,
    notFound,
    stationOf,
    mayOpen,
  } = kit;
  const stationsPage = async (request: FastifyRequest, reply: FastifyReply, addForm?: FormView) => {
    // Read once, so the samples fetched and every chart drawn from them end at the same moment.
    const at = now();
    // The live figures, not the last sample; a page still shows when they cannot be read.
    const figures = await options.audience().catch((error: unknown) => {
      request.log.warn({ err: error }, 'audience figures unknown');
      // Undefined makes the page say "unknown". That differs from 0, which stands for a station
      // missing from figures that could be read.
      return undefined;
    });
    const samples = store.audience.listenerSamplesSince(at - CHART_SPAN_MS);
    const actor = actorOfRequest(request);
    const rows = store.content.stations().map((station) => ({
      id: station.id,
      name: station.name,
      // Only the stations the account may change are links; the others say what is on air all the same.
      mayOpen: mayOpen(actor, station),
      programme: store.content.programOnAir(station.id)?.title ?? 'Nothing on air',
      isOnAir: store.content.home(station.id)?.livestream_radio != null,
      listeners: figures ? String(figures.listeners.get(station.id) ?? 0) : 'unknown',
      chart: listenersChart(station.name, samples.get(station.id) ?? [], at),
    }));
    // The form to add a station shows only for accounts with that right: the refused one if there
    // is one, else an empty one.
    const forms = may(actor, 'stations') ? [addForm ?? addStationForm()] : [];
    return render(
      request,
      reply,
      'stations',
      {
        title: 'Stations',
        section: 'Stations',
        rows,
        forms,
        apps: figures ? String(figures.apps) : 'unknown',
      },
      statusOf(addForm),
    );
  };

  app.get('/', async (request, reply) => redirect(request, reply, '/console/stations'));
  app.get('/stations', async (request, reply) => stationsPage(request, reply));

  app.post('/stations', async (request, reply) => {
    const actor = actorOfRequest(request);
    if (!may(actor, 'stations')) return forbidden(request, reply, 'stations', false);
    const values = valuesOf(request.body);
    const outcome = commands.content.addStation(byOf(actor, 'POST /editor/stations'), {
      name: values.name ?? '',
    });
    if (!outcome.ok) {
      return stationsPage(request, reply, withRefusal(addStationForm(values), outcome.refusal));
    }
    // The command's outcome is used only for the new id; the page needs the whole row. The row was
    // added just above, so it is taken to be there.
    const station = store.content.station(outcome.value.id)!;
    // The status goes to the form with the id "station", which the right checked above also lets
    // this account see. The callback may use stationPage although it is declared further down,
    // because handlers run only after stationPages has finished.
    return answered(
      request,
      reply,
      `/console/stations/${station.id}`,
      { formId: 'station', status: 'Added' },
      (said) => stationPage(request, reply, station, undefined, said),
    );
  });

  // The waiting answer is taken from the request only when the caller passes none, since a default
  // parameter is not evaluated otherwise. The override is laid over the forms first, so the answer
  // is applied to the list as it will be shown.
  const stationPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    station: StationRow,
    override?: FormView,
    answer = takeAnswer(request),
  ) =>
    render(
      request,
      reply,
      'station',
      {
        title: station.name,
        section: 'Stations',
        station,
        forms: withAnswer(
          withOverride(stationForms(store, actorOfRequest(request), station), override),
          answer,
          `/console/stations/${station.id}`,
        ),
        previewUrl: options.hasWebApp ? `/?station=${encodeURIComponent(station.name)}` : undefined,
        onAir: onAirOf(store, station),
        history: `/console/stations/${station.id}/history`,
        watch: `station:${station.id}`,
      },
      statusOf(override),
    );

  app.get<ById>('/stations/:id', async (request, reply) => {
    const station = stationOf(request);
    if (!station) return notFound(request, reply, 'such station');
    if (!mayOpen(actorOfRequest(request), station)) return forbidden(request, reply, 'programme', true);
    return stationPage(request, reply, station);
  });

  app.post<ById>('/stations/:id', async (request, reply) => {
    const station = stationOf(request);
    if (!station) return notFound(request, reply, 'such station');
    const values = valuesOf(request.body);
    // The form's name picks its entry in the table; a name without one is answered as not found,
    // before any right is looked up.
    const concern = STATION_FORMS[values.form ?? ''];
    if (!concern) return notFound(request, reply, `form "${values.form ?? ''}" on this page`);
    const actor = actorOfRequest(request);
    // Checked against the named form's own right, since being allowed to open the page is not
    // enough: an account that may change only the programme cannot post the stream form. Removing,
    // "Take theirs" and saving all come after this check.
    if (!may(actor, concern.right, station.id))
      return forbidden(request, reply, concern.right, concern.right !== 'stations');
    if (values.form === 'station' && values.action === 'remove') {
      const outcome = commands.content.deleteStation(
        byOf(actor, `DELETE /editor/stations/${station.id}`),
        station.id,
      );
      if (outcome.ok) return redirect(request, reply, '/console/stations');
    }
    // "Take theirs" after a conflict: the form as it is now, nothing sent.
    if (values.action === 'theirs') {
      return stationPage(request, reply, station, { ...concern.view(store, station), status: THEIRS });
    }
    // The save finishes before stationPage reads the other forms, so they carry current revisions.
    // On the main station a stream save changes the home record, and the card form beside it is
    // then built from the changed record.
    return stationPage(request, reply, station, await concern.save(context(request), station, values));
  });
}
