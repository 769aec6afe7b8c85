/*
 * Checks how service instances behave when they share one catalogue on a PostgreSQL server:
 * imports reaching them all, the server going away and coming back, a late server, and wrong
 * connection settings. One cluster serves the whole suite, while each test makes a database of its
 * own in it. Tests that stop the server start it again in a `finally`, because the tests after
 * them and the final clean-up use the same cluster. Changes that arrive on their own time are
 * polled for, not slept for.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app';
import { PostgresStore } from '../src/store/postgres/postgres-store';
import { generateCatalogue } from '../src/demo/generate';
import { catalogue, startService, temporaryFolder, type TestService } from './helpers';
import { serverControl, startCluster, type TestCluster } from './postgres';

const SAMPLE = path.join(__dirname, '..', 'sample', 'catalogue-sample.csv');

/** These start a cluster of their own (they stop its server), so they run in one pass only. */
const ONCE = process.env.MAROVEX_TEST_STORE === 'sqlite' ? 'runs in the PostgreSQL pass' : false;

async function health(service: TestService) {
  return (await service.app.inject({ url: '/health' })).json<{
    status: string;
    catalogueVersion: number;
    database?: string;
    problem?: string;
  }>();
}

/**
 * Polls every 20 ms and returns how long it waited. The check runs before the clock is looked at,
 * so it is tried at least once, and a slow check can carry the wait past `ms`. A check that throws
 * ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}

/** A logger whose lines the test can read. */
function capturedLog(): { lines: string[]; logger: { level: string; stream: Writable } } {
  const lines: string[] = [];
  const stream = new Writable({
    // `done` has to be called for each chunk, or the stream would hold back every later line.
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

describe('one catalogue on a PostgreSQL server for every instance', { skip: ONCE }, () => {
  let cluster: TestCluster;
  let databases = 0;
  // The counter gives `shared_1`, `shared_2` and so on, so no test sees another's catalogue. The
  // database is created over a separate connection to the cluster's own URL, since the new one
  // does not exist yet to connect to.
  const fresh = async () => {
    const name = `shared_${(databases += 1)}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    return cluster.urlFor(name);
  };
  before(async () => {
    cluster = await startCluster();
  });
  after(() => cluster.stop());

  it('serves an import on every instance within seconds of its commit, bad files changing nothing', async () => {
    const url = await fresh();
    const folder = temporaryFolder('shared-import');
    const pictures = path.join(folder, 'pictures');
    // The awaits run in order: the second instance starts only once the first is up on the same
    // database, and it asks for no demo parts itself.
    const instances = [
      await startService('shared-a', { databaseUrl: url, demo: { parts: 30 } }),
      await startService('shared-b', { databaseUrl: url, demo: false }),
    ];
    // Only the first instance's version is kept. Both are compared with it after the refused
    // import, which also shows that they agree with each other.
    const [first] = await Promise.all(instances.map(health));
    assert.equal(first?.database, 'connected');

    const bad = path.join(folder, 'bad.csv');
    const lines = fs.readFileSync(SAMPLE, 'utf8').split('\n');
    lines[2] = lines[2]?.replace(/,\d+(\.\d+)?,/, ',lots,') ?? '';
    lines[4] = `,${lines[4]?.split(',').slice(1).join(',')}`;
    fs.writeFileSync(bad, lines.join('\n'));
    const refused = await catalogue(
      'import',
      bad,
      '--database-url',
      url,
      '--pictures-dir',
      pictures,
    );
    assert.equal(refused.code, 1);
    assert.match(refused.err, /bad\.csv:3: /);
    assert.match(refused.err, /bad\.csv:5: /);
    assert.match(refused.err, /the catalogue was not changed/);
    for (const instance of instances) {
      assert.equal((await health(instance)).catalogueVersion, first?.catalogueVersion);
    }

    const loaded = await catalogue(
      'import',
      SAMPLE,
      '--database-url',
      url,
      '--pictures-dir',
      pictures,
    );
    assert.equal(loaded.code, 0, loaded.err);
    assert.match(loaded.out, /Loaded 14 parts, 3 makers.* into 127\.0\.0\.1:\d+\/shared_\d+/);
    // No one tells the instances: the server's announcement does.
    for (const instance of instances) {
      // The first instance began with 30 demo parts, so a count of 14 can only come from the
      // sample file.
      await until('the new catalogue', async () => {
        const prices = await instance.ask('GetPricelist');
        return prices.data.length === 14;
      });
    }

    const exported = path.join(folder, 'out.csv');
    const done = await catalogue('export', exported, '--database-url', url);
    assert.equal(done.code, 0, done.err);
    // The same sample goes through a SQLite file as well. Equal exports show that the kind of
    // store leaves no trace in the file, down to the order of rows.
    const viaFile = path.join(folder, 'via-file.csv');
    const place = ['--database', path.join(folder, 'c.sqlite'), '--pictures-dir', pictures];
    assert.equal((await catalogue('import', SAMPLE, ...place)).code, 0);
    assert.equal((await catalogue('export', viaFile, ...place)).code, 0);
    assert.equal(fs.readFileSync(exported, 'utf8'), fs.readFileSync(viaFile, 'utf8'));
  });

  it('keeps answering while the server is down, says so, and reconnects', async () => {
    const url = await fresh();
    const service = await startService('shared-down', { databaseUrl: url, demo: { parts: 40 } });
    const control = serverControl(cluster);
    // Taken while the server is up, so that the answer given during the outage can be compared
    // with it character for character.
    const before = (await service.get('GetPricelist')).body;
    control.stop();
    try {
      // Polled because an instance need not notice the lost connection at the moment the server
      // stops.
      await until(
        'the health check to notice',
        async () => (await health(service)).database === 'unreachable',
      );
      const report = await health(service);
      assert.equal(report.status, 'ok');
      assert.match(report.problem ?? '', /127\.0\.0\.1:\d+\/shared_\d+ cannot be reached/);
      assert.equal((await service.get('GetPricelist')).body, before);
      const search = await service.ask('OverAllSearch', { PartNumber: '1' });
      assert.equal(search.result, 'success');
    } finally {
      control.start();
    }
    await until('the reconnection', async () => (await health(service)).database === 'connected');
    // An import made now reaches it as before.
    const store = await PostgresStore.connect(url);
    try {
      // This write comes from a store of the test's own, not through the service. Its 25 parts
      // differ from the 40 at the start, so the count below tells the new catalogue from the old.
      await store.replaceCatalogue(generateCatalogue({ parts: 25 }));
    } finally {
      await store.close();
    }
    await until(
      'the new catalogue',
      async () => (await service.ask('GetPricelist')).data.length === 25,
    );
  });

  it('waits for a server that is not up yet, saying so, then serves', async () => {
    const url = await fresh();
    // The seed has to be written before the server stops. Its 20 parts show at the end that the
    // app serves what the database holds.
    const seed = await PostgresStore.connect(url);
    await seed.replaceCatalogue(generateCatalogue({ parts: 20 }));
    await seed.close();
    const control = serverControl(cluster);
    control.stop();
    const { lines, logger } = capturedLog();
    const folder = temporaryFolder('shared-wait');
    // Deliberately not awaited here: the promise stays open while the server is down, and awaiting
    // it before `control.start()` would block the test for good.
    const starting = buildApp({
      databaseFile: path.join(folder, 'unused.sqlite'),
      databaseUrl: url,
      picturesDir: path.join(folder, 'pictures'),
      demo: false,
      logger,
    });
    try {
      await until('the waiting line', () =>
        Promise.resolve(lines.some((line) => /waiting for/.test(line))),
      );
    } finally {
      control.start();
    }
    const app = await starting;
    try {
      const line = lines.find((text) => /waiting for/.test(text)) ?? '';
      assert.match(line, /waiting for the catalogue database 127\.0\.0\.1:\d+\/shared_\d+/);
      const prices = await app.inject({ url: '/api/Values/GetPricelist' });
      assert.equal(prices.json<{ data: unknown[] }>().data.length, 20);
    } finally {
      await app.close();
    }
  });

  it('names the host and database, never the password, when the settings are wrong', async () => {
    const url = await fresh();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE ROLE clerk LOGIN PASSWORD 'right-horse-battery'`);
    await admin.end();
    const hba = path.join(cluster.folder, 'data', 'pg_hba.conf');
    // PostgreSQL uses the first rule that matches, so the clerk's password rule must stand above
    // the existing ones. Appended at the end, it could be passed over for a broader rule.
    fs.writeFileSync(
      hba,
      `host all clerk 127.0.0.1/32 scram-sha-256\n${fs.readFileSync(hba, 'utf8')}`,
    );
    // A running server goes on using the old rules until it reloads them.
    serverControl(cluster).reload();

    // This counts on the cluster's URL holding `postgres@`. Without it `replace` would return the
    // URL unchanged and no clerk login would be tried.
    const wrong = url.replace('postgres@', 'clerk:wrong-staple@');
    const unknown = cluster.urlFor('no_such_catalogue');
    const cases = [
      { url: wrong, message: /127\.0\.0\.1:\d+\/shared_\d+ refused the login/ },
      { url: unknown, message: /127\.0\.0\.1:\d+\/no_such_catalogue has no such database/ },
      // TLS when the URL asks for it: this server has none, so the start stops.
      { url: `${url}?sslmode=require`, message: /127\.0\.0\.1:\d+\/shared_\d+: .*SSL/ },
    ];
    // Each start must fail with a message naming the host and database, and neither the error nor
    // any log line may repeat the password.
    for (const c of cases) {
      const { lines, logger } = capturedLog();
      const folder = temporaryFolder('shared-wrong');
      await assert.rejects(
        buildApp({
          databaseFile: path.join(folder, 'unused.sqlite'),
          databaseUrl: c.url,
          picturesDir: path.join(folder, 'pictures'),
          logger,
        }),
        (error: Error) => {
          assert.match(error.message, c.message);
          assert.doesNotMatch(error.message, /wrong-staple/);
          return true;
        },
      );
      assert.ok(lines.every((line) => !line.includes('wrong-staple')));
    }
    // A password inside the URL is turned down as wrong usage, with code 2. The same password
    // given through the environment gets as far as the server and fails there, with code 1.
    const command = await catalogue(
      'export',
      path.join(temporaryFolder('x'), 'x.csv'),
      '--database-url',
      wrong,
    );
    assert.equal(command.code, 2);
    assert.match(command.err, /must not carry a password/);
    assert.doesNotMatch(command.err, /wrong-staple/);
    const viaEnv = process.env.PGPASSWORD;
    process.env.PGPASSWORD = 'wrong-staple';
    try {
      const refused = await catalogue(
        'export',
        path.join(temporaryFolder('y'), 'y.csv'),
        '--database-url',
        url.replace('postgres@', 'clerk@'),
      );
      assert.equal(refused.code, 1);
      assert.match(refused.err, /refused the login/);
      assert.doesNotMatch(refused.err, /wrong-staple/);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (viaEnv === undefined) delete process.env.PGPASSWORD;
      else process.env.PGPASSWORD = viaEnv;
    }
  });
});
