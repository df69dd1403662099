import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Files whose name carries a content hash never change under that name.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const COMPRESSIBLE = /\.(js|css|html|json|map|svg|ttf|otf|txt)$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes a brotli and a gzip copy beside every compressible file of the build that lacks a fresh one,
 * so that each request is answered from a file instead of compressing again.
 */
export function precompress(webRoot: string): number {
  let written = 0;
  for (const file of filesUnder(webRoot)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const { mtimeMs, size } = fs.statSync(file);
    if (size < 1024) continue;
    const copies: [string, (data: Buffer) => Buffer][] = [
      [
        `${file}.br`,
        (data) => zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
      ],
      [`${file}.gz`, (data) => zlib.gzipSync(data, { level: 9 })],
    ];
    let data: Buffer | undefined;
    for (const [copy, compress] of copies) {
      if (fs.existsSync(copy) && fs.statSync(copy).mtimeMs >= mtimeMs) continue;
      data ??= fs.readFileSync(file);
      fs.writeFileSync(copy, compress(data));
      written += 1;
    }
  }
  return written;
}

/**
 * The web app at "/": hashed files compressed and cached for good, everything else revalidated.
 * Answers the fallback for addresses no route takes (any GET outside the API opens the app), or
 * nothing when there is no build.
 */
export async function serveWebBuild(
  app: FastifyInstance,
  webRoot: string,
  isApiPath: (url: string) => boolean,
): Promise<((request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined) | undefined> {
  const index = path.join(webRoot, 'index.html');
  if (!fs.existsSync(index)) return undefined;
  try {
    precompress(webRoot);
  } catch (error) {
    // A read-only build is still served, uncompressed.
    app.log.warn({ err: error }, 'could not precompress the web build');
  }
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const name = path.basename(file).replace(/\.(br|gz)$/, '');
      res.header('cache-control', HASHED.test(name) ? IMMUTABLE : 'no-cache');
    },
  });
  return (request, reply) =>
    request.method === 'GET' && !isApiPath(request.url)
      ? reply.type('text/html').header('cache-control', 'no-cache').send(fs.createReadStream(index))
      : undefined;
}
