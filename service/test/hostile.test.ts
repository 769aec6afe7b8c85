/**
 * Whatever a client sends, the service answers with an envelope, a 4xx at worst, and stays up.
 * Bodies, content types and headers are generated; the bulk goes through inject, a few hundred
 * requests go as raw bytes over a real socket, where Node's own HTTP parser sees them first.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { gunzipSync } from 'node:zlib';
import { before, describe, it } from 'node:test';
import fc from 'fast-check';
import { BODY_LIMIT } from '../src/app';
import { generateCatalogue } from '../src/demo/generate';
import { ENDPOINTS } from '../src/routes/api';
import { GET_ENDPOINTS, POST_ENDPOINTS, startService, type TestService } from './helpers';

// A failure names the request and the answer, not only the generated values.
fc.configureGlobal({ includeErrorInReport: true });

type PostEndpoint = (typeof POST_ENDPOINTS)[number];
type GetEndpoint = (typeof GET_ENDPOINTS)[number];

/**
 * One member of a request body. The nullable flag decides whether typedBody may send null for it
 * and still demand a 200.
 */
interface Member {
  name: string;
  nullable: boolean;
}

/** Each POST endpoint's members, read from the schemas the routes validate with. */
const MEMBERS = Object.fromEntries(
  ENDPOINTS.flatMap((endpoint) => {
    // flatMap drops an endpoint that returns an empty list, so those without a body schema get no
    // entry in the record.
    if (!endpoint.body) return [];
    const properties = endpoint.body.properties as Record<string, { type: string | string[] }>;
    // A schema's type is one name or a list of names. Wrapping and flattening makes both a list:
    // "string" gives ["string"], and ["string", "null"] stays as it is, which makes that member
    // nullable.
    const members = Object.entries(properties).map(([name, schema]) => ({
      name,
      nullable: [schema.type].flat().includes('null'),
    }));
    return [[endpoint.name, members]];
  }),
) as Record<PostEndpoint, Member[]>;

/**
 * The set counts a name shared by several endpoints once, so each name is equally likely to be
 * drawn.
 */
const MEMBER_NAMES = [...new Set(Object.values(MEMBERS).flatMap((m) => m.map((x) => x.name)))];
/**
 * Names that plain objects inherit or treat specially. objectText writes them out as text, so even
 * "__proto__" reaches the parser as an ordinary key of the body.
 */
const TRAP_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', ''];

// ---- bodies ----------------------------------------------------------------------------------

/** The demo catalogue both services below load, so generated texts can also hit real records. */
const DEMO_PARTS = 60;
/**
 * Made here as well as inside the services, from the same part count. The calm requests rely on
 * both holding the same records, so a change to the options has to be made in both places.
 */
const DEMO = generateCatalogue({ parts: DEMO_PARTS });

/** The catalogue's own texts for each member, so generated bodies also hit real records. */
const KNOWN: Record<string, string[]> = {
  PartNumber: DEMO.parts.flatMap((p) => [p.marovexNo, p.customerNo]),
  FilterType: [...new Set(DEMO.parts.map((p) => p.filterType))],
  Model: DEMO.models.map((m) => m.name),
  OEMName: [...new Set(DEMO.models.map((m) => m.maker))],
};

/** A text of the catalogue, as typed or spoiled: other case, padding, punctuation, additions. */
const catalogueText = (member?: string) =>
  fc
    .tuple(
      fc.constantFrom(...(member ? KNOWN[member]! : Object.values(KNOWN).flat())),
      fc.oneof(
        { weight: 4, arbitrary: fc.constant((t: string) => t) },
        fc.constantFrom(
          (t: string) => t.toLowerCase(),
          (t: string) => ` ${t}\t`,
          (t: string) => t.replace(/-/g, ' . '),
          (t: string) => t.slice(0, Math.ceil(t.length / 2)),
          (t: string) => `${t}\u0000`,
          (t: string) => `${t}😀`,
          (t: string) => t.normalize('NFD').replace(/./gu, (c) => `${c}\u0301`),
        ),
      ),
    )
    .map(([text, spoil]) => spoil(text));

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));

/**
 * Draws the catalogue's own texts about two times in seven, and otherwise strings that are awkward
 * to store, search or quote. The longest, 4000 null characters, takes 24,000 bytes once escaped,
 * so the size of a body has to be measured and cannot be assumed from its shape.
 */
