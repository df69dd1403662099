import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AuditEntry } from '../../db/records';
import type { Repositories } from '../../repositories';
import type { Need } from './auth';
import { CONSOLE_ACCOUNT_HEADER } from './auth';
import { RESTORE_HEADER, type Restores } from './changes';
import { idParams } from './schemas';
import { isRefusal, restoreOf } from './restore';

export const HISTORY_PAGE_SIZE = 20;

type HistoryQuery = { station?: string; kind?: 'dj' | 'account'; page?: string; per_page?: string };

const historyQuery = {
  type: 'object',
  properties: {
    station: { type: 'string', minLength: 1, maxLength: 200 },
    kind: { type: 'string', enum: ['dj', 'account'] },
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    per_page: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|100)$' },
  },
  additionalProperties: false,
} as const;

/** An entry as the API answers it: its id is the revision it gave its record. */
export function entryJson(entry: AuditEntry, store: Repositories) {
  const plan = restoreOf(entry, store);
  return {
    id: entry.id,
    at: new Date(entry.at).toISOString(),
    who: entry.who,
    route: entry.route,
    kind: entry.kind,
    record_id: entry.recordId,
    station_id: entry.stationId,
    before: entry.before,
    after: entry.after,
    restore_of: entry.restoreOf,
    is_restorable: !isRefusal(plan),
  };
}

/**
 * The audit log, read and restored: `GET /history` (a station's changes, or the DJs' or the
 * accounts'), newest first, a page at a time; `POST /history/:id/restore` makes the change that puts
 * the entry's "before" values back, through the route that makes such a change, so that it is
 * checked, stored, logged and pushed like any other.
 */
export async function historyRoutes(
  editor: FastifyInstance,
  deps: { store: Repositories; restores: Restores },
): Promise<void> {
  const { store, restores } = deps;

  const readers = {
    needs: (req: FastifyRequest): Need[] => {
      const { station, kind } = req.query as HistoryQuery;
      if (station !== undefined) {
        return [
          { right: 'programme', stationId: store.content.stationByName(station.normalize('NFC').trim())?.id },
        ];
      }
      return [{ right: kind === 'dj' ? 'djs' : 'accounts' }];
    },
  };

  editor.get<{ Querystring: HistoryQuery }>(
    '/history',
    { schema: { querystring: historyQuery }, config: readers },
    async (req, reply) => {
      const { station: name, kind } = req.query;
      if (name !== undefined && kind !== undefined) {
        return reply
          .code(400)
          .send({ error: 'Bad Request', message: 'ask for a station or a kind, not both' });
      }
      const station =
        name === undefined ? undefined : store.content.stationByName(name.normalize('NFC').trim());
      if (name !== undefined && !station) {
        return reply
          .code(404)
          .send({ error: 'Not Found', message: `no station named ${JSON.stringify(name)}` });
      }
      const page = Number(req.query.page ?? 1);
      const perPage = Number(req.query.per_page ?? HISTORY_PAGE_SIZE);
      const { entries, total } = store.history.history(
        station ? { stationId: station.id } : { kind: kind ?? 'account' },
        {
          offset: (page - 1) * perPage,
          limit: perPage,
        },
      );
      return {
        station: station ? { id: station.id, name: station.name } : null,
        kind: station ? null : (kind ?? 'account'),
        page,
        pages: Math.max(1, Math.ceil(total / perPage)),
        total,
        entries: entries.map((entry) => entryJson(entry, store)),
      };
    },
  );

  editor.post<{ Params: { id: string } }>(
    '/history/:id/restore',
    // The rights are those of the change it makes, checked by its route.
    { schema: { params: idParams }, config: { needs: () => [] } },
    async (req, reply) => {
      const entry = store.history.auditEntry(Number(req.params.id));
      if (!entry) {
        return reply.code(404).send({ error: 'Not Found', message: `no history entry ${req.params.id}` });
      }
      const plan = restoreOf(entry, store);
      if (isRefusal(plan)) {
        const error = plan.status === 400 ? 'Bad Request' : 'Conflict';
        return reply.code(plan.status).send({ error, message: `entry ${entry.id}: ${plan.message}` });
      }
      const last = store.history.latestEntryId();
      const key = restores.begin(entry.id);
      const made = await editor
        .inject({
          method: plan.method,
          url: `/editor${plan.url}`,
          headers: {
            authorization: req.headers.authorization ?? '',
            ...(req.headers[CONSOLE_ACCOUNT_HEADER] === undefined
              ? {}
              : { [CONSOLE_ACCOUNT_HEADER]: String(req.headers[CONSOLE_ACCOUNT_HEADER]) }),
            [RESTORE_HEADER]: key,
            ...(plan.body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          payload: plan.body === undefined ? undefined : JSON.stringify(plan.body),
        })
        // A key the change never took (it was refused first) is good for nothing after.
        .finally(() => restores.take(key));
      const etag = made.headers.etag;
      if (typeof etag === 'string') reply.header('etag', etag);
      const body = made.json() as Record<string, unknown>;
      // The entry the restore wrote (the schedule may have written after it); none when the record
      // already was as before.
      const written = store.history.entryRestoring(entry.id, last);
      return reply.code(made.statusCode).send({ ...body, restored: entry.id, entry: written?.id ?? null });
    },
  );
}
