// The stack's nginx as an attacker meets it: cache keys that cannot be poisoned, TLS as a public
// site offers it, plain HTTP only where the app builds in the field need it, unknown names
// refused, the envelope on nginx's own errors, and the security headers of every page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getCiphers, connect as tlsConnect } from 'node:tls';
import { after, before, describe, test } from 'node:test';

import type { Stack } from '../../scripts/stack.mjs';
import { ask, exchange, parseRaw, type Target } from './raw';

/**
 * Filled in by before() and shared by every test here. The describe bodies run before the stack is
 * up, so they may read these three only inside a test or a callback.
 */
let stack: Stack;
let https: Target;
let http: Target;

before(async () => {
  const scripts: typeof import('../../scripts/stack.mjs') = await import('../../scripts/stack.mjs');
  stack = await scripts.startStack({ log: () => undefined });
  https = { port: stack.httpsPort, ca: stack.ca };
  http = { port: stack.httpPort };
});

after(async () => {
  // If startStack() failed, there is no stack to stop, and a TypeError here would only add noise
  // to the real error.
  await stack?.stop();
});

/** The first instance itself, over plain HTTP, by-passing nginx. */
const instance = (): Target => ({ port: stack.instances[0]?.port ?? 0 });

/**
 * Throws when the body is not JSON, so a test that uses it also fails on an HTML error page.
 */
const envelopeMessage = (body: Buffer | string) =>
  (JSON.parse(body.toString()) as { msg: string; result: string; data: unknown[] }).msg;

describe('an address spelt another way never stands in for the real one in the cache', () => {
  // Each form names a picture or list not asked for before it, so that its answer would be the
  // first one nginx keeps under the real address's key.
  const pictures = [
    ['/ImageUpload/partimage//fuel-filter-1.jpg', '/ImageUpload/partimage/fuel-filter-1.jpg'],
    ['/ImageUpload//partimage/oil-filter-1.jpg', '/ImageUpload/partimage/oil-filter-1.jpg'],
    ['/ImageUpload/partimage/x/../air-filter-1.jpg', '/ImageUpload/partimage/air-filter-1.jpg'],
    ['/ImageUpload/./partimage/cabin-filter-1.jpg', '/ImageUpload/partimage/cabin-filter-1.jpg'],
    ['/ImageUpload//noimage.jpg', '/ImageUpload/noimage.jpg'],
  ] as const;
  for (const [alias, real] of pictures) {
    test(alias, async () => {
      // The odd spelling must go first. Were the real address asked before it, nginx would already
      // hold the right copy and a wrong one could not show.
      const first = await ask(https, alias);
      // Straight from the instance, past nginx, so these bytes cannot come from its cache.
      const direct = await fetch(`${stack.instances[0]?.url}${real}`);
      assert.equal(direct.status, 200);
      const served = await ask(https, real);
      assert.equal(served.status, 200, `${real} after ${alias}`);
      // The bytes are compared, not just the status: a wrong picture kept under the real address
      // would answer 200 as well.
      assert.deepEqual(served.body, Buffer.from(await direct.arrayBuffer()));
      // And the other form answers what the service answers it, not the real picture's copy.
      const serviceSays = await ask(instance(), alias);
      assert.equal(first.status, serviceSays.status, alias);
    });
  }

  const lists = [
    ['/api//Values//GetPricelist', '/api/Values/GetPricelist'],
    ['/api/Values/x/../SearchProduct', '/api/Values/SearchProduct'],
    ['/api/./Values/GetApplicationExpandable', '/api/Values/GetApplicationExpandable'],
  ] as const;
  for (const [alias, real] of lists) {
    // The gzip and the plain answer are different bodies, so the whole sequence is run once for
    // each.
    for (const encoding of ['gzip', 'identity']) {
      test(`${alias} (${encoding})`, async () => {
        const headers = { 'accept-encoding': encoding };
        // The real list first, so that nginx holds a copy the other form could be served from.
        assert.equal((await ask(https, real, { headers })).status, 200, real);
        // The service has to refuse this spelling itself. Only then does a 200 through nginx mean
        // that the real list's copy was handed out.
        const serviceSays = await ask(instance(), alias, { headers });
        assert.equal(serviceSays.status, 404, alias);
        // Asked twice, because the second request meets whatever nginx kept of the first answer.
        for (let i = 0; i < 2; i += 1) {
          assert.equal((await ask(https, alias, { headers })).status, 404, alias);
        }
        // The 404s just given must not have replaced the list under its real address.
        assert.equal((await ask(https, real, { headers })).status, 200, `${real} after ${alias}`);
      });
    }
  }
});

