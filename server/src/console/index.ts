import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifySession from '@fastify/session';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

import { Forbidden } from './forms';
import { signedInPages, type Assets, type ConsoleOptions } from './pages';
import { IDLE_LIMIT_MS, newSessionId, SqliteSessionStore } from '../accounts/sessions';
import { signInPages } from './signIn';
import { serveUploads, UPLOAD_LIMITS, type Upload } from './uploads';

const VIEWS = path.join(__dirname, 'views');
const HTMX = require.resolve('htmx.org/dist/htmx.min.js');
const HTMX_VERSION = (require('htmx.org/package.json') as { version: string }).version;
// The package names only its unminified bundle among its exports.
const SOCKET_IO = path.join(
  path.dirname(require.resolve('socket.io-client/package.json')),
  'dist',
  'socket.io.min.js',
);
const CSS = path.join(__dirname, 'assets', 'console.css');
const NOTICES = path.join(__dirname, 'assets', 'notices.js');
const PASSKEYS = path.join(__dirname, 'assets', 'passkeys.js');
// The browser library's own bundle (it defines SimpleWebAuthnBrowser); its exports name only modules.
const WEBAUTHN = path.join(
  path.dirname(require.resolve('@simplewebauthn/browser')),
  '..',
  'dist',
  'bundle',
  'index.umd.min.js',
);
const IMMUTABLE = 'public, max-age=31536000, immutable';

// The console's own headers, in place of the listener app's (helmet, per route): no inline script or
// style, nothing from elsewhere, framed only by the console itself, forms posted only here. Pages
// connect to this origin and, for the editors' notices, to the channel on the host they were asked for.
const consoleHeaders = (channel: ((req: IncomingMessage) => string) | undefined) => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'"],
      'connect-src': ["'self'", ...(channel ? [channel] : [])],
      'frame-src': ["'self'"],
      'form-action': ["'self'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'self'"],
    },
  },
  referrerPolicy: { policy: 'same-origin' as const },
});

// htmx swaps refusals (422) like successes; it may not evaluate code or add inline styles.
const HTMX_CONFIG = JSON.stringify({
  includeIndicatorStyles: false,
  allowEval: false,
  allowScriptTags: false,
  selfRequestsOnly: true,
  historyCacheSize: 0,
  responseHandling: [
    { code: '204', swap: false },
    { code: '[23]..', swap: true },
    { code: '422', swap: true },
    { code: '409', swap: true },
    { code: '[45]..', swap: true, error: true },
  ],
});

declare module 'fastify' {
  interface FastifyRequest {
    /** A file sent with a multipart form, read before the CSRF check sees the form's token. */
    upload?: Upload;
  }
}

/** Serves one file of ours under a name that changes with its content. */
function asset(app: FastifyInstance, file: string, name: (hash: string) => string, type: string): string {
  const data = fs.readFileSync(file);
  const url = `/assets/${name(crypto.createHash('sha256').update(data).digest('hex').slice(0, 16))}`;
  app.get(url, async (_req, reply) => reply.type(type).header('cache-control', IMMUTABLE).send(data));
  return `/console${url}`;
}

async function consolePages(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { store, editors } = options;
  // The channel as the page reaches it, "ws:" for a page over http.
  const channel =
    editors && ((req: IncomingMessage) => editors.channelUrl(req.headers.host).replace(/^http/, 'ws'));
  const headers = consoleHeaders(channel);
  // What helmet's own route option becomes; set here because helmet reads routes before this plugin.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, helmet: headers } as typeof route.config;
  });
  const script = 'application/javascript; charset=utf-8';
  const assets: Assets = {
    htmx: asset(app, HTMX, () => `htmx-${HTMX_VERSION}.min.js`, script),
    css: asset(app, CSS, (hash) => `console-${hash}.css`, 'text/css; charset=utf-8'),
    socketIo: asset(app, SOCKET_IO, (hash) => `socket.io-${hash}.min.js`, script),
    notices: asset(app, NOTICES, (hash) => `notices-${hash}.js`, script),
    webauthn: asset(app, WEBAUTHN, (hash) => `simplewebauthn-browser-${hash}.min.js`, script),
    passkeys: asset(app, PASSKEYS, (hash) => `passkeys-${hash}.js`, script),
  };
  const secret = store.accounts.consoleKey('session-secret', () =>
    crypto.randomBytes(32).toString('base64url'),
  );
  await app.register(fastifyCookie, { secret });
  await app.register(fastifySession, {
    secret,
    store: new SqliteSessionStore(store, options.now),
    cookieName: 'console_session',
    idGenerator: newSessionId,
    saveUninitialized: false,
    rolling: true,
    cookie: { path: '/console', httpOnly: true, sameSite: 'strict', secure: false, maxAge: IDLE_LIMIT_MS },
  });
  await app.register(fastifyFormbody, { bodyLimit: 200_000 });
  await app.register(fastifyMultipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: false });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ views: VIEWS, autoEscape: true, cache: true }) },
    root: VIEWS,
    production: true,
    defaultContext: { assets, htmxConfig: HTMX_CONFIG },
  });

  // Behind a proxy that ends TLS, request.protocol says https only when fastify trusts the proxy.
  const isSecure = (request: FastifyRequest) => request.protocol === 'https';
  app.addHook('onRequest', async (request) => {
    if (isSecure(request) && request.session) request.session.options({ secure: true });
  });
  app.addHook('onSend', async (request, reply, payload) => {
    // Pages carry tokens and what the editors typed: never cached.
    if (!request.url.startsWith('/console/assets/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // A multipart form's fields become its body; its one file is kept aside, or why it was refused.
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return;
    const body: Record<string, string> = {};
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        body[part.fieldname] = typeof part.value === 'string' ? part.value : '';
        continue;
      }
      // A file past the limit is cut short rather than thrown, so the form can say so beside its field.
      const data = await part.toBuffer();
      if (part.file.truncated) request.upload = { field: part.fieldname, error: 'must be at most 5 MB' };
      else if (data.length > 0) request.upload = { field: part.fieldname, data };
    }
    request.body = body;
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).view('message', {
      title: 'Not found',
      lines: [`There is no page at ${request.url}.`],
      back: { href: '/console/stations', label: 'Stations' },
    }),
  );
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error instanceof Forbidden ? 403 : error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    const lines =
      error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET'
        ? [
            'This form is out of date or did not come from this console, so nothing was changed.',
            'Reload the page and try again.',
          ]
        : status >= 500
          ? [`The console failed on this request (id ${request.id}); nothing more is known here.`]
          : [error.message];
    // htmx puts the whole answer in place of the page's main part.
    if (request.headers['hx-request'] === 'true') {
      reply.header('hx-retarget', 'main').header('hx-reswap', 'outerHTML').header('hx-reselect', 'main');
    }
    return reply.code(status).view('message', {
      title: status === 403 ? 'Not allowed' : status >= 500 ? 'Something went wrong' : 'Not done',
      lines,
      back: { href: '/console/stations', label: 'Stations' },
    });
  });
  // Registered after the handlers above, so that they inherit them.
  await app.register(signInPages, {
    store,
    attempts: options.signInAttempts,
    isSecure,
    passkeys: options.passkeys,
    assets,
  });
  await app.register(signedInPages, { ...options, assets });
}

/** The editors' console at /console, and the pictures uploaded through it. */
export async function editorsConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  await serveUploads(app, options.uploadsDir);
  await app.register((pages) => consolePages(pages, options), { prefix: '/console' });
}
