/*
 * Runs the catalogue's request functions against a local test server and checks the requests they
 * send, how answers are decoded, and which toasts and log lines each outcome carries. A test
 * registers a reply under an endpoint name, makes the call, then looks at the recorded requests or
 * at the returned outcome, because these functions report failures as values instead of throwing.
 * The base address sits in an environment variable that is read per call, so a test can point the
 * client elsewhere. The deadline tests run on fake timers and must see the request arrive before
 * they move the clock.
 */
import { waitFor } from '@testing-library/react-native';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import {
  envelope,
  NEVER,
  setUpCatalogueServer,
  unreachableServiceUrl,
} from '@/test/catalogueServer';
import {
  applicationMakerList,
  applicationPartList,
  filterTypeList,
  getAll,
  makerList,
  member,
  modelList,
  searchResultList,
  partNumberList,
  partSearch,
  priceList,
  textForm,
  type CatalogueRecord,
  type Loaded,
} from '..';
import { send } from '../http';
import { LosslessNumber } from '../json';
import { NetworkError } from '../problems';

/**
 * The full sentence belongs to the endpoints read with the envelope test. The plain lists expect
 * the shorter "Failed to load data", so the two texts are not interchangeable.
 */
const LOAD_FAILED = 'Failed to load data. Please try again.';

const server = setUpCatalogueServer();

/**
 * Checks the count before indexing, which is what makes the non-null assertion hold. A call that
 * sent nothing, or sent twice, fails here and not later on an undefined member. It relies on the
 * request list being empty when the test starts.
 */