describe('TLS and plain HTTP', () => {
  test('every HTTPS answer carries Strict-Transport-Security, plain HTTP none', async () => {
    // A page, the docs, a list, a picture, an unknown endpoint and the health check: the header
    // has to be on errors as well as on good answers.
    const paths = [
      '/',
      '/docs/',
      '/api/Values/GetPricelist',
      '/ImageUpload/noimage.jpg',
      '/api/Values/Nothing',
      '/health',
    ];
    for (const path of paths) {
      const answer = await ask(https, path);
      // At least eight digits of seconds, about 116 days or more: 31536000 passes and 86400 does
      // not. A missing header becomes the text 'undefined' and fails the match.
      assert.match(String(answer.headers['strict-transport-security']), /^max-age=\d{8,}/, path);
    }
    const plain = await ask(http, '/api/Values/SearchProduct');
    assert.equal(plain.headers['strict-transport-security'], undefined);
  });

  describe('plain HTTP serves what the app builds in the field ask, and moves the rest', () => {
    const served = [
      ['GET', '/api/Values/SearchProduct', ''],
      ['POST', '/api/Values/OverAllSearch', '{"PartNumber":"a"}'],
      ['GET', '/ImageUpload/noimage.jpg', ''],
    ] as const;
    for (const [method, path, body] of served) {
      test(`${method} ${path} is answered`, async () => {
        const answer = await ask(http, path, {
          method,
          headers: { 'content-type': 'application/json' },
          ...(body ? { body } : {}),
        });
        assert.equal(answer.status, 200);
      });
    }
    // The last path has a query, which the redirect must keep: /price-list?x=1 has to arrive as
    // /price-list?x=1 on the HTTPS port.
    for (const path of ['/', '/docs/', '/health', '/price-list?x=1']) {
      test(`${path} moves to HTTPS`, async () => {
        const answer = await ask(http, path);
        assert.equal(answer.status, 301);
        // The port is part of the expected address because the stack's HTTPS port is whatever
        // startStack() reports.
        assert.equal(answer.headers.location, `https://localhost:${stack.httpsPort}${path}`);
      });
    }
  });

  describe('a name this site does not serve gets nothing', () => {
    // Each attempt is a function, so that nothing is sent, and https and http are not read, until
    // its own test runs.
    const cases: [string, () => Promise<unknown>][] = [
      ['HTTPS with a stranger TLS name', () => ask({ ...https, servername: 'evil.example' }, '/')],
      ['HTTPS with no TLS name (a bare address)', () => ask({ ...https, servername: null }, '/')],
      [
        'HTTPS with the right TLS name but a stranger Host',
        () => ask(https, '/api/Values/SearchProduct', { headers: { host: 'evil.example' } }),
      ],
      [
        'plain HTTP with a stranger Host',
        () => ask(http, '/api/Values/SearchProduct', { headers: { host: 'evil.example' } }),
      ],
      [
        'plain HTTP by bare address',
        () => ask(http, '/api/Values/SearchProduct', { headers: { host: '127.0.0.1' } }),
      ],
    ];
    for (const [name, attempt] of cases) {
      test(name, async () => {
        // The connection has to end without an HTTP answer; even a 4xx would resolve the promise
        // and fail the test. Several messages are accepted because the end can come during the TLS
        // handshake or only after the Host header has been read.
        await assert.rejects(attempt(), /ECONNRESET|socket hang up|alert|handshake|EPROTO/i);
      });
    }
  });

  test('no answer names the nginx version', async () => {
    // A page, a list, an unknown endpoint, a redirect and a body over the 16 KiB limit, so that
    // answers of different origin are all looked at.
    const answers = [
      await ask(https, '/'),
      await ask(https, '/api/Values/GetPricelist'),
      await ask(https, '/api/Values/Nothing'),
      await ask(http, '/'),
      await ask(https, '/api/Values/OverAllSearch', { method: 'POST', body: 'x'.repeat(20_000) }),
    ];
    // An exact match: a value such as nginx/ followed by a version number would fail.
    for (const answer of answers) assert.equal(answer.headers.server, 'nginx');
    // Sent as raw bytes, since an HTTP client would not write a line that is no request at all.
    // nginx's stock error pages print its name in the body, so the body is checked too.
    const broken = parseRaw(await exchange(https, 'BROKEN\r\n\r\n'));
    assert.match(broken.head, /\r\nServer: nginx\r\n/);
    assert.doesNotMatch(broken.body, /nginx\/\d/);
  });

  test('TLS 1.2 offers only AEAD suites with forward secrecy', async () => {
    const accepted: string[] = [];
    // One handshake for each suite that this Node's OpenSSL knows, with only that suite on offer.
    // A suite missing from getCiphers() is not tried.
    for (const cipher of getCiphers()) {
      // getCiphers() gives lower-case names, while the ciphers option needs them in upper case.
      const upper = cipher.toUpperCase();
      // TLS 1.3's suites are chosen apart from this list, and all of them are AEAD.
      if (upper.startsWith('TLS_')) continue;
      // True once the handshake completes. An error after that changes nothing, because the
      // promise is already settled.
      const took = await new Promise<boolean>((done) => {
        const socket = tlsConnect(
          {
            host: '127.0.0.1',
            port: stack.httpsPort,
            servername: 'localhost',
            ca: stack.ca,
            minVersion: 'TLSv1.2',
            maxVersion: 'TLSv1.2',
            ciphers: upper,
          },
          () => {
            socket.end();
            done(true);
          },
        );
        socket.on('error', () => done(false));
      });
      if (took) accepted.push(upper);
    }
    // Every connection error counts as a refusal, so with the port unreachable the list would be
    // empty and the next check would pass without having tested anything.
    assert.ok(accepted.length > 0, 'no TLS 1.2 suite at all');
    // ECDHE gives the forward secrecy, GCM or CHACHA20-POLY1305 the AEAD.
    // ECDHE-RSA-AES128-GCM-SHA256 is filtered out as good; ECDHE-RSA-AES128-SHA256 would stay in
    // the list and fail the test.
    assert.deepEqual(
      accepted.filter((cipher) => !/^ECDHE-.*(GCM|CHACHA20-POLY1305)/.test(cipher)),
      [],
    );
  });
});

