/*
 * Serves the history of one station and of the DJs, and restores earlier versions from them. Both
 * pairs of routes go through the same two functions, which get a small description of the page:
 * its title, query, back link and own address. A GET reads a page of entries and renders it. A
 * POST makes the restore, then either redirects to the GET with the result in the query string or
 * renders the history again with the refusal on it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { StationRow } from '../../content/repository';
import type { HistoryQuery } from '../../content/restore';
import { messageOf, statusOf } from '../../db/refusals';
import { byOf, sentence } from '../forms';
import type { ById, PageKit } from '../pageKit';
import { redirect, valuesOf } from '../replies';
import { entryView } from './entries';

// A station's changes, and the DJs'. "Restore this version" puts an entry's "before" values back with a
// change of its own, as any save.
export function historyPages(app: FastifyInstance, kit: PageKit): void {
  const { commands, actorOfRequest, render, forbidden, notFound, stationOf, mayOpen } = kit;
  type HistoryPage = { Querystring: { page?: string; restored?: string; entry?: string } };
  // Anything that isn't a whole number from 1 to 100,000 falls back to page 1, so "abc", "0",
  // "2.5" and a missing value all show the first page instead of an error.
  const pageNumber = (text: string | undefined) => {
    const n = Number(text ?? '1');
    return Number.isSafeInteger(n) && n >= 1 && n <= 100_000 ? n : 1;
  };

  const historyPage = async (
    request: FastifyRequest<HistoryPage>,
    reply: FastifyReply,
    of: {
      title: string;
      query: HistoryQuery;
      back: { href: string; label: string };
      here: string;
      section: string;
    },
    outcome?: { status: number; message: string; isError: boolean },
  ) => {
    // The actor is used twice: the command decides by it whether the history may be read, and
    // entryView whether each entry can be restored.
    const actor = actorOfRequest(request);
    const page = pageNumber(request.query.page);
    const answer = commands.history(actor, { ...of.query, page });
    if (!answer.ok) {
      if (answer.refusal.kind === 'forbidden') return forbidden(request, reply, 'programme', true);
      return notFound(request, reply, 'such history');
    }
    const body = answer.value;
    // A missing parameter becomes NaN and an empty one 0; both fail the test below, so a plain
    // visit shows no message.
    const restored = Number(request.query.restored);
    const made = Number(request.query.entry);
    // An outcome passed in by a failed restore comes before the query string. Otherwise
    // "?restored=12&entry=40" reads as restored from before entry 12, as entry 40, and
    // "?restored=12" alone means there was nothing to restore.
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
    // Carries the page number only, so the message about a restore goes away when the reader moves
    // to another page.
    const link = (n: number) => `${of.here}?page=${n}`;
    // Page 1 gets no newer link and the last page no older one. The status is 200 unless a refused
    // restore brings its own.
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
        // The API's own words, for those who use it.
        showsRoutes: actor.role === 'admin',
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
    // Refuses a body that isn't the restore form, or an entry that isn't a whole number from 1 up,
    // before the number reaches the logged route or the command.
    if (values.form !== 'restore' || !Number.isSafeInteger(entry) || entry < 1) {
      return notFound(request, reply, 'such entry');
    }
    // Logged under the editor API's route for the same restore. No revision is passed, so the
    // change carries no expected one.
    const answer = commands.restore(
      byOf(actorOfRequest(request), `POST /editor/history/${entry}/restore`),
      entry,
    );
    if (answer.ok) {
      // A null entry means the restore changed nothing. Leaving the parameter out is what makes
      // the page say so after the redirect.
      const made = answer.value.entry === null ? '' : `&entry=${answer.value.entry}`;
      // Redirecting after a success means that reloading the page repeats a GET and not the
      // restore.
      return redirect(request, reply, `${of.here}?restored=${entry}${made}`);
    }
    const message = sentence(messageOf(answer.refusal));
    // Rendered directly so that the refusal's own status and message reach the reader; historyPage
    // still makes its own check on reading the history.
    return historyPage(request, reply, of, { status: statusOf(answer.refusal), message, isError: true });
  };

  // The history is looked up by the station's name, while the links are built from its id.
  const stationHistory = (station: StationRow) => ({
    title: `History of ${station.name}`,
    query: { station: station.name },
    back: { href: `/console/stations/${station.id}`, label: station.name },
    here: `/console/stations/${station.id}/history`,
    section: 'Stations',
  });
  // "as const" keeps the type at the literal 'dj'; widened to string it might not fit
  // HistoryQuery.
  const djsHistory = {
    title: 'History of the DJs',
    query: { kind: 'dj' as const },
    back: { href: '/console/djs', label: 'DJs' },
    here: '/console/djs/history',
    section: 'DJs',
  };

  app.get<ById & HistoryPage>('/stations/:id/history', async (request, reply) => {
    const station = stationOf(request);
    if (!station) return notFound(request, reply, 'such station');
    // Checked after the lookup because mayOpen needs the station: an unknown id answers as not
    // found, a known one the account may not open as forbidden.
    if (!mayOpen(actorOfRequest(request), station)) return forbidden(request, reply, 'programme', true);
    return historyPage(request, reply, stationHistory(station));
  });

  app.post<ById & HistoryPage>('/stations/:id/history', async (request, reply) => {
    const station = stationOf(request);
    if (!station) return notFound(request, reply, 'such station');
    // The POST repeats the GET's check, since a request can arrive here without the page having
    // been opened first.
    if (!mayOpen(actorOfRequest(request), station)) return forbidden(request, reply, 'programme', true);
    return restore(request, reply, stationHistory(station));
  });

  // No check at the route: for the DJs, the refusals come from the history and restore commands
  // themselves.
  app.get<HistoryPage>('/djs/history', async (request, reply) => historyPage(request, reply, djsHistory));
  app.post<HistoryPage>('/djs/history', async (request, reply) => restore(request, reply, djsHistory));
}
