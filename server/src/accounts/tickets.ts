import crypto from 'node:crypto';

import type { AccountRow } from './repository';
import type { Repositories } from '../repositories';
import { isLiveSession, sessionKey } from './sessions';

/** How long a ticket opens the editors' channel: a page fetches a fresh one to reconnect. */
export const TICKET_MS = 5 * 60 * 1000;

type Claims = { a: number; s: string; e: number };

/**
 * Short-lived signed tickets for the editors' channel. The console's cookie does not reach the
 * channel's port, so a page carries a ticket naming its account and its session; a ticket is worth
 * nothing once it has expired or its session has ended.
 */
export class EditorsTickets {
  constructor(
    private readonly _key: string,
    private readonly _store: Repositories,
    private readonly _now: () => number = Date.now,
  ) {}

  issue(accountId: number, sessionId: string): string {
    const claims: Claims = { a: accountId, s: sessionKey(sessionId), e: this._now() + TICKET_MS };
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${body}.${this._sign(body)}`;
  }

  /** The account a ticket stands for, with the key of its session; undefined for any bad ticket. */
  verify(ticket: unknown): { account: AccountRow; sessionKey: string } | undefined {
    if (typeof ticket !== 'string' || ticket.length > 1_000) return undefined;
    const [body = '', signature = ''] = ticket.split('.');
    const expected = Buffer.from(this._sign(body));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
    let claims: Partial<Claims>;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<Claims>;
    } catch {
      return undefined;
    }
    const { a, s, e } = claims;
    if (typeof a !== 'number' || typeof s !== 'string' || typeof e !== 'number') return undefined;
    if (e < this._now()) return undefined;
    const session = this._store.accounts.session(s);
    if (!session || session.accountId !== a || !isLiveSession(session, this._now())) return undefined;
    const account = this._store.accounts.account(a);
    return account && { account, sessionKey: s };
  }

  private _sign(body: string): string {
    return crypto.createHmac('sha256', this._key).update(body).digest('base64url');
  }
}
