/*
 * Sends random HTTP answers through the catalogue client and compares the outcome with a second
 * statement of the rules. The arbitrary `answer` builds a status, a charset and raw bytes; the
 * test hands them to the local server and runs the client's call, while the rule's `expect` works
 * out the outcome from the same values without the network. `matches` compares the messages and
 * `plain` the records. Several rules share `decoded`, `body`, `get` and `withEnvelope`, so a
 * change there moves the expectations of more than one endpoint.
 */
import * as fc from 'fast-check';

import { setUpCatalogueServer } from '@/test/catalogueServer';
import {
  applicationMakerList,
  applicationPartList,
  filterTypeList,
  getAll,
  makerList,
  modelList,
  searchResultList,
  partNumberList,
  partSearch,
  priceList,
  type Loaded,
} from '..';
import { writeJson, type Json } from '../json';

// Thousands of generated answers per endpoint: every status, with and without a charset, bodies
// of every JSON shape, broken JSON and stray bytes. For each, the load must end in exactly the
// toasts, log lines and records that its endpoint's rules give, and never throw.

const RUNS = 1000;
const LOAD_FAILED = 'Failed to load data. Please try again.';

/**
 * A null `charset` means that the header names none. `bytes` is the body as handed to the server,
 * and the rules start from it rather than from the generated value.
 */
type Answer = { status: number; charset: string | null; bytes: Buffer };

/** What the rules say a load ends in; `toasts`/`logs` entries ending in "…" match by prefix. */
type Expected =
  | { ok: true; value: unknown; toasts: string[]; logs: string[] }
  | { ok: false; toasts: string[]; logs: string[] };

// --- the generated answers ----------------------------------------------------------------

const text = fc.string({ unit: 'grapheme', maxLength: 12 });
/**
 * A value that JSON writes differently, such as Infinity as null, cannot upset the comparison,
 * because the expectation is read back from the bytes.
 */
const scalar = fc.oneof(
  text,
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.boolean(),
  fc.constant(null),
);
const anyJson = fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' });

/**
 * `JSON.parse` makes `__proto__` an ordinary own member, whereas assigning to it on a plain object
 * sets the prototype; code that copies records can lose it.
 */
const keys = [
  'MarovexPartNo',
  'CustomerPartNo',
  'FilterType',
  'Model',
  'OEMName',
  'OEMImage',
  'ModelImage',
  'PartImage',
  'MRPPrice',
  'Descriptions',
  'ModelName',
  '__proto__',
];
/** A record whose members may have the wrong type, or be null where a text belongs. */
const record = fc.dictionary(fc.constantFrom(...keys), fc.oneof(text, text, scalar, anyJson), {
  maxKeys: 6,
});
const textRecord = fc.dictionary(fc.constantFrom(...keys), text, { maxKeys: 4 });

/**
 * Mixes shapes that some rule accepts with arbitrary JSON, so that loads succeed as well as fail:
 * rows for the list endpoints, texts for SearchProduct, texts with nulls for
 * Partsearchautocomplte, a single record for GetApplicationExpandable.
 */
const data = fc.oneof(
  fc.array(record, { maxLength: 4 }),
  fc.array(textRecord, { maxLength: 4 }),
  fc.array(fc.oneof(text, fc.constant(null)), { maxLength: 5 }),
  fc.array(text, { minLength: 5, maxLength: 7 }),
  record,
  anyJson,
);

/**
 * "success" fills two of the four choices for `result`, about half the draws. No key is required,
 * so members may also be missing.
 */
const envelopeBody = fc.record(
  {
    result: fc.oneof(fc.constant('success'), fc.constant('success'), text, scalar),
    msg: fc.oneof(text, scalar),
    data,
  },
  { requiredKeys: [] },
);

/**
 * Latin-1 keeps just the low byte of a character: "€" (U+20AC) leaves as 0xAC and is read back as
 * "¬". `decoded` sees the same bytes, so the expectation includes that loss.
 */
const encode = (value: unknown, charset: string | null) =>
  Buffer.from(
    JSON.stringify(value),
    charset === 'iso-8859-1' || charset === 'us-ascii' ? 'latin1' : 'utf8',
  );