function only() {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

describe('requests', () => {
  // The third column is the exact body text. Outer spaces in ' ab 12 ' survive, a null argument is
  // sent as null and not left out, and LosslessNumber('120.0') goes out as 120.0, where a plain
  // number would print 120. Some endpoints appear twice, so the case index in the title tells
  // their rows apart.
  it.each<[string, () => Promise<unknown>, string]>([
    ['OverAllSearch', () => searchResultList(' ab 12 '), '{"PartNumber":" ab 12 "}'],
    [
      'GetAll',
      () => getAll('Air Filter', 'Tavo 1.2', 'Vantor Motors'),
      '{"FilterType":"Air Filter","Model":"Tavo 1.2","OEMName":"Vantor Motors"}',
    ],
    ['Partsearch', () => partSearch('MX-1001'), '{"PartNumber":"MX-1001"}'],
    ['Partsearch', () => partSearch(null), '{"PartNumber":null}'],
    ['GetOem', () => makerList('Oil Filter'), '{"FilterType":"Oil Filter"}'],
    [
      'GetModel',
      () => modelList('Oil Filter', 'Korrin Trucks'),
      '{"FilterType":"Oil Filter","OEMName":"Korrin Trucks"}',
    ],
    ['GetModel', () => modelList('Oil Filter', null), '{"FilterType":"Oil Filter","OEMName":null}'],
    [
      'ApplicationGetlist',
      () => applicationPartList(new LosslessNumber('120.0')),
      '{"Model":120.0}',
    ],
    ['ApplicationGetlist', () => applicationPartList('Zelo Ñandú'), '{"Model":"Zelo Ñandú"}'],
  ])('%s posts its body compactly, members in order (case %#)', async (name, call, body) => {
    // An empty list is enough here, although some of these endpoints count it as a failure: the
    // request has been recorded by then, and the outcome is not looked at.
    server.answer(name, { body: envelope([]) });
    await call();
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/api/Values/${name}`);
    // Compared as text and not as parsed JSON, so member order and any added white space matter.
    expect(request.body).toBe(body);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends the body as UTF-8', async () => {
    server.answer('Partsearch', { body: envelope([]) });
    await partSearch('Ölfilter ₹');
    expect(Buffer.from(only().body, 'utf8')).toEqual(
      Buffer.from('{"PartNumber":"Ölfilter ₹"}', 'utf8'),
    );
    // The length has to count bytes, not characters. This body has 27 characters but 30 bytes,
    // since Ö takes two bytes and ₹ takes three in UTF-8; a length of 27 would cut the body short.
    expect(only().headers['content-length']).toBe(String(Buffer.byteLength(only().body)));
  });

  it.each<[string, () => Promise<unknown>]>([
    ['Partsearchautocomplte', partNumberList],
    ['SearchProduct', filterTypeList],
    ['GetApplicationExpandable', applicationMakerList],
    ['GetPricelist', priceList],
  ])('%s is a GET without a body that still names the JSON content type', async (name, call) => {
    server.answer(name, { body: envelope([]) });
    await call();
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.path).toBe(`/api/Values/${name}`);
    expect(request.body).toBe('');
    // Unlike the POST requests, no charset is named here, so the two header values must stay
    // distinct.
    expect(request.headers['content-type']).toBe('application/json');
  });

  // Each function takes the signal as its last parameter. Those without other arguments are listed
  // bare, because the signal is then their first parameter.
  it.each<[string, (signal: AbortSignal) => Promise<Loaded<unknown>>]>([
    ['OverAllSearch', (signal) => searchResultList('MX', signal)],
    ['GetAll', (signal) => getAll('Air Filter', 'Tavo', 'Vantor', signal)],
    ['Partsearch', (signal) => partSearch('MX-1', signal)],
    ['Partsearchautocomplte', partNumberList],
    ['SearchProduct', filterTypeList],
    ['GetOem', (signal) => makerList('Oil Filter', signal)],
    ['GetModel', (signal) => modelList('Oil Filter', 'Korrin', signal)],
    ['GetApplicationExpandable', applicationMakerList],
    ['ApplicationGetlist', (signal) => applicationPartList('Zelo', signal)],
    ['GetPricelist', priceList],
  ])('%s is abandoned by its signal, as a network failure', async (name, call) => {
    // The promise executor runs synchronously, so release is already the real resolver when the
    // server gets the reply. The empty function only satisfies the compiler until then.
    let release: () => void = () => undefined;
    server.answer(name, {
      body: envelope([]),
      after: new Promise<void>((done) => (release = done)),
    });
    const request = new AbortController();
    const outcome = call(request.signal);
    // Aborting before the request has arrived would exercise the other path, where nothing is sent
    // at all.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    request.abort();
    // The promise resolves with a failed outcome and does not reject, so callers of these
    // functions need no catch for an abort.
    expect(await outcome).toMatchObject({ ok: false, problem: { kind: 'network' } });
    // Let go only after the check, so the outcome above cannot have come from the answer itself.
    release();
  });

  it('joins the setting and the path without a doubled slash', async () => {
    // Plain concatenation would give "//api/Values/GetPricelist" with this trailing slash.
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = `${server.url}/`;
    try {
      server.answer('GetPricelist', { body: envelope([]) });
      await priceList();
      expect(only().path).toBe('/api/Values/GetPricelist');
    } finally {
      // Put back in a finally block, so a failed expectation does not send later tests to the
      // altered address.
      process.env.EXPO_PUBLIC_SERVICE_BASE_URL = server.url;
    }
  });
});

describe('decoding an answer', () => {
  // The en dash in this name has no place in ISO-8859-1, which is why the Latin-1 rows use a text
  // of their own.
  const name = 'Zelvar Mañana – Ölwerk';
  const json = `{"result":"success","msg":"","data":[{"OEMName":"${name}"}]}`;
  const latin1Json = '{"result":"success","msg":"","data":[{"OEMName":"Mañana Öl"}]}';

  // Without a charset the bytes are read as UTF-8 if they are valid, otherwise as Latin-1: the
  // single byte 0xF1 for ñ followed by "a" is not valid UTF-8. A named charset wins even when the
  // bytes look like UTF-8, so ñ sent as 0xC3 0xB1 reads "Ã±". The last row matters because the
  // standard TextDecoder treats the label iso-8859-1 as windows-1252 and would turn 0x80 into "€";
  // here each byte must become the code point of the same number.
  it.each<[string, string, Buffer, string]>([
    ['UTF-8 without a charset', 'application/json', Buffer.from(json, 'utf8'), name],
    ['UTF-8 named', 'application/json; charset=utf-8', Buffer.from(json, 'utf8'), name],
    ['UTF-8 named in quotes', 'application/json; Charset="UTF-8"', Buffer.from(json, 'utf8'), name],
    [
      'Latin-1 without a charset',
      'application/json',
      Buffer.from(latin1Json, 'latin1'),
      'Mañana Öl',
    ],
    [
      'ISO-8859-1 named',
      'application/json; charset=iso-8859-1',
      Buffer.from(latin1Json, 'latin1'),
      'Mañana Öl',
    ],
    [
      'UTF-8 bytes under a named ISO-8859-1, read as that charset says',
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"result":"success","data":[{"OEMName":"ñ"}]}', 'utf8'),
      'Ã±',
    ],
    [
      'bytes 0x80 to 0x9F under ISO-8859-1, not windows-1252',
      'application/json; charset=iso-8859-1',
      Buffer.concat([
        Buffer.from('{"result":"success","data":[{"OEMName":"'),
        Buffer.from([0x80, 0x9f]),
        Buffer.from('"}]}'),
      ]),
      '\u0080\u009f',
    ],
  ])('%s', async (_case, contentType, bytes, expected) => {
    // The body is a Buffer, so the row decides the exact bytes and no string encoding step comes
    // between.
    server.answer('Partsearch', { headers: { 'Content-Type': contentType }, body: bytes });
    const outcome = await partSearch('X');
    expect(outcome.ok).toBe(true);
    // The condition only narrows the type. A failed outcome has already stopped the test one line
    // earlier.
    if (outcome.ok) expect(member(outcome.value, 'OEMName')).toBe(expected);
  });

  // The body is written as a string because JSON.stringify would lose the difference between 120
  // and 120.0. The last number has 20 digits, more than a double can hold exactly, so parsing it
  // as an ordinary number would change its digits.
  it('keeps numbers as the service wrote them', async () => {
    server.answer('Partsearch', {
      body: '{"result":"success","data":[{"A":120,"B":120.0,"C":245.50,"D":1E2,"E":12345678901234567890}]}',
    });
    const outcome = await partSearch('X');
    // Throwing narrows the outcome to the loaded form, which the callback below needs to read its
    // value.
    if (!outcome.ok) throw new Error('the load failed');
    const shown = ['A', 'B', 'C', 'D', 'E'].map((key) => textForm(member(outcome.value, key)));
    // Whole numbers keep their digits. Those with a fraction or exponent are shown in decimal form
    // with at least one decimal place, so 245.50 becomes 245.5 and 1E2 becomes 100.0.
    expect(shown).toEqual(['120', '120.0', '245.5', '100.0', '12345678901234567890']);
  });
});

/**
 * Title, server reply, expected toasts, expected log lines. Later tables borrow single positions
 * as Case[1] and Case[2], so reordering the tuple changes their types too.
 */
type Case = [string, { status?: number; body?: unknown; hangUp?: boolean }, string[], string[]];

/** The toasts and log lines of an outcome, with platform wording after "Error: " cut off. */
function messages(outcome: Loaded<unknown>) {
  // Platform errors differ in wording, the client's own do not. "Error: Unexpected token" becomes
  // "Error: …", while "Error: Exception: no part was found" stays whole because of the lookahead.
  // A text without either prefix, such as a service message, also passes unchanged.
  const cut = (text: string) => text.replace(/^(Error: |Network error: )(?!Exception: ).*$/, '$1…');
  return { toasts: outcome.toasts.map(cut), logs: outcome.logs.map(cut) };
}

// The status is judged before the body: a 500 that carries a refusal still gives the general load
// failure and not "Part not found".
describe('failures of the endpoints read with the envelope test', () => {
  const refused = { result: 'failed', msg: 'Part not found', data: [] };
  // Only the exact text "success" passes, so "Success" and a missing "result" both count as
  // refusals and show "msg". An empty list is a failure here, because these endpoints must deliver
  // one part. Both tests below run the same table, which holds the two functions to the same
  // behaviour.
  const cases: Case[] = [
    ['status 500', { status: 500, body: refused }, [LOAD_FAILED], []],
    ['status 404 without a body', { status: 404, body: '' }, [LOAD_FAILED], []],
    ['a refusal', { body: refused }, ['Part not found'], []],
    ['a refusal without "result"', { body: { msg: 'Nothing' } }, ['Nothing'], []],
    ['"result" of another case', { body: { result: 'Success', msg: 'Nope' } }, ['Nope'], []],
    [
      'a refusal without "msg"',
      { body: { result: 'failed' } },
      ['Error: Exception: the answer has no message'],
      [],
    ],
    [
      'a refusal whose "msg" is not a text',
      { body: { result: 'failed', msg: 7 } },
      ['Error: Exception: the answer has no message'],
      [],
    ],
    ['a body that is not JSON', { body: '<html>' }, ['Error: …'], []],
    ['an answer cut off', { hangUp: true }, ['Error: …'], []],
    ['an empty "data"', { body: envelope([]) }, ['Error: Exception: no part was found'], []],
    [
      '"data" missing',
      { body: { result: 'success' } },
      ['Error: Exception: "data" is not a list'],
      [],
    ],
    [
      'a first element that is not a record',
      { body: envelope(['MX-1']) },
      ['Error: Exception: the part is not a JSON object'],
      [],
    ],
  ];

  it.each(cases)('GetAll: %s', async (_case, reply, toasts, logs) => {
    server.answer('GetAll', reply);
    const outcome = await getAll('Air Filter', 'Tavo', 'Vantor');
    expect(outcome.ok).toBe(false);
    expect(messages(outcome)).toEqual({ toasts, logs });
  });

  it.each(cases)('Partsearch: %s', async (_case, reply, toasts, logs) => {
    server.answer('Partsearch', reply);
    const outcome = await partSearch('MX-1');
    expect(outcome.ok).toBe(false);
    expect(messages(outcome)).toEqual({ toasts, logs });
  });

  it('a refused service cannot be reached', async () => {
    // The client reads the setting at call time, so changing it inside the test is enough to
    // redirect this one call.
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = await unreachableServiceUrl();
    try {
      const outcome = await partSearch('MX-1');
      expect(messages(outcome)).toEqual({ toasts: ['Error: …'], logs: [] });
      // Gives true for a success and the kind of problem otherwise, so a call that wrongly
      // succeeds fails this check as well.
      expect(outcome.ok || outcome.problem.kind).toBe('network');
    } finally {
      process.env.EXPO_PUBLIC_SERVICE_BASE_URL = server.url;
    }
  });

  it('takes the first of several parts', async () => {
    server.answer('Partsearch', {
      body: envelope([{ MarovexPartNo: 'MX-1' }, { MarovexPartNo: 'MX-2' }]),
    });
    const outcome = await partSearch('MX');
    // A failed outcome makes the left side false, which cannot equal the record, so no separate
    // check of ok is needed.
    expect(outcome.ok && outcome.value).toEqual({ MarovexPartNo: 'MX-1' });
    expect(outcome.toasts).toEqual([]);
  });

  // Unlike GetAll and Partsearch, these two repeat refusals and read failures in the log. A bad
  // status is the exception: it gives a toast and no log line.
  it.each<[string, () => Promise<Loaded<unknown>>]>([
    ['GetOem', () => makerList('Air Filter')],
    ['GetModel', () => modelList('Air Filter', 'Vantor')],
  ])('%s also writes its refusals and failures to the debug log', async (name, call) => {
    server.answer(name, { body: { result: 'failed', msg: 'No makers' } });
    expect(messages(await call())).toEqual({ toasts: ['No makers'], logs: ['No makers'] });
    server.answer(name, { body: '{' });
    expect(messages(await call())).toEqual({ toasts: ['Error: …'], logs: ['Error: …'] });
    server.answer(name, { status: 503, body: '' });
    expect(messages(await call())).toEqual({ toasts: [LOAD_FAILED], logs: [] });
  });

  // For makers both a number and a null are rejected, which is stricter than the rule for models
  // tested further down.
  it.each<[string, unknown, boolean]>([
    ['every member a text', { OEMName: 'Vantor', OEMImage: 'v.png' }, true],
    ['a number', { OEMName: 'Vantor', OEMImage: 3 }, false],
    ['a null', { OEMName: 'Vantor', OEMImage: null }, false],
  ])('GetOem: a maker with %s', async (_case, maker, ok) => {
    // The faulty maker comes second, after a good one. One bad entry must fail the whole list,
    // which a check of the first element alone would miss.
    server.answer('GetOem', { body: envelope([{ OEMName: 'Korrin', OEMImage: 'k.png' }, maker]) });
    const outcome = await makerList('Air Filter');
    expect(outcome.ok).toBe(ok);
    if (!ok)
      expect(messages(outcome).toasts).toEqual(['Error: Exception: "OEMImage" is not a text']);
  });

  it('GetModel: a model may hold null but not a number', async () => {
    server.answer('GetModel', {
      body: envelope([{ Model: 'Tavo', ModelImage: null, MarovexPartNo: 'MX-1' }]),
    });
    const ok = await modelList('Air Filter', 'Vantor');
    expect(ok.ok && ok.value).toEqual([{ Model: 'Tavo', ModelImage: null, MarovexPartNo: 'MX-1' }]);
    // The message names the offending member, so this expectation also proves that the number was
    // rejected, not the absent ModelImage.
    server.answer('GetModel', { body: envelope([{ Model: 'Tavo', MarovexPartNo: 12 }]) });
    const bad = await modelList('Air Filter', 'Vantor');
    expect(messages(bad).toasts).toEqual(['Error: Exception: "MarovexPartNo" is not a text']);
  });
});

// This endpoint follows its own rules: "result" is not tested but shown as a toast, whatever it
// says, and a status of 500 with a "msg" shows that message. Other failures show "No Data Found"
// and put the detail in the log.
describe('the overall search', () => {
  const rows = [{ MarovexPartNo: 'MX-1' }, { MarovexPartNo: 'MX-2' }];

  // With "data" null two toasts are expected, because "result" is announced before the list is
  // read. Merging or reordering these steps would change what the user sees.
  it.each<Case>([
    ['success', { body: envelope(rows) }, ['success'], []],
    ['another "result", shown as it stands', { body: envelope(rows, 'Found 2') }, ['Found 2'], []],
    [
      'status 500 with a "msg"',
      { status: 500, body: { msg: 'Service down' } },
      ['Service down'],
      [],
    ],
    [
      'status 500 with a body that is not JSON',
      { status: 500, body: 'Internal error' },
      ['No Data Found'],
      ['Error: …'],
    ],
    [
      'status 500 without "msg"',
      { status: 500, body: {} },
      ['No Data Found'],
      ['Error: Exception: the answer has no message'],
    ],
    [
      'status 200 without "result"',
      { body: { data: rows } },
      ['No Data Found'],
      ['Error: Exception: the answer has no result'],
    ],
    [
      '"data" null',
      { body: envelope(null) },
      ['success', 'No Data Found'],
      ['Error: Exception: "data" is not a list'],
    ],
    ['a body that is not JSON', { body: 'nope' }, ['No Data Found'], ['Error: …']],
    ['an answer cut off', { hangUp: true }, ['No Data Found'], ['Error: …']],
  ])('%s', async (_case, reply, toasts, logs) => {
    server.answer('OverAllSearch', reply);
    const outcome = await searchResultList('MX');
    expect(messages(outcome)).toEqual({ toasts, logs });
  });

  it('keeps the rows in order, and an element that is not a record as an empty row', async () => {
    // The junk element turns into {} and is not dropped, so three elements give three rows and
    // positions still match the answer.
    server.answer('OverAllSearch', { body: envelope([...rows, 'junk']) });
    const outcome = await searchResultList('MX');
    expect(outcome.ok && outcome.value).toEqual([...rows, {}]);
  });
});

describe('the lists read without the envelope test', () => {
  // The three lists after the function are the toasts for a bad status, for broken JSON and for a
  // dropped connection, in that order. A bad status gives SearchProduct and GetPricelist two
  // toasts, while Partsearchautocomplte puts the status number in its text.
  it.each<[string, () => Promise<Loaded<unknown>>, Case[2], Case[2], Case[2]]>([
    [
      'SearchProduct',
      filterTypeList,
      ['Failed to load data', 'No data found'],
      ['No data found'],
      ['No data found'],
    ],
    [
      'GetPricelist',
      priceList,
      ['Failed to load data', 'No data found'],
      ['No data found'],
      ['No data found'],
    ],
    [
      'GetApplicationExpandable',
      applicationMakerList,
      ['No data found'],
      ['No data found'],
      ['No data found'],
    ],
    [
      'Partsearchautocomplte',
      partNumberList,
      ['Error: Exception: Failed to load items: 500'],
      ['Error: …'],
      ['Error: …'],
    ],
  ])('%s: status 500, a body that is not JSON, a cut-off answer', async (name, call, ...toasts) => {
    const [onStatus, onJson, onNetwork] = toasts;
    // The body is a valid success, so only the status can cause this failure.
    server.answer(name, { status: 500, body: envelope([]) });
    expect(messages(await call()).toasts).toEqual(onStatus);
    server.answer(name, { body: '[' });
    expect(messages(await call()).toasts).toEqual(onJson);
    server.answer(name, { hangUp: true });
    expect(messages(await call()).toasts).toEqual(onNetwork);
  });

  // The same failure carries the prefix "Error: " in the toast but "Network error: " in the log.
  it('Partsearchautocomplte: a network failure is also logged', async () => {
    server.answer('Partsearchautocomplte', { hangUp: true });
    expect(messages(await partNumberList())).toEqual({
      toasts: ['Error: …'],
      logs: ['Network error: …'],
    });
  });

  // Null is allowed at both levels, as an entry and in place of the list, but an entry of another
  // type, such as 5, fails the entire call.
  it('Partsearchautocomplte: null entries are kept, a null list reads empty', async () => {
    server.answer('Partsearchautocomplte', { body: envelope(['MX-1', null, 'MX-2']) });
    expect(await partNumberList()).toMatchObject({ ok: true, value: ['MX-1', null, 'MX-2'] });
    server.answer('Partsearchautocomplte', { body: envelope(null) });
    expect(await partNumberList()).toMatchObject({ ok: true, value: [] });
    server.answer('Partsearchautocomplte', { body: envelope(['MX-1', 5]) });
    expect(messages(await partNumberList()).toasts).toEqual([
      'Error: Exception: a part number is not a text',
    ]);
  });

  it('SearchProduct and GetPricelist need an object around "data"', async () => {
    // A bare array is valid JSON but has no "data" member, so it fails even though its content
    // looks usable.
    server.answer('SearchProduct', { body: ['Air Filter'] });
    expect(messages(await filterTypeList()).toasts).toEqual(['No data found']);
    // Here a null entry fails the list, in contrast to the part numbers above.
    server.answer('SearchProduct', { body: { data: ['Air Filter', null] } });
    expect(messages(await filterTypeList()).toasts).toEqual(['No data found']);
    // A price row that is not a record becomes an empty one, as in the overall search, and does
    // not fail the list.
    server.answer('GetPricelist', { body: { data: [{ MarovexPartNo: 'MX-1' }, 3] } });
    expect(await priceList()).toMatchObject({ ok: true, value: [{ MarovexPartNo: 'MX-1' }, {}] });
  });

  it('GetApplicationExpandable takes a single maker as a list of one', async () => {
    // An object in place of the list is wrapped, giving one maker. ApplicationGetlist gets the
    // same shape below and must report invalid data.
    const maker = { OEMName: 'Vantor', OEMImage: null, ModelName: [] };
    server.answer('GetApplicationExpandable', { body: { data: maker } });
    expect(await applicationMakerList()).toMatchObject({ ok: true, value: [maker] });
  });

  it.each<[string, Case[1], string[]]>([
    [
      'status 500',
      { status: 500, body: envelope([]) },
      ['Exception: Failed to load data from the API'],
    ],
    ['"data" not a list', { body: { data: {} } }, ['Exception: Invalid data format from the API']],
    ['"data" missing', { body: {} }, ['Exception: Invalid data format from the API']],
  ])('ApplicationGetlist only logs its failures: %s', async (_case, reply, logs) => {
    server.answer('ApplicationGetlist', reply);
    // The empty toast list is part of the rule: these failures reach the log and nothing else.
    expect(messages(await applicationPartList('Tavo'))).toEqual({ toasts: [], logs });
  });

  it('ApplicationGetlist keeps the parts in order', async () => {
    // Deliberately not in ascending order, so that sorting by part number would be noticed.
    const parts: CatalogueRecord[] = [{ MarovexPartNo: 'MX-2' }, { MarovexPartNo: 'MX-1' }];
    server.answer('ApplicationGetlist', { body: { data: parts } });
    expect(await applicationPartList('Tavo')).toMatchObject({ ok: true, value: parts });
  });
});

describe('the answer deadline', () => {
  const calls: [string, () => Promise<Loaded<unknown>>][] = [
    ['OverAllSearch', () => searchResultList('MX')],
    ['GetAll', () => getAll('Air Filter', 'Tavo', 'Vantor')],
    ['Partsearch', () => partSearch('MX-1')],
    ['Partsearchautocomplte', partNumberList],
    ['SearchProduct', filterTypeList],
    ['GetOem', () => makerList('Air Filter')],
    ['GetModel', () => modelList('Air Filter', 'Vantor')],
    ['GetApplicationExpandable', applicationMakerList],
    ['ApplicationGetlist', () => applicationPartList('Tavo')],
    ['GetPricelist', priceList],
  ];

  // Node's networking depends on nextTick and setImmediate. Faking them would stall the local
  // server, and no request would ever arrive.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  /** Starts a call and notes when it ends, without waiting for it. */
  function start(call: () => Promise<Loaded<unknown>>) {
    // The holder can be read at any moment without awaiting: an undefined outcome means the call
    // is still pending, which is how the tests look just before the deadline.
    const state: { outcome?: Loaded<unknown> } = {};
    const done = call().then((outcome) => (state.outcome = outcome));
    return { state, done };
  }

  it.each(calls)(
    '%s: no answer at all fails 30 s after sending, as a lost connection does',
    async (name, call) => {
      // The description of the failure is the client's own wording: only the rest must agree.
      const plain = (outcome: Loaded<unknown>) => {
        const description = outcome.ok ? '' : outcome.problem.description;
        const cut = (text: string) => text.replace(description, '…');
        return { toasts: outcome.toasts.map(cut), logs: outcome.logs.map(cut) };
      };
      // The dropped connection supplies the expected result, so the timeout is compared with real
      // behaviour for each endpoint and not with a second table of texts.
      server.answer(name, { hangUp: true });
      const lost = plain(await call());
      // Needed so that waiting for one received request below means the new one and not the
      // request of the dropped call.
      server.reset();

      server.answer(name, NEVER);
      const { state, done } = start(call);
      // Moving the clock before the request is out could leave the deadline timer not yet started.
      await server.received(1);
      // The two steps bracket the limit: still pending at 29,999 ms, finished at 30,000 ms. The
      // async form also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(state.outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(state.outcome?.ok || state.outcome?.problem.kind).toBe('network');
      expect(plain(state.outcome!)).toEqual(lost);
    },
  );

  it('an answer that stops halfway fails at the same deadline', async () => {
    // The answer begins and then stops, so the deadline has to cover reading the body and not
    // merely the wait for the first bytes.
    server.answer('GetPricelist', { stall: true, body: envelope([{ MarovexPartNo: 'MX-1' }]) });
    const { state, done } = start(priceList);
    await server.received(1);
    await jest.advanceTimersByTimeAsync(29_999);
    expect(state.outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(state.outcome).toMatchObject({ ok: false, toasts: ['No data found'] });
  });

  it('a service that takes the connection and never reads the request fails at the same deadline', async () => {
    // Kept so that the connections can be destroyed at the end; otherwise closing the server would
    // wait for them.
    const sockets: Socket[] = [];
    // No data listener is attached, so the bytes of the request are left unread and no reply is
    // written.
    const silent = createServer((socket) => sockets.push(socket));
    // Port 0 lets the system pick a free port, which is read back from address() once listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Registered before the call starts, because an event that fires earlier would be missed and
    // the wait would hang.
    const connected = new Promise((resolve) => silent.once('connection', resolve));
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const { state, done } = start(() => partSearch('MX-1'));
      await connected;
      await jest.advanceTimersByTimeAsync(29_999);
      expect(state.outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(messages(state.outcome!)).toEqual({ toasts: ['Error: …'], logs: [] });
    } finally {
      // Destroying comes first: close() calls back only after the open connections have ended.
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('an answer in time is read as usual, and the deadline leaves nothing behind', async () => {
    server.answer('GetPricelist', { body: envelope([]) });
    expect(await priceList()).toMatchObject({ ok: true, value: [] });
    // Counts pending fake timers. A deadline that was not cleared after a timely answer would show
    // up here as 1.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a request its caller abandons', () => {
  it('fails at once as a network failure and closes the connection', async () => {
    server.answer('GetPricelist', NEVER);
    const caller = new AbortController();
    // Calls the lower layer directly, where a failure is a rejection with NetworkError and not an
    // outcome with toasts.
    const sent = send('GetPricelist', undefined, { signal: caller.signal });
    await server.received(1);
    caller.abort();
    await expect(sent).rejects.toBeInstanceOf(NetworkError);
    // The rejection alone does not show that the connection was given up, so the server has to see
    // it close as well.
    await server.abandoned(1);
  });

  it('is not sent when already abandoned', async () => {
    const caller = new AbortController();
    caller.abort();
    await expect(send('GetPricelist', undefined, { signal: caller.signal })).rejects.toBeInstanceOf(
      NetworkError,
    );
    // An already aborted signal must be noticed before sending; a rejection after the request went
    // out would leave an entry here.
    expect(server.requests).toEqual([]);
  });
});
