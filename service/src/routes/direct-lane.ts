import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { Catalogue } from '../serve/catalogue';
import type { ReadyAnswerName, ReadyBody } from '../serve/ready-answers';
import type { OneLinePerRequest } from '../request-log';
import type { StartingState } from '../starting';
import { matchesIfNoneMatch } from './conditional';
import { acceptsGzip } from './accept-encoding';
import { EVERY_ANSWER_HEADERS, gzipTagOf, JSON_TYPE, readyHeaders } from './ready-headers';

/** How the lane answers one endpoint: a prepared answer, or a POST's answer to its body. */
export type LaneEndpoint =
  | { method: 'GET'; name: ReadyAnswerName }
  | {
      method: 'POST';
      /** The answer to a body Fastify has parsed and checked against the route's schema. */
      answer(values: Record<string, string | null>): Buffer;
      /**
       * The answer to a body as it came, or `undefined` when the body is not plainly valid (see
       * plainBodyValues): Fastify then reads it again and says what is wrong.
       */
      answerBody(bytes: Buffer): Buffer | undefined;
    };

/** What the lane answers with, once the catalogue is there; before, everything goes to Fastify. */
export interface LaneAnswers {
  /** By exact request target: a query, a slash more or another case is Fastify's to route. */
  endpoints: ReadonlyMap<string, LaneEndpoint>;
  catalogue: Catalogue;
  starting: StartingState;
  log: FastifyBaseLogger;
  bodyLimit: number;
}

type Headers = Record<string, string>;

/** A prepared answer's four header sets, made once for each catalogue version. */
interface ReadyHeaderSets {
  gzip: Headers;
  gzipNotModified: Headers;
  plainNotModified: Headers;
  /** Known once the plain copy has been made, which the first client without gzip asks for. */
  plain?: { headers: Headers; bytes: Buffer };
  tags: readonly string[];
}

const lanes = new WeakMap<Server, DirectLane>();
const replays = new WeakMap<IncomingMessage, Buffer | Error>();

/**
 * The service's small answers straight from node:http, in front of Fastify: the prepared lists
 * (GET) and the request-dependent answers held as bytes (POST) take most of the traffic, and for
 * them Fastify's request and reply objects, its hooks and its header handling cost more than the
 * answer itself. The lane sends exactly the bytes Fastify's routes send (the protocol tests
 * compare the two) and gives everything else to Fastify untouched: other methods and targets,
 * HEAD, a missing Host, a body that is not plainly valid, an instance still starting or closing.
 * A POST body the lane has read but will not answer is handed on to Fastify as it came (see
 * replayedBody), so refusals stay Fastify's and the route's own.
 */
export class DirectLane {
  private answers: LaneAnswers | undefined;
  private readonly headerSets = new WeakMap<ReadyBody, ReadyHeaderSets>();
  private readonly answerHeaders = new WeakMap<Buffer, Headers>();

  constructor(private readonly requestLog: OneLinePerRequest) {}