const awkwardText: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: catalogueText() },
  fc.string({ unit: 'grapheme', maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc
    .array(fc.oneof(fc.string({ unit: 'binary', maxLength: 3 }), loneSurrogate))
    .map((p) => p.join('')),
  fc.constantFrom(
    '',
    '   ',
    "' OR '1'='1' --",
    '%_%',
    '\\',
    '\u0000',
    'ß',
    'İ',
    '\u202e',
    'a\u0301',
    '👨‍👩‍👧‍👦',
  ),
  // Long texts, of characters one to four bytes long (and \u0000, six once escaped).
  fc
    .tuple(fc.constantFrom('x', 'é', 'ﷺ', '😀', '\u0000'), fc.integer({ min: 100, max: 4000 }))
    .map(([unit, count]) => unit.repeat(count)),
);

/**
 * Valid JSON numbers that a double cannot hold as written: 1e999 parses to Infinity, 5e-400 to 0
 * and 9007199254740993 to a number one lower. They are kept as text because going through
 * JSON.stringify would lose them; Infinity, for one, would come out as null.
 */
const hugeNumber = fc.constantFrom(
  '1e999',
  '-1e999',
  '1'.repeat(400),
  '-0',
  '5e-400',
  '9007199254740993',
  '0.30000000000000004',
);

/**
 * Balanced, and so valid JSON, but deep enough to strain a recursive reader. Depth 2 gives [[]] or
 * {"a":{"a":null}}; depth 4000 gives 8000 characters as arrays and 24,004 as objects.
 */
const deepNesting = fc
  .tuple(fc.integer({ min: 1, max: 4000 }), fc.boolean())
  .map(([depth, array]) =>
    array
      ? '['.repeat(depth) + ']'.repeat(depth)
      : '{"a":'.repeat(depth) + 'null' + '}'.repeat(depth),
  );

/** A JSON value as text: a few shapes JSON.stringify never makes are written out by hand. */
const valueText: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 5 }).map((value) => JSON.stringify(value)),
  awkwardText.map((text) => JSON.stringify(text)),
  hugeNumber,
  deepNesting,
);

/**
 * Works from pairs and not from an object, so repeated keys survive: a with 1 and a with 2 gives
 * {"a":1,"a":2}. Keys are escaped here, but values go in as they are and must already be JSON
 * text.
 */
function objectText(entries: [string, string][]): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

