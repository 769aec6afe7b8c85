/*
 * Checks the HTTP surface of the service as a client sees it: status codes, headers, exact record
 * keys and the bytes of prices. The first suite shares one service, and its before hook draws a
 * real part from the price list whose values feed the POST queries, so no part number is fixed
 * here. Answers pass through assertEnvelope for the outer shape, then assertTexts for each record
 * and assertPriceBytes for the raw text. The second suite covers the web app at the root and
 * starts a service per test, because each needs a different web folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { before, describe, it } from 'node:test';
import { buildApp } from '../src/app';
import { DEMO_PICTURES_DIR } from '../src/pictures';
import { GET_ENDPOINTS, startService, temporaryFolder, type TestService } from './helpers';

const PART_KEYS = [
  'MarovexPartNo',
  'CustomerPartNo',
  'FilterType',
  'Model',
  'OEMName',
  'PartImage',
  'MRPPrice',
  'Descriptions',
  'Segment',
];

type Row = Record<string, unknown>;

/**
 * The prices as the answer's bytes write them. Parsed JSON cannot tell `1200.0` from `1200`, and
 * the app shows the text it was sent, so each must be written as JSON.stringify writes its number:
 * whole rupees without a decimal point, paise without trailing zeros.
 */
function assertPriceBytes(body: string, what: string): number {
  // Takes the raw text from the key up to the next comma or closing brace. For 1200.0 the number
  // is 1200, which JSON.stringify writes as 1200, so the texts differ and the check fails; 245.5
  // comes back unchanged and passes.
  const texts = [...body.matchAll(/"MRPPrice":([^,}]*)/g)].map((m) => m[1] as string);
  for (const text of texts) {
    assert.equal(text, JSON.stringify(Number(text)), `${what} writes MRPPrice ${text}`);
  }
  // The count lets a caller insist that prices were there at all, since a body without any passes
  // the loop untouched.
  return texts.length;
}

/**
 * Checks the outer shape only. The rows are narrowed for the compiler without being looked at, and
 * for some endpoints the items are plain strings, so callers check the items themselves.
 */
function assertEnvelope(
  body: unknown,
): asserts body is { result: string; msg: string; data: Row[] } {
  assert.ok(body && typeof body === 'object');
  // The comparison is ordered, so the three keys must also be written in this sequence.
  assert.deepEqual(Object.keys(body), ['result', 'msg', 'data']);
  const { result, msg, data } = body as Row;
  assert.equal(typeof result, 'string');
  assert.equal(typeof msg, 'string');
  assert.ok(Array.isArray(data));
}

/**
 * Requires exactly these keys in this order; a missing, extra or moved key fails. Values must be
 * strings, except that keys in nullable may be null and MRPPrice must be a number. ModelName is
 * let through unchecked because it holds a list, which the caller examines.
 */
function assertTexts(row: Row, keys: string[], nullable: string[] = []): void {
  assert.deepEqual(Object.keys(row), keys);
  for (const key of keys) {
    const value = row[key];
    if (nullable.includes(key) && value === null) continue;
    if (key === 'MRPPrice') assert.equal(typeof value, 'number', key);
    else if (key !== 'ModelName')
      assert.equal(typeof value, 'string', `${key} of ${JSON.stringify(row)}`);
  }
}

