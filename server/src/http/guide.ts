import etag from '@fastify/etag';
import type { FastifyInstance } from 'fastify';

import { GUIDE_DAYS, type GuideAiring } from '../schedule/guide';
import { PublicAnswers } from './answers';

const JSON_TYPE = 'application/json; charset=utf-8';
// Short: a change is pushed at once, and a cache must not hold the old guide past it for long.
const CACHE_CONTROL = 'public, max-age=1';

const guideQuery = {
  type: 'object',
  properties: {
    // 1 to 14, as written: no sign, no leading zero, no fraction.
    days: { type: 'string', pattern: '^(?:[1-9]|1[0-4])$', description: 'days after today, 1 to 14 (7)' },
  },
  additionalProperties: false,
} as const;

const guideParams = {
  type: 'object',
  properties: { name: { type: 'string', minLength: 1, maxLength: 200, description: "a station's name" } },
  required: ['name'],
} as const;

/**
 * `GET /publicapi/guide/<name>?days=N`: the station's airings from its archive's oldest second to the
 * end of the day N days after today (1 to 14, 7 unless given), with an ETag so an unchanged guide is
 * answered 304. An unknown station has an empty guide.
 */
export async function guideRoutes(
  app: FastifyInstance,
  deps: { guideOf: (name: string, days: number) => Promise<GuideAiring[]> },
): Promise<void> {
  // The tag is the answer's own hash, for this route only.
  await app.register(etag, { weak: false });
  app.get<{ Params: { name: string }; Querystring: { days?: string } }>(
    '/publicapi/guide/:name',
    { schema: { params: guideParams, querystring: guideQuery, response: PublicAnswers.guide } },
    async (req, reply) => {
      void reply
        .type(JSON_TYPE)
        .header('cache-control', CACHE_CONTROL)
        .header('access-control-allow-origin', '*')
        .header('cross-origin-resource-policy', 'cross-origin');
      const days = req.query.days === undefined ? GUIDE_DAYS.byDefault : Number(req.query.days);
      return deps.guideOf(req.params.name, days);
    },
  );
}
