/**
 * The published OpenAPI document: clean under Redocly's recommended rules, and true: every
 * status the service answers an operation with is described for that operation, and a 304 is
 * described without a body.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { temporaryFolder } from './helpers';

const repoRoot = path.resolve(__dirname, '..', '..');

type Responses = Record<string, { content?: unknown }>;
type Document = { paths: Record<string, Record<string, { responses: Responses }>> };

/**
 * Set in before(), which runs after the describe body below has been evaluated. The cases there
 * may therefore use these variables only inside functions that are called later.
 */
let app: FastifyInstance;
let port = 0;
let document: Document;
let folder = '';

before(async () => {
  folder = temporaryFolder('openapi');
  app = await buildApp({
    databaseFile: path.join(folder, 'catalogue.sqlite'),
    picturesDir: path.join(folder, 'pictures'),
    demo: { parts: 20 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives a string for a pipe and null when the server is not listening; the check
  // narrows it to the object that has a port.
  port = typeof address === 'object' && address ? address.port : 0;
  // Fetched from the service itself, so the tests judge the document that clients get.
  document = (await app.inject({ url: '/docs/openapi.json' })).json();
});

after(async () => {
  // The question mark covers a before() that failed before app was set; without it a second error
  // would hide the first.
  await app?.close();
});

/** The status line of what the service answers raw bytes with. */
function rawStatus(bytes: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // Once part of an answer has arrived, an error is ignored and 'close' settles the promise. A
    // server may refuse a request and drop the connection while bytes are still being sent, and
    // its status is then what matters.
    socket.on('error', (error) => (chunks.length > 0 ? undefined : reject(error)));
    socket.on('close', () => {
      const head = Buffer.concat(chunks).toString('latin1');
      // 'HTTP/1.1 413 ...' gives 413. Without a status line the result is 0, which equals no
      // expected status, so the test fails with a clear difference.
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0));
    });
    socket.end(bytes);
  });
}

describe('the OpenAPI document', () => {
  it('passes Redocly recommended rules without an error or a warning', () => {
    const file = path.join(folder, 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(document));
    const redocly = path.join(repoRoot, 'node_modules', '.bin', 'redocly');
    // spawnSync does not throw when the linter exits with a failure, so its report can still be
    // read.
    const run = spawnSync(redocly, ['lint', file, '--format=json'], {
      encoding: 'utf8',
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    });
    const report = JSON.parse(run.stdout) as {
      totals: { errors: number; warnings: number };
      problems: { ruleId: string; message: string }[];
    };
    // Compared before the exit status, so that a failure lists the rules broken and their
    // messages.
    assert.deepEqual(
      report.problems.map((problem) => `${problem.ruleId}: ${problem.message}`),
      [],
    );
    assert.equal(run.status, 0, run.stderr);
  });

  it('describes a 304 without a body', () => {
    const notModified = document.paths['/api/Values/GetPricelist']?.get?.responses['304'];
    // A missing path or status gives undefined here. This check fails then, where the line below
    // would be satisfied or throw.
    assert.ok(notModified);
    assert.equal(notModified.content, undefined);
  });

  const GET = '/api/Values/GetPricelist';
  const POST = '/api/Values/OverAllSearch';
  // The template adds the blank line right after the headers, so each header passed in must bring
  // its own line break. The length is counted in bytes, as Content-Length requires.
  const post = (headers: string, body = '{"PartNumber":"a"}') =>
    `POST ${POST} HTTP/1.1\r\nHost: x\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${headers}\r\n${body}`;
  const cases: [string, 'get' | 'post', number, () => Promise<number>][] = [
    ['an answer', 'get', 200, async () => (await app.inject({ url: GET })).statusCode],
    [
      'the bytes the client holds',
      'get',
      304,
      async () => {
        // The first answer supplies the ETag; sending it back says that the client already holds
        // these bytes.
        const etag = String((await app.inject({ url: GET })).headers.etag);
        return (await app.inject({ url: GET, headers: { 'if-none-match': etag } })).statusCode;
      },
    ],
    [
      'a body that is not JSON',
      'post',
      400,
      () => rawStatus(post('Content-Type: application/json\r\n', '{')),
    ],
    ['another method', 'get', 404, () => rawStatus(`DELETE ${GET} HTTP/1.1\r\nHost: x\r\n\r\n`)],
    ['another method', 'post', 404, () => rawStatus(`GET ${POST} HTTP/1.1\r\nHost: x\r\n\r\n`)],
    [
      'a body over 16 KiB',
      'post',
      413,
      () =>
        rawStatus(
          post('Content-Type: application/json\r\n', `{"PartNumber":"${'x'.repeat(17_000)}"}`),
        ),
    ],
    [
      'a Content-Type that is no media type',
      'post',
      415,
      () => rawStatus(post('Content-Type: nonsense\r\n')),
    ],
    [
      'an expectation',
      'get',
      417,
      () => rawStatus(`GET ${GET} HTTP/1.1\r\nHost: x\r\nExpect: gzip\r\n\r\n`),
    ],
    [
      'an expectation',
      'post',
      417,
      () => rawStatus(post('Content-Type: application/json\r\nExpect: gzip\r\n')),
    ],
    [
      'headers too large',
      'get',
      431,
      () => rawStatus(`GET ${GET} HTTP/1.1\r\nHost: x\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`),
    ],
  ];
  for (const [name, method, status, ask] of cases) {
    it(`${method.toUpperCase()} ${status}: ${name}, as sent and as described`, async () => {
      assert.equal(await ask(), status);
      const url = method === 'get' ? GET : POST;
      // An undescribed path or method falls back to an empty object, so the check below fails with
      // its message and not with a TypeError.
      const responses = document.paths[url]?.[method]?.responses ?? {};
      assert.ok(String(status) in responses, `${method} ${url} does not describe ${status}`);
    });
  }

  it('describes, on every operation, the refusals that come before any route', () => {
    for (const [url, item] of Object.entries(document.paths)) {
      // Each key of a path item is taken for a method. An entry without responses, such as
      // parameters shared by a whole path, would make the check below throw.
      for (const [method, operation] of Object.entries(item)) {
        // 408, 500 and 503 are not provoked by the cases above; for them the description alone is
        // checked.
        for (const status of ['400', '404', '408', '417', '431', '500', '503']) {
          assert.ok(status in operation.responses, `${method} ${url} does not describe ${status}`);
        }
      }
    }
  });
});
