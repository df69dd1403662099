// "Edited by NAME just now": the console's pages hear of each save over the existing Socket.IO server,
// in a namespace of their own. The listeners' namespace never carries these, nor does this one carry
// theirs.
import type { Server as SocketServer } from 'socket.io';

import type { AuditEntry } from '../db/records';
import type { Repositories } from '../repositories';
import { actorOf, may } from '../accounts/rights';
import { isLiveSession, sessionKey } from '../accounts/sessions';
import type { EditorsTickets } from '../accounts/tickets';

export const EDITORS_NAMESPACE = '/editors';

/** What a page is told of a save. `revision` is the one the record now has. */
export type EditedNotice = { kind: string; record_id: number; revision: number; by: string };

/** What a page of the console needs to hear of other editors' saves. */
export type EditorsNotices = {
  /** A ticket for a page of this session. */
  ticket(accountId: number, sessionId: string): string;
  /** The channel's address as seen by a page asked for on `pageHost`. */
  channelUrl(pageHost: string | undefined): string;
  /** Closes the sockets of a session that ended. */
  endSession(sessionId: string): void;
};

/** The room a page watches: a station's page, or the DJs'. */
function roomOf(entry: AuditEntry): string | undefined {
  if (entry.stationId !== null) return `station:${entry.stationId}`;
  return entry.kind === 'dj' ? 'djs' : undefined;
}

/**
 * Opens `/editors` on the server's own Socket.IO server: a socket must hand a valid ticket in its
 * handshake's `auth`, with the page it watches (`station:<id>`, which the account may open, or
 * `djs`), or it is refused.
 */
export function editorsNotices(
  io: SocketServer,
  store: Repositories,
  tickets: EditorsTickets,
  channel: { port: () => number; isHttps: boolean },
): EditorsNotices {
  const editors = io.of(EDITORS_NAMESPACE);
  editors.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as { ticket?: unknown; watch?: unknown };
    const holder = tickets.verify(auth.ticket);
    if (!holder) return next(new Error('a valid ticket is required'));
    const watch = typeof auth.watch === 'string' ? auth.watch : '';
    const actor = actorOf(holder.account);
    const station = /^station:([1-9][0-9]{0,14})$/.exec(watch);
    const isAllowed =
      watch === 'djs' ||
      (station !== null &&
        (may(actor, 'programme', Number(station[1])) || may(actor, 'card', Number(station[1]))));
    if (!isAllowed) return next(new Error('this account may not watch that page'));
    socket.data = { room: watch, session: holder.sessionKey, account: holder.account.id };
    next();
  });
  editors.on('connection', (socket) => {
    const { room, session, account } = socket.data as { room: string; session: string; account: number };
    void socket.join([room, `session:${session}`, `account:${account}`]);
  });
  // A new password, new rights or the account's removal end its sessions: their sockets close too.
  const closeEndedSessions = async (accountId: number) => {
    const now = Date.now();
    for (const socket of await editors.in(`account:${accountId}`).fetchSockets()) {
      const row = store.accounts.session((socket.data as { session: string }).session);
      if (!row || row.accountId !== accountId || !isLiveSession(row, now)) socket.disconnect(true);
    }
  };
  store.db.onChange((entry) => {
    if (entry.kind === 'account') void closeEndedSessions(entry.recordId);
    const room = roomOf(entry);
    if (!room) return;
    const notice: EditedNotice = {
      kind: entry.kind,
      record_id: entry.recordId,
      revision: entry.id,
      by: entry.who,
    };
    editors.to(room).emit('edited', notice);
  });
  return {
    ticket: (accountId, sessionId) => tickets.issue(accountId, sessionId),
    channelUrl(pageHost) {
      const host =
        pageHost && URL.canParse(`http://${pageHost}`) ? new URL(`http://${pageHost}`).hostname : '127.0.0.1';
      const url = new URL(`${channel.isHttps ? 'https' : 'http'}://${host}`);
      url.port = String(channel.port());
      return url.origin;
    },
    endSession(sessionId) {
      editors.in(`session:${sessionKey(sessionId)}`).disconnectSockets(true);
    },
  };
}