/** Objects with the endpoint's member names (and others, repeated or missing) holding anything. */
const looseObject = (endpoint: PostEndpoint) =>
  fc
    .array(
      fc.tuple(
        fc.oneof(
          { weight: 4, arbitrary: fc.constantFrom(...MEMBERS[endpoint].map((m) => m.name)) },
          { weight: 2, arbitrary: fc.constantFrom(...MEMBER_NAMES, ...TRAP_KEYS) },
          { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
        ),
        valueText,
      ),
      { maxLength: 8 },
    )
    .map(objectText);

/** Bodies of exactly the right shape: the endpoint must answer them with 200. */
const typedBody = (endpoint: PostEndpoint) =>
  fc
    .record(
      Object.fromEntries(
        MEMBERS[endpoint].map((m) => {
          // Two out of three texts come from the member's own catalogue values. This needs an
          // entry in KNOWN under the member's name, so a new member in a route's schema has to be
          // added there too.
          const text = fc.oneof({ weight: 2, arbitrary: catalogueText(m.name) }, awkwardText);
          // Null is offered only where the schema allows it; otherwise the body would no longer be
          // typed and a 400 would be right.
          return [m.name, m.nullable ? fc.option(text, { nil: null }) : text];
        }),
      ),
    )
    .map((body) => JSON.stringify(body));

/** Right-shaped bodies within a few bytes either side of the body limit. */
const nearLimit = (endpoint: PostEndpoint) =>
  fc
    .tuple(fc.integer({ min: -40, max: 40 }), fc.constantFrom('x', 'é', 'ﷺ', '😀'))
    .map(([delta, unit]) => {
      const members = MEMBERS[endpoint].map((m) => m.name);
      // The bytes taken up by the braces, names and quotes with all texts empty. A lone PartNumber
      // gives {"PartNumber":""}, which is 17 bytes.
      const skeleton = Buffer.byteLength(
        JSON.stringify(Object.fromEntries(members.map((m) => [m, '']))),
      );
      const room = BODY_LIMIT + delta - skeleton;
      const unitBytes = Buffer.byteLength(unit);
      // One-byte x characters fill what whole units cannot, so the body is exactly BODY_LIMIT plus
      // delta bytes. A room of 10 with a three-byte unit takes three units and one x. This holds
      // because JSON escapes none of these characters.
      const filler = unit.repeat(Math.floor(room / unitBytes)) + 'x'.repeat(room % unitBytes);
      return JSON.stringify(Object.fromEntries(members.map((m, i) => [m, i === 0 ? filler : ''])));
    });

/**
 * Bodies that are empty, not objects, malformed, or aimed at the prototype. They are sent as
 * loose, so either a 200 or a 400 will do.
 */
const TRAP_BODIES = [
  '',
  ' ',
  'null',
  '{}',
  '[]',
  '\ufeff{}',
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  '{"a":1}{"a":2}',
  '{"a":1,}',
];

/**
 * A payload together with what may be expected of its answer, since assertPostAnswer cannot tell
 * from the bytes alone whether the shape was right.
 */
interface Body {
  payload: string | Buffer;
  /** Right members of the right types: anything but 200 (or 413 when too big) is a fault. */
  typed: boolean;
}

const bodyFor = (endpoint: PostEndpoint): fc.Arbitrary<Body> => {
  const loose = (payload: string | Buffer) => ({ payload, typed: false });
  const typed = (payload: string) => ({ payload, typed: true });
  // Eight kinds of body, equally likely. Only the typedBody and nearLimit ones are marked typed.
  // The cut bodies count as loose even when they began as typed, because the remainder takes off
  // at least one character: a cut of 45 on a text of 20 keeps the first 5.
  return fc.oneof(
    fc.jsonValue().map((value) => loose(JSON.stringify(value))),
    looseObject(endpoint).map(loose),
    typedBody(endpoint).map(typed),
    nearLimit(endpoint).map(typed),
    deepNesting.map(loose),
    fc
      .tuple(fc.oneof(typedBody(endpoint), looseObject(endpoint)), fc.nat())
      .map(([text, cut]) => loose(text.slice(0, cut % Math.max(text.length, 1)))),
    fc.uint8Array({ maxLength: 600 }).map((bytes) => loose(Buffer.from(bytes))),
    fc.constantFrom(...TRAP_BODIES).map(loose),
  );
};

/**
 * The endpoint picked here is not passed on, so a body may be sent to a different endpoint than
 * the one it was shaped for. Tests that use this must not rely on the typed flag.
 */
const anyPostBody = fc.constantFrom(...POST_ENDPOINTS).chain(bodyFor);

// ---- headers ---------------------------------------------------------------------------------

interface ContentType {
  /**
   * Undefined means the header is left out altogether, which differs from sending it empty.
   */
  value: string | undefined;
  /** A type the service reads as JSON: the body alone decides the answer. */
  json: boolean;
}

/**
 * Two in three picks are types read as JSON, where the exact status can be checked; a missing type
 * and text/plain belong to them. For the rest assertPostAnswer checks the envelope but not which
 * status was chosen. A random string that happened to be a JSON type would merely be checked less
 * strictly.
 */
const contentType: fc.Arbitrary<ContentType> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .constantFrom(
        undefined,
        'application/json',
        'application/json; charset=utf-8',
        'APPLICATION/JSON; Charset=UTF-8',
        'text/plain',
      )
      .map((value) => ({ value, json: true })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=----x',
        'application/json; charset=utf-16le',
        'application/json; charset=latin1',
        'application/octet-stream',
        'image/jpeg',
        '*/*',
        ';;',
        'application/json;',
        'json',
        'application/json; charset="',
        'a/'.repeat(1000),
      )
      .map((value) => ({ value, json: false })),
  },
  {
    weight: 1,
    arbitrary: fc.string({ unit: 'binary-ascii', maxLength: 40 }).map((value) => ({
      value,
      json: false,
    })),
  },
);

/**
 * The first kind is printable ASCII, while the second also takes in control characters such as
 * line breaks and null.
 */
const headerText = fc.oneof(
  fc.string({ unit: 'grapheme-ascii', maxLength: 40 }),
  fc.string({ unit: 'binary-ascii', maxLength: 40 }),
);

/**
 * Mixes valid choices, refusals by q=0 and malformed lists. The GET checks accept a plain or a
 * gzip answer for any of them and compare the data after unpacking, so no expected encoding has to
 * be worked out here.
 */