describe('the protocol', () => {
  let service: TestService;
  let part: Row;
  let maker: string;
  let model: string;

  // The price list lacks the filter type, model and maker, so its first entry serves only to look
  // up the full record through Partsearch. The other tests read these variables, so this has to
  // finish before them.
  before(async () => {
    service = await startService('protocol');
    const prices = await service.ask<Row>('GetPricelist');
    const first = prices.data[0] as Row;
    part = (await service.ask<Row>('Partsearch', { PartNumber: first.MarovexPartNo }))
      .data[0] as Row;
    // A part can name several makers and models in one text parted by a comma and a space: "A, B"
    // gives "A". GetModel and ApplicationGetlist are asked for a single one.
    maker = String(part.OEMName).split(', ')[0] as string;
    model = String(part.Model).split(', ')[0] as string;
  });

  it('answers every POST endpoint with an envelope of records with exactly the app keys', async (t) => {
    // The queries are built from the one part, so each has at least that part to find. GetAll gets
    // the part's Model and OEMName texts whole, and Partsearch is asked by the customer's number
    // here because the before hook has already asked by the other one.
    const cases: { endpoint: string; body: Row; keys: string[]; nullable?: string[] }[] = [
      {
        endpoint: 'OverAllSearch',
        body: { PartNumber: part.MarovexPartNo },
        keys: ['MarovexPartNo', 'FilterType', 'Model', 'Segment', 'OEMName'],
      },
      {
        endpoint: 'GetAll',
        body: { FilterType: part.FilterType, Model: part.Model, OEMName: part.OEMName },
        keys: PART_KEYS,
        nullable: ['PartImage'],
      },
      {
        endpoint: 'Partsearch',
        body: { PartNumber: part.CustomerPartNo },
        keys: PART_KEYS,
        nullable: ['PartImage'],
      },
      { endpoint: 'GetOem', body: { FilterType: part.FilterType }, keys: ['OEMName', 'OEMImage'] },
      {
        endpoint: 'GetModel',
        body: { FilterType: part.FilterType, OEMName: maker },
        keys: ['Model', 'ModelImage', 'MarovexPartNo'],
        nullable: ['ModelImage', 'MarovexPartNo'],
      },
      {
        endpoint: 'ApplicationGetlist',
        body: { Model: model },
        keys: ['FilterType', 'Descriptions', 'MarovexPartNo', 'PartImage'],
        nullable: ['PartImage'],
      },
    ];
    for (const c of cases) {
      await t.test(c.endpoint, async () => {
        const response = await service.post(c.endpoint, c.body);
        assert.equal(response.statusCode, 200, c.endpoint);
        assert.match(String(response.headers['content-type']), /^application\/json; charset=utf-8/);
        const body = response.json();
        assertEnvelope(body);
        assert.equal(body.result, 'success', c.endpoint);
        // Without this an empty answer would pass, as the loop over the rows would have nothing to
        // check.
        assert.ok(body.data.length > 0, `${c.endpoint} found nothing`);
        for (const row of body.data) assertTexts(row, c.keys, c.nullable);
        assertPriceBytes(response.body, c.endpoint);
      });
    }
  });

  it('answers the four GET endpoints, Content-Type header and no body, with their records', async () => {
    const products = await service.get('SearchProduct');
    assertEnvelope(products.json());
    // Compared in order, so the filter types must arrive sorted by name as well as complete.
    assert.deepEqual(products.json().data, [
      'Air Filter',
      'Cabin Filter',
      'Fuel Filter',
      'Kit Packing',
      'Oil Filter',
    ]);

    const numbers = (await service.get('Partsearchautocomplte')).json();
    assertEnvelope(numbers);
    assert.ok(numbers.data.length > 1000);
    assert.ok(numbers.data.every((n) => typeof n === 'string'));

    const makers = (await service.get('GetApplicationExpandable')).json();
    assertEnvelope(makers);
    assert.ok(makers.data.length >= 20);
    for (const row of makers.data) {
      assertTexts(row, ['OEMName', 'OEMImage', 'ModelName'], ['OEMImage']);
      // assertTexts skips ModelName, so the nested list and each of its records are checked here.
      // The picture key is spelled differently inside it, Modelimage, and that spelling is part of
      // what is checked.
      assert.ok(Array.isArray(row.ModelName));
      for (const m of row.ModelName as Row[])
        assertTexts(m, ['Model', 'Modelimage'], ['Modelimage']);
    }

    const priceList = await service.get('GetPricelist');
    // Counted on the text as sent, before parsing loses the way a number was written.
    assert.ok(assertPriceBytes(priceList.body, 'GetPricelist') > 1000);
    const prices = priceList.json();
    assertEnvelope(prices);
    for (const row of prices.data) {
      assertTexts(row, ['MarovexPartNo', 'CustomerPartNo', 'MRPPrice', 'Descriptions']);
    }
    // Both forms occur: whole rupees (1200) and rupees with paise (245.5, 1200.75).
    const mrps = prices.data.map((row) => row.MRPPrice as number);
    assert.ok(mrps.some((v) => Number.isInteger(v)));
    // One such price is enough: 245.5 times 100 is exactly 24550. It could not be asked of every
    // price with paise, because floating point makes 1.1 times 100 slightly more than 110.
    assert.ok(mrps.some((v) => !Number.isInteger(v) && Math.round(v * 100) === v * 100));
  });

  it('sends the prepared lists compressed when asked, with a validator and 304 on a match', async (t) => {
    for (const endpoint of GET_ENDPOINTS) {
      await t.test(endpoint, async () => {
        const url = `/api/Values/${endpoint}`;
        const plain = await service.app.inject({ method: 'GET', url });
        // Brotli is offered with the higher weight, yet gzip is the expected answer, so the server
        // must pick an encoding it has and not simply the first one named.
        const zipped = await service.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': 'br;q=1, gzip;q=0.8' },
        });
        assert.equal(zipped.headers['content-encoding'], 'gzip');
        assert.equal(plain.headers['content-encoding'], undefined);
        assert.match(String(plain.headers.vary), /Accept-Encoding/);
        // The raw payload is needed here, since compressed bytes would not survive being decoded
        // as text.
        assert.equal(gunzipSync(zipped.rawPayload).toString('utf8'), plain.body);
        // The two forms differ in their bytes, so they need separate tags, and Vary tells a cache
        // to keep them apart.
        assert.notEqual(zipped.headers.etag, plain.headers.etag);

        // The tag comes from the plain answer while the request accepts gzip. It must still match:
        // the client holds the same list, whichever form it was sent in.
        const again = await service.app.inject({
          method: 'GET',
          url,
          headers: { 'if-none-match': String(plain.headers.etag), 'accept-encoding': 'gzip' },
        });
        assert.equal(again.statusCode, 304);
        assert.equal(again.body, '');
        // Nothing stored on the phone; a shared cache may keep the list and revalidate by its tag.
        for (const answer of [plain, zipped, again]) {
          assert.equal(answer.headers['cache-control'], 'no-store', url);
          assert.equal(answer.headers['cdn-cache-control'], 'no-cache', url);
        }
      });
    }
    // A weight of 0 means that gzip is not acceptable, so finding the word in the header is not
    // enough to compress.
    const refused = await service.app.inject({
      method: 'GET',
      url: '/api/Values/SearchProduct',
      headers: { 'accept-encoding': 'gzip;q=0' },
    });
    assert.equal(refused.headers['content-encoding'], undefined);
  });

  it('compares If-None-Match weakly, as RFC 9110 asks, for plain and gzip lists', async (t) => {
    const url = '/api/Values/SearchProduct';
    const plain = await service.app.inject({ url });
    const zipped = await service.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    const tag = String(plain.headers.etag);
    const gzipTag = String(zipped.headers.etag);
    // The list's own tag is strong, without W/, which lets the cases below add the mark
    // themselves.
    assert.match(tag, /^"[^"]+"$/);
    // Weak comparison ignores the W/ mark and compares only the quoted part. The header may hold
    // several tags parted by commas with spaces or tabs around them, and one match is enough for
    // 304. The quotes belong to a tag, so the bare text matches nothing and the full list is sent
    // with 200.
    const cases: [string, string, number][] = [
      ['its own tag', tag, 304],
      ['its own tag marked weak', `W/${tag}`, 304],
      ['the gzip tag marked weak', `W/${gzipTag}`, 304],
      ['a list holding it', `"other", W/${tag} , "more"`, 304],
      ['a list parted by tabs', `"other",\tW/${tag}`, 304],
      ['any tag', '*', 304],
      ['another tag', '"other"', 200],
      ['another tag marked weak', 'W/"other"', 200],
      ['its tag without quotes', tag.slice(1, -1), 200],
    ];
    for (const [what, condition, status] of cases) {
      await t.test(what, async () => {
        const answer = await service.app.inject({ url, headers: { 'if-none-match': condition } });
        assert.equal(answer.statusCode, status, condition);
      });
    }
  });

  it('compares If-None-Match weakly for pictures too', async (t) => {
    const url = '/ImageUpload/partimage/oil-filter-1.jpg';
    const tag = String((await service.app.inject({ url })).headers.etag);
    assert.match(tag, /^(W\/)?"[^"]+"$/);
    // A picture's tag may come with or without the weak mark, so the mark is stripped first: both
    // W/"x" and "x" become "x". Putting W/ before the tag as received could double it.
    const opaque = tag.replace(/^W\//, '');
    const cases: [string, string, number][] = [
      ['its own tag', tag, 304],
      ['its tag marked weak', `W/${opaque}`, 304],
      ['its tag without a weak mark', opaque, 304],
      ['a list holding it', `"other", W/${opaque}`, 304],
      ['any tag', '*', 304],
      ['another tag', 'W/"other"', 200],
    ];
    for (const [what, condition, status] of cases) {
      await t.test(what, async () => {
        const answer = await service.app.inject({ url, headers: { 'if-none-match': condition } });
        assert.equal(answer.statusCode, status, condition);
      });
    }
  });

  it('answers a CORS preflight for any origin and marks answers as shareable', async () => {
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/Values/GetModel',
      headers: {
        origin: 'http://192.168.1.20:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    // The pattern also fixes the order, GET named before POST.
    assert.match(String(preflight.headers['access-control-allow-methods']), /GET.*POST/);
    assert.match(String(preflight.headers['access-control-allow-headers']), /Content-Type/i);

    // A plain GET with an Origin must carry the header too, since a browser withholds an answer
    // that lacks it even after the request has been served.
    const answer = await service.app.inject({
      method: 'GET',
      url: '/api/Values/SearchProduct',
      headers: { origin: 'http://localhost:8081', 'content-type': 'application/json' },
    });
    assert.equal(answer.headers['access-control-allow-origin'], '*');
  });

  it('takes POST bodies with or without a charset, and without a Content-Type at all', async (t) => {
    // Passed as a ready string, so the content type is left to the headers of each case.
    const body = JSON.stringify({ PartNumber: part.MarovexPartNo });
    // The body is JSON in all four cases, so the service has to parse it as such even when it is
    // labelled as plain text or not labelled.
    for (const headers of [
      { 'content-type': 'application/json' },
      { 'content-type': 'application/json; charset=utf-8' },
      { 'content-type': 'text/plain;charset=UTF-8' },
      {},
    ]) {
      await t.test(JSON.stringify(headers), async () => {
        const response = await service.app.inject({
          method: 'POST',
          url: '/api/Values/Partsearch',
          headers,
          payload: body,
        });
        assert.equal(response.statusCode, 200, JSON.stringify(headers));
        assert.equal(response.json().data[0].MarovexPartNo, part.MarovexPartNo);
      });
    }
  });

  it('answers unknown addresses with 404 and an envelope', async (t) => {
    // A known endpoint asked with the wrong method counts as unknown: POST to SearchProduct and
    // GET to GetOem give 404, not 405.
    for (const [method, url] of [
      ['GET', '/api/Values/Nothing'],
      ['POST', '/api/Values/Nothing'],
      ['POST', '/api/Values/SearchProduct'],
      ['GET', '/api/Values/GetOem'],
      ['GET', '/elsewhere'],
    ] as const) {
      await t.test(`${method} ${url}`, async () => {
        const response = await service.app.inject({
          method,
          url,
          payload: method === 'POST' ? '{}' : undefined,
        });
        assert.equal(response.statusCode, 404, `${method} ${url}`);
        assertEnvelope(response.json());
        assert.notEqual(response.json().result, 'success');
      });
    }
  });

  it('describes the ten endpoints at /docs', async () => {
    const document = (await service.app.inject({ url: '/docs/openapi.json' })).json();
    // Four GET and six POST endpoints, each under a path of its own.
    assert.equal(Object.keys(document.paths).length, 10);
    assert.ok(document.paths['/api/Values/Partsearchautocomplte'].get);
    assert.ok(document.paths['/api/Values/GetModel'].post.requestBody);
    assert.deepEqual((await service.app.inject({ url: '/docs/json' })).json(), document);
  });

  it('serves the interactive /docs page from the service alone, under a strict policy', async () => {
    const page = await service.app.inject({ url: '/docs' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    const csp = String(page.headers['content-security-policy']);
    // The semicolon or the end must follow 'self' directly, so a second script source added to the
    // policy fails the test.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.doesNotMatch(csp, /unsafe-|https?:/);
    assert.doesNotMatch(page.body, /https?:\/\//, 'nothing from another host');
    // A script tag without attributes would be inline, and the policy would block it; one with a
    // src passes this pattern.
    assert.doesNotMatch(page.body, /<script>|<style>| style=/, 'nothing inline');
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] as string);
    assert.ok(assets.some((url) => url.endsWith('/swagger-ui-bundle.js')));
    // Each address is requested exactly as the page writes it, so a wrong path shows up here as
    // something other than 200. The assets must carry the very same policy as the page.
    for (const url of assets) {
      const asset = await service.app.inject({ url });
      assert.equal(asset.statusCode, 200, url);
      assert.equal(asset.headers['content-security-policy'], csp, url);
    }
  });

  it('serves pictures by their real type with cache headers, and noimage for a folder address', async (t) => {
    const cases = [
      ['/ImageUpload/noimage.jpg', 'image/jpeg'],
      ['/ImageUpload/partimage/oil-filter-1.jpg', 'image/jpeg'],
      ['/ImageUpload/modelimage/truck.png', 'image/png'],
      ['/ImageUpload/oemimage/oem-vantor.png', 'image/png'],
      ['/ImageUpload/partimage/', 'image/jpeg'],
    ];
    for (const [url, type] of cases) {
      await t.test(url, async () => {
        const response = await service.app.inject({ url });
        assert.equal(response.statusCode, 200, url);
        assert.equal(response.headers['content-type'], type, url);
        assert.match(String(response.headers['cache-control']), /max-age=\d+/);
        // Sending back the tag just received must give 304 for each address, the folder one
        // included.
        const again = await service.app.inject({
          url,
          headers: { 'if-none-match': String(response.headers.etag) },
        });
        assert.equal(again.statusCode, 304, url);
      });
    }
    // A picture is served by what it is, not by what its name says.
    fs.mkdirSync(path.join(service.picturesDir, 'partimage'), { recursive: true });
    // A PNG is stored under a .jpg name while the service is already running, so the type has to
    // come from the file's content.
    fs.copyFileSync(
      path.join(DEMO_PICTURES_DIR, 'modelimage', 'truck.png'),
      path.join(service.picturesDir, 'partimage', 'named-wrongly.jpg'),
    );
    const wrong = await service.app.inject({ url: '/ImageUpload/partimage/named-wrongly.jpg' });
    assert.equal(wrong.headers['content-type'], 'image/png');
    // A named picture that does not exist is a plain 404; only the folder address falls back to
    // noimage.
    const missing = await service.app.inject({ url: '/ImageUpload/partimage/none.jpg' });
    assert.equal(missing.statusCode, 404);
  });
});

describe('the web app at /', () => {
  it('explains how to build it while there is no build', async () => {
    // The dist folder is never created inside the temporary one, so the service starts with a web
    // folder that does not exist. It must still answer the root with 200 and a help page.
    const service = await startService('web-missing', {
      webDir: path.join(temporaryFolder('no-web'), 'dist'),
      demo: { parts: 20 },
    });
    const page = await service.app.inject({ url: '/' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.match(page.body, /npm run build:web/);
  });

  it('serves the build, with index.html for the app’s own page addresses', async () => {
    const webDir = temporaryFolder('web');
    // The title is the marker by which the requests below recognise this page.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'void 0;');
    const folder = temporaryFolder('web-db');
    // Built directly with buildApp, so this test has to close the app itself, which the finally
    // block does even when an assertion fails.
    const app = await buildApp({
      databaseFile: path.join(folder, 'c.sqlite'),
      picturesDir: path.join(folder, 'pictures'),
      webDir,
      demo: { parts: 20 },
    });
    try {
      // Only the first address has a file behind it. The others are routes inside the app, and a
      // reload there has to receive index.html.
      for (const url of ['/', '/price-list', '/some/deep/page']) {
        const response = await app.inject({ url });
        assert.equal(response.statusCode, 200, url);
        assert.match(response.body, /<title>app<\/title>/);
      }
      const script = await app.inject({ url: '/_expo/static/js/entry-abc.js' });
      assert.match(String(script.headers['cache-control']), /immutable/);
      // The fallback to index.html must not swallow the API: an unknown address below it still
      // gets 404 and an envelope with an empty data list, not a page with status 200.
      const api = await app.inject({ url: '/api/Values/Missing' });
      assert.equal(api.statusCode, 404);
      assert.equal(api.json().data.length, 0);
    } finally {
      await app.close();
    }
  });
});
