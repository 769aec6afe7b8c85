/*
 * Checks that catalogue imports and service instances leave no scratch folders behind, whether
 * they are stopped politely or killed. Each case gives its processes a temporary folder of their
 * own through TMPDIR, waits until a scratch folder or a ready message shows that work is under
 * way, sends a signal and then lists what remains. The large CSV that the imports read is built
 * once beforehand and shared by the cases.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { catalogue, freshDatabaseUrl, setting, TEST_STORE, temporaryFolder } from './helpers';
import { startServiceProcess } from './service-process';

const SERVICE_DIR = path.join(__dirname, '..');

/** Everything of ours in a temporary folder (tsx keeps its cache there too). */
function ours(tmp: string): string[] {
  return fs.readdirSync(tmp).filter((name) => name.startsWith('marovex-'));
}

/** What our processes leave in a temporary folder: scratch folders, by kind. */
function scratch(tmp: string, kind: 'import' | 'catalogue'): string[] {
  return fs.readdirSync(tmp).filter((name) => name.startsWith(`marovex-${kind}-`));
}

/**
 * Polls every 10 ms, short enough to catch a folder that exists only for a while. The check runs
 * before the clock is looked at, so it is tried at least once, and running out of time throws with
 * the name of what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The catalogue command as `npm run catalogue` runs it, with its own temporary folder. */
function command(tmp: string, args: string[]) {
  // Starts node directly, with tsx loaded into it, so that a signal sent to the child reaches the
  // process that owns the scratch folder and not a wrapper around it. TMPDIR comes after the
  // inherited environment and so overrides it.
  const child = spawn(
    process.execPath,
    [
      '--require',
      'tsx/cjs',
      '--max-semi-space-size=2',
      '--optimize-for-size',
      'src/cli/catalogue.ts',
      ...args,
    ],
    { cwd: SERVICE_DIR, env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts at once, so an exit that happens before the caller awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // A function, because the text keeps growing after this object is returned.
  return { child, exited, output: () => output };
}

describe('nothing left behind in the temporary folder', () => {
  const folder = temporaryFolder('leftovers');
  const csv = path.join(folder, 'big.csv');
  // Gives every import a database of its own, in whichever store the tests run on, so that imports
  // running side by side don't compete for one.
  const where = async (label: string): Promise<string[]> =>
    TEST_STORE === 'postgres'
      ? ['--database-url', await freshDatabaseUrl(label)]
      : ['--database', path.join(temporaryFolder(label), 'catalogue.sqlite')];

  before(async () => {
    // Large enough that an import is still staging when it is interrupted.
    const { args } = setting(temporaryFolder('leftovers-source'));
    assert.equal((await catalogue('demo', '--parts', '30000', ...args)).code, 0);
    assert.equal((await catalogue('export', csv, ...args)).code, 0);
  });

  // The codes are 128 plus the signal's number: SIGINT is 2, giving 130. Getting a code at all
  // shows that the process handled the signal and exited by itself; one ended by the signal would
  // report null.
  const interruptions: [NodeJS.Signals, number | null][] = [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ];
  for (const [signal, code] of interruptions) {
    it(`an import stopped by ${signal} removes its staging folder on the way out`, async () => {
      const tmp = temporaryFolder(`tmp-${signal}`);
      const importing = command(tmp, ['import', csv, ...(await where(signal))]);
      // Signalling earlier could hit the import before it had made a folder, and the empty listing
      // below would then prove nothing.
      await until('the staging folder', () => scratch(tmp, 'import').length > 0);
      importing.child.kill(signal);
      const ended = await importing.exited;
      assert.deepEqual(ours(tmp), [], importing.output());
      assert.equal(ended.code, code, importing.output());
    });
  }

  it('the next import removes what a killed one left, and nothing of a running one', async () => {
    const tmp = temporaryFolder('tmp-kill');
    const killed = command(tmp, ['import', csv, ...(await where('killed'))]);
    await until('the staging folder', () => scratch(tmp, 'import').length > 0);
    // SIGKILL can't be caught, so the import has no chance to tidy up and its folder must still be
    // there.
    killed.child.kill('SIGKILL');
    await killed.exited;
    const left = ours(tmp);
    assert.equal(left.length, 1, 'kill -9 left nothing to clean up: the case tests nothing');
    // The next import clears the dead one's folder as it makes its own.
    const running = command(tmp, ['import', csv, ...(await where('running'))]);
    await until('the next import', () => !ours(tmp).includes(left[0] ?? ''));
    // Waited for separately, since the old folder may vanish before the new one appears.
    await until('its own folder', () => scratch(tmp, 'import').length === 1);
    const runningFolder = scratch(tmp, 'import')[0];
    // One that runs keeps its folder while another import comes and goes.
    const next = command(tmp, ['import', '--check', csv, ...(await where('check'))]);
    const checked = await next.exited;
    assert.equal(checked.code, 0, next.output());
    // Exactly this one name: the finished check has left nothing of its own and has not taken the
    // running import's folder for a dead one's.
    assert.deepEqual(scratch(tmp, 'import'), [runningFolder], 'the running import lost its folder');
    running.child.kill('SIGKILL');
    await running.exited;
  });

  it(
    'an instance cleans up its copy when stopped, and the next start what a killed one left',
    { skip: TEST_STORE === 'postgres' ? false : 'only a PostgreSQL-backed instance copies' },
    async () => {
      const tmp = temporaryFolder('tmp-instance');
      const url = await freshDatabaseUrl('instance');
      assert.equal((await catalogue('demo', '--parts', '50', '--database-url', url)).code, 0);
      const env = {
        DATABASE_URL: url,
        TMPDIR: tmp,
        PICTURES_DIR: path.join(temporaryFolder('instance-pictures'), 'p'),
      };
      const stopped = startServiceProcess(env);
      // The ready message is the signal that the copy has been made, so exactly one folder is
      // expected from here on.
      await stopped.until(/ready at/);
      assert.equal(scratch(tmp, 'catalogue').length, 1);
      assert.equal(await stopped.stop('SIGTERM'), 0, stopped.output());
      assert.deepEqual(ours(tmp), []);

      const killed = startServiceProcess(env);
      await killed.until(/ready at/);
      await killed.stop('SIGKILL');
      const left = scratch(tmp, 'catalogue');
      assert.equal(left.length, 1);
      const next = startServiceProcess(env);
      try {
        await next.until(/ready at/);
        const now = scratch(tmp, 'catalogue');
        // One folder with a new name means that the killed instance's copy was removed and not
        // reused; without the clean-up there would be two.
        assert.equal(now.length, 1);
        assert.notEqual(now[0], left[0]);
      } finally {
        // Runs even when an assertion fails, so that no service process outlives the test.
        await next.stop('SIGTERM');
      }
    },
  );
});
