/*
 * Starts the real service process against a PostgreSQL server that is stopped, or whose parts
 * table is locked, and watches it from outside over HTTP. While it cannot serve, it must stay
 * alive and answer 503 with a reason; once the obstacle goes, it must become ready with the seeded
 * parts. Each test seeds a new database first, while the server is up, and only then puts the
 * obstacle in place and starts the instance. The `finally` blocks take the obstacle away and kill
 * the process, whatever failed.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { PostgresStore } from '../src/store/postgres/postgres-store';
import { generateCatalogue } from '../src/demo/generate';
import { temporaryFolder } from './helpers';
import { serverControl, startCluster, type TestCluster } from './postgres';
import { startServiceProcess, type ServiceProcess } from './service-process';

/** These start a cluster of their own (they stop its server), so they run in one pass only. */
const ONCE = process.env.MAROVEX_TEST_STORE === 'sqlite' ? 'runs in the PostgreSQL pass' : false;

/** Longer than the web framework's start-up timeout for a plugin (10 s). */
const LONGER_THAN_A_PLUGIN_TIMEOUT_MS = 13_000;

/**
 * Port 0 lets the system choose. The promise resolves only once the probing server has closed, so
 * the port is released before the service tries to listen on it. Knowing the port beforehand lets
 * a test knock without reading it from the service's output.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Answer {
  status: number;
  body: string;
  retryAfter: string | null;
}

/**
 * Failures come back as values, so a caller can tell "no connection" from an answer without a
 * `try`. The 5 s limit turns a request that hangs into an error as well.
 */
