import type { FastifyReply, FastifyRequest } from 'fastify';

import { TOKEN_ACTOR } from '../../accounts/rights';
import { ContentError, type Change, type Expected } from '../../db/records';

const REVISION = /^(?:"(\d{1,15})"|(\d{1,15}))$/;

/**
 * The revision a change is made on, from `If-Match` (the ETag as sent, `"12"`, or a bare number; `*`:
 * the record must be there) or `If-None-Match: *` (there must be none). Neither: unchecked.
 */
export function expectedOf(request: FastifyRequest): Expected | undefined {
  const ifMatch = request.headers['if-match'];
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifMatch !== undefined && ifNoneMatch !== undefined) {
    throw new ContentError(400, 'send If-Match or If-None-Match, not both');
  }
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() !== '*') {
      throw new ContentError(400, 'If-None-Match takes only * here: that there is no such record yet');
    }
    return 'absent';
  }
  if (ifMatch === undefined) return undefined;
  const value = ifMatch.trim();
  if (value === '*') return 'present';
  const match = REVISION.exec(value);
  if (!match) {
    throw new ContentError(
      400,
      `If-Match must be a revision as the ETag gives it ("12") or a bare number, got ${JSON.stringify(value)}`,
    );
  }
  return { revision: Number(match[1] ?? match[2]) };
}

/** Who makes the change a request asks for, through which route, on which revision. */
export function changeOf(request: FastifyRequest): Change {
  const { actor } = request;
  return {
    accountId: actor === TOKEN_ACTOR ? null : actor.id,
    who: actor.name,
    route: `${request.method} ${request.url.split('?')[0]}`,
    expected: expectedOf(request),
  };
}

/** An answer to a change carries the record's new revision. */
export const withRevision = (reply: FastifyReply, revision: number): FastifyReply =>
  reply.header('etag', `"${revision}"`);
