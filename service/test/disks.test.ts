/*
 * Fills real disks, or makes one read-only, and checks what the import or the service says and
 * leaves behind. Small tmpfs mounts stand in for the disks, so the suites are skipped where
 * mounting fails. An import of 20,000 parts runs in a child process against a disk too small for
 * it, and must exit with 1, name the right disk and leave the old catalogue as it was. Every mount
 * is noted in one shared list, which each suite empties when it ends.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { describeServer } from '../src/store/postgres/connection';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { createDemoDatabase } from '../src/demo/load';
import {
  catalogue,
  freshDatabaseUrl,
  ONLY_SQLITE,
  setting,
  TEST_STORE,
  temporaryFolder,
} from './helpers';
import { startServiceProcess } from './service-process';

const SERVICE_DIR = path.join(__dirname, '..');

/** A small disk of its own (tmpfs) for each case; only root may mount one. */
function canMount(): boolean {
  // On platforms without getuid the call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return false;
  const probe = temporaryFolder('mount-probe');
  // Root inside a container may still be refused a mount, so one is tried rather than assumed.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]);
  if (mounted.status !== 0) return false;
  spawnSync('umount', [probe]);
  return true;
}
const SKIP = canMount() ? false : 'needs root to mount a small disk (tmpfs)';

/**
 * Both suites clean up from this list. They take the entries out with splice, so a folder already
 * unmounted is not unmounted a second time.
 */
const mounts: string[] = [];
function smallDisk(label: string, size: string): string {
  const folder = temporaryFolder(label);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder]);
  assert.equal(mounted.status, 0, String(mounted.stderr));
  mounts.push(folder);
  return folder;
}

