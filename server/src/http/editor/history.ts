import { STATUS_CODES } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AuditEntry } from '../../db/records';
import type { Repositories } from '../../repositories';
import type { By } from '../../accounts/command';
import { isRestorable, restoreOf, type RestoreOutcome } from '../../content/restore';
import { messageOf, settled, statusOf } from '../../db/refusals';
import type { Need } from './auth';
import { withRevision } from './changes';
import { idParams } from './schemas';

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
    is_restorable: isRestorable(plan),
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
  deps: {
    store: Repositories;
    restore: (by: By, id: number) => RestoreOutcome;
    by: (request: FastifyRequest) => By;
  },
): Promise<void> {
  const { store, restore, by } = deps;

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
    // The rights are those of the change it makes, checked by its command.
    { schema: { params: idParams }, config: { needs: () => [] } },
    async (req, reply) => {
      const outcome = restore(by(req), Number(req.params.id));
      if (outcome.ok) {
        const { status, body, revision, restored, entry } = outcome.value;
        if (revision !== undefined) withRevision(reply, revision);
        return reply.code(status).send({ ...body, restored, entry });
      }
      if (!('restored' in outcome)) return settled(outcome);
      // The change's own refusal, as its route answers it, naming the entry it was restoring.
      const { refusal } = outcome;
      const status = statusOf(refusal);
      const details =
        refusal.kind === 'conflict'
          ? { current_revision: refusal.currentRevision, changed_by: refusal.changedBy }
          : {};
      return reply.code(status).send({
        error: STATUS_CODES[status],
        message: messageOf(refusal),
        ...details,
        restored: outcome.restored,
        entry: null,
      });
    },
  );
}
