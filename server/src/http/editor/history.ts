import { STATUS_CODES } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { By } from '../../accounts/command';
import type { Actor } from '../../accounts/rights';
import type { HistoryPage, HistoryQuery as HistoryPageQuery, RestoreOutcome } from '../../content/restore';
import { messageOf, settled, statusOf, type Outcome } from '../../db/refusals';
import { withRevision } from './changes';
import { idParams } from './schemas';
import { EDITOR_REFUSALS, HistoryPage as HistoryPageAnswer, Restored, RestoreRefusal } from '../answers';
import { answers } from './answerSchemas';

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

/**
 * The audit log, read and restored: `GET /history` (a station's changes, or the DJs' or the
 * accounts'), newest first, a page at a time; `POST /history/:id/restore` makes the change that puts
 * the entry's "before" values back, through the route that makes such a change, so that it is
 * checked, stored, logged and pushed like any other.
 */
export async function historyRoutes(
  editor: FastifyInstance,
  deps: {
    restore: (by: By, id: number) => RestoreOutcome;
    history: (actor: Actor, query: HistoryPageQuery) => Outcome<HistoryPage>;
    by: (request: FastifyRequest) => By;
  },
): Promise<void> {
  const { restore, history, by } = deps;

  // The rights are those of the records asked for, checked by the query.
  editor.get<{ Querystring: HistoryQuery }>(
    '/history',
    {
      schema: { querystring: historyQuery, response: answers(HistoryPageAnswer) },
      config: { needs: () => [] },
    },
    async (req) => {
      const { station, kind, page, per_page } = req.query;
      return settled(
        history(req.actor, {
          station,
          kind,
          page: page === undefined ? undefined : Number(page),
          perPage: per_page === undefined ? undefined : Number(per_page),
        }),
      );
    },
  );

  editor.post<{ Params: { id: string } }>(
    '/history/:id/restore',
    // The rights are those of the change it makes, checked by its command.
    {
      schema: {
        params: idParams,
        response: {
          ...answers(Restored),
          // A refusal of the change it made comes with the entries too.
          ...Object.fromEntries(Object.keys(EDITOR_REFUSALS).map((code) => [code, RestoreRefusal])),
          201: Restored,
        },
      },
      config: { needs: () => [] },
    },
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
