import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AudienceSource } from '../audience/audience';
import type { FailedAttempts } from '../http/plugins/limiter';
import type { StationRow } from '../content/repository';
import type { Repositories } from '../repositories';
import { CHART_SPAN_MS, listenersChart } from './chart';
import { form, isOk, sentence, withRefusal, type EditorApi, type FormView, type Values } from './forms';
import type { EntryJson } from '../content/entries';
import { entryView } from './history';
import type { EditorsNotices } from './notices';
import {
  accountForm,
  addAccount,
  addAccountForm,
  addDjForm,
  changeAccount,
  djForm,
  saveDj,
} from './otherForms';
import { redirect, valuesOf } from './replies';
import {
  addSlotForm,
  isDay,
  saveSlot,
  slotForm,
  valuesOfSlot,
  weekGrid,
  weekOf,
  type Week,
} from './scheduleForms';
import { actorOf, may, refusal, rightsText, type Actor, type Right } from '../accounts/rights';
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
} from './stationForms';

declare module 'fastify' {
  interface FastifyRequest {
    consoleActor?: Actor;
  }
}

export type ConsoleOptions = {
  store: Repositories;
  /** The stream listeners and connected apps now. */
  audience: AudienceSource;
  /** The editors' notices; absent where the server has no channel of its own (the cluster). */
  editors?: EditorsNotices;
  /** Where uploaded pictures are kept. */
  uploadsDir: string;
  /** The console's credential for calling the editor API in-process. */
  consoleKey: string;
  /** Counts failed sign-ins, per address and in all. */
  signInAttempts: FailedAttempts;
  /** The listener app is served here, so the station pages can show it. */
  hasWebApp: boolean;
  /** The network's time zone, which the schedule's times are in. */
  zone: string;
  now?: () => number;
};

/** The console's own scripts and styles, by the addresses they are served at. */
export type Assets = { htmx: string; css: string; socketIo: string; notices: string };

type Options = ConsoleOptions & { api: EditorApi; assets: Assets };
type ById = { Params: { id: string } };
type ScheduleQuery = ById & { Querystring: Record<string, unknown> };
type Save = (context: FormContext, station: StationRow, values: Values) => Promise<FormView>;
type View = (store: Repositories, station: StationRow) => FormView;

// The forms of a station's page, what each needs, how it is saved and how it shows the current version.
const STATION_FORMS: Record<string, { right: Right; save: Save; view: View }> = {
  programme: { right: 'programme', save: saveProgramme, view: programmeForm },
  card: { right: 'card', save: saveCard, view: cardForm },
  stream: { right: 'stream', save: saveStream, view: streamForm },
  station: { right: 'stations', save: renameStation, view: stationForm },
};

const THEIRS = 'Showing the current version';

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

const isSameRecord = (a: FormView, b: FormView) =>
  a.record !== undefined && a.record.kind === b.record?.kind && a.record.id === b.record.id;

/**
 * The page's forms with the one just sent in place. A form beside it on the same record (the
 * main station's stream and card) takes the record's new revision with it when the save went through
 * (not after "Take theirs": the record changed elsewhere, perhaps in what that form shows).
 */
const withOverride = (forms: FormView[], override?: FormView) => {
  if (!override) return forms;
  const isSaved = !override.isRefused && override.status !== THEIRS;
  return forms.map((f) =>
    f.id === override.id
      ? override
      : isSaved && isSameRecord(f, override)
        ? { ...f, isRevisionSwapped: true }
        : f,
  );
};

const statusOf = (view?: FormView) => (view?.conflict ? 409 : view?.isRefused ? 422 : 200);

