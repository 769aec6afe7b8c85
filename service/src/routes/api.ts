import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue, ReadyAnswerName, ReadyBody } from '../catalogue/catalogue';
import type { Envelope } from '../catalogue/records';

type JsonSchema = Record<string, unknown>;

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

function bodyOf(properties: Record<string, JsonSchema>): JsonSchema {
  return {
    type: 'object',
    required: Object.keys(properties),
    properties,
  };
}

function record(properties: Record<string, JsonSchema>): JsonSchema {
  return { type: 'object', required: Object.keys(properties), properties };
}

function envelopeOf(item: JsonSchema): JsonSchema {
  return {
    type: 'object',
    required: ['result', 'msg', 'data'],
    properties: { result: text, msg: text, data: { type: 'array', items: item } },
  };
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

const expandableMakerRecord = record({
  OEMName: text,
  OEMImage: textOrNull,
  ModelName: { type: 'array', items: record({ Model: text, Modelimage: textOrNull }) },
});

export interface EndpointDoc {
  name: string;
  method: 'GET' | 'POST';
  summary: string;
  body?: JsonSchema;
  answer: JsonSchema;
}

/** What each endpoint takes and gives; also the source of the OpenAPI description at /docs. */
export const ENDPOINTS: readonly EndpointDoc[] = [
  {
    name: 'OverAllSearch',
    method: 'POST',
    summary:
      'Parts whose Marovex, customer or cross-reference number matches the text, blind to case ' +
      'and punctuation: exact matches first, then starts-with, then contains; at most 100.',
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
    summary: "A maker's models that have a part of the type, each with that part's number.",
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
];

type Handler = (body: Record<string, string | null>) => Envelope<unknown>;

export async function apiRoutes(app: FastifyInstance, opts: { catalogue: Catalogue }) {
  const { catalogue } = opts;
  const handlers: Record<string, Handler> = {
    OverAllSearch: (b) => catalogue.overallSearch(b.PartNumber ?? null),
    GetAll: (b) => catalogue.getAll(b.FilterType ?? '', b.Model ?? '', b.OEMName ?? ''),
    Partsearch: (b) => catalogue.partSearch(b.PartNumber ?? null),
    GetOem: (b) => catalogue.makers(b.FilterType ?? ''),
    GetModel: (b) => catalogue.models(b.FilterType ?? '', b.OEMName ?? null),
    ApplicationGetlist: (b) => catalogue.applicationParts(b.Model ?? ''),
  };

  for (const endpoint of ENDPOINTS) {
    const url = `/api/Values/${endpoint.name}`;
    if (endpoint.method === 'GET') {
      const name = endpoint.name as ReadyAnswerName;
      app.get(url, { schema: { response: { 200: endpoint.answer } } }, async (request, reply) =>
        sendReady(request, reply, await catalogue.readyBody(name)),
      );
    } else {
      const handler = handlers[endpoint.name] as Handler;
      const members = Object.keys(
        (endpoint.body as { properties: Record<string, unknown> }).properties,
      );
      app.post<{ Body: Record<string, string | null> }>(
        url,
        { schema: { body: endpoint.body, response: { 200: endpoint.answer } } },
        async (request, reply) => {
          const body = request.body;
          const key = JSON.stringify([endpoint.name, ...members.map((m) => body[m] ?? null)]);
          const bytes = catalogue.answer(key, () => handler(body));
          return reply.type('application/json; charset=utf-8').send(bytes);
        },
      );
    }
  }
}

/** Sends a prepared answer: gzip when the client takes it, 304 when it already has these bytes. */
async function sendReady(
  request: FastifyRequest,
  reply: FastifyReply,
  body: ReadyBody,
): Promise<FastifyReply> {
  const gzip = acceptsGzip(request.headers['accept-encoding']);
  const gzipTag = `${body.etag.slice(0, -1)}-gz"`;
  // The phones' HTTP clients keep a disk cache (OkHttp's http-cache on Android, URLCache on iOS)
  // that stores even a no-cache answer, and the app stores nothing on the device: clients are
  // told not to store the lists. A shared cache in front of the service (RFC 9213) may still
  // keep them and ask again with the ETag.
  reply.header('cache-control', 'no-store');
  reply.header('cdn-cache-control', 'no-cache');
  reply.header('vary', 'Accept-Encoding');
  reply.header('etag', gzip ? gzipTag : body.etag);
  if (matchesTag(request.headers['if-none-match'], [body.etag, gzipTag])) {
    return reply.code(304).send();
  }
  reply.type('application/json; charset=utf-8');
  if (gzip) {
    reply.header('content-encoding', 'gzip');
    return reply.send(body.gzip);
  }
  return reply.send(await body.identity());
}

export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star: boolean | undefined;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const acceptable = Number.isFinite(weight) && weight > 0;
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') return acceptable;
    if (name.trim() === '*') star = acceptable;
  }
  return star ?? false;
}

function matchesTag(header: string | undefined, tags: readonly string[]): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tags.includes(tag));
}
