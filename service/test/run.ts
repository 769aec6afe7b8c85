/**
 * The service's tests, once on each store: the SQLite file, then a throw-away PostgreSQL cluster
 * started for the run and stopped at its end. `--store sqlite` or `--store postgres` (or
 * TEST_STORES=sqlite, for `npm run test:service` at the root) runs one; further arguments name
 * test files.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { postgresBinDir, startCluster } from './postgres';

const args = process.argv.slice(2);
const storeAt = args.indexOf('--store');
const only = storeAt >= 0 ? args.splice(storeAt, 2)[1] : process.env.TEST_STORES || undefined;
if (only !== undefined && only !== 'sqlite' && only !== 'postgres') {
  console.error(`The store to test is sqlite or postgres, not "${only}".`);
  process.exit(2);
}
const here = __dirname;
const files =
  args.length > 0
    ? args
    : fs
        .readdirSync(here)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join(here, name));

function runSuite(store: string, env: NodeJS.ProcessEnv): Promise<number> {
  process.stdout.write(`\n# service tests on ${store}\n`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.once('close', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<number> {
  let failed = 0;
  if (only === undefined || only === 'sqlite') {
    failed += (await runSuite('SQLite', { MAROVEX_TEST_STORE: 'sqlite' })) === 0 ? 0 : 1;
  }
  if (only === undefined || only === 'postgres') {
    if (!postgresBinDir()) {
      console.error('PostgreSQL is not installed (Debian: apt-get install postgresql).');
      return 1;
    }
    const cluster = await startCluster();
    try {
      const code = await runSuite('PostgreSQL', {
        MAROVEX_TEST_STORE: 'postgres',
        MAROVEX_TEST_POSTGRES: cluster.url,
      });
      failed += code === 0 ? 0 : 1;
    } finally {
      cluster.stop();
    }
  }
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
