import crypto from 'node:crypto';

import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';

import type { Repositories } from '../repositories';

declare module 'fastify' {
  interface Session {
    /** The signed-in account; absent until sign-in. */
    accountId?: number;
    /** The account's credential version at sign-in: the session ends when it is raised. */
    credentialVersion?: number;
    /** Wrong passwords tried for the account since its previous sign-in, told once on the next page. */
    failedSignIns?: number;
  }
}

export const IDLE_LIMIT_MS = 12 * 60 * 60 * 1000;
export const AGE_LIMIT_MS = 7 * 24 * 60 * 60 * 1000;
// Stale sessions are deleted at most this often, as sessions are written.
const SWEEP_EVERY_MS = 60 * 1000;

/** What a session is kept under: the hash of its id. */
export const sessionKey = (sessionId: string) => crypto.createHash('sha256').update(sessionId).digest('hex');

/** Whether a kept session may still be used: 12 hours idle, 7 days at most. */
export const isLiveSession = (row: { createdAt: number; seenAt: number }, now: number) =>
  now - row.seenAt <= IDLE_LIMIT_MS && now - row.createdAt <= AGE_LIMIT_MS;

/** A random 32-byte session id. */
export const newSessionId = () => crypto.randomBytes(32).toString('base64url');

/**
 * Whether a signed-in session still stands: kept (not signed out or ended) and made at its account's
 * current credential version.
 */
export function isStandingSession(store: Repositories, sessionId: string, session: Session): boolean {
  if (session.accountId === undefined) return false;
  const version = store.accounts.credentialVersion(session.accountId);
  return (
    version !== undefined &&
    version === (session.credentialVersion ?? 0) &&
    store.accounts.session(sessionKey(sessionId)) !== undefined
  );
}

/**
 * The console's sessions, in the database: 12 hours idle and 7 days at most, whatever the cookie
 * says. Each answer to a signed-in request writes the session again, which counts as its use; a
 * signed-in session that ended while the request ran (signed out, a new password, new rights, the
 * account removed) is not written back.
 */
export class SqliteSessionStore implements SessionStore {
  private _sweptAt = 0;

  constructor(
    private readonly _store: Repositories,
    private readonly _now: () => number = Date.now,
  ) {}

  get(sessionId: string, callback: (error: unknown, session?: Session | null) => void): void {
    try {
      const key = sessionKey(sessionId);
      const row = this._store.accounts.session(key);
      if (row && this._isLive(row)) {
        callback(null, JSON.parse(row.data) as Session);
        return;
      }
      if (row) this._store.accounts.deleteSession(key);
      callback(null, null);
    } catch (error) {
      callback(error);
    }
  }

  set(sessionId: string, session: Session, callback: (error?: unknown) => void): void {
    try {
      const now = this._now();
      if (now - this._sweptAt > SWEEP_EVERY_MS) {
        this._sweptAt = now;
        this._store.accounts.deleteStaleSessions(now - IDLE_LIMIT_MS, now - AGE_LIMIT_MS);
      }
      const key = sessionKey(sessionId);
      if (session.accountId === undefined) {
        this._store.accounts.saveSession(key, null, JSON.stringify(session), now);
      } else {
        // A signed-in session is only ever written over its own row: sign-in's regenerate made it.
        this._store.accounts.saveSignedInSession(
          key,
          session.accountId,
          session.credentialVersion ?? 0,
          JSON.stringify(session),
          now,
        );
      }
      callback();
    } catch (error) {
      callback(error);
    }
  }

  destroy(sessionId: string, callback: (error?: unknown) => void): void {
    try {
      this._store.accounts.deleteSession(sessionKey(sessionId));
      callback();
    } catch (error) {
      callback(error);
    }
  }

  private _isLive(row: { createdAt: number; seenAt: number }): boolean {
    return isLiveSession(row, this._now());
  }
}
