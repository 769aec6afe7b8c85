// @ts-check
// `npm test`: every check and every suite. The checks and the web build run first, side by side;
// then the suites, side by side, since each starts its own servers on free ports and its own
// throw-away databases. Each suite's output is kept apart and printed whole when it ends, so the
// log reads suite by suite. `npm test -- --serial` runs everything one after the other.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureWebBuild, repoRoot } from './webBuild.mjs';

const serial = process.argv.includes('--serial');

const checks = ['lint', 'typecheck'];
const suites = ['test:app', 'test:native', 'test:service', 'test:e2e', 'test:stack'];

const logDir = join(repoRoot, 'test-output', 'logs');
mkdirSync(logDir, { recursive: true });

/**
 * @param {string} script
 * @returns {Promise<{ script: string, ok: boolean, seconds: string }>}
 */
function run(script) {
  const started = Date.now();
  const logFile = join(logDir, `${script.replace(/[^a-z0-9]+/gi, '-')}.log`);
  const log = createWriteStream(logFile);
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', script], {
      cwd: repoRoot,
      env: { ...process.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on('error', (error) => {
      log.write(`${error.stack ?? error}\n`);
      child.emit('close', 1);
    });
    child.once('close', (code, signal) => {
      log.end(() => {
        const seconds = ((Date.now() - started) / 1000).toFixed(0);
        const ok = code === 0;
        process.stdout.write(`\n===== ${script}: ${ok ? 'passed' : 'FAILED'} in ${seconds} s\n`);
        process.stdout.write(readFileSync(logFile));
        if (!ok) process.stdout.write(`===== ${script} exited with ${code ?? signal}\n`);
        done({ script, ok, seconds });
      });
    });
  });
}

/** @param {string[]} scripts */
async function runAll(scripts) {
  if (!serial) return Promise.all(scripts.map(run));
  const results = [];
  for (const script of scripts) results.push(await run(script));
  return results;
}

const started = Date.now();
const [checkResults] = await Promise.all([
  runAll(checks),
  // Built once here, so that the suites that serve the web build do not each build it.
  ensureWebBuild({ log: (line) => process.stdout.write(`${line}\n`) }),
]);
const results = [...checkResults, ...(await runAll(suites))];

const failed = results.filter((result) => !result.ok);
process.stdout.write('\n');
for (const { script, ok, seconds } of results) {
  process.stdout.write(`${ok ? 'ok    ' : 'FAILED'} ${script} (${seconds} s)\n`);
}
const minutes = ((Date.now() - started) / 60000).toFixed(1);
process.stdout.write(`all of npm test in ${minutes} min\n`);
process.stdout.write(`suites: ${results.length - failed.length} passed, ${failed.length} failed\n`);
process.exit(failed.length === 0 ? 0 : 1);
