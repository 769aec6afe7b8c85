import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the test server answers for one request. */
export type Reply = {
  status?: number;
  headers?: Record<string, string>;
  /** Bytes sent as they stand; a string is sent as UTF-8; anything else as its JSON text. */
  body?: Buffer | string | unknown;
  /** Hold the answer back until this promise settles. */
  after?: Promise<unknown>;
  /** Drop the connection instead of answering. */
  hangUp?: boolean;
  /** Send the status, the headers and the first half of the body, then nothing more. */
  stall?: boolean;
  /** Send the status, the headers and the first half of the body, then close the connection. */
  cutOff?: boolean;
};

/** A reply that is never sent: the connection stays open and silent. */
export const NEVER: Reply = { after: new Promise<never>(() => undefined) };

export type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
};

export type CatalogueServer = {
  url: string;
  requests: RecordedRequest[];
  /** Sets the reply for an endpoint name (the path after /api/Values/) or a whole path. */
  answer: (endpoint: string, reply: Reply | ((request: RecordedRequest) => Reply)) => void;
  /** Resolves once at least this many requests have arrived since the last reset. */
  received: (count: number) => Promise<void>;
  /** Resolves once the app has closed at least this many connections before their answer ended. */
  abandoned: (count: number) => Promise<void>;
  reset: () => void;
  close: () => Promise<void>;
};

/**
 * A real HTTP server on loopback that answers exactly what a test case needs, and records what
 * the app sent. Unknown paths answer 404.
 */
export async function startCatalogueServer(): Promise<CatalogueServer> {
  const replies = new Map<string, Reply | ((request: RecordedRequest) => Reply)>();
  const requests: RecordedRequest[] = [];
  let abandoned = 0;
  let waiting: { count: () => number; atLeast: number; resolve: () => void }[] = [];
  const wake = () => {
    const ready = waiting.filter((waiter) => waiter.count() >= waiter.atLeast);
    waiting = waiting.filter((waiter) => waiter.count() < waiter.atLeast);
    ready.forEach((waiter) => waiter.resolve());
  };
  const until = (count: () => number, atLeast: number) =>
    count() >= atLeast
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.push({ count, atLeast, resolve }));

  const server: Server = createServer((req, res) => {
    res.on('close', () => {
      if (res.writableFinished) return;
      abandoned += 1;
      wake();
    });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      wake();
      const endpoint = path.replace(/^\/api\/Values\//, '');
      const scripted = replies.get(endpoint) ?? replies.get(path);
      const reply: Reply =
        typeof scripted === 'function' ? scripted(recorded) : (scripted ?? { status: 404 });
      void Promise.resolve(reply.after)
        .catch(() => undefined)
        .then(() => {
          if (reply.hangUp) {
            req.socket.destroy();
            return;
          }
          const body = reply.body;
          const bytes = Buffer.isBuffer(body)
            ? body
            : Buffer.from(
                typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body),
                'utf8',
              );
          res.writeHead(reply.status ?? 200, {
            'Content-Type': 'application/json; charset=utf-8',
            Connection: 'close',
            ...(reply.stall || reply.cutOff ? { 'Content-Length': String(bytes.length) } : {}),
            ...reply.headers,
          });
          if (reply.stall || reply.cutOff) {
            res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
              if (reply.cutOff) req.socket.destroy();
            });
          } else res.end(bytes);
        });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (endpoint, reply) => replies.set(endpoint, reply),
    received: (count) => until(() => requests.length, count),
    abandoned: (count) => until(() => abandoned, count),
    reset: () => {
      replies.clear();
      requests.length = 0;
      abandoned = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An envelope as the service writes it. */
export function envelope(data: unknown, result = 'success', msg = ''): unknown {
  return { result, msg, data };
}

/**
 * The usual life of the test server in a test file: one server for the whole file, the client
 * pointed at it before each test, its replies and recorded requests cleared and the spies
 * restored after each. The object it gives stands for that server from the first test on.
 */
export function setUpCatalogueServer(): CatalogueServer {
  let server: CatalogueServer | undefined;
  const current = () => {
    if (server === undefined) throw new Error('The catalogue test server starts before the tests.');
    return server;
  };
  beforeAll(async () => {
    server = await startCatalogueServer();
  });
  beforeEach(() => {
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = current().url;
  });
  afterEach(() => {
    current().reset();
    jest.restoreAllMocks();
  });
  afterAll(() => current().close());
  return {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    answer: (endpoint, reply) => current().answer(endpoint, reply),
    received: (count) => current().received(count),
    abandoned: (count) => current().abandoned(count),
    reset: () => current().reset(),
    close: () => current().close(),
  };
}

/** An address where a catalogue server listened a moment ago: every request to it fails. */
export async function unreachableServiceUrl(): Promise<string> {
  const gone = await startCatalogueServer();
  await gone.close();
  return gone.url;
}
