import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Catalogue } from '../serve/catalogue';
import type { CatalogueStore } from '../store/store';
import { cataloguePages } from './catalogue-pages';
import { clientAddress } from './client-address';
import { DEFAULT_POLICY, type ConsolePolicy } from './policy';
import {
  beginSession,
  csrfMatches,
  csrfTokenOf,
  currentSession,
  endSession,
  FORM_COOKIE,
  formToken,
  SESSION_COOKIE,
  type Session,
} from './sessions';
import { signIn } from './sign-in';
import { DEFAULT_UPLOAD_LIMITS, dropOldUploads, uploadsRoot, type UploadLimits } from './upload';

export interface ConsoleOptions {
  catalogue: Catalogue;
  keepVersions: number;
  policy?: Partial<ConsolePolicy>;
  limits?: Partial<UploadLimits>;
  /** How often this instance tells the database which version it serves (milliseconds). */
  reportEveryMs?: number;
  /** Where this instance receives and checks uploads; a folder of its temporary folder by default. */
  receivingDir?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route anyone may reach; every other console route needs a session. */
    consolePublic?: boolean;
  }
  interface FastifyRequest {
    consoleSession?: Session;
  }
}

/** The console's routes as registered, for the test that each one refuses without a session. */
export const CONSOLE_ROUTES: { method: string; url: string; public: boolean }[] = [];

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const ASSETS = {
  'console.js': { type: 'text/javascript; charset=utf-8', bytes: read('assets/console.js') },
  'console.css': { type: 'text/css; charset=utf-8', bytes: read('assets/console.css') },
};

function read(file: string): Buffer {
  return fs.readFileSync(path.join(__dirname, file));
}

