import { isDeepStrictEqual } from 'node:util';

import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { documentedGroup } from './http/plugins/openapi';

type Operation = { responses?: Record<string, { content?: Record<string, { schema?: object }> }> };
type ApiDocument = { paths: Record<string, Record<string, Operation>> };

/** A route's address as the document writes it: `/editor/slots/:id` is `/editor/slots/{id}`. */
export const documentPath = (url: string): string => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

const mediaTypeOf = (reply: FastifyReply): string | undefined => {
  const header = reply.getHeader('content-type') ?? reply.raw.getHeader('content-type');
  return typeof header === 'string' ? header.split(';')[0]!.trim() : undefined;
};

// What the handler gave, kept until the answer is sent.
const given = new WeakMap<FastifyRequest, unknown>();
const checked = new WeakSet<FastifyRequest>();

/**
 * Checks every answer of a server's documented routes against the server's own API document: the
 * route, its status and its media type are in it, a JSON body matches its schema (no unknown key,
 * none missing, the right types), and serialising changed nothing the handler returned (fastify's
 * serialiser would drop a key the schema lacks without a word). Each mismatch is told to `report`.
 */
export function checkAnswers(app: FastifyInstance, report: (mismatch: string) => void): void {
  const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false });
  const validators = new Map<string, ValidateFunction | undefined>();
  let document: ApiDocument | undefined;

  const operationOf = (request: FastifyRequest): { name: string; operation?: Operation } | undefined => {
    const url = request.routeOptions.url;
    // Answers no route gave (404s, 405s), HEAD, and what the document leaves out are not its.
    if (url === undefined || request.method === 'HEAD' || !documentedGroup(url)) return undefined;
    document ??= app.swagger() as unknown as ApiDocument;
    const path = documentPath(url);
    return {
      name: `${request.method} ${path}`,
      operation: document.paths[path]?.[request.method.toLowerCase()],
    };
  };

  const check = (request: FastifyRequest, reply: FastifyReply, payload: unknown): void => {
    checked.add(request);
    const found = operationOf(request);
    if (!found) return;
    const { name, operation } = found;
    if (!operation) return report(`${name} is not in the API document`);
    const status = reply.statusCode;
    const answer = operation.responses?.[String(status)];
    if (!answer) return report(`${name} answered ${status}, which the API document does not list`);
    const type = mediaTypeOf(reply) ?? 'application/json';
    const content = answer.content?.[type];
    if (!content)
      return report(`${name} answered ${status} as ${type}, which the API document does not list`);
    if (type !== 'application/json' || typeof payload !== 'string') return;
    const body: unknown = JSON.parse(payload);
    const key = `${name} ${status}`;
    if (!validators.has(key)) validators.set(key, content.schema && ajv.compile(content.schema));
    const validate = validators.get(key);
    if (validate && !validate(body)) {
      const problems = (validate.errors ?? [])
        .map((error) => `${error.instancePath || '/'} ${error.message ?? ''} ${JSON.stringify(error.params)}`)
        .join('; ');
      report(`${name} ${status}: the answer does not match the API document: ${problems}; sent ${payload}`);
    }
    if (given.has(request)) {
      const returned = JSON.parse(JSON.stringify(given.get(request)));
      if (!isDeepStrictEqual(returned, body)) {
        report(
          `${name} ${status}: serialising changed the answer: returned ${JSON.stringify(returned)}, sent ${payload}`,
        );
      }
    }
  };

  app.addHook('preSerialization', async (request, _reply, payload) => {
    given.set(request, payload);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    check(request, reply, payload);
    return payload;
  });
  // A stream's answer is written by its route itself, past onSend.
  app.addHook('onResponse', async (request, reply) => {
    if (!checked.has(request) && reply.raw.headersSent) check(request, reply, undefined);
  });
}