const answer: fc.Arbitrary<Answer> = fc
  .record({
    status: fc.oneof(
      fc.constant(200),
      fc.constant(200),
      fc.constant(200),
      fc.constantFrom(201, 204, 301, 400, 404, 500, 503),
      fc.integer({ min: 200, max: 599 }),
    ),
    charset: fc.constantFrom(null, 'utf-8', 'UTF-8', 'iso-8859-1', 'us-ascii', 'x-unknown'),
    kind: fc.constantFrom('envelope', 'envelope', 'envelope', 'json', 'broken', 'bytes'),
    envelope: envelopeBody,
    json: anyJson,
    cut: fc.nat(),
    bytes: fc.uint8Array({ maxLength: 40 }),
  })
  // 407 asks for proxy credentials: HTTP clients fail such an answer as a network error.
  .filter(({ status }) => status !== 407)
  .map(({ status, charset, kind, envelope, json, cut, bytes }) => {
    // These answers carry no body on the wire, whatever the server meant to send.
    if ([204, 205, 304].includes(status)) return { status, charset, bytes: Buffer.alloc(0) };
    if (kind === 'bytes') return { status, charset, bytes: Buffer.from(bytes) };
    const whole = encode(kind === 'json' ? json : envelope, charset);
    // The remainder keeps the cut shorter than the whole: of 12 bytes, a `cut` of 30 leaves 6.
    // `Math.max` rules out a remainder by zero.
    const body = kind === 'broken' ? whole.subarray(0, cut % Math.max(1, whole.length)) : whole;
    return { status, charset, bytes: body };
  });

// --- the rules, written from the protocol's tables, independently of the client -------------

function decoded(a: Answer): string {
  const latin1 = () => a.bytes.toString('latin1');
  const charset = a.charset?.toLowerCase() ?? null;
  // A stated UTF-8 is decoded leniently, with U+FFFD in place of a bad sequence. The lone byte
  // 0xE9 becomes U+FFFD here, but "é" when no charset is given.
  if (charset === 'utf-8') return new TextDecoder('utf-8').decode(a.bytes);
  if (charset === 'iso-8859-1' || charset === 'us-ascii') return latin1();
  // With no charset or an unknown one, strict UTF-8 is tried first; its failure is what selects
  // Latin-1.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(a.bytes);
  } catch {
    return latin1();
  }
}

/**
 * A symbol, because null is itself a valid parse result. `get` gives undefined for it, so a rule
 * that treats bad JSON like a missing member needs no separate test.
 */
