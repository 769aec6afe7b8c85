import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { Catalogue } from './serve/catalogue';
import { openStore, type StoreAddress } from './store/open';
import type { CatalogueStore } from './store/store';
import { StartingState } from './starting';
import { refusal } from './catalogue/records';
import { OneLinePerRequest, type RequestLog, type RequestLogPolicy } from './request-log';
import { loadDemoCatalogue } from './demo/load';
import { ensureNoImage } from './pictures';
import { picturesLeftBehind } from './publish/picture-files';
import { apiRoutes, laneEndpoints } from './routes/api';
import { DirectLane, laneOf } from './routes/direct-lane';
import { EVERY_ANSWER_HEADERS } from './routes/ready-headers';
import { nextRequestId } from './request-id';
import { docsRoutes, openApi } from './routes/docs';
import { healthRoutes } from './routes/health';
import { pictureRoutes } from './routes/pictures';
import { wantsAppPage, webRoutes } from './routes/web';
import { consoleRoutes, type ConsoleOptions } from './console/plugin';
import { DEFAULT_KEEP_VERSIONS } from './store/versions';

export const BODY_LIMIT = 16 * 1024;

/**
 * How long a client may take to send a whole request, headers and body (the largest is a few
 * hundred bytes), and how long a connection may sit without a byte either way: a client that
 * trickles its request is cut, whoever is in front of the service.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
export const CONNECTION_TIMEOUT_MS = 30_000;
/** How often Node looks for requests past their time (its own default is 30 s). */
const TIMEOUT_CHECK_MS = 1_000;

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '86400',
  'content-length': '0',
};

/** Where the catalogue is (see StoreAddress), and what the service around it needs. */
export interface AppOptions extends StoreAddress {
  picturesDir: string;
  /** The app's static web build; "/" explains how to make it when it is missing. */
  webDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** The service's own pino logger (see logger.ts), instead of one made from `logger`. */
  loggerInstance?: FastifyBaseLogger;
  /** Where the one line per request goes; only given when the log level takes them (info or lower). */
  requestLog?: RequestLog;
  /** Which requests get a line (REQUEST_LOG); every request when not given. */
  requestLogPolicy?: RequestLogPolicy;
  /** Size of the demo catalogue loaded into an empty database; false loads nothing. */
  demo?: { parts?: number; seed?: number } | false;
  /** How often to look for a catalogue loaded by another process (milliseconds). */
  versionCheckMs?: number;
  /** How many versions a publication from the console keeps (KEEP_VERSIONS). */
  keepVersions?: number;
  /**
   * The console's session lifetimes, sign-in limits, upload limits and receiving folder, when not
   * the defaults.
   */
  console?: Pick<ConsoleOptions, 'policy' | 'limits' | 'reportEveryMs' | 'receivingDir'>;
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue;
    /** Settles when the first catalogue version is served, or the start has failed. */
    catalogueStarted: Promise<void>;
  }
}

/**
 * What only the server itself can be given: limits, the parser's strictness and the handling of
 * errors that come before any route. `server.ts` and the tests make their instance with these.
 */
export function serverOptions(
  options: Pick<AppOptions, 'logger' | 'loggerInstance' | 'requestLog' | 'requestLogPolicy'>,
): FastifyHttpOptions<Server, FastifyBaseLogger> {
  const requestLog = new OneLinePerRequest(options.requestLogPolicy, options.requestLog);
  const lane = new DirectLane(requestLog);
  return {
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? false }),
    logController: requestLog,
    genReqId: nextRequestId,
    // The small answers meet the direct lane before Fastify (see routes/direct-lane.ts).
    serverFactory: (handler, settings) => lane.server(handler, settings),
    // A child logger per request costs more than the request itself on the small answers; the
    // request id goes into the lines that need it instead.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Members of the wrong type are refused, never coerced into texts.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(refusal(clientMessage(error)));
    },
    clientErrorHandler: refuseUnreadableRequest,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    http: {
      // Refused below instead, with the envelope rather than Node's empty 400.
      requireHostHeader: false,
      headersTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
  };
}

/**
 * The whole service as one plugin: the catalogue, its routes, hooks and handlers. Not
 * encapsulated, so the decorator and the error and not-found handlers are the server's own.
 */
