// One address holding thousands of slow connections open (headers sent a line a second, bodies
// trickled a byte every few seconds) must not starve a second address, and holds no more than
// its share of requests in flight. Loopback only, bounded in connections and time.
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { after, before, test } from 'node:test';

import type { Stack } from '../../scripts/stack.mjs';
import { ask, open, type Target } from './raw';

/** Connections kept open at once by the flooding address, and for how long. */
const SLOW_HEADERS = 3500;
const SLOW_BODIES = 1500;
const FLOOD_MS = 30_000;
/** Connections opened in all, however often nginx cuts them. */
const MAX_OPENED = 40_000;
/** Requests in flight one address may hold (deploy/nginx/marovex-catalogue.conf). */
const PER_ADDRESS = 256;
/** Longer than this, a phone's user has given up: an answer that slow counts as failed. */
const PATIENCE_MS = 3000;
/** nginx's client_body_timeout. */
const BODY_PAUSE_MS = 5000;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

let stack: Stack;

before(async () => {
  const scripts: typeof import('../../scripts/stack.mjs') = await import('../../scripts/stack.mjs');
  stack = await scripts.startStack({ log: () => undefined });
});

after(async () => {
  await stack?.stop();
});

interface Flood {
  opened: number;
  /** Slow bodies nginx has neither answered nor closed. */
  heldBodies(): number;
  stop(): void;
}

/** Keeps `SLOW_HEADERS` and `SLOW_BODIES` connections open from `from` until stopped. */
function flood(target: Target, deadline: number): Flood {
  const sockets = new Set<Socket>();
  const waitingBodies = new Set<Socket>();
  let stopped = false;
  const state = { opened: 0 };

  const keepOne = async (kind: 'headers' | 'body'): Promise<void> => {
    while (!stopped && Date.now() < deadline && state.opened < MAX_OPENED) {
      state.opened += 1;
      let socket: Socket;
      try {
        socket = await open(target);
      } catch {
        await pause(200);
        continue;
      }
      sockets.add(socket);
      socket.on('error', () => undefined);
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      if (kind === 'headers') {
        socket.write('GET /api/Values/SearchProduct HTTP/1.1\r\nHost: localhost\r\n');
      } else {
        waitingBodies.add(socket);
        socket.once('data', () => waitingBodies.delete(socket));
        socket.write(
          'POST /api/Values/Partsearch HTTP/1.1\r\nHost: localhost\r\n' +
            'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        );
      }
      // A header line a second, or a body byte within nginx's pause between reads.
      const every = kind === 'headers' ? 1000 : BODY_PAUSE_MS - 1500;
      const timer = setInterval(() => {
        if (!socket.destroyed) socket.write(kind === 'headers' ? 'X-Slow: 1\r\n' : ' ');
      }, every);
      await closed;
      clearInterval(timer);
      sockets.delete(socket);
      waitingBodies.delete(socket);
    }
  };

  const all = [
    ...Array.from({ length: SLOW_HEADERS }, () => 'headers' as const),
    ...Array.from({ length: SLOW_BODIES }, () => 'body' as const),
  ];
  // Opened 250 at a time, as a real flood ramps up, not all in one burst of SYNs.
  void (async () => {
    for (let i = 0; i < all.length && !stopped; i += 250) {
      for (const kind of all.slice(i, i + 250)) void keepOne(kind);
      await pause(100);
    }
  })();

  return {
    get opened() {
      return state.opened;
    },
    heldBodies: () => [...waitingBodies].filter((socket) => !socket.destroyed).length,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

test('slow connections from one address do not starve another', async (t) => {
  const started = Date.now();
  const attack = flood({ port: stack.httpPort, localAddress: '127.0.0.1' }, started + FLOOD_MS);
  const honest: Target = { port: stack.httpsPort, ca: stack.ca, localAddress: '127.0.0.2' };
  const failures: string[] = [];
  let asked = 0;
  let mostHeld = 0;
  let slowest = 0;
  try {
    // Let the flood reach its full size first.
    await pause(3000);
    while (Date.now() - started < FLOOD_MS - 1000) {
      asked += 1;
      const path = asked % 2 ? '/api/Values/SearchProduct' : '/ImageUpload/noimage.jpg';
      const sent = Date.now();
      try {
        const answer = await ask(honest, path);
        const took = Date.now() - sent;
        slowest = Math.max(slowest, took);
        if (answer.status !== 200) failures.push(`${path}: ${answer.status}`);
        else if (took > PATIENCE_MS) failures.push(`${path}: ${took} ms`);
      } catch (error) {
        failures.push(`${path}: ${(error as Error).message}`);
      }
      mostHeld = Math.max(mostHeld, attack.heldBodies());
      await pause(200);
    }
  } finally {
    attack.stop();
  }
  t.diagnostic(
    `${asked} requests from the second address, ${failures.length} failed, the slowest ` +
      `${slowest} ms; ` +
      `${attack.opened} connections opened by the first; at most ${mostHeld} of its slow bodies held`,
  );
  assert.ok(asked >= 50, `only ${asked} requests asked`);
  assert.deepEqual(failures, []);
  assert.ok(mostHeld <= PER_ADDRESS, `${mostHeld} slow bodies held by one address`);
});

test('a body that stops arriving is cut once it pauses longer than the limit', async () => {
  const socket = await open({ port: stack.httpPort });
  socket.on('error', () => undefined);
  const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
  socket.write(
    'POST /api/Values/Partsearch HTTP/1.1\r\nHost: localhost\r\n' +
      'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"PartNumber"',
  );
  const lastByte = Date.now();
  const cutAt = await Promise.race([closed, pause(BODY_PAUSE_MS + 3000).then(() => 0)]);
  socket.destroy();
  assert.ok(cutAt > 0, 'the stalled body was still open after the limit');
  const after = cutAt - lastByte;
  assert.ok(after >= BODY_PAUSE_MS - 500, `cut after ${after} ms, sooner than the limit`);
});