const acceptEncoding = fc.oneof(
  fc.constantFrom('gzip', 'gzip;q=0', 'identity', '*', '*;q=0', 'br', 'gzip, deflate, br'),
  fc.constantFrom('x-gzip', 'GZIP;Q=0.5', 'gzip;q=abc', ';;,,', 'gzip;q=-1', 'identity;q=0'),
  headerText,
);

/** Headers a client might add, sensible or not (the content type is chosen separately). */
const otherHeaders = fc.record(
  {
    accept: fc.oneof(fc.constantFrom('text/html', '*/*', 'application/json'), headerText),
    'accept-encoding': acceptEncoding,
    'content-encoding': fc.oneof(fc.constantFrom('gzip', 'br', 'identity'), headerText),
    origin: fc.oneof(fc.constantFrom('null', 'http://evil.example'), headerText),
    'if-none-match': fc.oneof(fc.constantFrom('*', '"x"', 'W/"x"', ''), headerText),
    cookie: headerText,
    range: fc.oneof(fc.constantFrom('bytes=0-1', 'bytes=-1'), headerText),
  },
  { requiredKeys: [] },
);

// ---- checks ----------------------------------------------------------------------------------

interface Envelope {
  result: string;
  msg: string;
  /**
   * Left unknown until assertEnvelope has looked: it must be an array on 200 and an empty one on a
   * refusal.
   */
  data: unknown;
}

/** An escaped half of a surrogate pair: the only way a reply may rightly hold a broken text. */
const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;
/**
 * Without the u flag this looks at single UTF-16 units: a high half with no low half after it, or
 * a low half with no high half before it. A whole emoji passes, and either half of it alone
 * matches.
 */
const BROKEN_TEXT = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function describeRequest(payload: string | Buffer, headers: object): string {
  // latin1 turns each byte into one character, so even bytes that are not valid UTF-8 can be told
  // apart in a failure message.
  const text = typeof payload === 'string' ? payload : payload.toString('latin1');
  const shown = text.length > 200 ? `${text.slice(0, 200)}… (${text.length} chars)` : text;
  return `${JSON.stringify(headers)} ${JSON.stringify(shown)}`;
}

/** The answer is the service's envelope; a refusal says what was wrong and carries no data. */
function assertEnvelope(
  status: number,
  type: string | undefined,
  body: Buffer,
  request: string,
): Envelope {
  const seen = `${status} ${body.toString('utf8').slice(0, 200)} <- ${request}`;
  assert.ok(status < 500, seen);
  assert.match(String(type), /^application\/json/, seen);
  const envelope = JSON.parse(body.toString('utf8')) as Envelope;
  // Comparing the key lists fixes the order of the members as well as their names, and lets no
  // extra member through.
  assert.deepEqual(Object.keys(envelope), ['result', 'msg', 'data'], seen);
  assert.equal(typeof envelope.result, 'string', seen);
  assert.equal(typeof envelope.msg, 'string', seen);
  if (status === 200) {
    // An empty array is allowed, since a search that finds nothing is also answered with 200.
    // calmAnswers is where data is required.
    assert.ok(Array.isArray(envelope.data), seen);
  } else {
    assert.ok(status >= 400, seen);
    // A refusal gives its reason twice, in result and in msg, so a client reading either one sees
    // it.
    assert.equal(envelope.result, envelope.msg, seen);
    assert.notEqual(envelope.result, 'success', seen);
    assert.deepEqual(envelope.data, [], seen);
  }
  return envelope;
}

function assertPostAnswer(
  status: number,
  type: string | undefined,
  body: Buffer,
  sent: Body,
  json: boolean,
  request: string,
): void {
  const envelope = assertEnvelope(status, type, body, request);
  const size =
    typeof sent.payload === 'string' ? Buffer.byteLength(sent.payload) : sent.payload.length;
  if (json) {
    // Size is looked at first, because a nearLimit body is typed and may still be too big. A typed
    // body of exactly BODY_LIMIT bytes must get 200, and one byte more must get 413. A loose body
    // within the limit may get 200 or 400, as its shape may happen to be right.
    const expected = size > BODY_LIMIT ? [413] : sent.typed ? [200] : [200, 400];
    assert.ok(expected.includes(status), `${status}, expected ${expected} <- ${request}`);
  }
  // Texts quoted back in a message stay whole characters, unless the body itself broke one.
  const raw = typeof sent.payload === 'string' ? sent.payload : sent.payload.toString('latin1');
  // Invalid UTF-8 bytes decode to the replacement character and not to half a pair, so an escape
  // is the one way in. A correctly escaped pair matches too, and the check is then skipped.
  if (!ESCAPED_SURROGATE.test(raw)) {
    assert.ok(!BROKEN_TEXT.test(envelope.msg), `broken text in ${JSON.stringify(envelope.msg)}`);
  }
}

