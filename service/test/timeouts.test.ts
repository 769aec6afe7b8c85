/**
 * A client that sends its request slowly, on purpose or not, is cut once the whole request has
 * taken longer than the service allows, with the envelope; one byte now and then does not keep
 * it alive. Over a real socket, since the limits are the HTTP server's own.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, CONNECTION_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../src/app';
import { temporaryFolder } from './helpers';
import path from 'node:path';

let app: FastifyInstance;
let port = 0;

before(async () => {
  const folder = temporaryFolder('timeouts');
  app = await buildApp({
    databaseFile: path.join(folder, 'catalogue.sqlite'),
    picturesDir: path.join(folder, 'pictures'),
    demo: { parts: 20 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});

after(async () => {
  await app?.close();
});

/** Sends `start`, then `drip` every second; resolves with what came back and when it closed. */
function trickle(start: string, drip: string): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const began = Date.now();
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    // Never longer than the limit and a margin: a service that does not cut fails here.
    const giveUp = setTimeout(() => socket.destroy(), REQUEST_TIMEOUT_MS + 5_000);
    socket.on('connect', () => {
      socket.write(start);
      timer = setInterval(() => socket.writable && socket.write(drip), 1000);
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error) => (chunks.length > 0 ? undefined : reject(error)));
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closedAfterMs: Date.now() - began });
    });
  });
}

describe('slow requests are cut', { concurrency: true }, () => {
  const cases = [
    [
      'slow headers',
      'GET /api/Values/SearchProduct HTTP/1.1\r\nHost: localhost\r\n',
      'X-Slow: 1\r\n',
    ],
    [
      'a slow body',
      'POST /api/Values/Partsearch HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
      ' ',
    ],
  ] as const;
  for (const [name, start, drip] of cases) {
    it(`${name}: 408 with the envelope once the request has taken its time`, async () => {
      const { text, closedAfterMs } = await trickle(start, drip);
      assert.match(text, /^HTTP\/1\.1 408 /, `${name}: ${JSON.stringify(text.slice(0, 200))}`);
      const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { msg: string };
      assert.equal(body.msg, 'The request took too long to arrive.');
      assert.ok(closedAfterMs >= REQUEST_TIMEOUT_MS - 500, `cut after ${closedAfterMs} ms`);
      assert.ok(closedAfterMs <= REQUEST_TIMEOUT_MS + 2_500, `cut after ${closedAfterMs} ms`);
    });
  }

  it('a connection that stalls sending or reading is closed after its idle time', () => {
    assert.equal(app.server.timeout, CONNECTION_TIMEOUT_MS);
    assert.equal(app.server.requestTimeout, REQUEST_TIMEOUT_MS);
  });
});
