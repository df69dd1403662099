import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

/** Where the document lives, and the reference page that shows it. */
export const DOCUMENT_PATH = '/openapi.json';
export const REFERENCE_PATH = '/api';

// The API's surfaces, each a group of the document; every other route (the console, its assets,
// the media files, the web build, these pages) is left out.
const GROUPS: [prefix: string, tag: string][] = [
  ['/publicapi/archive/', 'archive'],
  ['/publicapi/', 'content'],
  ['/media/placeholder.mp3', 'content'],
  ['/streams/', 'streams'],
  ['/archive/', 'archive'],
  ['/editor/', 'editor'],
];

/** The group a route's address belongs to in the document, or none when it is left out. */
export function documentedGroup(url: string): string | undefined {
  return GROUPS.find(([prefix]) => url.startsWith(prefix))?.[1];
}

/**
 * The API document, generated from the routes' own schemas (those that check the requests and
 * serialise the answers). Registered before any route, so that it sees them all.
 */
export async function apiDocument(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lullcast content server',
        version: '1.0.0',
        description:
          'The public content API the app reads, the live and archived streams, and the editor API ' +
          'that changes the content (each change stored, logged and pushed to the apps).',
      },
      tags: [
        { name: 'content', description: 'the records the app reads; open to every origin' },
        { name: 'streams', description: 'each station live, as MP3' },
        { name: 'archive', description: "each station's last hours, from any second" },
        { name: 'editor', description: 'changes, with a bearer token (the editor token or an account’s)' },
      ],
      components: { securitySchemes: { editorToken: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url }) => {
      const group = documentedGroup(url);
      if (!group) return { schema: { ...schema, hide: true }, url };
      return {
        schema: {
          ...schema,
          tags: [group],
          ...(group === 'editor' ? { security: [{ editorToken: [] }] } : {}),
        },
        url,
      };
    },
  });
}

/** `GET /openapi.json` and the reference page at `GET /api`, all from this origin. */
export async function apiReference(app: FastifyInstance): Promise<void> {
  app.get(DOCUMENT_PATH, { schema: { hide: true } }, async () => app.swagger());
  await app.register(swaggerUi, {
    routePrefix: REFERENCE_PATH,
    // No call to the outside validator: the page shows only what this server sends.
    uiConfig: { validatorUrl: null, deepLinking: true, docExpansion: 'list' },
    theme: { title: 'Lullcast API' },
  });
}
