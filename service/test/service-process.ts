/*
 * Runs the service as a child Node process and lets a test follow it through its output. Both
 * output pipes feed one growing text, and each new chunk, like the exit itself, wakes the pending
 * waits so they look at that text again. A wait ends on a match, on the process ending or on its
 * own timeout, whichever comes first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const SERVICE_DIR = path.join(__dirname, '..');

/** The service started as `npm start` starts it, with its output gathered as it comes. */
export interface ServiceProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Waits until the output matches, or fails after `ms`. */
  until(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function startServiceProcess(env: Record<string, string>): ServiceProcess {
  // `env` is spread last, so a caller's PORT replaces the 0 given here.
  const child = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', '--max-semi-space-size=2', '--memory-saver-mode', 'src/server.ts'],
    {
      cwd: SERVICE_DIR,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  const watchers = new Set<() => void>();
  const gather = (chunk: Buffer) => {
    text += chunk.toString();
    for (const watcher of watchers) watcher();
  };
  child.stdout?.on('data', gather);
  child.stderr?.on('data', gather);
  const killer = setTimeout(() => child.kill('SIGKILL'), 300_000);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(killer);
      for (const watcher of watchers) watcher();
      resolve(code);
    }),
  );
  const until = (pattern: RegExp, ms = 60_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        // Searches the whole text each time, so a match split over two chunks is still found.
        const found = pattern.exec(text);
        if (found) {
          done();
          resolve(found);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          done();
          reject(new Error(`the service ended before ${String(pattern)}:\n${text}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${String(pattern)} within ${ms} ms:\n${text}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(check);
      };
      watchers.add(check);
      // Runs last: it may call `done` straight away, which needs `timer` and the registered
      // `check`.
      check();
    });
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    // An ended process gets no signal, so a second `stop` just returns the first exit code.
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return { child, output: () => text, exited, until, stop };
}
