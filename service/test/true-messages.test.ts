/*
 * Checks the exit codes and messages of the catalogue command and the service when a load or a
 * start must be refused, and that the store still holds what it should afterwards. `place` gives
 * each test a store of the kind under test, with the options that point a command at it and a way
 * to count its parts from outside. Tests in which something could hang run a process of its own
 * under a kill timer. The password tests share one PostgreSQL cluster, which has to be started,
 * given its login and filled before either of them runs.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { PostgresStore } from '../src/store/postgres/postgres-store';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { generateCatalogue } from '../src/demo/generate';
import { catalogue, freshDatabaseUrl, setting, TEST_STORE, temporaryFolder } from './helpers';
import { serverControl, startCluster, type TestCluster } from './postgres';
import { startServiceProcess } from './service-process';

const SERVICE_DIR = path.join(__dirname, '..');
const SAMPLE = path.join(SERVICE_DIR, 'sample', 'catalogue-sample.csv');

/** Long enough for anything that does not hang; a hang lasts until the test gives up. */
const HANG_MS = 60_000;

/** The catalogue command as its own process, ended by force if it hangs. */
function runCommand(args: string[], env: NodeJS.ProcessEnv = {}, hangMs = HANG_MS) {
  // The script path is relative, so it resolves only because `cwd` is the service folder. Both
  // output streams go into one string, so a test need not know which of them carries a message.
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', 'src/cli/catalogue.ts', ...args], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A process ended by a signal reports a null exit code, so a hang shows up as a failed
  // comparison with 0 or 1 and not as a test run that never ends.
  const killer = setTimeout(() => child.kill('SIGKILL'), hangMs);
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, output });
    }),
  );
}

/** A catalogue store the tests look at from outside: the file, or the PostgreSQL database. */
async function place(label: string) {
  if (TEST_STORE === 'postgres') {
    const url = await freshDatabaseUrl(label);
    const pictures = path.join(temporaryFolder(`${label}-pictures`), 'p');
    return {
      args: ['--database-url', url, '--pictures-dir', pictures],
      parts: async () => {
        // Each count opens a connection of its own and closes it again, so it sees only what has
        // been committed and leaves nothing open between commands.
        const store = await PostgresStore.connect(url, { waitForServer: false });
        try {
          return await store.partCount();
        } finally {
          await store.close();
        }
      },
    };
  }
  const { args, database } = setting(temporaryFolder(label));
  return {
    args,
    parts: () => {
      // `mustExist` keeps the count from passing on a database it has just created itself: a
      // command that wrote nothing at this path is to show as an error.
      const repository = SqliteStore.open(database, { mustExist: true });
      try {
        return Promise.resolve(repository.partCount());
      } finally {
        void repository.close();
      }
    },
  };
}

describe('a demo never replaces a real catalogue unasked', () => {
  // The sample holds 14 parts, so 14 afterwards means the import survived and 30 means the demo
  // took its place. Exit 2 stands for an option that cannot be used, exit 1 for a load that was
  // refused. The `s` flag lets the pattern run across line breaks.
  const cases: [what: string, args: string[], code: number, parts: number, said: RegExp][] = [
    ['demo --parts 0', ['--parts', '0'], 2, 14, /--parts needs at least 1 part/],
    ['a demo', [], 1, 14, /holds a catalogue of 14 parts that is not a demo.*--replace/s],
    ['a demo with --replace', ['--parts', '30', '--replace'], 0, 30, /Loaded a demo catalogue/],
  ];
  for (const [what, args, code, parts, said] of cases) {
    it(`${what} over an imported catalogue: exit ${code}, ${parts} parts after`, async () => {
      const where = await place('demo-over');
      assert.equal((await catalogue('import', SAMPLE, ...where.args)).code, 0);
      const result = await catalogue('demo', ...args, ...where.args);
      assert.equal(result.code, code, result.out + result.err);
      assert.match(result.out + result.err, said);
      assert.equal(await where.parts(), parts);
    });
  }

  it('a demo over a demo, or over nothing, needs no option', async () => {
    const where = await place('demo-again');
    assert.equal((await catalogue('demo', '--parts', '20', ...where.args)).code, 0);
    const again = await catalogue('demo', '--parts', '25', ...where.args);
    assert.equal(again.code, 0, again.err);
    // 25 and not 45: the second demo replaces the first one's parts and does not add to them.
    assert.equal(await where.parts(), 25);
  });
});