function runImport(args: string[], env: NodeJS.ProcessEnv = {}) {
  // A process of its own can be given its own TMPDIR without changing the one of the tests. Both
  // output streams go into one string, so a check need not know which of them a message was
  // written to.
  const child = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', 'src/cli/catalogue.ts', 'import', ...args],
    { cwd: SERVICE_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

function partsIn(file: string): number {
  const store = SqliteStore.open(file, { mustExist: true });
  // The store is closed even when counting throws, so no open handle stays on a disk that is to be
  // unmounted.
  try {
    return store.partCount();
  } finally {
    void store.close();
  }
}

describe('a full disk is named, and nothing changes', { skip: SKIP }, () => {
  const folder = temporaryFolder('full-disks');
  const csv = path.join(folder, 'big.csv');
  // The big list is made once, on the ordinary disk, and then imported by each of the tests below.
  before(async () => {
    const { args } = setting(path.join(folder, 'source'));
    assert.equal((await catalogue('demo', '--parts', '20000', ...args)).code, 0);
    assert.equal((await catalogue('export', csv, ...args)).code, 0);
  });
  after(() => {
    for (const mount of mounts.splice(0)) spawnSync('umount', ['-l', mount]);
  });

  it(
    'the database disk full: the file is named, the old catalogue stays',
    { skip: TEST_STORE === 'postgres' ? 'the database is on the server' : false },
    async () => {
      const disk = smallDisk('full-database', '4m');
      const database = path.join(disk, 'catalogue.sqlite');
      const pictures = path.join(folder, 'pictures-db');
      const args = ['--database', database, '--pictures-dir', pictures];
      // The 30 parts must fit on the 4 MB disk and the 20,000 must not. The small catalogue is
      // there first, so that the count after the failed import can show whether it survived.
      assert.equal((await catalogue('demo', '--parts', '30', ...args)).code, 0);
      const result = await runImport([csv, ...args]);
      assert.equal(result.code, 1, result.output);
      assert.ok(result.output.includes(`The disk holding ${database} is full`), result.output);
      assert.match(result.output, /nothing was changed/);
      assert.equal(partsIn(database), 30);
    },
  );

  it(
    "the database server's disk full: the server is named, the old catalogue stays",
    { skip: TEST_STORE === 'postgres' ? false : 'the database is a file' },
    async () => {
      const url = await freshDatabaseUrl('full-server');
      const args = ['--database-url', url, '--pictures-dir', path.join(folder, 'pictures-pg')];
      assert.equal((await catalogue('demo', '--parts', '30', ...args)).code, 0);
      // The database's tables and indexes on a small disk of their own, the server's log not.
      const disk = smallDisk('full-server', '3m');
      // PostgreSQL accepts a tablespace folder only if its own system user owns it. The path is
      // opened by the server, so the server has to run on this machine.
      spawnSync('chown', ['postgres:postgres', disk]);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The pg library returns a count as text, because it is a 64-bit number, hence the
      // conversion.
      const parts = async () =>
        Number((await client.query('SELECT count(*) AS n FROM parts')).rows[0]?.n);
      // Tablespaces belong to the whole server and not to one database, so the process id keeps
      // two runs on one server apart.
      const space = `small_${process.pid}`;
      try {
        await client.query(`CREATE TABLESPACE ${space} LOCATION '${disk}'`);
        await client.query(`ALTER TABLE ALL IN TABLESPACE pg_default SET TABLESPACE ${space}`);
        // Indexes do not move along with their tables and need a statement of their own.
        await client.query(`ALTER INDEX ALL IN TABLESPACE pg_default SET TABLESPACE ${space}`);
        const result = await runImport([csv, ...args]);
        assert.equal(result.code, 1, result.output);
        assert.ok(
          result.output.includes(
            `The disk of the catalogue database server ${describeServer(url)} is full`,
          ),
          result.output,
        );
        assert.match(result.output, /nothing was changed/);
        assert.equal(await parts(), 30);
      } finally {
        // Back on the server's own disk, so that the database can be dropped once the small one
        // is gone.
        await client.query(`ALTER TABLE ALL IN TABLESPACE ${space} SET TABLESPACE pg_default`);
        await client.query(`ALTER INDEX ALL IN TABLESPACE ${space} SET TABLESPACE pg_default`);
        // PostgreSQL refuses to drop a tablespace that still holds anything, so this must follow
        // both moves back.
        await client.query(`DROP TABLESPACE ${space}`);
        await client.end();
      }
    },
  );

  it('the temporary folder full: blamed on the folder, not on the file', async () => {
    const tmp = smallDisk('full-tmp', '2m');
    const where =
      TEST_STORE === 'postgres'
        ? ['--database-url', await freshDatabaseUrl('full-tmp')]
        : ['--database', path.join(temporaryFolder('full-tmp-db'), 'catalogue.sqlite')];
    // Only the child's temporary folder is on the 2 MB disk, while the database and pictures lie
    // elsewhere. Running out of room can therefore be blamed on nothing but that folder.
    const result = await runImport([csv, ...where, '--pictures-dir', path.join(folder, 'p')], {
      TMPDIR: tmp,
    });
    assert.equal(result.code, 1, result.output);
    assert.ok(result.output.includes(`The temporary folder ${tmp} is full`), result.output);
    assert.match(result.output, /TMPDIR/);
    assert.match(result.output, /The catalogue was not changed/);
    assert.doesNotMatch(result.output, /not readable as CSV/);
    // A scratch folder left behind would go on filling the very disk that ran out.
    assert.deepEqual(
      fs.readdirSync(tmp).filter((name) => name.startsWith('marovex-')),
      [],
      'its scratch folder was left behind',
    );
  });
});

describe('a healthy database on a read-only disk', { skip: SKIP || ONLY_SQLITE }, () => {
  after(() => {
    // The lazy form detaches a mount even while something still has a file open on it.
    for (const mount of mounts.splice(0)) spawnSync('umount', ['-l', mount]);
  });

  it('is not called unreadable: the start says the folder must be writable', async () => {
    const disk = smallDisk('read-only', '8m');
    const database = path.join(disk, 'catalogue.sqlite');
    createDemoDatabase(database, { parts: 20 });
    // Confirms the starting point of the case: with no -wal file beside the database, SQLite would
    // have to create one, which the read-only disk forbids.
    assert.equal(fs.existsSync(`${database}-wal`), false);
    // Done only after the database has been written, since nothing can be created on the disk from
    // here on.
    const remounted = spawnSync('mount', ['-o', 'remount,ro', disk]);
    assert.equal(remounted.status, 0, String(remounted.stderr));
    const service = startServiceProcess({
      DATABASE_FILE: database,
      PICTURES_DIR: path.join(temporaryFolder('read-only-pictures'), 'p'),
    });
    const code = await service.exited;
    assert.equal(code, 1, service.output());
    // Advice to move the file away would cost the user a healthy catalogue, so its absence is
    // checked as well as the right message.
    assert.doesNotMatch(service.output(), /move this file away|cannot be read as a catalogue/);
    assert.ok(service.output().includes(`may not write to the folder ${disk}`), service.output());
    assert.match(service.output(), /catalogue\.sqlite-wal and catalogue\.sqlite-shm are missing/);
    assert.match(service.output(), /Nothing is wrong with the file/);
  });
});
