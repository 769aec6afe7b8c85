/*
 * Writes a small web build into a temporary folder, runs the repository's real compression step
 * over it and checks what a whole service answers for it. Requests go through Fastify's inject, so
 * no port is opened. The first suite shares one app made in its before hook, and its tests only
 * send requests to it. The second suite builds an app per test, because the policy depends on the
 * notes beside the build or on there being no build. Bodies and hashes are compared with the same
 * constants that were written to disk.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { temporaryFolder } from './helpers';

const repoRoot = path.resolve(__dirname, '..', '..');

interface BuildStep {
  compressWebBuild(dir: string): { path: string }[];
}

// The build step that makes what the service serves (its compressed forms above all).
async function buildStep(): Promise<BuildStep> {
  const file = path.join(repoRoot, 'scripts', 'webBuild.mjs');
  // The path is worked out at run time, so the compiler cannot check the module against BuildStep.
  // A renamed export would show only when the call fails.
  return (await import(file)) as BuildStep;
}

/**
 * The 32 hex digits play the part of a content hash. The cache test expects a year for this name
 * and for the picture's, so keep that shape when changing either.
 */
const BUNDLE = '/_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
const PICTURE = '/assets/assets/images/Splash.0123456789abcdef0123456789abcdef.jpg';
/**
 * Kept apart from the page so the policy test can hash exactly what stands between the style tags.
 * Even a space added there in PAGE would change the hash a browser computes.
 */
const INLINE_STYLE = 'html { background-color: #dd2a2e; }';
/**
 * The 44-character sentence repeated 12 times gives 528 characters of easily compressed text,
 * which lets the page shrink below half its size as the encoding test demands.
 */
const PAGE = `<!doctype html><html><head><title>app</title><style>${INLINE_STYLE}</style>
<meta name="description" content="${'A page long enough to be worth compressing. '.repeat(12)}">
</head>
<body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`;
const SCRIPT = `${'globalThis.answer = "a script long enough to be worth compressing";\n'.repeat(40)}`;

/**
 * Gives a hash in the form a Content-Security-Policy lists it. The single quotes belong to that
 * syntax, so a search for the result matches the complete source entry.
 */
function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** A web build as the build step leaves it, served by a whole service. */
async function serveBuild(facts?: unknown): Promise<FastifyInstance> {
  const webDir = temporaryFolder('web');
  // Names may start with a slash, as the URL constants do: path.join still keeps them under
  // webDir, where path.resolve would jump to the root of the disk.
  const put = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    fs.writeFileSync(path.join(webDir, name), content);
  };
  put('index.html', PAGE);
  put(BUNDLE, SCRIPT);
  // The tests look only at the picture's status and headers, so a few bytes are enough.
  put(PICTURE, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
  put('robots.txt', 'User-agent: *\nAllow: /\n');
  // Without facts no notes file is written, which is how the first suite runs. The unknown type
  // lets a test pass malformed entries too.
  if (facts !== undefined) put('.web-build.json', JSON.stringify(facts));
  // Runs once every file is in place, since it makes the compressed forms from what the folder
  // holds, and before the app is built on that folder.
  (await buildStep()).compressWebBuild(webDir);
  const folder = temporaryFolder('web-db');
  const app = await buildApp({
    databaseFile: path.join(folder, 'c.sqlite'),
    picturesDir: path.join(folder, 'pictures'),
    webDir,
    demo: { parts: 20 },
  });
  return app;
}

