// @ts-check
// Starting and stopping the catalogue service (`npm start -w service`) from the repository's
// own scripts.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

import { repoRoot } from './webBuild.mjs';

/**
 * A port free on 127.0.0.1 just now, for a server of our own to listen on.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => done(port));
    });
  });
}

/**
 * The address to open for a service listening on HOST and PORT.
 * @param {string} host
 * @param {number | string} port
 */
export function addressOf(host, port) {
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * @typedef {{ code: number | null, signal: NodeJS.Signals | null }} Outcome
 * @typedef {{
 *   child: import('node:child_process').ChildProcess,
 *   exited: Promise<Outcome>,
 *   signal(name: NodeJS.Signals): void,
 *   stop(graceMs?: number, name?: NodeJS.Signals): Promise<Outcome>,
 * }} RunningService
 */

/**
 * Starts the service in a process group of its own, so that stopping it also ends what npm and
 * tsx start beneath it. npm is kept quiet: the service reports its own failures. `built` runs
 * the compiled service (service/dist, `npm run build -w service`) as production does.
 * @param {{
 *   env: NodeJS.ProcessEnv,
 *   stdio?: 'inherit' | 'ignore' | 'pipe' | number,
 *   built?: boolean,
 * }} options
 * @returns {RunningService}
 */
export function startService({ env, stdio = 'inherit', built = false }) {
  const script = built ? ['run', 'serve'] : ['start'];
  const child = spawn('npm', [...script, '--silent', '-w', 'service'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', stdio, stdio],
    detached: true,
  });
  /** @type {Promise<Outcome>} */
  const exited = new Promise((done) => child.on('exit', (code, signal) => done({ code, signal })));
  // An unstarted child has no pid; NaN makes process.kill throw rather than signal our own group.
  const group = () => -(child.pid ?? NaN);

  /** @param {NodeJS.Signals} name */
  const signal = (name) => {
    try {
      process.kill(group(), name);
    } catch {
      // Already gone.
    }
  };

  const groupAlive = () => {
    try {
      process.kill(group(), 0);
      return true;
    } catch {
      return false;
    }
  };

  /**
   * Asks the service to shut down and waits until every process of its group has ended; ends
   * what is left after `graceMs`.
   */
  const stop = async (graceMs = 5000, /** @type {NodeJS.Signals} */ name = 'SIGTERM') => {
    signal(name);
    const deadline = Date.now() + graceMs;
    while (groupAlive() && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
    }
    if (groupAlive()) signal('SIGKILL');
    return exited;
  };

  return { child, exited, signal, stop };
}

/**
 * Resolves once `url` answers successfully; rejects when the service ends first or never does.
 * @param {string} url
 * @param {{ exited: Promise<unknown> }} service
 */
export async function waitUntilAnswering(url, service, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  /** @type {unknown} */
  let ended = null;
  service.exited.then((outcome) => (ended = outcome));
  let last = 'no answer';
  while (Date.now() < deadline) {
    if (ended) {
      throw new Error(`The catalogue service ended before it answered (${JSON.stringify(ended)}).`);
    }
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await answer.arrayBuffer();
      if (answer.ok) return;
      last = `status ${answer.status}`;
    } catch (error) {
      const failure = /** @type {Error & { cause?: { code?: string } }} */ (error);
      last = failure.cause?.code ?? failure.message;
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(
    `The catalogue service did not answer ${url} within ${timeoutMs / 1000} s (${last}).`,
  );
}
