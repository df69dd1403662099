import { io as connect, type Socket } from 'socket.io-client';

import { startServer, type RunningServer } from './app';
import { editorClient } from './editor/client';
import { readServerSettings, type ServerSettings } from './settings';

export type TestServer = RunningServer & {
  editor(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; json: any }>;
  /** An editor request with headers of its own (If-Match), answering its ETag too. */
  send(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: any; etag: string | null }>;
  get(path: string): Promise<any>;
};

/** The reference server in-process, on free ports, with a fresh in-memory database unless told otherwise. */
export async function startTestServer(
  env: Record<string, string> = {},
  logs?: { console?: string[]; requests?: string[] },
  more: Partial<ServerSettings> = {},
): Promise<TestServer> {
  const settings = readServerSettings({
    DATABASE: ':memory:',
    // Tests add the slots they need; the demonstration week would change programmes on the hour.
    SEED_SCHEDULE: '0',
    PORT: '0',
    SOCKET_PORT: '0',
    EDITOR_TOKEN: 'test-token',
    WEB_ROOT: '/nonexistent',
    LOG_LEVEL: 'silent',
    // Each server hashes passwords; the lowest cost keeps the suites fast (the hash names its cost).
    PASSWORD_COST: '10',
    // Recording keeps every station encoding; the archive's own tests turn it on.
    ARCHIVE_HOURS: '0',
    ...env,
  });
  const toConsole = (line: string) => void logs?.console?.push(line);
  const server = await startServer(
    { ...settings, ...more },
    toConsole,
    logs?.requests && { write: (line: string) => void logs.requests?.push(line) },
    toConsole,
  );
  return Object.assign(server, {
    async editor(method: string, path: string, body?: unknown, token: string | null = server.editorToken) {
      const { status, json } = await editorClient(server.origin, token).request(method, path, body);
      return { status, json };
    },
    async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
      const { status, json, etag } = await editorClient(server.origin, server.editorToken).request(
        method,
        path,
        body,
        headers,
      );
      return { status, json, etag };
    },
    async get(path: string) {
      return (await fetch(`${server.origin}${path}`)).json();
    },
  });
}

type Received = { event: string; args: unknown[] };

/** A Socket.IO client that records every event it receives, in order. */
export async function listen(server: {
  socketPort: number;
}): Promise<{ socket: Socket; received: Received[]; take(n?: number): Promise<Received[]> }> {
  const socket = connect(`http://127.0.0.1:${server.socketPort}`, { transports: ['websocket'] });
  const received: Received[] = [];
  // Registered before the wait for the connection, so that events the server pushes right on
  // connecting are recorded too.
  socket.onAny((event: string, ...args: unknown[]) => received.push({ event, args }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  let cursor = 0;
  return {
    socket,
    received,
    /** The next n events not taken yet, waiting up to 3 s for them. */
    async take(n = 1) {
      const deadline = Date.now() + 3000;
      // Polls every 10 ms and does not throw at the deadline: the caller gets the events that
      // came, perhaps none.
      while (received.length < cursor + n && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      const events = received.slice(cursor, cursor + n);
      // Moves on only by what was returned: if a first take(2) gets one event, the cursor goes
      // from 0 to 1 and a late second event is left for the next take.
      cursor += events.length;
      return events;
    },
  };
}

/**
 * Every editor route that pushes, with the events it pushes, in an order one server can take them
 * in one after another (the deletions last).
 */
export const PUSHING_ROUTES: { method: string; route: string; body?: unknown; events: string[] }[] = [
  { method: 'POST', route: '/stations', body: { name: 'Ouest' }, events: ['locations'] },
  { method: 'PATCH', route: '/stations/2', body: { name: 'Nord' }, events: ['locations'] },
  {
    method: 'PUT',
    route: '/home/Vidadu',
    body: { content1: 'A', livestream_radio: '/streams/1' },
    events: ['livestream_radio', 'main_contents'],
  },
  {
    method: 'PUT',
    route: '/home/Sud',
    body: { offline_message_radio: 'Back soon' },
    events: ['livestream_radio'],
  },
  { method: 'PUT', route: '/province/Sud', body: { disable_content: 0 }, events: ['provincial_contents'] },
  {
    method: 'POST',
    route: '/programs',
    body: { locations_name: 'Sud', title: 'Late' },
    events: ['programs', 'programs'],
  },
  { method: 'PATCH', route: '/programs/1', body: { title: 'Later' }, events: ['programs'] },
  { method: 'DELETE', route: '/programs/1', events: ['programs'] },
  { method: 'PATCH', route: '/djs/1', body: { name: 'Ana' }, events: ['djs'] },
  { method: 'DELETE', route: '/djs/1', events: ['djs'] },
  {
    method: 'DELETE',
    route: '/stations/4',
    events: ['programs', 'provincial_contents', 'livestream_radio', 'locations'],
  },
];