  /** A node:http server whose requests meet the lane first, set up as Fastify sets up its own. */
  server(
    fastify: (req: IncomingMessage, res: ServerResponse) => void,
    given: Record<string, unknown>,
  ): Server {
    const options = serverSettingsOf(given);
    const server = http.createServer(options.http ?? {}, (req, res) => {
      if (!this.tryAnswer(req, res, fastify)) fastify(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket > 0)
      server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    lanes.set(server, this);
    return server;
  }

  /** Starts answering; `undefined` stops, so that a closing server's requests get its 503. */
  attach(answers: LaneAnswers | undefined): void {
    this.answers = answers;
  }

  /** Whether the lane took the request; if not, nothing of it has been read or written. */
  private tryAnswer(
    req: IncomingMessage,
    res: ServerResponse,
    fastify: (req: IncomingMessage, res: ServerResponse) => void,
  ): boolean {
    const answers = this.answers;
    if (answers === undefined || !answers.starting.ready) return false;
    const endpoint = answers.endpoints.get(req.url ?? '');
    if (endpoint === undefined || req.method !== endpoint.method) return false;
    const headers = laneHeadersOf(req.rawHeaders);
    if (headers === undefined) return false;
    const start = performance.now();
    if (endpoint.method === 'GET') {
      if (headers.contentLength !== undefined && headers.contentLength !== '0') return false;
      return this.sendReady(answers, endpoint.name, req, res, headers, start);
    }
    const length = Number(headers.contentLength);
    // Other types, odd lengths and large bodies each have their own refusal in Fastify.
    if (!(length > 0 && length <= answers.bodyLimit) || !isPlainJson(headers.contentType)) {
      return false;
    }
    // A small body comes in one chunk: a list only for more.
    let first: Buffer | undefined;
    let more: Buffer[] | undefined;
    let handedOn = false;
    const handOn = (body: Buffer | Error) => {
      if (handedOn) return;
      handedOn = true;
      req.removeAllListeners('data');
      req.removeAllListeners('end');
      replays.set(req, body);
      fastify(req, res);
    };
    req.on('data', (chunk: Buffer) => {
      if (first === undefined) first = chunk;
      else (more ??= [first]).push(chunk);
    });
    // Each comes once, or the request is handed on: no need of once's wrappers.
    req.on('error', handOn);
    req.on('end', () => {
      const bytes = more !== undefined ? Buffer.concat(more) : (first ?? Buffer.alloc(0));
      let answer: Buffer | undefined;
      try {
        answer = endpoint.answerBody(bytes);
      } catch {
        // Fastify asks again and answers with the error's own status and envelope.
      }
      if (answer === undefined) {
        handOn(bytes);
        return;
      }
      handedOn = true;
      res.writeHead(200, this.answerHeadersOf(answer)).end(answer);
      this.logged(answers, req, 200, start);
    });
    return true;
  }

  /** A made answer's headers, made once with the answer (the answers' cache keeps the bytes). */
  private answerHeadersOf(answer: Buffer): Headers {
    let headers = this.answerHeaders.get(answer);
    if (headers === undefined) {
      headers = {
        ...EVERY_ANSWER_HEADERS,
        'content-type': JSON_TYPE,
        ...lengthOf(answer),
      };
      this.answerHeaders.set(answer, headers);
    }
    return headers;
  }

  private sendReady(
    answers: LaneAnswers,
    name: ReadyAnswerName,
    req: IncomingMessage,
    res: ServerResponse,
    headers: LaneHeaders,
    start: number,
  ): boolean {
    let body: ReadyBody;
    try {
      body = answers.catalogue.readyBody(name);
    } catch {
      return false;
    }
    let sets = this.headerSets.get(body);
    if (sets === undefined) {
      sets = headerSetsOf(body);
      this.headerSets.set(body, sets);
    }
    const gzip = acceptsGzip(headers.acceptEncoding);
    const condition = headers.ifNoneMatch;
    if (condition !== undefined && matchesIfNoneMatch(condition, sets.tags)) {
      res.writeHead(304, gzip ? sets.gzipNotModified : sets.plainNotModified).end();
    } else if (gzip) {
      res.writeHead(200, sets.gzip).end(body.gzip);
    } else if (sets.plain !== undefined) {
      res.writeHead(200, sets.plain.headers).end(sets.plain.bytes);
    } else {
      // Fastify's route makes the plain copy for this first client; the lane keeps it for the next.
      const made = sets;
      body.identity().then(
        (bytes) => {
          made.plain = {
            headers: {
              ...EVERY_ANSWER_HEADERS,
              ...readyHeaders(body, false, false),
              ...lengthOf(bytes),
            },
            bytes,
          };
        },
        () => {},
      );
      return false;
    }
    this.logged(answers, req, res.statusCode, start);
    return true;
  }

  private logged(answers: LaneAnswers, req: IncomingMessage, status: number, start: number): void {
    const ms = Math.round((performance.now() - start) * 10) / 10;
    this.requestLog.answered(answers.log, req.method ?? '', req.url ?? '', status, ms);
  }
}

/** The lane in front of a server made by DirectLane.server, if it was. */
export function laneOf(server: Server): DirectLane | undefined {
  return lanes.get(server);
}

/**
 * A request's body as the lane read it before handing the request on: Fastify's body parser
 * reads this instead of the request, which has already ended (a preParsing hook gives it).
 */
export function replayedBody(req: IncomingMessage): Readable | undefined {
  const body = replays.get(req);
  if (body === undefined) return undefined;
  replays.delete(req);
  if (body instanceof Error) {
    return new Readable({
      read() {
        this.destroy(body);
      },
    });
  }
  return Readable.from([body], { objectMode: false });
}

/** What Fastify hands a server factory, of which the lane's server needs these. */
interface ServerSettings {
  http?: http.ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

function serverSettingsOf(given: Record<string, unknown>): ServerSettings {
  const number = (name: string) => {
    const value = given[name];
    if (typeof value !== 'number')
      throw new Error(`Fastify gave no ${name} to the server factory.`);
    return value;
  };
  const httpOptions = given.http;
  return {
    ...(typeof httpOptions === 'object' && httpOptions !== null
      ? { http: httpOptions as http.ServerOptions }
      : {}),
    keepAliveTimeout: number('keepAliveTimeout'),
    requestTimeout: number('requestTimeout'),
    connectionTimeout: number('connectionTimeout'),
    maxRequestsPerSocket:
      typeof given.maxRequestsPerSocket === 'number' ? given.maxRequestsPerSocket : 0,
  };
}

function headerSetsOf(body: ReadyBody): ReadyHeaderSets {
  return {
    gzip: { ...EVERY_ANSWER_HEADERS, ...readyHeaders(body, true, false), ...lengthOf(body.gzip) },
    gzipNotModified: { ...EVERY_ANSWER_HEADERS, ...readyHeaders(body, true, true) },
    plainNotModified: { ...EVERY_ANSWER_HEADERS, ...readyHeaders(body, false, true) },
    tags: [body.etag, gzipTagOf(body)],
  };
}

function lengthOf(bytes: Buffer): Headers {
  return { 'content-length': String(bytes.length) };
}

/** The types the app and most clients send; anything else may be a refusal, Fastify's to say. */
function isPlainJson(type: string | undefined): boolean {
  return type === 'application/json' || type === 'application/json; charset=utf-8';
}

/**
 * The body's values when it is plainly valid: JSON that needs none of Fastify's guards against
 * prototype poisoning, an object, each member a text (or null where allowed). Anything else,
 * `undefined`, and Fastify reads it again and says what is wrong.
 */
export function plainBodyValues(
  bytes: Buffer,
  members: readonly { name: string; nullable: boolean }[],
): Record<string, string | null> | undefined {
  const text = bytes.toString('utf8');
  if (text.includes('__proto__') || text.includes('constructor')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const values = parsed as Record<string, unknown>;
  for (const { name, nullable } of members) {
    const value = values[name];
    if (!(typeof value === 'string' || (nullable && value === null))) return undefined;
  }
  return values as Record<string, string | null>;
}

/** The request headers the lane reads, from Node's raw list. */
interface LaneHeaders {
  contentLength?: string;
  contentType?: string;
  acceptEncoding?: string;
  ifNoneMatch?: string;
}

/**
 * The headers the lane needs, read from the raw list rather than from `req.headers`, which Node
 * builds for the whole list on first use. `undefined` sends the request to Fastify: no Host, an
 * Expect or a Transfer-Encoding, or any of these headers twice (Node's own object would keep
 * the first of some and join others; Fastify decides).
 */
function laneHeadersOf(raw: readonly string[]): LaneHeaders | undefined {
  const found: LaneHeaders = {};
  let host = false;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? '';
    // The length first: most names are then never lower-cased or compared.
    const kept = KEPT_BY_LENGTH[name.length];
    if (kept !== undefined) {
      if (name.toLowerCase() !== kept[0]) continue;
      if (found[kept[1]] !== undefined) return undefined;
      found[kept[1]] = raw[i + 1] ?? '';
    } else if (name.length === 4 && name.toLowerCase() === 'host') {
      if (host) return undefined;
      host = true;
    } else if (REFUSED_BY_LENGTH.has(name.length) && REFUSED.has(name.toLowerCase())) {
      return undefined;
    }
  }
  return host ? found : undefined;
}

/** The headers the lane keeps, by the length of their names (no two share one). */
const KEPT_BY_LENGTH: Partial<Record<number, readonly [string, keyof LaneHeaders]>> = {
  12: ['content-type', 'contentType'],
  13: ['if-none-match', 'ifNoneMatch'],
  14: ['content-length', 'contentLength'],
  15: ['accept-encoding', 'acceptEncoding'],
};

/** Headers that send a request to Fastify whatever their value. */
const REFUSED = new Set(['expect', 'transfer-encoding']);
const REFUSED_BY_LENGTH = new Set([...REFUSED].map((name) => name.length));
