/*
 * Registers one HTTP route per entry of an endpoint table and builds the answers those routes
 * give. The table holds the request and response schemas, and handler types derived from it tie
 * each name to a catalogue call or to a prepared answer. laneEndpoints turns table and handlers
 * into a map by address; apiRoutes looks each address up in that map again and adds the GET or
 * POST route. POST answers are asked of the catalogue under a key made from the request, while GET
 * answers are fetched by name at request time and sent as gzip, as plain bytes or as a bodiless
 * 304.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue } from '../serve/catalogue';
import type { ReadyAnswerName, ReadyBody } from '../serve/ready-answers';
import type { Envelope } from '../catalogue/records';
import { matchesIfNoneMatch } from './conditional';
import { acceptsGzip } from './accept-encoding';
import { plainBodyValues, replayedBody, type LaneEndpoint } from './direct-lane';
import { gzipTagOf, JSON_TYPE, readyHeaders } from './ready-headers';

type JsonSchema = Record<string, unknown>;

const text = { type: 'string' } as const;
/**
 * Nullable is not optional: bodyOf and record both list each key as required, so a missing value
 * must be written as null. The body {"PartNumber":null} passes, {} does not.
 */
const textOrNull = { type: ['string', 'null'] } as const;

/**
 * BodyOf tells the two apart by type, and laneEndpoints does so at run time by whether `type` is
 * an array. A third kind of member would need both of them changed.
 */
type MemberSchema = typeof text | typeof textOrNull;

/**
 * The generic P keeps the exact member names and their schemas in the return type, which is what
 * lets BodyOf work out a handler's argument. Unlike record, this sets no additionalProperties, so
 * extra members in a request are not forbidden by the schema.
 */
function bodyOf<P extends Record<string, MemberSchema>>(properties: P) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

/** A record of an answer: exactly these keys, so the published shape cannot grow unnoticed. */
function record(properties: Record<string, JsonSchema>): JsonSchema {
  return {
    type: 'object',
    required: Object.keys(properties),
    additionalProperties: false,
    properties,
  };
}

/**
 * Successful answers go out as Buffers, which Fastify sends without running them through the
 * response schema. A change here therefore alters the described shape, not the bytes sent.
 */
function envelopeOf(item: JsonSchema): JsonSchema {
  return record({ result: text, msg: text, data: { type: 'array', items: item } });
}

const partRecord = record({
  MarovexPartNo: text,
  CustomerPartNo: text,
  FilterType: text,
  Model: text,
  OEMName: text,
  PartImage: textOrNull,
  MRPPrice: { type: 'number' },
  Descriptions: text,
  Segment: text,
});

const searchRecord = record({
  MarovexPartNo: text,
  FilterType: text,
  Model: text,
  Segment: text,
  OEMName: text,
});

const applicationPartRecord = record({
  FilterType: text,
  Descriptions: text,
  MarovexPartNo: text,
  PartImage: textOrNull,
});

const priceRecord = record({
  MarovexPartNo: text,
  CustomerPartNo: text,
  MRPPrice: { type: 'number' },
  Descriptions: text,
});

const makerRecord = record({ OEMName: text, OEMImage: text });

const modelRecord = record({ Model: text, ModelImage: textOrNull, MarovexPartNo: textOrNull });

/**
 * Keys are matched by case, so `Modelimage` here and `ModelImage` in modelRecord are two different
 * names.
 */
const expandableMakerRecord = record({
  OEMName: text,
  OEMImage: textOrNull,
  ModelName: { type: 'array', items: record({ Model: text, Modelimage: textOrNull }) },
});

/** A refusal of a request the service could not read: the envelope with an empty list. */
export const REFUSAL = record({ result: text, msg: text, data: { type: 'array', maxItems: 0 } });

export interface EndpointDoc {
  name: string;
  method: 'GET' | 'POST';
  summary: string;
  body?: ReturnType<typeof bodyOf>;
  answer: JsonSchema;
}

/**
 * `as const` keeps names and methods as literal types, from which Endpoint and Handlers are
 * derived, and `satisfies` checks the entries without widening them. The name is also the last
 * part of the address and the start of the cache keys.
 */
