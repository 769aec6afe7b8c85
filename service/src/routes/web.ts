import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Marovex Catalogue</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto; line-height: 1.5">
<h1>Marovex Catalogue service</h1>
<p>The catalogue service is running, but the web app has not been built yet.</p>
<p>Run <code>npm run build:web</code> in the repository, then reload this page.</p>
<p>The catalogue itself answers under <code>/api/Values/</code>; its description is at
<a href="/docs">/docs</a>.</p>
</body>
</html>
`;

/** Paths that belong to the service itself, never to the web app's client-side routes. */
export function isServicePath(url: string): boolean {
  return /^\/(api|ImageUpload|docs)(\/|$|\?)/i.test(url);
}

/**
 * The app's static web build at "/", so one process serves the whole system. Unknown page
 * addresses fall back to index.html (the app routes on the client).
 */
export async function webRoutes(app: FastifyInstance, opts: { webDir: string }) {
  const root = path.resolve(opts.webDir);
  const hasBuild = fs.existsSync(path.join(root, 'index.html'));
  if (!hasBuild) {
    app.get('/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // Bundles carry a content hash in their names and never change; the page itself must.
    setHeaders: (res, filePath) => {
      const immutable = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
      res.setHeader(
        'cache-control',
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

/** Whether a request that found nothing should get the web app's page instead. */
export function wantsAppPage(request: FastifyRequest, reply: FastifyReply): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isServicePath(request.url) &&
    typeof (reply as FastifyReply & { sendFile?: unknown }).sendFile === 'function'
  );
}
