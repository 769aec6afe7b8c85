import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { completeDocument } from './openapi-document';

/**
 * What the page at /docs needs from a Content-Security-Policy: its script, styles and icons all
 * come from this service (no CDN, no inline script, one inline style let in by its hash), Swagger
 * UI draws some icons from data: URLs, and "Try it out" calls the service itself. Sent on /docs and everything under it, in place of
 * whatever policy the web pages carry.
 */
export const DOCS_CSP = [
  "default-src 'self'",
  "base-uri 'self'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "img-src 'self' data:",
  "object-src 'none'",
  "script-src 'self'",
  "script-src-attr 'none'",
  // Swagger UI's bundle adds one fixed <style> element of its own; only that one is let in.
  "style-src 'self' 'sha256-RL3ie0nH+Lzz2YNqQN83mnU0J1ot4QL7b99vMdIX99w='",
].join('; ');

/**
 * Collects the routes' own schemas into an OpenAPI document: registered before the routes, so
 * it sees each of them as it is added. Only the ten catalogue endpoints are described.
 */
export const openApi = fp(
  async (app: FastifyInstance) => {
    await app.register(fastifySwagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Marovex Catalogue service',
          version: '1.0.0',
          description:
            'Every answer is an envelope {"result", "msg", "data"}. Pictures are served under ' +
            '/ImageUpload/partimage/, /ImageUpload/modelimage/, /ImageUpload/oemimage/ and ' +
            '/ImageUpload/noimage.jpg.',
        },
      },
      transform: ({ schema, url }) => ({
        schema: url.startsWith('/api/') ? schema : { ...schema, hide: true },
        url,
      }),
      transformObject: (made) =>
        completeDocument('openapiObject' in made ? made.openapiObject : made.swaggerObject),
    });
  },
  { name: 'open-api' },
);

/** The interactive page at /docs, and the document at /docs/openapi.json. */
export async function docsRoutes(app: FastifyInstance) {
  app.get('/docs/openapi.json', { schema: { hide: true } }, (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(app.swagger()),
  );
  await app.register(fastifySwaggerUi, {
    routePrefix: '/docs',
    staticCSP: DOCS_CSP,
    uiConfig: { deepLinking: false },
    theme: { title: 'Marovex Catalogue service' },
  });
}