describe('a second import', () => {
  it('is refused before it reads its file, while the first one checks', async () => {
    const folder = temporaryFolder('second-import');
    const where = await place('second-import');
    const big = path.join(folder, 'big.csv');
    const { args: sourceArgs } = setting(path.join(folder, 'source'));
    // The large file is made in a separate store, so the 30000 parts counted in `where` at the end
    // can only come from the first import.
    assert.equal((await catalogue('demo', '--parts', '30000', ...sourceArgs)).code, 0);
    assert.equal((await catalogue('export', big, ...sourceArgs)).code, 0);
    const tmp = temporaryFolder('second-import-tmp');
    // A whole import may take long on a busy machine; only the second one must not wait.
    const first = runCommand(['import', big, ...where.args], { TMPDIR: tmp }, 300_000);
    // The first import's staging entry in its own TMPDIR is the sign that it is under way.
    // Starting the second one before that would leave open which of the two comes first.
    const deadline = Date.now() + HANG_MS;
    while (!fs.readdirSync(tmp).some((name) => name.startsWith('marovex-import-'))) {
      assert.ok(Date.now() < deadline, 'the first import never started staging');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // A file that cannot be read to its end: only an import that refuses before reading it ends.
    const unending = path.join(folder, 'unending.csv');
    execFileSync('mkfifo', [unending]);
    // Opening a FIFO for reading waits until someone opens it for writing, and nobody does. A
    // command that got as far as opening it would be killed after `HANG_MS` and report null, not
    // 1.
    const second = await runCommand(['import', unending, ...where.args], { TMPDIR: tmp });
    assert.equal(second.code, 1, second.output);
    assert.match(second.output, /Another (process is loading a catalogue|import into)/);
    assert.match(second.output, /was not loaded/);
    const loaded = await first;
    assert.equal(loaded.code, 0, loaded.output);
    assert.equal(await where.parts(), 30000);
  });
});

/** These start a cluster of their own (they change its logins), so they run in one pass only. */
const ONCE = TEST_STORE === 'sqlite' ? 'runs in the PostgreSQL pass' : false;

describe('a PostgreSQL login without its password', { skip: ONCE }, () => {
  let cluster: TestCluster;
  let url = '';
  before(async () => {
    cluster = await startCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE ROLE clerk LOGIN PASSWORD 'right-horse-battery'`);
    await admin.query('CREATE DATABASE counter OWNER clerk');
    await admin.end();
    const hba = path.join(cluster.folder, 'data', 'pg_hba.conf');
    // PostgreSQL takes the first line of pg_hba.conf that matches a connection, so the rule for
    // `clerk` has to stand above those already there. The running server applies it only after the
    // reload.
    fs.writeFileSync(
      hba,
      `host all clerk 127.0.0.1/32 scram-sha-256\n${fs.readFileSync(hba, 'utf8')}`,
    );
    serverControl(cluster).reload();
    url = cluster.urlFor('counter').replace('postgres@', 'clerk@');
    // The password goes into this one URL to fill the database; `url` itself stays without it for
    // the tests.
    const store = await PostgresStore.connect(url.replace('clerk@', 'clerk:right-horse-battery@'));
    await store.replaceCatalogue(generateCatalogue({ parts: 10 }));
    await store.close();
  });
  after(() => cluster.stop());

  const noPassword = { PGPASSWORD: '' };
  const said = /127\.0\.0\.1:\d+\/counter asks for a password, and none was given/;

  it('stops a command at once with a message of our own', async () => {
    // pg can also take a password from a password file. Pointing it at a path that does not exist
    // keeps the file of whoever runs the tests out of the result.
    const env = { ...noPassword, PGPASSFILE: '/nonexistent' };
    const result = await runCommand(
      ['export', path.join(temporaryFolder('nopw'), 'x.csv'), '--database-url', url],
      env,
    );
    assert.equal(result.code, 1, result.output);
    assert.match(result.output, said);
    assert.doesNotMatch(result.output, /SASL|SCRAM/);
  });

  it('stops a service at once with a message of our own', async () => {
    const service = startServiceProcess({
      DATABASE_URL: url,
      PGPASSWORD: '',
      PGPASSFILE: '/nonexistent',
      PICTURES_DIR: path.join(temporaryFolder('nopw-service'), 'p'),
    });
    // The timer is cleared as soon as the service exits; if it fires instead, the exit code is
    // null and the comparison with 1 fails.
    const killer = setTimeout(() => service.child.kill('SIGKILL'), HANG_MS);
    const code = await service.exited;
    clearTimeout(killer);
    assert.equal(code, 1, service.output());
    assert.match(service.output(), said);
    assert.doesNotMatch(service.output(), /SASL|SCRAM/);
  });
});