describe('the errors nginx answers itself on /api/ carry the envelope', () => {
  // Written out byte by byte, with the blank line that ends the headers, because an HTTP client
  // would correct or refuse most of these requests.
  const cases = [
    [400, 'a broken request line', 'GET /api/Values/GetPricelist HTTP/1.1 x\r\n\r\n'],
    [405, 'TRACE', 'TRACE /api/Values/GetPricelist HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    [
      414,
      'an address too long',
      `GET /api/Values/${'x'.repeat(9000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
    ],
    [
      400,
      'headers too large',
      `GET /api/Values/GetPricelist HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'x'.repeat(9000)}\r\n\r\n`,
    ],
    [
      501,
      'an unknown transfer coding',
      'POST /api/Values/Partsearch HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: gzip\r\n\r\n',
    ],
    [505, 'HTTP/2.5', 'GET /api/Values/GetPricelist HTTP/2.5\r\nHost: localhost\r\n\r\n'],
  ] as const;
  for (const [status, name, bytes] of cases) {
    test(`${status}: ${name}`, async () => {
      // Over plain HTTP as well: these errors must come back as the envelope there too, not as a
      // redirect.
      for (const target of [https, http]) {
        const answer = parseRaw(await exchange(target, bytes));
        assert.equal(answer.status, status, `${target.ca ? 'https' : 'http'}: ${answer.head}`);
        assert.match(answer.head, /\r\nContent-Type: application\/json; charset=utf-8\r\n/);
        const body = JSON.parse(answer.body) as { result: string; msg: string; data: unknown[] };
        // Object.keys keeps the order of the JSON text, so this fixes the order of the three
        // fields as well as their names.
        assert.deepEqual(Object.keys(body), ['result', 'msg', 'data']);
        assert.ok(body.msg.length > 0);
      }
    });
  }
});

describe('security headers', () => {
  test('/docs carries the headers the web page carries', async () => {
    // With and without the trailing slash, and the JSON file beneath. The status is not checked,
    // so the headers must be there even if one of these is a redirect.
    for (const path of ['/docs', '/docs/', '/docs/openapi.json']) {
      const answer = await ask(https, path);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', path);
      assert.match(String(answer.headers['x-frame-options']), /^(DENY|SAMEORIGIN)$/, path);
      assert.equal(answer.headers['cross-origin-opener-policy'], 'same-origin', path);
      assert.equal(answer.headers['cross-origin-resource-policy'], 'same-origin', path);
    }
  });

  test('every answer carries a Permissions-Policy that allows no device', async () => {
    for (const path of ['/', '/docs/', '/api/Values/SearchProduct', '/ImageUpload/noimage.jpg']) {
      const policy = String((await ask(https, path)).headers['permissions-policy']);
      for (const feature of ['camera', 'microphone', 'geolocation']) {
        // An empty list, as in camera=(), denies the feature to the page itself and to its frames.
        // The word boundary keeps a longer feature name with the same ending from matching.
        assert.match(policy, new RegExp(`\\b${feature}=\\(\\)`), `${path}: ${policy}`);
      }
    }
  });

  test('the notes beside the web build are not served', async () => {
    const web = join(stack.dir, 'web');
    // Shows that the file really is in the web directory, so that the 404s below mean it is
    // withheld and not merely absent.
    assert.ok(readFileSync(join(web, '.web-build.json')).length > 0);
    // A query and a dotted path are other ways to write the same file's address, so both must be
    // refused like the plain one.
    for (const path of ['/.web-build.json', '/.web-build.json?x', '/x/../.web-build.json']) {
      const answer = await ask(https, path);
      assert.equal(answer.status, 404, path);
      assert.equal(envelopeMessage(answer.body), 'There is nothing at this address.');
    }
  });
});