/** The pages behind sign-in: every form carries a CSRF token tied to the session. */
export async function signedInPages(app: FastifyInstance, options: Options): Promise<void> {
  const { store, api, editors } = options;
  const now = options.now ?? Date.now;
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/session' });

  app.addHook('onRequest', async (request, reply) => {
    const id = request.session.accountId;
    const account = id === undefined ? undefined : store.accounts.account(id);
    if (!account) return redirect(request, reply, '/console/sign-in');
    request.consoleActor = actorOf(account);
  });
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done);
    else done();
  });

  const actorOfRequest = (request: FastifyRequest) => request.consoleActor!;
  const context = (request: FastifyRequest): FormContext => ({
    store,
    actor: actorOfRequest(request),
    api,
    uploadsDir: options.uploadsDir,
    upload: request.upload,
  });

  const render = (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: { title: string; section?: string } & Record<string, unknown>,
    status = 200,
  ) => {
    const actor = actorOfRequest(request);
    const watch = data.watch;
    // A page that hears of other editors' saves: the channel's address and a ticket for it.
    const notices =
      editors && typeof watch === 'string'
        ? {
            url: editors.channelUrl(request.headers.host),
            ticket: editors.ticket(actor.id, request.session.sessionId),
            watch,
            scripts: [options.assets.socketIo, options.assets.notices],
          }
        : undefined;
    const nav = [
      { href: '/console/stations', label: 'Stations' },
      { href: '/console/djs', label: 'DJs' },
      ...(may(actor, 'accounts') ? [{ href: '/console/accounts', label: 'Accounts' }] : []),
    ].map((link) => ({ ...link, isCurrent: link.label === data.section }));
    return reply.code(status).view(template, {
      ...data,
      account: actor,
      nav,
      csrf: reply.generateCsrf(),
      notices,
      scripts: notices?.scripts ?? [],
    });
  };

  const forbidden = (request: FastifyRequest, reply: FastifyReply, right: Right, isStation: boolean) => {
    const actor = actorOfRequest(request);
    const names = actor.stationIds.flatMap((id) => store.content.station(id)?.name ?? []);
    return render(
      request,
      reply,
      'message',
      {
        title: 'Not allowed',
        lines: [`Your account ${refusal(right, isStation)}.`, rightsText(actor, names)],
        back: { href: '/console/stations', label: 'Stations' },
      },
      403,
    );
  };

  const notFound = (request: FastifyRequest, reply: FastifyReply, what: string) =>
    render(
      request,
      reply,
      'message',
      {
        title: 'Not found',
        lines: [`There is no ${what}.`],
        back: { href: '/console/stations', label: 'Stations' },
      },
      404,
    );

  // Stations

  const stationsPage = async (request: FastifyRequest, reply: FastifyReply, addForm?: FormView) => {
    const at = now();
    // The live figures, not the last sample; a page still shows when they cannot be read.
    const figures = await options.audience().catch((error: unknown) => {
      request.log.warn({ err: error }, 'audience figures unknown');
      return undefined;
    });
    const samples = store.audience.listenerSamplesSince(at - CHART_SPAN_MS);
    const rows = store.content.stations().map((station) => ({
      id: station.id,
      name: station.name,
      programme: store.content.programOnAir(station.id)?.title ?? 'Nothing on air',
      isOnAir: store.content.home(station.id)?.livestream_radio != null,
      listeners: figures ? String(figures.listeners.get(station.id) ?? 0) : 'unknown',
      chart: listenersChart(station.name, samples.get(station.id) ?? [], at),
    }));
    const forms = may(actorOfRequest(request), 'stations') ? [addForm ?? addStationForm()] : [];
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
    const answer = await api(actor, 'POST', '/stations', { name: values.name ?? '' });
    if (!isOk(answer)) return stationsPage(request, reply, withRefusal(addStationForm(values), answer));
    return redirect(request, reply, `/console/stations/${String(answer.body.id)}`);
  });

  const stationOf = (request: FastifyRequest<ById>) => {
    const id = Number(request.params.id);
    return Number.isSafeInteger(id) ? store.content.station(id) : undefined;
  };
  const mayOpen = (actor: Actor, station: StationRow) =>
    may(actor, 'programme', station.id) || may(actor, 'card', station.id);

  const stationPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    station: StationRow,
    override?: FormView,
  ) =>
    render(
      request,
      reply,
      'station',
      {
        title: station.name,
        section: 'Stations',
        station,
        forms: withOverride(stationForms(store, actorOfRequest(request), station), override),
        previewUrl: options.hasWebApp ? `/?station=${encodeURIComponent(station.name)}` : undefined,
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
    const concern = STATION_FORMS[values.form ?? ''];
    if (!concern) return notFound(request, reply, `form "${values.form ?? ''}" on this page`);
    const actor = actorOfRequest(request);
    if (!may(actor, concern.right, station.id))
      return forbidden(request, reply, concern.right, concern.right !== 'stations');
    if (values.form === 'station' && values.action === 'remove') {
      const answer = await api(actor, 'DELETE', `/stations/${station.id}`);
      if (isOk(answer)) return redirect(request, reply, '/console/stations');
    }
    // "Take theirs" after a conflict: the form as it is now, nothing sent.
    if (values.action === 'theirs') {
      return stationPage(request, reply, station, { ...concern.view(store, station), status: THEIRS });
    }
    return stationPage(request, reply, station, await concern.save(context(request), station, values));
  });

  // A station's week

  const schedulePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    station: StationRow,
    shown: { day?: string; slotId?: number; view?: FormView },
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
    const grid = weekGrid(
      week,
      (id) => store.content.dj(id)?.name,
      (slotId) => `${here}?week=${day}&slot=${slotId}#slot`,
    );
    const slot = shown.slotId === undefined ? undefined : store.schedule.slot(shown.slotId);
    const forms = may(actor, 'programme', station.id)
      ? [
          ...(slot?.station_id === station.id
            ? [
                shown.view?.id === 'slot'
                  ? shown.view
                  : slotForm(store, station, slot, valuesOfSlot(slot, options.zone), day),
              ]
            : []),
          shown.view?.id === 'add-slot'
            ? shown.view
            : addSlotForm(store, station, { date: day, repeat: 'none' }),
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
    const { week, slot } = request.query;
    return schedulePage(request, reply, station, {
      day: typeof week === 'string' ? week : undefined,
      slotId: typeof slot === 'string' ? Number(slot) : undefined,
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

  // DJs

  const djsPage = (request: FastifyRequest, reply: FastifyReply, override?: FormView) =>
    render(
      request,
      reply,
      'list',
      {
        title: 'DJs',
        section: 'DJs',
        intro: 'A change to a DJ reaches the listeners of every station where the DJ is on air.',
        forms: withOverride([...store.content.djs().map((dj) => djForm(dj)), addDjForm()], override),
        history: '/console/djs/history',
        watch: 'djs',
      },
      statusOf(override),
    );

  app.get('/djs', async (request, reply) => djsPage(request, reply));

  app.post('/djs', async (request, reply) => {
    const actor = actorOfRequest(request);
    if (!may(actor, 'djs')) return forbidden(request, reply, 'djs', false);
    const values = valuesOf(request.body);
    if (values.form === 'add-dj') {
      const { view, isDone } = await saveDj(context(request), undefined, values);
      return isDone ? redirect(request, reply, '/console/djs') : djsPage(request, reply, view);
    }
    const dj = store.content.dj(Number(values.id));
    if (values.form !== 'dj' || !dj) return notFound(request, reply, 'such DJ');
    if (values.action === 'remove') {
      const answer = await api(actor, 'DELETE', `/djs/${dj.id}`);
      if (isOk(answer)) return redirect(request, reply, '/console/djs');
      return djsPage(request, reply, withRefusal(djForm(dj), answer));
    }
    if (values.action === 'theirs') return djsPage(request, reply, { ...djForm(dj), status: THEIRS });
    return djsPage(request, reply, (await saveDj(context(request), dj, values)).view);
  });

  // History: a station's changes, and the DJs'. "Restore this version" puts an entry's "before"
  // values back with a change of its own, as any save.

  type HistoryPage = { Querystring: { page?: string; restored?: string; entry?: string } };
  const pageNumber = (text: string | undefined) => {
    const n = Number(text ?? '1');
    return Number.isSafeInteger(n) && n >= 1 && n <= 100_000 ? n : 1;
  };

  const historyPage = async (
    request: FastifyRequest<HistoryPage>,
    reply: FastifyReply,
    of: {
      title: string;
      query: string;
      back: { href: string; label: string };
      here: string;
      section: string;
    },
    outcome?: { status: number; message: string; isError: boolean },
  ) => {
    const actor = actorOfRequest(request);
    const page = pageNumber(request.query.page);
    const answer = await api(actor, 'GET', `/history?${of.query}&page=${page}`);
    if (answer.status === 403) return forbidden(request, reply, 'programme', true);
    const body = answer.body as { entries: EntryJson[]; pages: number; total: number };
    const restored = Number(request.query.restored);
    const made = Number(request.query.entry);
    const done =
      outcome ??
      (Number.isSafeInteger(restored) && restored > 0
        ? {
            status: 200,
            isError: false,
            message:
              Number.isSafeInteger(made) && made > 0
                ? `Restored the version from before entry ${restored}, as entry ${made}.`
                : `Nothing to restore: it is already as it was before entry ${restored}.`,
          }
        : undefined);
    const link = (n: number) => `${of.here}?page=${n}`;
    return render(
      request,
      reply,
      'history',
      {
        title: of.title,
        section: of.section,
        back: of.back,
        action: of.here,
        entries: body.entries.map((entry) => entryView(entry, actor)),
        page,
        pages: body.pages,
        total: body.total,
        newer: page > 1 ? link(page - 1) : undefined,
        older: page < body.pages ? link(page + 1) : undefined,
        outcome: done,
      },
      done?.status ?? 200,
    );
  };

  const restore = async (
    request: FastifyRequest<HistoryPage>,
    reply: FastifyReply,
    of: Parameters<typeof historyPage>[2],
  ) => {
    const values = valuesOf(request.body);
    const entry = Number(values.entry);
    if (values.form !== 'restore' || !Number.isSafeInteger(entry) || entry < 1) {
      return notFound(request, reply, 'such entry');
    }
    const answer = await api(actorOfRequest(request), 'POST', `/history/${entry}/restore`);
    if (isOk(answer)) {
      const made = typeof answer.body.entry === 'number' ? `&entry=${answer.body.entry}` : '';
      return redirect(request, reply, `${of.here}?restored=${entry}${made}`);
    }
    const message = sentence(String(answer.body.message ?? 'the restore was refused'));
    return historyPage(request, reply, of, { status: answer.status, message, isError: true });
  };

  const stationHistory = (station: StationRow) => ({
    title: `History of ${station.name}`,
    query: `station=${encodeURIComponent(station.name)}`,
    back: { href: `/console/stations/${station.id}`, label: station.name },
    here: `/console/stations/${station.id}/history`,
    section: 'Stations',
  });
  const djsHistory = {
    title: 'History of the DJs',
    query: 'kind=dj',
    back: { href: '/console/djs', label: 'DJs' },
    here: '/console/djs/history',
    section: 'DJs',
  };

  app.get<ById & HistoryPage>('/stations/:id/history', async (request, reply) => {
    const station = stationOf(request);
    if (!station) return notFound(request, reply, 'such station');
    if (!mayOpen(actorOfRequest(request), station)) return forbidden(request, reply, 'programme', true);
    return historyPage(request, reply, stationHistory(station));
  });

  app.post<ById & HistoryPage>('/stations/:id/history', async (request, reply) => {
    const station = stationOf(request);
    if (!station) return notFound(request, reply, 'such station');
    if (!mayOpen(actorOfRequest(request), station)) return forbidden(request, reply, 'programme', true);
    return restore(request, reply, stationHistory(station));
  });

  app.get<HistoryPage>('/djs/history', async (request, reply) => historyPage(request, reply, djsHistory));
  app.post<HistoryPage>('/djs/history', async (request, reply) => restore(request, reply, djsHistory));

  // A fresh ticket for a page's editors' channel, when it connects again.
  app.get('/editors-ticket', async (request, reply) => {
    if (!editors) return reply.code(404).send({ error: 'Not Found', message: 'no editors channel here' });
    return { ticket: editors.ticket(actorOfRequest(request).id, request.session.sessionId) };
  });

  // Accounts

  const accountsPage = (request: FastifyRequest, reply: FastifyReply, override?: FormView) =>
    render(
      request,
      reply,
      'list',
      {
        title: 'Accounts',
        section: 'Accounts',
        intro:
          'Editors change the programme, the DJ on air and the card of their stations, and the DJs; admins change everything.',
        forms: withOverride(
          [...store.accounts.accounts().map((a) => accountForm(store, a)), addAccountForm(store)],
          override,
        ),
      },
      statusOf(override),
    );

  app.get('/accounts', async (request, reply) => {
    if (!may(actorOfRequest(request), 'accounts')) return forbidden(request, reply, 'accounts', false);
    return accountsPage(request, reply);
  });

  app.post('/accounts', async (request, reply) => {
    const actor = actorOfRequest(request);
    if (!may(actor, 'accounts')) return forbidden(request, reply, 'accounts', false);
    const values = valuesOf(request.body);
    if (values.form === 'add-account')
      return accountsPage(request, reply, await addAccount(context(request), values));
    const account = values.form === 'account' ? store.accounts.accountByName(values.name ?? '') : undefined;
    if (!account) return notFound(request, reply, 'such account');
    if (values.action === 'theirs') {
      return accountsPage(request, reply, { ...accountForm(store, account), status: THEIRS });
    }
    if (values.action === 'remove') {
      const answer = await api(actor, 'DELETE', `/accounts/${encodeURIComponent(account.name)}`);
      if (isOk(answer))
        return redirect(request, reply, account.id === actor.id ? '/console/sign-in' : '/console/accounts');
      return accountsPage(request, reply, withRefusal(accountForm(store, account), answer));
    }
    return accountsPage(request, reply, await changeAccount(context(request), account, values));
  });

  app.post('/sign-out', async (request, reply) => {
    editors?.endSession(request.session.sessionId);
    await request.session.destroy();
    reply.clearCookie('console_session', { path: '/console' });
    return redirect(request, reply, '/console/sign-in');
  });
}
