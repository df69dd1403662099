import http from 'node:http';

import { MyHttpOverrides, type Fetch } from '../models/data/httpReader';

/** A GET over node:http, for app tests whose environment replaces fetch with a mock. */
const nodeFetch: Fetch = (input) =>
  new Promise((resolve, reject) => {
    http
      .get(input, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: {
              get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null,
            },
            arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
          } as unknown as Response);
        });
      })
      // As fetch does: a request that got no answer fails with a TypeError.
      .on('error', (error) => reject(new TypeError(`Network request failed: ${error.message}`)));
  });

export function installNodeHttp(): void {
  MyHttpOverrides.global = new (class extends MyHttpOverrides {
    override createHttpClient(): Fetch {
      return nodeFetch;
    }
  })();
}
