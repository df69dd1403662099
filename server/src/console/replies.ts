import type { FastifyReply, FastifyRequest } from 'fastify';

/** An htmx request is answered by a redirect it follows itself; a plain form by a 303. */
export function redirect(request: FastifyRequest, reply: FastifyReply, url: string): FastifyReply {
  if (request.headers['hx-request'] === 'true') return reply.header('hx-redirect', url).code(204).send();
  return reply.redirect(url, 303);
}

/** Form bodies as text: repeated fields (ticked boxes) joined by line breaks. */
export function valuesOf(body: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (typeof body !== 'object' || body === null) return values;
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') values[key] = value;
    else if (Array.isArray(value)) values[key] = value.filter((v) => typeof v === 'string').join('\n');
  }
  return values;
}
