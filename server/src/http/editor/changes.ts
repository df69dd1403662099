import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { TOKEN_ACTOR } from '../../accounts/rights';
import { ContentError, type Change, type Expected } from '../../db/records';

/** The header a restore's inner request carries: a one-time key standing for the entry it restores. */
export const RESTORE_HEADER = 'x-editor-restore';

/**
 * Restores under way. The restore route makes the change through the route that makes it; the key it
 * hands that request is known only in this process and good once, so no caller can pass a change off
 * as a restore.
 */
export class Restores {
  private readonly _keys = new Map<string, number>();

  begin(entryId: number): string {
    const key = crypto.randomBytes(18).toString('base64url');
    this._keys.set(key, entryId);
    return key;
  }

  take(key: unknown): number | undefined {
    if (typeof key !== 'string') return undefined;
    const entryId = this._keys.get(key);
    this._keys.delete(key);
    return entryId;
  }
}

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
export function changeOf(request: FastifyRequest, restores: Restores): Change {
  const { actor } = request;
  return {
    accountId: actor === TOKEN_ACTOR ? null : actor.id,
    who: actor.name,
    route: `${request.method} ${request.url.split('?')[0]}`,
    expected: expectedOf(request),
    restoreOf: restores.take(request.headers[RESTORE_HEADER]),
  };
}

/** An answer to a change carries the record's new revision. */
export const withRevision = (reply: FastifyReply, revision: number): FastifyReply =>
  reply.header('etag', `"${revision}"`);
