/*
 * Exercises the editors' notices end to end. Pages are fetched through a signed-in console client,
 * the channel's address, ticket and room are read out of their HTML, and real sockets are opened
 * with them while saves go in over HTTP. The tests of the channel share one server and one
 * signed-in client, so a test that ends a session must sign in for itself. The ticket test starts
 * a server of its own and checks tickets directly, under a clock it can move.
 */
import { io as connect, type Socket } from 'socket.io-client';

import { listen, startTestServer, type TestServer } from '../testing';
import { ConsoleClient } from './consoleClient';
import { CONSOLE_TEST_TIMEOUT_MS, EDITOR, LATER_SLOT, signedIn, withAccounts } from './consoleTesting';
import { EditorsTickets, TICKET_MS } from '../accounts/tickets';

jest.setTimeout(CONSOLE_TEST_TIMEOUT_MS);

/** The editors' channel a page names, and the ticket it carries. */
function noticesOf(html: string): { url: string; ticket: string; watch: string } {
  // The attributes must stand in exactly this order and spacing. A change to the template's markup
  // therefore ends in the error below, not in wrong values.
  const box = /<div id="editors" hidden data-url="([^"]+)" data-ticket="([^"]+)" data-watch="([^"]+)">/.exec(
    html,
  );
  if (!box) throw new Error('the page has no editors channel');
  return { url: box[1]!, ticket: box[2]!, watch: box[3]! };
}

/** Connects to /editors; answers the socket, or the refusal's message. */
function editorsSocket(url: string, auth: object): Promise<Socket | string> {
  // With reconnection off, a refusal is final: one `connect_error` and no further tries behind the
  // test's back.
  const socket = connect(`${url}/editors`, { transports: ['websocket'], auth, reconnection: false });
  // This promise never rejects. A refusal comes back as a string, so callers must rule out a
  // string before using the result as a socket.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      resolve(error.message);
    });
  });
}