interface ReadyAnswer {
  body: Buffer;
  etag: string;
}

/** The plain answer and tag of each GET endpoint, to compare every later answer with. */
async function readyAnswers(service: TestService): Promise<Record<GetEndpoint, ReadyAnswer>> {
  // Partial only while the loop fills it. The cast on return holds because the loop goes over the
  // same list the key type is made from.
  const answers: Partial<Record<GetEndpoint, ReadyAnswer>> = {};
  for (const endpoint of GET_ENDPOINTS) {
    const response = await service.get(endpoint);
    assert.equal(response.statusCode, 200);
    answers[endpoint] = { body: response.rawPayload, etag: String(response.headers.etag) };
  }
  return answers as Record<GetEndpoint, ReadyAnswer>;
}

/** A GET answers its one answer whatever comes with it: 304 only for a tag that was asked about. */
function assertGetAnswer(
  status: number,
  headers: Record<string, string | string[] | number | undefined>,
  body: Buffer,
  ready: ReadyAnswer,
  askedTag: boolean,
  request: string,
): void {
  // A 304 carries no body, so there is nothing more to compare. askedTag says that a tag was sent,
  // not that it matched.
  if (status === 304) {
    assert.ok(askedTag, `304 without If-None-Match <- ${request}`);
    return;
  }
  assert.equal(status, 200, `${status} ${body.toString('utf8').slice(0, 200)} <- ${request}`);
  // The reference was fetched without asking for compression, so a gzip answer has to be unpacked
  // before its bytes can be compared.
  const plain = headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
  assertEnvelope(status, String(headers['content-type']), plain, request);
  assert.ok(plain.equals(ready.body), `a different answer <- ${request}`);
}

const PART = DEMO.parts[0]!;
/**
 * The calm requests need a part with at least one fit. Model and maker come from the same fit, so
 * that the filters used together can match.
 */
const FIT = PART.fits[0]!;
/** Ordinary requests, answered before the storm and again after it. */
const CALM_REQUESTS: [PostEndpoint, Record<string, string>][] = [
  ['OverAllSearch', { PartNumber: PART.marovexNo.slice(0, 6).toLowerCase() }],
  ['GetAll', { FilterType: PART.filterType, Model: FIT.model, OEMName: FIT.maker }],
  ['Partsearch', { PartNumber: PART.customerNo }],
  ['GetOem', { FilterType: PART.filterType }],
  ['GetModel', { FilterType: PART.filterType, OEMName: FIT.maker }],
  ['ApplicationGetlist', { Model: FIT.model }],
];

/** The answers to the calm requests, each a success with data. */
async function calmAnswers(service: TestService): Promise<string[]> {
  // Kept in the order of CALM_REQUESTS; the socket suite looks answers up by that position.
  const answers: string[] = [];
  for (const [endpoint, body] of CALM_REQUESTS) {
    const response = await service.post(endpoint, body);
    const envelope = response.json<{ result: string; data: unknown[] }>();
    assert.equal(envelope.result, 'success', endpoint);
    // An empty list before and after the storm would compare equal and prove nothing.
    assert.ok(envelope.data.length > 0, endpoint);
    answers.push(response.body);
  }
  return answers;
}

// ---- through inject --------------------------------------------------------------------------

