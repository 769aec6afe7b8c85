import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Marovex Catalogue</title>
<style>body { font-family: sans-serif; max-width: 40rem; margin: 3rem auto; line-height: 1.5 }</style>
</head>
<body>
<h1>Marovex Catalogue service</h1>
<p>The catalogue service is running, but the web app has not been built yet.</p>
<p>Run <code>npm run build:web</code> in the repository, then reload this page.</p>
<p>The catalogue itself answers under <code>/api/Values/</code>; its description is at
<a href="/docs">/docs</a>.</p>
</body>
</html>
`;

/** Beside the build's files: what the build step learnt about it (see scripts/webBuild.mjs). */
const BUILD_FACTS = '.web-build.json';

/** Formats the build step stores compressed beside the file (file.br, file.gz). */
const COMPRESSIBLE = /\.(html|js|css|json|map|txt|svg|ico|ttf|otf|xml|webmanifest)(\.br|\.gz)?$/i;

// Metro names bundles and assets by their content's hash, so a name never changes its content.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.br|\.gz)?$/i;

/** Paths that belong to the service itself, never to the web app's client-side routes. */
export function isServicePath(url: string): boolean {
  return /^\/(api|ImageUpload|docs)(\/|$|\?)/i.test(url);
}

/**
 * The page's own addresses (the app routes on the client) have no file extension; a path whose
 * last part has one names a file, and a file that is not there is missing, not a page.
 */
export function looksLikeFile(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return /\.[^.]+$/.test(last);
}

/** The sha256 sources of the inline scripts and styles of a page, for its CSP. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const match of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi)) {
    const [, tag = '', attributes = '', body = ''] = match;
    const isScript = tag.toLowerCase() === 'script';
    if (isScript && /\bsrc\s*=/i.test(attributes)) continue;
    const source = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
    (isScript ? scripts : styles).push(source);
  }
  return { scripts, styles };
}

interface BuildFacts {
  /** The origin the build's script sends its requests to, when it is not the page's own. */
  serviceOrigin: string | null;
  /** Hashes of the style texts the build's script writes into <style> elements of its own. */
  styleHashes: string[];
}

function readBuildFacts(root: string): BuildFacts {
  let facts: { serviceBaseUrl?: unknown; styleHashes?: unknown } = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(path.join(root, BUILD_FACTS), 'utf8'));
    if (typeof read === 'object' && read !== null) facts = read;
  } catch {
    // A build made by `expo export` alone: its own origin, no styles known beforehand.
  }
  const url = facts.serviceBaseUrl;
  const hashes: unknown[] = Array.isArray(facts.styleHashes) ? facts.styleHashes : [];
  return {
    serviceOrigin: typeof url === 'string' && url !== '' ? new URL(url).origin : null,
    styleHashes: hashes.filter(
      (hash): hash is string => typeof hash === 'string' && /^'sha256-[\w+/=]+'$/.test(hash),
    ),
  };
}

// react-native-web and expo-font create their <style> elements empty and fill them through the
// CSSOM, which the policy does not govern; the empty element itself needs the empty text's hash.
const EMPTY_STYLE = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

/**
 * The security headers of the web app's page and files. The policy lets the page run its own
 * files and the inline code of its HTML (by hash) and nothing else: no eval, no inline event
 * handlers, no plugins, no framing. react-native-web writes its styles through the CSSOM, which
 * the policy does not govern, and pictures may come as data: or blob: addresses. HSTS is left to
 * whatever ends TLS in front of the service; the service itself speaks plain HTTP.
 */
export function pageSecurity(
  html: string,
  facts: BuildFacts = { serviceOrigin: null, styleHashes: [] },
): FastifyHelmetOptions {
  const { scripts, styles } = inlineHashes(html);
  const service = facts.serviceOrigin === null ? [] : [facts.serviceOrigin];
  const styleSources = [...new Set([...styles, EMPTY_STYLE, ...facts.styleHashes])];
  return {
    contentSecurityPolicy: {
      // Helmet's defaults add upgrade-insecure-requests, which breaks the page on a plain-HTTP
      // address in a local network (a shop's counter PC opening http://192.168.x.y:8080/).
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...scripts],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", ...styleSources],
        'img-src': ["'self'", 'data:', 'blob:', ...service],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...service],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'", 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}

/**
 * The app's static web build at "/", so one process serves the whole system. Unknown page
 * addresses fall back to index.html (the app routes on the client); see `wantsAppPage`.
 *
 * Registered as an encapsulated plugin, so that helmet's per-request work runs only for the
 * page and its files, never for the JSON API (which gets its one applicable header,
 * X-Content-Type-Options, from the service's one request hook).
 */
export async function webRoutes(app: FastifyInstance, opts: { webDir: string }) {
  const root = path.resolve(opts.webDir);
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) {
    await app.register(fastifyHelmet, pageSecurity(MISSING_BUILD_PAGE));
    app.get('/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE),
    );
    return;
  }
  await app.register(
    fastifyHelmet,
    pageSecurity(fs.readFileSync(indexFile, 'utf8'), readBuildFacts(root)),
  );
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // Files whose name starts with a dot (the build step's notes) are nobody else's business.
    dotfiles: 'ignore',
    // The build step wrote file.br and file.gz beside each text file; no compression per request.
    preCompressed: true,
    setHeaders: (res, filePath) => {
      const relative = path.relative(root, filePath);
      const immutable =
        relative.startsWith(`_expo${path.sep}static${path.sep}`) ||
        HASHED_NAME.test(path.basename(relative));
      // The page itself must be revalidated, so that a new build reaches every browser.
      res.setHeader(
        'cache-control',
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      if (COMPRESSIBLE.test(filePath)) res.setHeader('vary', 'Accept-Encoding');
    },
  });
}

/** Whether a request that found nothing should get the web app's page instead. */
export function wantsAppPage(request: FastifyRequest, reply: FastifyReply): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isServicePath(request.url) &&
    !looksLikeFile(request.url) &&
    typeof (reply as FastifyReply & { sendFile?: unknown }).sendFile === 'function'
  );
}
