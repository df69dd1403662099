import http from 'node:http';

import type { Broadcasts } from '../streams';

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
    const request = http.request(new URL(`/streams/${id}`, sourceUrl), {
      method: 'PUT',
      headers: {
        authorization,
        'content-type': 'audio/mpeg',
        'ice-name': name,
        'ice-public': '0',
      },
    });
    const leave = broadcasts.of(id).join({ write: (chunk) => void request.write(chunk) });
    const end = () => {
      if (fed.get(id) !== stop) return;
      fed.delete(id);
      leave();
      if (!isStopped) setTimeout(() => feed(id, name), RETRY_MS);
    };
    const stop = () => {
      leave();
      request.destroy();
    };
    fed.set(id, stop);
    request.on('response', (res) => {
      if (res.statusCode !== 200) log(`Icecast refused the source for /streams/${id}: ${res.statusCode}`);
      res.resume();
      res.on('end', end);
    });
    request.on('error', (error) => {
      log(`Icecast source /streams/${id}: ${error.message}`);
      end();
    });
    request.on('close', end);
    request.flushHeaders();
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
