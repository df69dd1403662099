import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import FindMyWay from 'find-my-way';

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * The methods each route answers, so that a known address asked with another method gets 405 with
 * `Allow` instead of 404. Fastify's own router is find-my-way; this is a second one holding the same
 * routes, matched only for requests no route took.
 */
export class RouteMethods {
  private readonly _router: FindMyWay.Instance<FindMyWay.HTTPVersion.V1>;
  private _isOpen = true;

  constructor(app: FastifyInstance, maxParamLength: number) {
    this._router = FindMyWay({ maxParamLength });
    app.addHook('onRoute', (route) => {
      if (!this._isOpen) return;
      for (const method of [route.method].flat()) {
        if (!this._router.hasRoute(method as FindMyWay.HTTPMethod, route.url))
          this._router.on(method as FindMyWay.HTTPMethod, route.url, () => {});
      }
    });
  }

  /** Routes registered from now on (the web build's catch-all) are not counted. */
  close(): void {
    this._isOpen = false;
  }

  allowed(url: string): string[] {
    const path = url.split('?')[0] ?? url;
    return METHODS.filter((method) => this._router.find(method, path) !== null);
  }
}

/** Answers what no route took: `fallback` first (the web app), then 405 with `Allow`, else 404. */
export function answerUnknownRoutes(
  app: FastifyInstance,
  methods: RouteMethods,
  fallback?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined,
): void {
  app.setNotFoundHandler((request, reply) => {
    const answered = fallback?.(request, reply);
    if (answered) return answered;
    const allowed = methods.allowed(request.url);
    // A route that takes this method and found nothing (a missing file) is a 404, not a 405.
    if (allowed.length > 0 && !allowed.includes(request.method)) {
      return reply
        .code(405)
        .header('allow', allowed.join(', '))
        .send({
          error: 'Method Not Allowed',
          message: `${request.method} is not allowed here; this address takes ${allowed.join(', ')}`,
        });
    }
    return reply.code(404).send({ error: 'Not Found', message: `no route ${request.method} ${request.url}` });
  });
}
