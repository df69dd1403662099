import http from 'node:http';
import type { AddressInfo } from 'node:net';

type FixtureAnswer = {
  status?: number;
  contentType?: string | null;
  body: string | Uint8Array;
  /** Answers this much later, for a request still open when the page moves on. */
  delayMs?: number;
};

/** A real HTTP server on 127.0.0.1 that answers each path from a table and records what it was asked. */
export async function startFixtureServer(answers: Record<string, FixtureAnswer>) {
  const requests: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    // As without a network: the connection ends with no answer.
    if (fixture.isCut) {
      req.socket.destroy();
      return;
    }
    const answer = answers[req.url ?? ''] ?? { status: 404, contentType: 'text/plain', body: 'not found' };
    const headers: Record<string, string> = {};
    if (answer.contentType !== null)
      headers['content-type'] = answer.contentType ?? 'application/json; charset=utf-8';
    const send = () => {
      res.writeHead(answer.status ?? 200, headers);
      res.end(answer.body);
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fixture = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answers,
    /** While set, every request is cut off unanswered. */
    isCut: false,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return fixture;
}