const ENDPOINT_TABLE = [
  {
    name: 'OverAllSearch',
    method: 'POST',
    summary:
      'Parts whose Marovex, customer or cross-reference number matches the text, blind to case ' +
      'and punctuation (exact, then starts-with, then contains), then parts fitting the named ' +
      'type, maker and model; failing both, the nearest numbers; at most 100.',
    body: bodyOf({ PartNumber: textOrNull }),
    answer: envelopeOf(searchRecord),
  },
  {
    name: 'GetAll',
    method: 'POST',
    summary: 'Parts of a type for an application; a search row sent back finds its part first.',
    body: bodyOf({ FilterType: text, Model: text, OEMName: text }),
    answer: envelopeOf(partRecord),
  },
  {
    name: 'Partsearch',
    method: 'POST',
    summary: 'The part with this Marovex or customer number.',
    body: bodyOf({ PartNumber: textOrNull }),
    answer: envelopeOf(partRecord),
  },
  {
    name: 'Partsearchautocomplte',
    method: 'GET',
    summary: 'Every Marovex part number, in natural order.',
    answer: envelopeOf(text),
  },
  {
    name: 'SearchProduct',
    method: 'GET',
    summary: 'The five filter types, in the order of the product tiles.',
    answer: envelopeOf(text),
  },
  {
    name: 'GetOem',
    method: 'POST',
    summary: 'Vehicle makers with at least one part of the type.',
    body: bodyOf({ FilterType: text }),
    answer: envelopeOf(makerRecord),
  },
  {
    name: 'GetModel',
    method: 'POST',
    summary: "A maker's models with a part of the type: one record per model and part that fits.",
    body: bodyOf({ FilterType: text, OEMName: textOrNull }),
    answer: envelopeOf(modelRecord),
  },
  {
    name: 'GetApplicationExpandable',
    method: 'GET',
    summary: 'Every vehicle maker with its models.',
    answer: envelopeOf(expandableMakerRecord),
  },
  {
    name: 'ApplicationGetlist',
    method: 'POST',
    summary: 'The parts that fit a model.',
    body: bodyOf({ Model: text }),
    answer: envelopeOf(applicationPartRecord),
  },
  {
    name: 'GetPricelist',
    method: 'GET',
    summary: 'Every part with its MRP in rupees.',
    answer: envelopeOf(priceRecord),
  },
] as const satisfies readonly EndpointDoc[];

/** What each endpoint takes and gives; the routes' schemas and so the OpenAPI description. */
export const ENDPOINTS: readonly EndpointDoc[] = ENDPOINT_TABLE;

type Endpoint = (typeof ENDPOINT_TABLE)[number];
export type EndpointName = Endpoint['name'];

/** A request body as the schema lets it through: texts, and null where the schema allows. */
type BodyOf<E> = E extends { body: { properties: infer P } }
  ? { [K in keyof P]: P[K] extends typeof text ? string : string | null }
  : never;

/**
 * One handler per endpoint, keyed by its name: an endpoint without one, or a handler reading a
 * member its body does not have, fails the type check.
 */
type Handlers = {
  /**
   * A GET entry must be its own name and also a ReadyAnswerName; for a name with no prepared
   * answer the intersection is `never`, so no value fits.
   */
  [E in Endpoint as E['name']]: E extends { method: 'POST' }
    ? (body: BodyOf<E>) => Envelope<unknown>
    : ReadyAnswerName & E['name'];
};

function handlersOf(catalogue: Catalogue): Handlers {
  return {
    OverAllSearch: (b) => catalogue.overallSearch(b.PartNumber),
    GetAll: (b) => catalogue.getAll(b.FilterType, b.Model, b.OEMName),
    Partsearch: (b) => catalogue.partSearch(b.PartNumber),
    Partsearchautocomplte: 'Partsearchautocomplte',
    SearchProduct: 'SearchProduct',
    GetOem: (b) => catalogue.makers(b.FilterType),
    GetModel: (b) => catalogue.models(b.FilterType, b.OEMName),
    GetApplicationExpandable: 'GetApplicationExpandable',
    ApplicationGetlist: (b) => catalogue.applicationParts(b.Model),
    GetPricelist: 'GetPricelist',
  };
}

/**
 * The common type laneEndpoints calls POST handlers through. The cast to it drops the per-endpoint
 * body type, so from there on only the run-time checks, the route schema or plainBodyValues,
 * ensure that the members are there.
 */
type PostHandler = (body: Record<string, string | null>) => Envelope<unknown>;

const ANSWER_DESCRIPTION =
  'Envelope: "result" is "success" or a short text saying what went wrong, "msg" a short text, ' +
  '"data" the records (empty when nothing matched).';

/**
 * Each endpoint's answer by its address, for the routes here and for the direct lane in front
 * of them (see direct-lane.ts): one table, so that both give the same bytes.
 */
