import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';

/** A body the server refuses before any route sees it. */
class BadBody extends Error {
  readonly statusCode = 400;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** JSON text of a request body, refused whole when it is not UTF-8 or not JSON. */
export function parseJsonBody(body: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BadBody('body is not valid UTF-8 text');
  }
  if (text.trim() === '') throw new BadBody('body is empty; send a JSON object');
  try {
    return secureJson.parse(text, { protoAction: 'error', constructorAction: 'error' });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/prototype/.test(message)) {
      // Valid JSON, but a key that names what an object inherits is never taken.
      const key = /"__proto__"\s*:/.test(text) ? '"__proto__"' : '"constructor" with "prototype"';
      throw new BadBody(`body holds the key ${key}, which is not accepted in any field`);
    }
    throw new BadBody(`body is not valid JSON (${message})`);
  }
}

/** JSON bodies as bytes first, so that bytes which are not UTF-8 are refused instead of replaced. */
export function jsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
