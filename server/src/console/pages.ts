import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { FailedAttempts } from '../plugins/limiter';
import type { Broadcasts } from '../streams/broadcast';
import type { StationRow, Store } from '../store';
import { form, isOk, withRefusal, type EditorApi, type FormView, type Values } from './forms';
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
import { actorOf, may, refusal, rightsText, type Actor, type Right } from './rights';
import {
  renameStation,
  saveCard,
  saveProgramme,
  saveStream,
  stationForms,
  type FormContext,
} from './stationForms';

declare module 'fastify' {
  interface FastifyRequest {
    consoleActor?: Actor;
  }
}

export type ConsoleOptions = {
  store: Store;
  broadcasts: Broadcasts;
  /** Where uploaded pictures are kept. */
  uploadsDir: string;
  /** The console's credential for calling the editor API in-process. */
  consoleKey: string;
  /** Counts failed sign-ins, per address and in all. */
  signInAttempts: FailedAttempts;
  /** The listener app is served here, so the station pages can show it. */
  hasWebApp: boolean;
  now?: () => number;
};

type Options = ConsoleOptions & { api: EditorApi };
type ById = { Params: { id: string } };
type Save = (context: FormContext, station: StationRow, values: Values) => Promise<FormView>;

// The forms of a station's page, what each needs and how it is saved.
const STATION_FORMS: Record<string, { right: Right; save: Save }> = {
  programme: { right: 'programme', save: saveProgramme },
  card: { right: 'card', save: saveCard },
  stream: { right: 'stream', save: saveStream },
  station: { right: 'stations', save: renameStation },
};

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

const withOverride = (forms: FormView[], override?: FormView) =>
  override ? forms.map((f) => (f.id === override.id ? override : f)) : forms;

const statusOf = (view?: FormView) => (view?.isRefused ? 422 : 200);

/** The pages behind sign-in: every form carries a CSRF token tied to the session. */
export async function signedInPages(app: FastifyInstance, options: Options): Promise<void> {
  const { store, api, broadcasts } = options;
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/session' });

  app.addHook('onRequest', async (request, reply) => {
    const id = request.session.accountId;
    const account = id === undefined ? undefined : store.account(id);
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
    const nav = [
      { href: '/console/stations', label: 'Stations' },
      { href: '/console/djs', label: 'DJs' },
      ...(may(actor, 'accounts') ? [{ href: '/console/accounts', label: 'Accounts' }] : []),
    ].map((link) => ({ ...link, isCurrent: link.label === data.section }));
    return reply.code(status).view(template, { ...data, account: actor, nav, csrf: reply.generateCsrf() });
  };

  const forbidden = (request: FastifyRequest, reply: FastifyReply, right: Right, isStation: boolean) => {
    const actor = actorOfRequest(request);
    const names = actor.stationIds.flatMap((id) => store.station(id)?.name ?? []);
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

  const stationsPage = (request: FastifyRequest, reply: FastifyReply, addForm?: FormView) => {
    const rows = store.stations().map((station) => ({
      id: station.id,
      name: station.name,
      programme: store.programOnAir(station.id)?.title ?? 'Nothing on air',
      isOnAir: store.home(station.id)?.livestream_radio != null,
      listeners: broadcasts.of(station.id).listenerCount,
    }));
    const forms = may(actorOfRequest(request), 'stations') ? [addForm ?? addStationForm()] : [];
    return render(
      request,
      reply,
      'stations',
      { title: 'Stations', section: 'Stations', rows, forms },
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
    return Number.isSafeInteger(id) ? store.station(id) : undefined;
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
    return stationPage(request, reply, station, await concern.save(context(request), station, values));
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
        forms: withOverride([...store.djs().map((dj) => djForm(dj)), addDjForm()], override),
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
    const dj = store.dj(Number(values.id));
    if (values.form !== 'dj' || !dj) return notFound(request, reply, 'such DJ');
    if (values.action === 'remove') {
      const answer = await api(actor, 'DELETE', `/djs/${dj.id}`);
      if (isOk(answer)) return redirect(request, reply, '/console/djs');
      return djsPage(request, reply, withRefusal(djForm(dj), answer));
    }
    return djsPage(request, reply, (await saveDj(context(request), dj, values)).view);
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
          [...store.accounts().map((a) => accountForm(store, a)), addAccountForm(store)],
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
    const account = values.form === 'account' ? store.accountByName(values.name ?? '') : undefined;
    if (!account) return notFound(request, reply, 'such account');
    if (values.action === 'remove') {
      const answer = await api(actor, 'DELETE', `/accounts/${encodeURIComponent(account.name)}`);
      if (isOk(answer))
        return redirect(request, reply, account.id === actor.id ? '/console/sign-in' : '/console/accounts');
      return accountsPage(request, reply, withRefusal(accountForm(store, account), answer));
    }
    return accountsPage(request, reply, await changeAccount(context(request), account, values));
  });

  app.post('/sign-out', async (request, reply) => {
    await request.session.destroy();
    reply.clearCookie('console_session', { path: '/console' });
    return redirect(request, reply, '/console/sign-in');
  });
}