export function laneEndpoints(catalogue: Catalogue): Map<string, LaneEndpoint> {
  const handlers = handlersOf(catalogue);
  const endpoints = new Map<string, LaneEndpoint>();
  for (const endpoint of ENDPOINTS) {
    const handler = handlers[endpoint.name as EndpointName];
    const url = `/api/Values/${endpoint.name}`;
    if (endpoint.method === 'GET') {
      // Only the name is stored, not the bytes: the body is asked of the catalogue at each
      // request.
      endpoints.set(url, { method: 'GET', name: handler as ReadyAnswerName });
      continue;
    }
    const build = handler as PostHandler;
    const properties = (endpoint.body as NonNullable<EndpointDoc['body']>).properties;
    // For GetModel this gives FilterType with nullable false and OEMName with nullable true, the
    // same rule the route's schema applies.
    const members = Object.entries(properties).map(([name, member]) => ({
      name,
      nullable: Array.isArray(member.type),
    }));
    const answer = (values: Record<string, string | null>) => {
      // Values go in by the schema's member order, so the order in the request does not matter and
      // extra members are left out. GetModel with FilterType "Oil" and a null OEMName gives
      // ["GetModel","Oil",null]; JSON quoting keeps null apart from the text "null" and a comma
      // inside a value from a separator.
      const key = JSON.stringify([endpoint.name, ...members.map((m) => values[m.name] ?? null)]);
      return catalogue.answer(key, () => build(values));
    };
    endpoints.set(url, {
      method: 'POST',
      answer,
      // The key here is the raw body, with latin1 giving one character per byte, so different
      // bytes never share a key, even when they are not valid UTF-8. It starts with the endpoint's
      // name where the key in `answer` starts with "[", so the two kinds cannot collide. The same
      // question with an extra space is a separate entry.
      answerBody: (bytes) => {
        // The same bytes always ask the same, so a repeat costs one lookup: no parse, no check.
        const key = `${endpoint.name}\n${bytes.toString('latin1')}`;
        // Skipping the check on a hit relies on the order below: an answer is asked for under this
        // key only after plainBodyValues has accepted the same bytes.
        const held = catalogue.heldAnswer(key);
        if (held !== undefined) return held;
        // A body such as {"PartNumber":5} gives `undefined` here and no answer is made, so the
        // lane hands the request to Fastify.
        const values = plainBodyValues(bytes, members);
        return values === undefined ? undefined : catalogue.answer(key, () => build(values));
      },
    });
  }
  return endpoints;
}

export async function apiRoutes(app: FastifyInstance, opts: { catalogue: Catalogue }) {
  const { catalogue } = opts;
  const answers = laneEndpoints(catalogue);
  // A body the direct lane read and handed on is read again from its copy.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    // The lane has already consumed such a request, so the body parser would find nothing left in
    // the original stream. For other requests replayedBody gives `undefined` and the payload
    // passes through unchanged. A copy can be taken once only, as replayedBody removes it.
    done(null, replayedBody(request.raw) ?? payload);
  });

  for (const endpoint of ENDPOINTS) {
    const url = `/api/Values/${endpoint.name}`;
    const schema = {
      operationId: endpoint.name,
      summary: endpoint.summary,
      response: {
        200: { description: ANSWER_DESCRIPTION, ...endpoint.answer },
        400: { description: 'The request could not be read.', ...REFUSAL },
      },
    };
    // The address must be built exactly as in laneEndpoints: if the lookup misses, neither branch
    // below runs and no route is added.
    const answer = answers.get(url);
    if (answer?.method === 'GET') {
      const name = answer.name;
      app.get(
        url,
        {
          schema: {
            ...schema,
            response: {
              ...schema.response,
              304: { description: 'The client already holds these bytes (If-None-Match).' },
            },
          },
        },
        // Not async: a made answer goes out in the same tick, without a promise to wait on.
        (request, reply) => sendReady(request, reply, catalogue.readyBody(name)),
      );
    } else if (answer?.method === 'POST') {
      const body = endpoint.body as NonNullable<EndpointDoc['body']>;
      app.post<{ Body: Record<string, string | null> }>(
        url,
        {
          schema: {
            ...schema,
            body,
            response: {
              ...schema.response,
              413: { description: 'The body is larger than 16 KiB.', ...REFUSAL },
            },
          },
        },
        (request, reply) =>
          reply.header('content-type', JSON_TYPE).send(answer.answer(request.body)),
      );
    }
  }
}

/** Sends a prepared answer: gzip when the client takes it, 304 when it already has these bytes. */
function sendReady(
  request: FastifyRequest,
  reply: FastifyReply,
  body: ReadyBody,
): FastifyReply | Promise<FastifyReply> {
  const gzip = acceptsGzip(request.headers['accept-encoding']);
  // Both tags are compared whichever coding this request would get, so a client that stored the
  // gzip bytes still gets 304 after it stops accepting gzip, and the other way round.
  const notModified = matchesIfNoneMatch(request.headers['if-none-match'], [
    body.etag,
    gzipTagOf(body),
  ]);
  // Headers have to be set before any of the sends below, and the 304 needs them too.
  reply.headers(readyHeaders(body, gzip, notModified));
  if (notModified) return reply.code(304).send();
  if (gzip) return reply.send(body.gzip);
  // The only path that waits. Returning the promise lets Fastify turn a failed plain copy into an
  // error answer instead of leaving the request open.
  return body.identity().then((bytes) => reply.send(bytes));
}