describe('hostile requests (inject)', () => {
  // One service takes all the requests of this suite. ready and calm are recorded before the first
  // generated request, and the last test asks again, so lasting damage from any request between
  // them shows up there.
  let service: TestService;
  let ready: Record<GetEndpoint, ReadyAnswer>;
  let calm: string[];

  before(async () => {
    service = await startService('hostile', { demo: { parts: DEMO_PARTS } });
    ready = await readyAnswers(service);
    calm = await calmAnswers(service);
  });

  for (const endpoint of POST_ENDPOINTS) {
    it(`${endpoint}: every body, type and header gets an envelope, never a 5xx`, async () => {
      // A thousand runs for each of the six endpoints. The bodies are generated per endpoint, so
      // the typed ones fit the schema they are sent to.
      await fc.assert(
        fc.asyncProperty(
          bodyFor(endpoint),
          contentType,
          otherHeaders,
          async (body, type, other) => {
            const headers = {
              ...other,
              ...(type.value === undefined ? {} : { 'content-type': type.value }),
            };
            const response = await service.app.inject({
              method: 'POST',
              url: `/api/Values/${endpoint}`,
              headers,
              payload: body.payload,
            });
            assertPostAnswer(
              response.statusCode,
              String(response.headers['content-type']),
              response.rawPayload,
              body,
              type.json,
              describeRequest(body.payload, headers),
            );
          },
        ),
        { numRuns: 1000 },
      );
    });
  }

  it('GET endpoints answer the same data whatever body and headers come with them', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...GET_ENDPOINTS),
        anyPostBody,
        contentType,
        otherHeaders,
        fc.constantFrom('none', 'own', 'gzip'),
        async (endpoint, body, type, other, tag) => {
          // Works on a copy, since the generated object is also what fast-check reports and
          // shrinks from when a run fails.
          const headers: Record<string, string> = { ...other };
          if (type.value !== undefined) headers['content-type'] = type.value;
          // Sometimes the client already holds this very answer.
          if (tag === 'own') headers['if-none-match'] = ready[endpoint].etag;
          // Puts the suffix inside the closing quote, so "abc" becomes "abc-gz". Either tag
          // replaces a generated If-None-Match, while "none" leaves that one in place, which is
          // why the check below looks for the header and not at the choice.
          if (tag === 'gzip') headers['if-none-match'] = ready[endpoint].etag.replace(/"$/, '-gz"');
          const response = await service.app.inject({
            method: 'GET',
            url: `/api/Values/${endpoint}`,
            headers,
            payload: body.payload,
          });
          assertGetAnswer(
            response.statusCode,
            response.headers,
            response.rawPayload,
            ready[endpoint],
            'if-none-match' in headers,
            describeRequest(body.payload, headers),
          );
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('quotes a long text back without cutting a character in half', async () => {
    // The text is 42 UTF-16 units long: 38 for the x characters and two for each emoji. The first
    // emoji takes units 39 and 40, so a cut after 39 would leave half of it. The expected message
    // ends before it.
    const envelope = await service.ask('OverAllSearch', { PartNumber: 'x'.repeat(38) + '😀😀' });
    assert.equal(envelope.msg, `No part found for ${'x'.repeat(38)}…`);
  });

  it('still answers ordinary requests exactly as before', async () => {
    // This has to stay after the generated tests, as it compares the service's state now with what
    // was recorded before them.
    assert.deepEqual(await calmAnswers(service), calm);
    assert.deepEqual(await readyAnswers(service), ready);
  });
});

// ---- over a real socket ----------------------------------------------------------------------

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Parses the first answer on a connection; undefined when the server sent nothing. */
function parseAnswer(bytes: Buffer): RawAnswer | undefined {
  // "100 Continue" only says to go on sending; the answer follows it.
  while (/^HTTP\/1\.1 1\d\d /.test(bytes.toString('latin1', 0, 13))) {
    // Drops the interim answer up to and including its blank line. If nothing follows it, the
    // buffer is empty and the next check reports no answer.
    bytes = bytes.subarray(bytes.indexOf('\r\n\r\n') + 4);
  }
  if (bytes.length === 0) return undefined;
  const end = bytes.indexOf('\r\n\r\n');
  assert.ok(
    end > 0,
    `not an HTTP answer: ${JSON.stringify(bytes.toString('latin1').slice(0, 200))}`,
  );
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  // A status line that does not match gives NaN, which fails the status checks later on. Node
  // answers with HTTP/1.1 even when the request said 1.0.
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1]);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Names are lowercased for lookup, as their case is free in HTTP. A repeated header keeps its
    // last value.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = bytes.subarray(end + 4);
  if (headers['content-length'] !== undefined) {
    // Cuts off whatever follows the first answer, such as a second answer to bytes the server read
    // as another request.
    body = body.subarray(0, Number(headers['content-length']));
  } else if (headers['transfer-encoding'] === 'chunked') {
    const pieces: Buffer[] = [];
    // Steps from one size line to the next. In "5\r\nhello\r\n0\r\n\r\n" the first size line ends
    // at 1, the data is bytes 3 to 7, and the next size line starts at 1 + 2 + 5 + 2 = 10.
    for (let at = 0; ;) {
      const lineEnd = body.indexOf('\r\n', at);
      const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
      // Written this way round so that NaN stops the loop too; an answer cut short would otherwise
      // run on without end.
      if (!(size > 0)) break;
      pieces.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
    body = Buffer.concat(pieces);
  }
  return { status, headers, body };
}

/** Framings of the body as it goes on the wire, the broken ones included. */
const FRAMINGS = [
  'length',
  'chunked',
  'no length',
  'huge length',
  'huge headers',
  'bytes only',
] as const;

/** One request as it goes on the wire: every part may be missing, odd or broken. */
const wireRequest = fc.record({
  target: fc.oneof(
    fc.constantFrom(...POST_ENDPOINTS).map((endpoint) => ({ method: 'POST', endpoint })),
    fc.constantFrom(...GET_ENDPOINTS).map((endpoint) => ({ method: 'GET', endpoint })),
  ),
  query: fc.oneof(
    fc.constant(''),
    fc.string({ unit: 'grapheme-ascii', maxLength: 30 }).map((q) => `?${q}`),
  ),
  version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0'),
  host: fc.option(fc.constantFrom('127.0.0.1', 'evil.example:1', ''), { nil: undefined }),
  expect: fc.option(fc.constantFrom('100-continue', '100-Continue', 'gzip', ''), {
    nil: undefined,
    freq: 2,
  }),
  contentType: fc.option(
    fc.oneof(
      contentType.map((type) => type.value),
      fc.string({ unit: 'binary-ascii', maxLength: 40 }),
    ),
    { nil: undefined },
  ),
  acceptEncoding: fc.option(acceptEncoding, { nil: undefined }),
  body: anyPostBody,
  framing: fc.constantFrom(...FRAMINGS),
  chunkSizes: fc.array(fc.integer({ min: 1, max: 4096 }), { maxLength: 6 }),
});
type WireRequest = typeof wireRequest extends fc.Arbitrary<infer T> ? T : never;

function wireBytes(request: WireRequest): Buffer {
  const payload = Buffer.from(request.body.payload);
  // The body goes out with no request line or headers at all, which is why this framing alone may
  // go unanswered.
  if (request.framing === 'bytes only') return payload;
  const { method, endpoint } = request.target;
  const lines = [`${method} /api/Values/${endpoint}${request.query} ${request.version}`];
  // exchange resolves when the connection closes, so the server is asked not to keep it open after
  // answering.
  lines.push('Connection: close');
  if (request.host !== undefined) lines.push(`Host: ${request.host}`);
  if (request.expect !== undefined) lines.push(`Expect: ${request.expect}`);
  if (request.contentType !== undefined) lines.push(`Content-Type: ${request.contentType}`);
  if (request.acceptEncoding !== undefined) {
    lines.push(`Accept-Encoding: ${request.acceptEncoding}`);
  }
  // "no length" and "huge headers" add nothing that announces the body, so the payload simply
  // follows the blank line and the server has to cope with the stray bytes.
  let body = payload;
  if (request.framing === 'length') lines.push(`Content-Length: ${payload.length}`);
  if (request.framing === 'huge length') lines.push('Content-Length: 99999999999');
  if (request.framing === 'huge headers') lines.push(`X-Padding: ${'p'.repeat(20_000)}`);
  if (request.framing === 'chunked') {
    lines.push('Transfer-Encoding: chunked');
    const pieces: Buffer[] = [];
    let at = 0;
    // The added last size takes whatever the drawn sizes left over: a payload of 10 bytes with
    // sizes [4] goes out as 4 and 6.
    for (const size of [...request.chunkSizes, payload.length]) {
      const piece = payload.subarray(at, at + size);
      at += piece.length;
      // A chunk of size zero marks the end of the body, so an empty piece would cut the request
      // short.
      if (piece.length > 0) {
        pieces.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
      }
    }
    body = Buffer.concat([...pieces, Buffer.from('0\r\n\r\n')]);
  }
  // The head goes out as latin1 to keep one byte per character, while the body's bytes are joined
  // on untouched.
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}

describe('hostile requests (real socket)', () => {
  let service: TestService;
  let port: number;
  let ready: Record<GetEndpoint, ReadyAnswer>;
  let calm: string[];

  /** Writes the bytes, closes our side and reads all that comes back. */
  function exchange(bytes: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      // The server may reset a connection it refused while we still send; what came first counts.
      socket.on('error', (error) => (chunks.length > 0 ? undefined : reject(error)));
      // Node emits close after an error as well, so an answer received before a reset is still
      // delivered here. After a rejection this call has no effect.
      socket.on('close', () => resolve(Buffer.concat(chunks)));
      socket.end(bytes);
    });
  }

  before(async () => {
    service = await startService('hostile-socket', { demo: { parts: DEMO_PARTS } });
    // Recorded through inject before the port opens, so the last test also shows that both ways in
    // give the same answers.
    ready = await readyAnswers(service);
    calm = await calmAnswers(service);
    // Port 0 lets the system pick a free one, so the real number can be read only once listening
    // has begun.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as net.AddressInfo).port;
  });

  it('answers raw requests with an envelope, never a 5xx, however they are framed', async () => {
    await fc.assert(
      fc.asyncProperty(wireRequest, async (request) => {
        const bytes = wireBytes(request);
        const seen = JSON.stringify(bytes.toString('latin1').slice(0, 300));
        const answer = parseAnswer(await exchange(bytes));
        if (!answer) {
          // Only bytes that never made a request may go unanswered.
          assert.equal(request.framing, 'bytes only', `no answer <- ${seen}`);
          return;
        }
        const { method, endpoint } = request.target;
        // Only a successful GET has a known answer to match. A GET refused for its framing falls
        // through to the envelope check, as do the POST requests, whose status is left open
        // because odd framing can change it.
        if (method === 'GET' && answer.status === 200) {
          const plain =
            answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
          const expected = ready[endpoint as GetEndpoint].body;
          assert.ok(plain.equals(expected), `a different answer <- ${seen}`);
          return;
        }
        assertEnvelope(answer.status, answer.headers['content-type'], answer.body, seen);
      }),
      { numRuns: 400 },
    );
  });

  it('refuses what the HTTP parser cannot read with an envelope', async (t) => {
    // Neither start ends with the blank line, so each case below can add its own headers before
    // closing the head.
    const POST = 'POST /api/Values/Partsearch HTTP/1.1\r\nHost: a\r\n';
    const GET = 'GET /api/Values/SearchProduct HTTP/1.1\r\nHost: a\r\n';
    const cases: [string, string, number][] = [
      [`${GET}X-Note: a\u0001b\r\n\r\n`, 'a control byte in a header', 400],
      [`${GET}X-Padding: ${'p'.repeat(20_000)}\r\n\r\n`, 'headers over the limit', 431],
      [
        `${POST}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
        'length and chunks',
        400,
      ],
      [`${POST}Content-Length: 50\r\n\r\n{"PartNumber"`, 'a body cut short', 400],
      ['GET /api/Values/SearchProduct HTTP/1.1\r\n\r\n', 'no Host', 400],
      [`${GET}Expect: gzip\r\n\r\n`, 'an expectation other than 100-continue', 417],
      ['hello\r\n\r\n', 'not HTTP', 400],
    ];
    for (const [request, label, status] of cases) {
      await t.test(label, async () => {
        const answer = parseAnswer(await exchange(Buffer.from(request, 'latin1')));
        // The optional chaining turns a missing answer into undefined, which fails here with the
        // case's label.
        assert.equal(answer?.status, status, label);
        const envelope = assertEnvelope(status, answer.headers['content-type'], answer.body, label);
        assert.match(envelope.msg, /^The (request|service)/, label);
      });
    }
  });

  it('still answers ordinary requests over HTTP exactly as before', async () => {
    const send = (endpoint: string, body?: unknown) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request(
          {
            port,
            host: '127.0.0.1',
            path: `/api/Values/${endpoint}`,
            method: body ? 'POST' : 'GET',
          },
          (response) => {
            // Joined as bytes before decoding, so a character split across two chunks is not
            // damaged.
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
            );
          },
        );
        request.on('error', reject);
        // No content type is set, so these requests also rely on a body without one being read as
        // JSON.
        request.end(body === undefined ? undefined : JSON.stringify(body));
      });
    for (const [i, [endpoint, body]] of CALM_REQUESTS.entries()) {
      // calm[i] is the answer recorded for the same request, so the two lists must keep the same
      // order.
      assert.deepEqual(await send(endpoint, body), { status: 200, text: calm[i] }, endpoint);
    }
    for (const endpoint of GET_ENDPOINTS) {
      const answer = await send(endpoint);
      assert.deepEqual(answer, { status: 200, text: ready[endpoint].body.toString() }, endpoint);
    }
  });
});