describe('the editors’ channel', () => {
  let server: TestServer;
  let client: ConsoleClient;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    await withAccounts(server);
    client = await signedIn(server, EDITOR);
  });
  afterEach(() => {
    // `splice(0)` empties the shared array as it hands the sockets over, so the next test starts
    // with none and no socket is closed twice.
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(() => server.close());

  it('tells a station’s page of each save, and nothing else; the listeners never hear of it', async () => {
    const page = noticesOf((await client.get('/console/stations/4')).html);
    expect([page.url, page.watch]).toEqual([`http://127.0.0.1:${server.socketPort}`, 'station:4']);
    const socket = await editorsSocket(page.url, { ticket: page.ticket, watch: page.watch });
    if (typeof socket === 'string') throw new Error(socket);
    sockets.push(socket);
    const heard: { event: string; args: unknown[] }[] = [];
    // Catches every event, whatever its name, and is attached before the saves, so a stray one
    // would show up in the comparison below.
    socket.onAny((event: string, ...args: unknown[]) => heard.push({ event, args }));
    const listener = await listen(server);
    sockets.push(listener.socket);

    const saved = await server.send('PUT', '/province/Sud', { content1: 'Noticed' });
    // The same kind of record as the save before, but another station's. Only the room keeps it
    // from this socket; a leak would add a second entry to `heard`.
    await server.send('PUT', '/province/Nord%20Est', { content1: 'Not this page' });
    await listener.take(2);
    const deadline = Date.now() + 3_000;
    // Polls every 10 ms, for at most 3 seconds, until the first notice is in.
    while (heard.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // The loop stops at the first notice, so this pause gives a wrong second one time to arrive
    // before the list is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual([
      {
        event: 'edited',
        args: [
          { kind: 'province', record_id: 4, revision: Number(JSON.parse(saved.etag!)), by: 'editor token' },
        ],
      },
    ]);
    // The listener gets both saves as its own events, and no `edited` among them.
    expect(listener.received.map((r) => r.event)).toEqual(['provincial_contents', 'provincial_contents']);
  });

  it('tells a station’s week of a save of one of its slots', async () => {
    // The slot is made before the socket connects, so the notice of its creation cannot be taken
    // for that of the save below.
    const { id } = (await server.editor('POST', '/slots', LATER_SLOT)).json as { id: number };
    const page = noticesOf(
      (await client.get(`/console/stations/4/schedule?week=2040-06-04&slot=${id}`)).html,
    );
    // The schedule page watches the same room as the station's own page, though its address also
    // names a week and a slot.
    expect(page.watch).toBe('station:4');
    const socket = await editorsSocket(page.url, { ticket: page.ticket, watch: page.watch });
    if (typeof socket === 'string') throw new Error(socket);
    sockets.push(socket);
    // Listening starts before the save is sent, or the notice could pass unheard and the `await`
    // below would hang until Jest's timeout.
    const heard = new Promise((resolve) => socket.once('edited', resolve));
    const saved = await server.send('PATCH', `/slots/${id}`, { title: 'Dawn Chorus' });
    expect(await heard).toEqual({
      kind: 'slot',
      record_id: id,
      revision: Number(JSON.parse(saved.etag!)),
      by: 'editor token',
    });
  });

  // Each row gets a good ticket and spoils one thing. A ticket is two parts joined by a dot: the
  // second row replaces the part after it, the third the part before it, so the two no longer
  // match. The last two rows keep the ticket whole and fail on `watch`.
  it.each`
    what                                  | auth
    ${'no ticket'}                        | ${() => ({ watch: 'station:4' })}
    ${'a ticket signed with another key'} | ${(t: string) => ({ ticket: `${t.split('.')[0]}.${'A'.repeat(43)}`, watch: 'station:4' })}
    ${'a ticket with other claims'}       | ${(t: string) => ({ ticket: `${Buffer.from('{"a":1}').toString('base64url')}.${t.split('.')[1]}`, watch: 'station:4' })}
    ${'a page the account may not open'}  | ${(t: string) => ({ ticket: t, watch: 'station:2' })}
    ${'something that is no page'}        | ${(t: string) => ({ ticket: t, watch: 'accounts' })}
  `('refuses a socket with $what', async ({ auth }) => {
    const { ticket } = noticesOf((await client.get('/console/stations/4')).html);
    // Either refusal will do: "a valid ticket is required" or "this account may not watch that
    // page". A socket that did connect would be an object, which fails the match.
    expect(await editorsSocket(`http://127.0.0.1:${server.socketPort}`, auth(ticket))).toEqual(
      expect.stringMatching(/ticket|may not watch/),
    );
  });

  it('ends a session’s sockets when it signs out, and refuses its tickets after', async () => {
    // A session of its own, so that the others go on.
    const leaving = await signedIn(server, EDITOR);
    const page = noticesOf((await leaving.get('/console/djs')).html);
    expect(page.watch).toBe('djs');
    const socket = await editorsSocket(page.url, { ticket: page.ticket, watch: page.watch });
    if (typeof socket === 'string') throw new Error(socket);
    sockets.push(socket);
    // Set up before the sign-out, so that the disconnect cannot come first and be missed.
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // A second ticket, fetched while the session still stands and not yet used, so its refusal at
    // the end is down to the sign-out.
    const fresh = JSON.parse((await leaving.get('/console/editors-ticket')).html) as { ticket: string };
    const signOut = await leaving.get('/console/djs');
    const csrf = /name="_csrf" value="([^"]+)"/.exec(signOut.html)![1]!;
    await leaving.request('POST', '/console/sign-out', { _csrf: csrf });
    // Socket.IO's client gives this reason when the server closed the socket on purpose; a lost
    // connection is reported differently.
    expect(await gone).toBe('io server disconnect');
    expect(await editorsSocket(page.url, { ticket: fresh.ticket, watch: 'djs' })).toContain('ticket');
  });
});

describe('tickets', () => {
  it('expire after a few minutes, and stand for their session only', async () => {
    const server = await startTestServer();
    try {
      await withAccounts(server);
      const client = await signedIn(server, EDITOR);
      const { ticket } = noticesOf((await client.get('/console/stations/4')).html);
      let now = Date.now();
      // Built on the key the server's store holds. The first check below passes only if that is
      // the key the page's ticket was signed with.
      const tickets = new EditorsTickets(
        server.store.accounts.consoleKey('editors-ticket', () => 'unused'),
        server.store,
        () => now,
      );
      expect(tickets.verify(ticket)?.account.name).toBe(EDITOR.name);
      // One second past the lifetime; `tickets` reads `now` through its closure, so no real
      // waiting is needed.
      now += TICKET_MS + 1_000;
      expect(tickets.verify(ticket)).toBeUndefined();
      // A ticket for a session that is not kept (made up, or another server's) is worth nothing.
      expect(new EditorsTickets('another key', server.store).verify(ticket)).toBeUndefined();
      // Issued and checked by the same instance at the same clock reading, which leaves the
      // unknown session as what is wrong with it.
      expect(tickets.verify(tickets.issue(1, 'no-such-session'))).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