export const serviceApp = fp(
  async function serviceApp(app: FastifyInstance, options: AppOptions) {
    const couldNotLoad = (error: unknown) =>
      app.log.error({ err: error }, 'the new catalogue could not be loaded; still serving the old');
    const catalogue = new Catalogue(undefined, options.versionCheckMs, couldNotLoad);
    // The store is reached, filled and copied after the plugin has returned, for as long as it
    // takes; the server listens meanwhile and answers "not ready" (see StartingState).
    const starting = new StartingState();
    const stopping = new AbortController();
    let store: CatalogueStore | undefined;
    const start = async () => {
      try {
        store = await openStore(options, {
          log: {
            info: (message) => app.log.info(message),
            warn: (message) => {
              if (!starting.ready) starting.note(message);
              app.log.warn(message);
            },
            error: (message) => app.log.error(message),
          },
          signal: stopping.signal,
        });
        starting.note(
          store.snapshots === 'private-copy'
            ? `copying the catalogue from ${store.location} into this instance`
            : `loading the catalogue from ${store.location}`,
        );
        catalogue.attach(store);
        if (options.demo !== false && (await store.isEmpty())) {
          await loadDemoCatalogue(store, options.demo ?? {});
          app.log.info({ parts: await store.partCount() }, 'loaded the demo catalogue');
        }
        ensureNoImage(options.picturesDir);
        await catalogue.warmUp();
        const leftBehind = picturesLeftBehind(await store.cataloguePictures(), options.picturesDir);
        if (leftBehind) app.log.warn(leftBehind);
        starting.ready = true;
      } catch (error) {
        await catalogue.close();
        await store?.close();
        store = undefined;
        throw error;
      }
    };
    const started = start();
    // Whoever starts the server awaits it (buildApp, server.ts); a failure is theirs to report.
    started.catch(() => {});
    app.addHook('onClose', async () => {
      stopping.abort();
      await started.catch(() => {});
      await catalogue.close();
      await store?.close();
    });
    app.decorate('catalogue', catalogue);
    app.decorate('catalogueStarted', started);

    // Any body is read as JSON whatever it claims to be: the app always sends JSON, and a client
    // that forgets the header deserves the same clear answer.
    app.removeAllContentTypeParsers();
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
    app.addContentTypeParser('*', { parseAs: 'string' }, parseJson);

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send(refusal(clientMessage(error)));
      }
      if (status === 503) {
        request.log.warn({ reqId: request.id, err: error }, 'catalogue being loaded again');
        return reply
          .code(503)
          .header('retry-after', '2')
          .header('cache-control', 'no-store')
          .send(refusal('The catalogue is being loaded again. Please try again in a moment.'));
      }
      request.log.error({ reqId: request.id, err: error }, 'request failed');
      return reply
        .code(500)
        .send(refusal('The catalogue could not answer just now. Please try again.'));
    });

    // Node answers an expectation it cannot meet (anything but 100-continue) with a bare 417.
    app.server.on('checkExpectation', (_request, response: ServerResponse) => {
      const body = JSON.stringify(refusal('The service cannot meet the "Expect" header.'));
      response.writeHead(417, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    });

    // The headers every answer carries, and HTTP/1.1's required Host header: one hook for both,
    // since each hook costs a measurable share of an answer.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
        void reply.code(400).send(refusal('The request needs a "Host" header.'));
        return;
      }
      if (!starting.ready && starting.refuse(request, reply)) return;
      reply.headers(EVERY_ANSWER_HEADERS);
      done();
    });
    // The direct lane answers once the catalogue is served, and leaves a closing server's
    // requests to Fastify, which refuses them.
    const lane = laneOf(app.server);
    lane?.attach({
      endpoints: laneEndpoints(catalogue),
      catalogue,
      starting,
      log: app.log,
      bodyLimit: BODY_LIMIT,
    });
    app.addHook('preClose', (done) => {
      lane?.attach(undefined);
      done();
    });
    // Preflights: the app's POSTs carry Content-Type: application/json.
    app.options('*', { schema: { hide: true } }, (_request, reply) =>
      reply.code(204).headers(PREFLIGHT_HEADERS).send(),
    );
    await app.register(openApi);
    await app.register(apiRoutes, { catalogue });
    await app.register(pictureRoutes, { picturesDir: options.picturesDir, catalogue });
    await app.register(docsRoutes);
    await app.register(healthRoutes, { catalogue });
    await app.register(consoleRoutes, {
      catalogue,
      keepVersions: options.keepVersions ?? DEFAULT_KEEP_VERSIONS,
      ...options.console,
    });
    if (options.webDir) await app.register(webRoutes, { webDir: options.webDir });

    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (wantsAppPage(request, reply)) return reply.sendFile('index.html');
      return reply.code(404).send(refusal('There is nothing at this address.'));
    });
  },
  { name: 'marovex-catalogue', fastify: '5.x' },
);

/** The whole service on a server of its own, ready to listen or to be injected into by tests. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(options));
  await app.register(serviceApp, options);
  await app.ready();
  try {
    await app.catalogueStarted;
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/**
 * Requests Node's HTTP parser cannot read (a bad byte in a header, headers over the size limit,
 * broken body framing) never reach a route; they still get the envelope every answer has.
 */
function refuseUnreadableRequest(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive.']
        : [400, 'The request could not be understood.'];
  this.log.debug({ err: error }, 'unreadable request');
  if (socket.writable) {
    const body = JSON.stringify(refusal(message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Says, in a line fit for a toast, what was wrong with a request. */
function clientMessage(error: FastifyError): string {
  if (error.validation && error.validation.length > 0) {
    const first = error.validation[0] as unknown as AjvError;
    const member = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
    if (first.keyword === 'required') {
      return `The request needs "${String(first.params.missingProperty)}".`;
    }
    if (member === '') return 'The request body must be a JSON object.';
    if (first.keyword === 'type') {
      const allowed = String(first.params.type ?? '');
      return `"${member}" must be a text${allowed.includes('null') ? ' or null' : ''}.`;
    }
    return `"${member}" is not acceptable here.`;
  }
  switch (error.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request needs a JSON body.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is too large (at most ${BODY_LIMIT / 1024} KiB).`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as JSON (Content-Type: application/json).';
    case 'FST_ERR_BAD_URL':
      return 'That address is not valid.';
    default:
      break;
  }
  if (error.name === 'SyntaxError' || /prototype|constructor/i.test(error.message)) {
    return 'The request body is not valid JSON.';
  }
  return 'The request could not be understood.';
}
