// `npm run test:e2e [-- journey files or node --test flags]`: brings the web build up to date,
// starts the real catalogue service on a throw-away database serving that build, runs the
// browser journeys against it one file at a time, and always stops the service afterwards.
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
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { addressOf, startService, waitUntilAnswering } from '../scripts/service.mjs';
import { ensureWebBuild, repoRoot, webDir } from '../scripts/webBuild.mjs';

const args = process.argv.slice(2);
const flags = args.filter((arg) => arg.startsWith('-'));
const named = args.filter((arg) => !arg.startsWith('-'));
const journeysDir = join(repoRoot, 'e2e', 'journeys');
const files =
  named.length > 0
    ? named
    : readdirSync(journeysDir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => relative(repoRoot, join(journeysDir, name)));

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

function runJourneys(baseUrl) {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...flags, ...files],
      { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, E2E_BASE_URL: baseUrl } },
    );
    child.on('error', fail);
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const outputDir = join(repoRoot, 'test-output', 'e2e');
mkdirSync(outputDir, { recursive: true });
const serviceLog = join(outputDir, 'service.log');
const scratch = mkdtempSync(join(tmpdir(), 'marovex-e2e-'));
let service = null;
let exitCode = 1;

const stopOnSignal = (signal) => {
  process.on(signal, async () => {
    await service?.stop();
    rmSync(scratch, { recursive: true, force: true });
    process.exit(130);
  });
};
stopOnSignal('SIGINT');
stopOnSignal('SIGTERM');

try {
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

  exitCode = await runJourneys(baseUrl);
  console.log(`Screenshots in ${relative(repoRoot, outputDir)}/`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  exitCode = 1;
} finally {
  await service?.stop();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(exitCode);
