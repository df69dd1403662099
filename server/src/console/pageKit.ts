import type { FastifyReply, FastifyRequest } from 'fastify';

import { may, refusal, rightsText, type Actor, type Right } from '../accounts/rights';
import type { StationRow } from '../content/repository';
import type { AudienceSource } from '../audience/audience';
import type { Passkeys } from '../accounts/passkeys';
import type { FailedAttempts } from '../http/plugins/limiter';
import type { Repositories } from '../repositories';
import { Undos } from './answers';
import type { FormView } from './forms';
import type { EditorCommands } from '../commands';
import type { EditorsNotices } from './notices';
import type { FormContext } from './stations/forms';

export type ConsoleOptions = {
  store: Repositories;
  /** The stream listeners and connected apps now. */
  audience: AudienceSource;
  /** The editors' notices; absent where the server has no channel of its own (the cluster). */
  editors?: EditorsNotices;
  /** Where uploaded pictures are kept. */
  uploadsDir: string;
  /** Every change the console makes, made as the signed-in account. */
  commands: EditorCommands;
  /** Counts failed sign-ins, per address and in all. */
  signInAttempts: FailedAttempts;
  /** The listener app is served here, so the station pages can show it. */
  hasWebApp: boolean;
  /** The network's time zone, which the schedule's times are in. */
  zone: string;
  /** The editors' passkeys: adding them, signing in with them. */
  passkeys: Passkeys;
  now?: () => number;
};

/** The console's own scripts and styles, by the addresses they are served at. */
export type Assets = {
  htmx: string;
  css: string;
  socketIo: string;
  notices: string;
  webauthn: string;
  passkeys: string;
};

export type PageOptions = ConsoleOptions & { assets: Assets };
export type ById = { Params: { id: string } };

/** Shown beside a form after "Take theirs". */
export const THEIRS = 'Showing the current version';

const isSameRecord = (a: FormView, b: FormView) =>
  a.record !== undefined && a.record.kind === b.record?.kind && a.record.id === b.record.id;

/**
 * The page's forms with the one just sent in place. A form beside it on the same record (the
 * main station's stream and card) takes the record's new revision with it when the save went through
 * (not after "Take theirs": the record changed elsewhere, perhaps in what that form shows).
 */
export const withOverride = (forms: FormView[], override?: FormView) => {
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

export const statusOf = (view?: FormView) => (view?.conflict ? 409 : view?.isRefused ? 422 : 200);

/** What every page group of the console uses: the page frame, the refusals, the signed-in account. */
export function pageKit(options: PageOptions) {
  const { store, commands, editors } = options;
  const now = options.now ?? Date.now;
  const undos = new Undos(now);
  const actorOfRequest = (request: FastifyRequest) => request.consoleActor!;
  const context = (request: FastifyRequest): FormContext => ({
    store,
    actor: actorOfRequest(request),
    commands,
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
      { href: '/console/account', label: 'Account' },
    ].map((link) => ({ ...link, isCurrent: link.label === data.section }));
    // Told once, on the first page after the sign-in.
    const failedSignIns = request.session.failedSignIns;
    if (failedSignIns !== undefined) delete request.session.failedSignIns;
    return reply.code(status).view(template, {
      failedSignIns,
      ...data,
      account: actor,
      nav,
      csrf: reply.generateCsrf(),
      notices,
      scripts: [...(notices?.scripts ?? []), ...((data.extraScripts as string[] | undefined) ?? [])],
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

  // An Undo asked for twice, from another session, or after its time.
  const nothingToUndo = (request: FastifyRequest, reply: FastifyReply, why?: string) =>
    render(
      request,
      reply,
      'message',
      {
        title: 'Not undone',
        lines: [
          why
            ? `${why.charAt(0).toUpperCase()}${why.slice(1)}.`
            : 'There is nothing to undo: it was undone already, or it is too long ago.',
        ],
        back: { href: '/console/stations', label: 'Stations' },
      },
      409,
    );

  const stationOf = (request: FastifyRequest<ById>) => {
    const id = Number(request.params.id);
    return Number.isSafeInteger(id) ? store.content.station(id) : undefined;
  };
  const mayOpen = (actor: Actor, station: StationRow) =>
    may(actor, 'programme', station.id) || may(actor, 'card', station.id);

  return {
    options,
    store,
    commands,
    now,
    undos,
    actorOfRequest,
    context,
    render,
    forbidden,
    notFound,
    nothingToUndo,
    stationOf,
    mayOpen,
  };
}

export type PageKit = ReturnType<typeof pageKit>;
