import { io as connect, type Socket } from 'socket.io-client';

import { startServer, type RunningServer } from './app';
import { readServerSettings } from './settings';

export type TestServer = RunningServer & {
  editor(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; json: any }>;
  get(path: string): Promise<any>;
};

/** The reference server in-process, on free ports, with a fresh in-memory database unless told otherwise. */
export async function startTestServer(
  env: Record<string, string> = {},
  logs?: { console?: string[]; requests?: string[] },
): Promise<TestServer> {
  const settings = readServerSettings({
    DATABASE: ':memory:',
    PORT: '0',
    SOCKET_PORT: '0',
    EDITOR_TOKEN: 'test-token',
    WEB_ROOT: '/nonexistent',
    LOG_LEVEL: 'silent',
    ...env,
  });
  const toConsole = (line: string) => void logs?.console?.push(line);
  const server = await startServer(
    settings,
    toConsole,
    logs?.requests && { write: (line: string) => void logs.requests?.push(line) },
    toConsole,
  );
  return Object.assign(server, {
    async editor(method: string, path: string, body?: unknown, token: string | null = server.editorToken) {
      const headers: Record<string, string> = {};
      if (token !== null) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(`${server.origin}/editor${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: await res.json() };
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
      while (received.length < cursor + n && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      const events = received.slice(cursor, cursor + n);
      cursor += events.length;
      return events;
    },
  };
}
