// Starting and stopping the catalogue service (`npm start -w service`) from the repository's
// own scripts.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

import { repoRoot } from './webBuild.mjs';

/** A port free on 127.0.0.1 just now, for a server of our own to listen on. */
export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** The address to open for a service listening on HOST and PORT. */
export function addressOf(host, port) {
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * Starts the service in a process group of its own, so that stopping it also ends what npm and
 * tsx start beneath it. npm is kept quiet: the service reports its own failures. `built` runs
 * the compiled service (service/dist, `npm run build -w service`) as production does.
 */
export function startService({ env, stdio = 'inherit', built = false }) {
  const script = built ? ['run', 'serve'] : ['start'];
  const child = spawn('npm', [...script, '--silent', '-w', 'service'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', stdio, stdio],
    detached: true,
  });
  const exited = new Promise((done) => child.on('exit', (code, signal) => done({ code, signal })));

  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // Already gone.
    }
  };

  const groupAlive = () => {
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /**
   * Asks the service to shut down and waits until every process of its group has ended; ends
   * what is left after `graceMs`.
   */
  const stop = async (graceMs = 5000, name = 'SIGTERM') => {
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

/** Resolves once `url` answers successfully; rejects when the service ends first or never does. */
export async function waitUntilAnswering(url, service, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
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
      last = error.cause?.code ?? error.message;
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(
    `The catalogue service did not answer ${url} within ${timeoutMs / 1000} s (${last}).`,
  );
}
