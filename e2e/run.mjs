// @ts-check
// `npm run test:e2e [-- journey files or node --test flags]`: brings the web build up to date,
// starts the real catalogue service on a throw-away database serving that build, runs the
// browser journeys against it one file at a time, and always stops the service afterwards.
// With --stack the journeys go over HTTPS through nginx to three instances (`npm run stack`).
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { addressOf, freePort, startService, waitUntilAnswering } from '../scripts/service.mjs';
import { startStack } from '../scripts/stack.mjs';
import { ensureWebBuild, repoRoot, webDir } from '../scripts/webBuild.mjs';

const args = process.argv.slice(2);
const throughStack = args.includes('--stack');
const flags = args.filter((arg) => arg.startsWith('-') && arg !== '--stack');
const named = args.filter((arg) => !arg.startsWith('-'));
const journeysDir = join(repoRoot, 'e2e', 'journeys');
// Through the stack, by default, the journeys that between them ask every endpoint and load
// pictures (file, and the start of the journey's name); the long walk through every filter type
// stays with the plain run.
const stackJourneys = {
  'application-search': 'application search',
  'overall-search': 'overall search',
  'part-search': 'part search',
  'price-list': 'price list',
  'product-browsing': 'browse by product',
  'console-stack': 'console through the stack',
};
if (throughStack && named.length === 0) {
  flags.push(`--test-name-pattern=^(${Object.values(stackJourneys).join('|')})`);
}
const files =
  named.length > 0
    ? named
    : readdirSync(journeysDir)
        .filter((name) => name.endsWith('.test.ts'))
        .filter((name) => !throughStack || name.replace(/\.test\.ts$/, '') in stackJourneys)
        .sort()
        .map((name) => relative(repoRoot, join(journeysDir, name)));

/**
 * @param {string} baseUrl
 * @param {NodeJS.ProcessEnv} [extraEnv]
 * @returns {Promise<number>}
 */
function runJourneys(baseUrl, extraEnv = {}) {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...flags, ...files],
      {
        cwd: repoRoot,
        stdio: 'inherit',
        env: { ...process.env, E2E_BASE_URL: baseUrl, E2E_OUTPUT_DIR: outputDir, ...extraEnv },
      },
    );
    child.on('error', fail);
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

// Apart from the plain run's, so that both can run at once.
const outputDir = join(repoRoot, 'test-output', throughStack ? 'e2e-stack' : 'e2e');
mkdirSync(outputDir, { recursive: true });
const serviceLog = join(outputDir, 'service.log');
const scratch = mkdtempSync(join(tmpdir(), 'marovex-e2e-'));
/** @type {import('../scripts/service.mjs').RunningService | null} */
let service = null;
/** @type {import('../scripts/stack.mjs').Stack | null} */
let stack = null;
let exitCode = 1;

async function stopEverything() {
  await service?.stop();
  await stack?.stop();
  rmSync(scratch, { recursive: true, force: true });
}

/** @param {NodeJS.Signals} signal */
const stopOnSignal = (signal) => {
  process.on(signal, async () => {
    await stopEverything();
    process.exit(130);
  });
};
stopOnSignal('SIGINT');
stopOnSignal('SIGTERM');

/** The stack of `npm run stack`: nginx over HTTPS in front of three instances. */
async function journeysThroughStack() {
  stack = await startStack({ log: console.log });
  const cert = join(scratch, 'stack-cert.pem');
  writeFileSync(cert, stack.ca);
  console.log(`The stack at ${stack.httpsUrl} (logs: ${stack.dir}/logs)`);
  // The journeys' own requests (what a list should hold, the files an offline page is handed)
  // trust the stack's self-signed certificate; the harness tells the browser to accept it.
  // The console's journey makes its account on the stack's database, and asks each instance.
  return runJourneys(stack.httpsUrl, {
    NODE_EXTRA_CA_CERTS: cert,
    E2E_DATABASE_FILE: stack.databaseFile,
    E2E_INSTANCE_URLS: stack.instances.map((instance) => instance.url).join(' '),
  });
}

async function journeysThroughOneService() {
  await ensureWebBuild({ serviceBaseUrl: null });
  // A copy of its own: app/dist may be rebuilt while the journeys run.
  const web = join(scratch, 'web');
  cpSync(webDir, web, { recursive: true });

  const port = await freePort();
  const host = '127.0.0.1';
  const baseUrl = addressOf(host, port);
  // A named database must hold a catalogue before the service starts: the demo one, here.
  const databaseFile = join(scratch, 'catalogue.sqlite');
  const picturesDir = join(scratch, 'pictures');
  const demo = spawnSync(
    'npm',
    ['run', '--silent', 'catalogue', '-w', 'service', '--', 'demo'].concat([
      '--database',
      databaseFile,
      '--pictures-dir',
      picturesDir,
    ]),
    { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (demo.status !== 0) throw new Error('The demo catalogue could not be loaded.');
  const logFd = openSync(serviceLog, 'w');
  service = startService({
    stdio: logFd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      DATABASE_FILE: databaseFile,
      PICTURES_DIR: picturesDir,
      WEB_DIR: web,
    },
  });
  closeSync(logFd);
  try {
    await waitUntilAnswering(`${baseUrl}/api/Values/SearchProduct`, service, 120_000);
  } catch (error) {
    process.stderr.write(readFileSync(serviceLog, 'utf8'));
    throw error;
  }
  console.log(`Catalogue service at ${baseUrl} (log: ${relative(repoRoot, serviceLog)})`);
  // The console's journey makes its account on this database, as the operator would.
  return runJourneys(baseUrl, { E2E_DATABASE_FILE: databaseFile });
}

try {
  exitCode = await (throughStack ? journeysThroughStack() : journeysThroughOneService());
  console.log(`Screenshots in ${relative(repoRoot, outputDir)}/`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  exitCode = 1;
} finally {
  await stopEverything();
}
process.exit(exitCode);