const NOT_JSON = Symbol('not JSON');
function body(a: Answer): unknown {
  try {
    return JSON.parse(decoded(a));
  } catch {
    return NOT_JSON;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const get = (v: unknown, key: string): unknown =>
  isObject(v) && Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined;

const ok = (value: unknown, toasts: string[] = []): Expected => ({
  ok: true,
  value,
  toasts,
  logs: [],
});
const no = (toasts: string[], logs: string[] = []): Expected => ({ ok: false, toasts, logs });

/** The envelope test: status, then "result", then "msg", then the shape of "data". */
function withEnvelope(a: Answer, take: (data: unknown) => unknown, log: boolean): Expected {
  // Decided before the body is read: a 500 that carries a `msg` still shows the general text.
  if (a.status !== 200) return no([LOAD_FAILED]);
  const b = body(a);
  const error = no(['Error: …'], log ? ['Error: …'] : []);
  if (b === NOT_JSON) return error;
  if (get(b, 'result') === 'success') {
    // An undefined from `take` means that "data" has the wrong shape. That ends in the general
    // error even if "msg" holds a text, since "msg" counts only when "result" is not "success".
    const value = take(get(b, 'data'));
    return value === undefined ? error : ok(value);
  }
  const msg = get(b, 'msg');
  return typeof msg === 'string' ? no([msg], log ? [msg] : []) : error;
}

/**
 * Later elements are ignored, whatever they are; an empty array has no first one and so ends in an
 * error.
 */
const firstObject = (d: unknown) => (Array.isArray(d) && isObject(d[0]) ? d[0] : undefined);
/**
 * All or nothing: one wrong member in one record fails the whole list, while an empty list passes.
 */
const everyMember = (test: (v: unknown) => boolean) => (d: unknown) =>
  Array.isArray(d) && d.every((r) => isObject(r) && Object.values(r).every(test)) ? d : undefined;
/**
 * Keeps the number of rows: an element that is not an object becomes an empty row instead of being
 * dropped.
 */
const asRow = (element: unknown) => (isObject(element) ? element : {});

const rules: Record<
  string,
  { call: () => Promise<Loaded<unknown>>; expect: (a: Answer) => Expected }
> = {
  GetAll: {
    call: () => getAll('Oil Filter', 'Tavo', 'Vantor'),
    expect: (a) => withEnvelope(a, firstObject, false),
  },
  Partsearch: {
    call: () => partSearch('MX-1'),
    expect: (a) => withEnvelope(a, firstObject, false),
  },
  GetOem: {
    call: () => makerList('Oil Filter'),
    expect: (a) =>
      withEnvelope(
        a,
        everyMember((v) => typeof v === 'string'),
        true,
      ),
  },
  GetModel: {
    call: () => modelList('Oil Filter', 'Vantor'),
    // Unlike GetOem, null members are accepted here.
    expect: (a) =>
      withEnvelope(
        a,
        everyMember((v) => v === null || typeof v === 'string'),
        true,
      ),
  },
  OverAllSearch: {
    call: () => searchResultList('mx 1'),
    // Here the body comes before the status, so a body that is not an object fails alike at any
    // status. On a 200 the text of "result" is shown whatever it says, and it still comes first
    // when "data" is no array: the toasts are then that text and "No Data Found".
    expect: (a) => {
      const b = body(a);
      const failure = (shown: string[] = []) => no([...shown, 'No Data Found'], ['Error: …']);
      if (!isObject(b)) return failure();
      if (a.status !== 200) {
        const msg = get(b, 'msg');
        return typeof msg === 'string' ? no([msg]) : failure();
      }
      const result = get(b, 'result');
      if (typeof result !== 'string') return failure();
      const d = get(b, 'data');
      return Array.isArray(d) ? ok(d.map(asRow), [result]) : failure([result]);
    },
  },
  Partsearchautocomplte: {
    call: partNumberList,
    expect: (a) => {
      if (a.status !== 200) return no([`Error: Exception: Failed to load items: ${a.status}`]);
      const b = body(a);
      if (b === NOT_JSON) return no(['Error: …']);
      const d = get(b, 'data');
      // Missing or null "data" is an empty list, not a failure; a value of another type is an
      // error.
      if (d === undefined || d === null) return ok([]);
      return Array.isArray(d) && d.every((n) => n === null || typeof n === 'string')
        ? ok(d)
        : no(['Error: …']);
    },
  },
  SearchProduct: {
    call: filterTypeList,
    // A bad status gives two toasts in this order; a 200 with unusable data gives just the second.
    expect: (a) => {
      if (a.status !== 200) return no(['Failed to load data', 'No data found']);
      const d = get(body(a), 'data');
      return Array.isArray(d) && d.every((n) => typeof n === 'string')
        ? ok(d)
        : no(['No data found']);
    },
  },
  GetPricelist: {
    call: priceList,
    expect: (a) => {
      if (a.status !== 200) return no(['Failed to load data', 'No data found']);
      const d = get(body(a), 'data');
      return Array.isArray(d) ? ok(d.map(asRow)) : no(['No data found']);
    },
  },
  GetApplicationExpandable: {
    call: applicationMakerList,
    // A single object counts as a list of one, and an empty array succeeds with no makers.
    expect: (a) => {
      const d = a.status === 200 ? get(body(a), 'data') : undefined;
      if (isObject(d)) return ok([d]);
      return Array.isArray(d) && d.every(isObject) ? ok(d) : no(['No data found']);
    },
  },
  ApplicationGetlist: {
    call: () => applicationPartList('Tavo'),
    expect: (a) => {
      if (a.status !== 200) return no([], ['Exception: Failed to load data from the API']);
      const b = body(a);
      // A lone "…" has an empty prefix, so one log line with any text matches, but none or two do
      // not.
      if (b === NOT_JSON) return no([], ['…']);
      const d = get(b, 'data');
      return Array.isArray(d)
        ? ok(d.map(asRow))
        : no([], ['Exception: Invalid data format from the API']);
    },
  },
};

// --- running them ---------------------------------------------------------------------------

function matches(actual: readonly string[], expected: string[]): boolean {
  return (
    actual.length === expected.length &&
    expected.every((e, i) =>
      e.endsWith('…') ? (actual[i] ?? '').startsWith(e.slice(0, -1)) : actual[i] === e,
    )
  );
}

/** Records as plain JSON, so the client's lossless numbers compare with JSON.parse's. */
const plain = (value: unknown) => JSON.parse(writeJson(value as Json)) as unknown;

const server = setUpCatalogueServer();

describe.each(Object.keys(rules))('%s, for any answer', (endpoint) => {
  it(`ends in the toasts, log lines and records its rules give (${RUNS} answers)`, async () => {
    const rule = rules[endpoint]!;
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        // The answers run one after another, so the one set here is the one that the call below
        // receives.
        server.answer(endpoint, {
          status: a.status,
          headers: {
            'Content-Type':
              a.charset === null ? 'application/json' : `application/json; charset=${a.charset}`,
          },
          body: a.bytes,
        });
        // A call that throws rejects here and fails the property, which covers the rule that loads
        // do not throw.
        const outcome = await rule.call();
        const expected = rule.expect(a);
        expect(outcome.ok).toBe(expected.ok);
        expect(matches(outcome.toasts, expected.toasts)).toBe(true);
        expect(matches(outcome.logs, expected.logs)).toBe(true);
        // The flags are already known to be equal; testing both narrows the two types to the ones
        // that have a `value`.
        if (outcome.ok && expected.ok) expect(plain(outcome.value)).toEqual(expected.value);
      }),
      { numRuns: RUNS },
    );
  }, 120_000);
});
