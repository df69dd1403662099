import type { IncomingMessage } from 'node:http';

import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Security headers on every answer (helmet): `nosniff`, a referrer policy, and a Content-Security-Policy
 * that the web build passes with: scripts from this origin only; connections to this origin and to
 * the channel; pictures and sound from any http(s) address, since editors link them. Styles may be
 * inline: react-native-web writes its styles at run time. The public surfaces say
 * `Cross-Origin-Resource-Policy: cross-origin` themselves; everything else stays same-origin. A
 * surface with stricter needs (the editors' pages) passes its own `helmet` options on its routes.
 * Called on the root instance (not through `register`), so that it covers every route.
 */
export async function securityHeaders(
  app: FastifyInstance,
  options: {
    /**
     * Origins the app connects to (the content origin and the channel), known once listening, given
     * the host the page was asked for.
     */
    connectTo: (pageHost: string | undefined) => string[];
    isHttps: boolean;
  },
): Promise<void> {
  const directives: Record<string, Iterable<string | ((req: IncomingMessage) => string)>> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'media-src': ["'self'", 'blob:', 'http:', 'https:'],
    'connect-src': ["'self'", (req) => options.connectTo(req.headers.host).join(' ')],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
  // Over plain http an upgrade would send the app to an address nothing answers.
  if (options.isHttps) directives['upgrade-insecure-requests'] = [];
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: options.isHttps ? { maxAge: 31_536_000 } : false,
  });
}
