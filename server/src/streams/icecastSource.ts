import net from 'node:net';

import type { Broadcasts } from './broadcast';

// A source that lost Icecast tries again after this long.
const RETRY_MS = 2_000;

export type IcecastFeed = { stop(): void };

/**
 * Feeds each station's live MP3 to its Icecast mount (`/streams/<id>`) as a source client (HTTP PUT,
 * as Icecast 2.4 takes it), so that Icecast serves the listeners and their burst on connect. A
 * mount that drops is fed again.
 */
export function feedIcecast(
  sourceUrl: string,
  password: string,
  stationIds: () => { id: number; name: string }[],
  broadcasts: Broadcasts,
  log: (line: string) => void,
): IcecastFeed {
  const fed = new Map<number, () => void>();
  let isStopped = false;
  const authorization = `Basic ${Buffer.from(`source:${password}`).toString('base64')}`;

  const feed = (id: number, name: string) => {
    if (isStopped || fed.has(id)) return;
    // A raw connection: Node's HTTP client would send the body chunked, which Icecast does not undo.
    const url = new URL(`/streams/${id}`, sourceUrl);
    const socket = net.connect(Number(url.port || 80), url.hostname);
    let leave = () => {};
    let isAnswered = false;
    const end = () => {
      if (fed.get(id) !== stop) return;
      fed.delete(id);
      leave();
      if (!isStopped) setTimeout(() => feed(id, name), RETRY_MS);
    };
    const stop = () => {
      leave();
      socket.destroy();
    };
    fed.set(id, stop);
    socket.setNoDelay(true);
    socket.once('connect', () => {
      socket.write(
        [
          `PUT ${url.pathname} HTTP/1.1`,
          `Host: ${url.host}`,
          `Authorization: ${authorization}`,
          'Content-Type: audio/mpeg',
          `Ice-Name: ${name.replace(/[\r\n]/g, ' ')}`,
          'Ice-Public: 0',
          '',
          '',
        ].join('\r\n'),
      );
    });
    socket.on('data', (answer) => {
      if (isAnswered) return;
      isAnswered = true;
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(String(answer))?.[1];
      if (status !== '200') {
        log(`Icecast refused the source for ${url.pathname}: ${status ?? 'no answer'}`);
        socket.destroy();
        return;
      }
      // Only once Icecast has taken the mount: the burst then reaches it whole.
      leave = broadcasts.of(id).join({ write: (chunk) => void socket.write(chunk) });
    });
    socket.on('error', (error) => log(`Icecast source ${url.pathname}: ${error.message}`));
    socket.on('close', end);
  };

  // Stations the editors add later are fed as they appear.
  const sweep = () => {
    for (const { id, name } of stationIds()) feed(id, name);
  };
  sweep();
  const timer = setInterval(sweep, RETRY_MS);
  return {
    stop() {
      isStopped = true;
      clearInterval(timer);
      for (const stop of fed.values()) stop();
      fed.clear();
    },
  };
}