async function ask(base: string, address: string): Promise<Answer | Error> {
  try {
    const response = await fetch(base + address, { signal: AbortSignal.timeout(5_000) });
    return {
      status: response.status,
      body: await response.text(),
      retryAfter: response.headers.get('retry-after'),
    };
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Waits for the instance to listen (its process starting may take a while on a busy machine),
 * then knocks on its catalogue endpoint and health check every 100 ms for `ms`: each must be a
 * 503 that says why (never a reset, never an exit).
 */
async function answersNotReadyFor(service: ServiceProcess, base: string, ms: number) {
  const listening = Date.now() + 60_000;
  // Only in this first loop may a request fail, since the process may not be listening yet. After
  // the first answer, a failed request fails the test.
  while ((await ask(base, '/health')) instanceof Error) {
    assert.equal(service.child.exitCode, null, `the instance exited:\n${service.output()}`);
    assert.ok(Date.now() < listening, `not listening after 60 s:\n${service.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // `ms` counts from the first answer, so a slow process start does not shorten the time under
  // watch.
  const end = Date.now() + ms;
  let probes = 0;
  while (Date.now() < end) {
    assert.equal(service.child.exitCode, null, `the instance exited:\n${service.output()}`);
    const api = await ask(base, '/api/Values/SearchProduct');
    const health = await ask(base, '/health');
    probes += 1;
    assert.ok(!(api instanceof Error), `the catalogue endpoint failed: ${String(api)}`);
    assert.ok(!(health instanceof Error), `the health check failed: ${String(health)}`);
    assert.equal(api.status, 503, api.body);
    assert.deepEqual(JSON.parse(api.body), {
      result: 'The catalogue is not ready yet. Please try again in a moment.',
      msg: 'The catalogue is not ready yet. Please try again in a moment.',
      data: [],
    });
    assert.ok(api.retryAfter, 'no Retry-After');
    assert.equal(health.status, 503, health.body);
    const said = JSON.parse(health.body) as { status: string; problem: string };
    assert.equal(said.status, 'unavailable');
    assert.match(said.problem, /^Starting: /);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // With 100 ms between rounds, 13 s leaves room for at most about 130. More than ten shows that
  // the endpoints were asked throughout, not just once or twice around long pauses.
  assert.ok(probes > 10, `only ${probes} answers while it waited`);
}

describe('an instance on PostgreSQL starting before it can serve', { skip: ONCE }, () => {
  let cluster: TestCluster;
  let databases = 0;
  // The number of parts is the caller's, so a test can later recognise its own catalogue by the
  // count.
  const freshCatalogue = async (parts: number) => {
    const name = `waiting_${(databases += 1)}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = cluster.urlFor(name);
    const seed = await PostgresStore.connect(url);
    await seed.replaceCatalogue(generateCatalogue({ parts }));
    await seed.close();
    return url;
  };
  const startInstance = async (url: string) => {
    const port = await freePort();
    const service = startServiceProcess({
      DATABASE_URL: url,
      PORT: String(port),
      PICTURES_DIR: path.join(temporaryFolder('waiting'), 'pictures'),
    });
    return { service, base: `http://127.0.0.1:${port}` };
  };
  before(async () => {
    cluster = await startCluster();
  });
  after(() => cluster.stop());

  it('waits 30 s for a server that is away, answering 503 meanwhile, then serves', async () => {
    const url = await freshCatalogue(30);
    const control = serverControl(cluster);
    control.stop();
    // Tells the `finally` block whether the server still has to be started, so it is not started
    // twice.
    let serverUp = false;
    const { service, base } = await startInstance(url);
    try {
      await answersNotReadyFor(service, base, 30_000);
      const health = await ask(base, '/health');
      assert.ok(!(health instanceof Error));
      assert.match(health.body, /waiting for the catalogue database 127\.0\.0\.1:\d+\/waiting_\d+/);
      control.start();
      serverUp = true;
      // A bound for a hang, not a speed: a busy machine takes long to start a server and copy.
      await service.until(/Marovex Catalogue is ready at/, 150_000);
      const prices = await ask(base, '/api/Values/GetPricelist');
      assert.ok(!(prices instanceof Error));
      assert.equal(prices.status, 200);
      assert.equal((JSON.parse(prices.body) as { data: unknown[] }).data.length, 30);
      // A normal stop must end with code 0. The SIGKILL in `finally` then finds the process gone
      // and does nothing.
      assert.equal(await service.stop(), 0, service.output());
    } finally {
      if (!serverUp) control.start();
      await service.stop('SIGKILL');
    }
  });

  it('never gives up on a copy that takes longer than any start-up timeout', async () => {
    const url = await freshCatalogue(40);
    // Holding the parts table makes the instance's copy of it wait for as long as the lock lasts.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('BEGIN');
    // This mode blocks even plain reads, and the lock lasts until the transaction ends, which is
    // why BEGIN comes first. The server still accepts connections, so the instance gets past
    // connecting and is held up in the copy.
    await holder.query('LOCK TABLE parts IN ACCESS EXCLUSIVE MODE');
    let held = true;
    const { service, base } = await startInstance(url);
    try {
      await answersNotReadyFor(service, base, LONGER_THAN_A_PLUGIN_TIMEOUT_MS);
      const health = await ask(base, '/health');
      assert.ok(!(health instanceof Error));
      assert.match(health.body, /copying the catalogue from 127\.0\.0\.1:\d+\/waiting_\d+/);
      // Ending the transaction frees the table, and the waiting copy can go on.
      await holder.query('COMMIT');
      held = false;
      // A bound for a hang, not a speed: a busy machine takes long to start a server and copy.
      await service.until(/Marovex Catalogue is ready at/, 150_000);
      const prices = await ask(base, '/api/Values/GetPricelist');
      assert.ok(!(prices instanceof Error));
      assert.equal((JSON.parse(prices.body) as { data: unknown[] }).data.length, 40);
      assert.doesNotMatch(service.output(), /did not start in time/);
    } finally {
      // Reached with the lock still held only when something above failed. An error from the
      // rollback is dropped so that it does not hide that first failure.
      if (held) await holder.query('ROLLBACK').catch(() => {});
      await holder.end();
      await service.stop('SIGKILL');
    }
  });

  it('stops at once and cleanly when told to while it waits', async () => {
    const url = await freshCatalogue(10);
    const control = serverControl(cluster);
    control.stop();
    const { service } = await startInstance(url);
    try {
      // The signal may go out only after this line appears. Sent earlier, it could hit the process
      // while it is still loading, and the test would say nothing about stopping during the wait.
      await service.until(/waiting for the catalogue database/, 20_000);
      const asked = Date.now();
      assert.equal(await service.stop('SIGTERM'), 0, service.output());
      // The server is still down at this point, so the instance has to abandon its wait, not
      // finish it.
      assert.ok(Date.now() - asked < 3_000, 'took more than 3 s to stop');
    } finally {
      control.start();
      await service.stop('SIGKILL');
    }
  });
});