/**
 * The catalogue owner's console at /console/: server-made pages behind a sign-in. Every route is
 * shut unless it says `consolePublic`; the hook below checks the session before anything else
 * runs, so a new route is shut by default. Every form that changes something carries the
 * session's CSRF token, and nothing of the console is kept by a cache.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions) {
  const policy: ConsolePolicy = { ...DEFAULT_POLICY, ...options.policy };
  const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...options.limits };
  // The store is attached once the service has reached it (see app.ts); until then the console
  // says it is starting.
  const storeNow = (): CatalogueStore | undefined => {
    try {
      return options.catalogue.store;
    } catch {
      return undefined;
    }
  };
  const accounts = () => options.catalogue.store.accounts;

  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      CONSOLE_ROUTES.push({ method, url: route.url, public: route.config?.consolePublic === true });
    }
  });

  // The service reads every body as JSON; the console's forms are form-encoded or multipart.
  app.removeAllContentTypeParsers();
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  await app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 4096,
      fields: 20,
      fileSize: Math.max(limits.csvBytes, limits.zipBytes) + 1,
      files: limits.maxFiles + 2,
      parts: limits.maxFiles + 30,
      headerPairs: 100,
    },
  });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    templates: path.join(__dirname, 'views'),
  });
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', CSP);
    // The service's other answers may be read from any origin; the console's may not.
    reply.removeHeader('access-control-allow-origin');
    if (!storeNow()) {
      return reply
        .code(503)
        .header('retry-after', '2')
        .type('text/plain; charset=utf-8')
        .send('The console is starting. Try again in a moment.');
    }
    if (request.routeOptions.config.consolePublic === true) return;
    const session = await currentSession(accounts(), request, policy);
    if (!session) return refuse(request, reply);
    request.consoleSession = session;
  });
  // Every changing request carries the form's token: a form field, or the upload script's header.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (request.isMultipart()) return; // checked as the first part arrives (upload.ts)
    const token = request.routeOptions.config.consolePublic
      ? request.cookies[FORM_COOKIE]
      : request.cookies[SESSION_COOKIE];
    const given = (request.body as Record<string, unknown> | undefined)?._csrf;
    if (!token || !csrfMatches(token, given)) return forbidden(reply);
  });

  const publicRoute = { config: { consolePublic: true } };

  app.get('/console/assets/:name', publicRoute, (request, reply) => {
    const name = (request.params as { name: string }).name;
    const asset = ASSETS[name as keyof typeof ASSETS];
    if (!Object.hasOwn(ASSETS, name) || !asset)
      return reply.code(404).type('text/plain').send('Not found');
    return reply.type(asset.type).send(asset.bytes);
  });

  app.get('/console/sign-in', publicRoute, async (request, reply) => {
    if (await currentSession(accounts(), request, policy)) return reply.redirect('/console/', 303);
    const noAccounts = (await accounts().accountCount()) === 0;
    return reply.view('sign-in', {
      title: noAccounts ? 'No account yet' : 'Sign in',
      noAccounts,
      csrf: noAccounts ? '' : csrfTokenFor(request, reply),
    });
  });

  app.post<{ Body: { name?: unknown; password?: unknown } }>(
    '/console/sign-in',
    {
      ...publicRoute,
      schema: {
        body: {
          type: 'object',
          properties: {
            _csrf: { type: 'string', maxLength: 200 },
            name: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const name = typeof request.body.name === 'string' ? request.body.name : '';
      const password = typeof request.body.password === 'string' ? request.body.password : '';
      const result = await signIn(accounts(), policy, name, password, clientAddress(request));
      if (!result.ok) {
        return reply.code(401).view('sign-in', {
          title: 'Sign in',
          noAccounts: false,
          csrf: csrfTokenFor(request, reply),
          name,
          error: result.message,
        });
      }
      await beginSession(accounts(), request, reply, result.account);
      return reply.redirect('/console/', 303);
    },
  );

  app.post('/console/sign-out', async (request, reply) => {
    const session = request.consoleSession;
    if (session) {
      await endSession(accounts(), request, reply, session);
      await accounts().audit({
        at: Date.now(),
        event: 'sign-out',
        account: session.account,
        address: clientAddress(request),
        detail: '',
      });
    }
    return reply.redirect('/console/sign-in', 303);
  });

  const reportEveryMs = options.reportEveryMs ?? 2000;
  const receivingDir = options.receivingDir ?? uploadsRoot();
  await app.register(cataloguePages, {
    catalogue: options.catalogue,
    keepVersions: options.keepVersions,
    limits,
    reportEveryMs,
    receivingDir,
  });

  // Which version this instance serves, in the database every instance shares, so that the
  // console can say when all of them have switched to a new one.
  const instanceId = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  const report = () => {
    if (!storeNow()) return;
    accounts()
      .reportInstance(instanceId, options.catalogue.version, Date.now())
      .catch((error: unknown) =>
        app.log.warn({ err: error }, 'could not report the version served'),
      );
  };
  report();
  const reporting = setInterval(report, reportEveryMs);
  reporting.unref();
  app.addHook('onClose', () => clearInterval(reporting));

  const sweep = setInterval(() => {
    dropOldUploads(receivingDir);
    const now = Date.now();
    if (!storeNow()) return;
    accounts()
      .dropExpiredSessions(now - policy.absoluteMs, now - policy.idleMs)
      .catch(() => {});
    options.catalogue.store.uploads.dropExpired(now).catch(() => {});
  }, 10 * 60_000);
  sweep.unref();
  app.addHook('onClose', () => clearInterval(sweep));
}

function csrfTokenFor(request: FastifyRequest, reply: FastifyReply): string {
  return csrfTokenOf(formToken(request, reply));
}

/** No session: a page asks the browser to sign in; anything else is refused outright. */
function refuse(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (request.method === 'GET') return reply.redirect('/console/sign-in', 303);
  return reply.code(401).type('text/plain; charset=utf-8').send('Sign in first.');
}

function forbidden(reply: FastifyReply): FastifyReply {
  return reply
    .code(403)
    .type('text/plain; charset=utf-8')
    .send('This form has expired or did not come from the console. Go back, reload and try again.');
}
