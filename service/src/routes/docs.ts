import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from './api';

/** An OpenAPI description of the ten endpoints, made from the same schemas the routes check. */
export function openApiDocument(): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  for (const endpoint of ENDPOINTS) {
    const operation: Record<string, unknown> = {
      operationId: endpoint.name,
      summary: endpoint.summary,
      responses: {
        200: {
          description: 'Envelope: "result" is "success" or a short text saying what went wrong.',
          content: { 'application/json': { schema: endpoint.answer } },
        },
        400: { description: 'The body is not JSON or a member has the wrong type.' },
        413: { description: 'The body is larger than 16 KiB.' },
      },
    };
    if (endpoint.body) {
      operation.requestBody = {
        required: true,
        content: { 'application/json': { schema: endpoint.body } },
      };
    }
    paths[`/api/Values/${endpoint.name}`] = { [endpoint.method.toLowerCase()]: operation };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Marovex Catalogue service',
      version: '1.0.0',
      description:
        'Every answer is an envelope {"result", "msg", "data"}. Pictures are served under ' +
        '/ImageUpload/partimage/, /ImageUpload/modelimage/, /ImageUpload/oemimage/ and ' +
        '/ImageUpload/noimage.jpg.',
    },
    paths,
  };
}

export async function docsRoutes(app: FastifyInstance) {
  const document = JSON.stringify(openApiDocument());
  app.get('/docs/openapi.json', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(document),
  );
  app.get('/docs', (_request, reply) => {
    const rows = ENDPOINTS.map(
      (e) =>
        `<tr><td>${e.method}</td><td><code>/api/Values/${e.name}</code></td><td>${e.summary}</td></tr>`,
    ).join('\n');
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Marovex Catalogue service</title></head>
<body style="font-family: sans-serif; margin: 2rem">
<h1>Marovex Catalogue service</h1>
<p>Machine-readable description: <a href="/docs/openapi.json">openapi.json</a>.</p>
<table cellpadding="6">${rows}</table>
</body></html>
`);
  });
}