describe('the web build as the service sends it', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await serveBuild();
    return () => app.close();
  });

  // Each row pairs a request header with the encoding expected back. An undefined first value
  // sends no header at all; an undefined second value means the plain form. In the third row q=0
  // refuses br, so gzip must win although the first row prefers br.
  for (const [accept, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=1', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ] as const) {
    it(`sends the ${encoding ?? 'plain'} form for Accept-Encoding: ${accept ?? '(none)'}`, async () => {
      for (const [url, original] of [
        [BUNDLE, SCRIPT],
        ['/', PAGE],
      ] as const) {
        const response = await app.inject({
          url,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        assert.equal(response.statusCode, 200, url);
        assert.equal(response.headers['content-encoding'], encoding, url);
        // Expected on the plain form as well: a shared cache must learn from any answer that the
        // next client may need another form.
        assert.equal(response.headers.vary, 'Accept-Encoding', url);
        // The raw bytes are needed here, because reading the body as a string would damage
        // compressed data.
        const body = response.rawPayload;
        const decoded =
          encoding === 'br'
            ? brotliDecompressSync(body)
            : encoding === 'gzip'
              ? gunzipSync(body)
              : body;
        assert.equal(decoded.toString('utf8'), original, url);
        // Bytes can be compared with characters because both texts are plain ASCII. SCRIPT has 40
        // lines of 68 characters, 2720 in all, so its compressed form must stay under 1360 bytes.
        if (encoding !== undefined) assert.ok(body.length < original.length / 2, url);
      }
    });
  }

  it('keeps hashed files for a year and has the page revalidated', async () => {
    // A year is 365 × 86400 = 31536000 seconds. It suits names that change with their content; the
    // page and robots.txt keep their names when their content changes, so a browser has to ask
    // again.
    for (const [url, cache] of [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      [PICTURE, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/price-list', 'no-cache'],
      ['/robots.txt', 'no-cache'],
    ] as const) {
      const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['cache-control'], cache, url);
    }
    // Pictures are compressed already: no second form, so nothing varies.
    const picture = await app.inject({ url: PICTURE, headers: { 'accept-encoding': 'br' } });
    assert.equal(picture.headers['content-encoding'], undefined);
    assert.equal(picture.headers.vary, undefined);
  });

  it('answers the page for its own addresses and 404 for files that are not there', async () => {
    // None of these paths has a file extension. The dot in the last one sits in the query and must
    // not make the address look like a file.
    for (const url of ['/', '/home', '/price-list', '/part-search-filter-details?p=MX.1']) {
      const response = await app.inject({ url });
      assert.equal(response.statusCode, 200, url);
      assert.match(response.body, /<title>app<\/title>/, url);
    }
    // All of these end in an extension with no file behind them. Answering with the page and 200
    // would hand HTML to a browser that asked for a script or a picture.
    for (const url of [
      '/favicon.png',
      '/_expo/static/js/web/main-old.js',
      '/assets/assets/images/gone.png',
      '/price-list.html',
      '/sitemap.xml',
    ]) {
      const response = await app.inject({ url });
      assert.equal(response.statusCode, 404, url);
      assert.doesNotMatch(response.body, /<title>app<\/title>/, url);
    }
    const robots = await app.inject({ url: '/robots.txt' });
    assert.equal(robots.statusCode, 200);
    assert.match(String(robots.headers['content-type']), /^text\/plain/);
    assert.match(robots.body, /^User-agent: \*/);
  });

  it('puts the security headers on the page and its files', async () => {
    for (const url of ['/', '/price-list', BUNDLE, '/robots.txt']) {
      const { headers } = await app.inject({ url });
      const policy = String(headers['content-security-policy']);
      assert.match(policy, /default-src 'self'/, url);
      // The ending matters: after 'self' the directive must stop, so a further script source added
      // to the policy fails here.
      assert.match(policy, /script-src 'self'(;|$)/, url);
      assert.match(policy, /frame-ancestors 'none'/, url);
      assert.match(policy, /object-src 'none'/, url);
      // A plain substring search, because base64 may contain + and /, which would need escaping in
      // a pattern.
      assert.ok(policy.includes(sha256(INLINE_STYLE)), `${url}: the page's own style by hash`);
      // react-native-web's style sheet starts as an empty <style> element.
      assert.ok(policy.includes(sha256('')), url);
      // Upgrading requests, like the Strict-Transport-Security header ruled out below, would turn
      // browsers to HTTPS; the service must send neither.
      assert.doesNotMatch(policy, /unsafe-(eval|inline)|upgrade-insecure-requests/, url);
      assert.equal(headers['x-content-type-options'], 'nosniff', url);
      assert.equal(headers['referrer-policy'], 'no-referrer', url);
      assert.equal(headers['x-frame-options'], 'DENY', url);
      assert.equal(headers['strict-transport-security'], undefined, url);
    }
  });

  it('keeps the API’s CORS and gives its answers only the header that applies to them', async () => {
    const answer = await app.inject({
      url: '/api/Values/SearchProduct',
      headers: { origin: 'http://elsewhere.example' },
    });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['access-control-allow-origin'], '*');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.equal(answer.headers['content-security-policy'], undefined);
    assert.equal(answer.headers['cross-origin-resource-policy'], undefined);
    // A browser sends such a preflight before a cross-origin POST with a JSON content type, and
    // goes on only if the answer allows it.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/Values/GetAll',
      headers: {
        origin: 'http://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    const picture = await app.inject({ url: '/ImageUpload/noimage.jpg' });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['x-content-type-options'], 'nosniff');
    // A restrictive value here could stop pages on other origins from showing the picture.
    assert.equal(picture.headers['cross-origin-resource-policy'], undefined);
  });
});

describe('the page’s policy follows what the build step learnt', () => {
  it('lets the page reach a service elsewhere and run the styles its script writes', async () => {
    const written = '[data-x] { opacity: 1 }';
    // The address has a path, yet the policy must name only scheme, host and port, so /base is
    // dropped. Of the three list entries only the first is a hash; the keyword and the number test
    // the filtering.
    const app = await serveBuild({
      serviceBaseUrl: 'https://catalogue.example:8443/base',
      styleHashes: [sha256(written), "'unsafe-inline'", 42],
    });
    try {
      const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
      assert.match(policy, /connect-src 'self' https:\/\/catalogue\.example:8443(;|$)/);
      assert.match(policy, /img-src 'self' data: blob: https:\/\/catalogue\.example:8443(;|$)/);
      assert.ok(policy.includes(sha256(written)));
      // Anything in the file that is not a hash is ignored.
      assert.doesNotMatch(policy, /unsafe-inline|42/);
      // The notes themselves are the build step's, not the public's, under any spelling.
      for (const url of ['/.web-build.json', '/./.web-build.json', '/%2eweb-build.json']) {
        // All three spellings lead to the same file once the dot segment is removed and %2e is
        // decoded.
        const notes = await app.inject({ url });
        assert.equal(notes.statusCode, 404, url);
        assert.equal(notes.json().msg, 'There is nothing at this address.', url);
      }
    } finally {
      await app.close();
    }
  });

  it('covers the page shown while there is no build', async () => {
    // The dist folder is never created, so the app has to start without a build.
    const folder = temporaryFolder('no-web');
    const app = await buildApp({
      databaseFile: path.join(folder, 'c.sqlite'),
      picturesDir: path.join(folder, 'pictures'),
      webDir: path.join(folder, 'dist'),
      demo: { parts: 20 },
    });
    try {
      const page = await app.inject({ url: '/' });
      // The style is read from the page itself, so its text may change freely as long as the
      // policy's hash follows. If no style is found the empty fallback fails the length check
      // first.
      const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)?.[1] ?? '';
      assert.ok(style.length > 0);
      assert.ok(String(page.headers['content-security-policy']).includes(sha256(style)));
    } finally {
      await app.close();
    }
  });
});
