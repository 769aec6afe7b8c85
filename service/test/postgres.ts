/*
 * Runs a real PostgreSQL server for the tests and hands back its address with the means to remove
 * it. startCluster finds the binaries, creates the data directory in a fresh folder and starts the
 * server on a probed port. serverControl then works on that cluster, rebuilding the data path from
 * its folder and reusing its port, so URLs handed out earlier still fit after a restart. A tool
 * that fails throws with its output.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A throw-away PostgreSQL cluster for the tests and the bench: initdb into a temporary folder, on
 * a free port of 127.0.0.1 and a socket in that folder, trust authentication, stopped and removed
 * by `stop`. The server refuses to run as root, so as root it runs as the `postgres` user.
 */
export interface TestCluster {
  /** A connection URL without a database name's meaning: add one with `urlFor`. */
  readonly url: string;
  readonly port: number;
  readonly folder: string;
  urlFor(database: string): string;
  stop(): void;
}

const BIN_DIRS = [
  '/usr/lib/postgresql/15/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/17/bin',
];

/**
 * A directory counts only if it holds initdb, so a POSTGRES_BIN_DIR without it falls through to
 * the fixed list, where the first hit wins.
 */
export function postgresBinDir(): string | undefined {
  const fromEnv = process.env.POSTGRES_BIN_DIR;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  return BIN_DIRS.find((dir) => fs.existsSync(path.join(dir, 'initdb')));
}

function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is handed on only after the probe has closed, since
  // the server could not bind it before.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startCluster(): Promise<TestCluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      "PostgreSQL binaries not found (looked in /usr/lib/postgresql/*/bin). Install Debian's " +
        '"postgresql" package, or set POSTGRES_BIN_DIR.',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovex-pg-'));
  // mkdtemp opens the folder to its creator alone, so the postgres user could not write into
  // root's.
  if (asRoot) execFileSync('chown', ['postgres:postgres', folder]);
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0) {
      throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
    }
  };
  const data = path.join(folder, 'data');
  run('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  let port = 0;
  // Another process may take the port between probe and start, so a failed start gets a new one:
  // attempts 0 and 1 swallow the error, attempt 2 throws it.
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    try {
      run('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(folder, 'server.log'),
        '-w',
        '-t',
        '30',
        '-o',
        `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
        'start',
      ]);
      break;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    // Set first, since the exit handler calls this again after a test has stopped the cluster
    // itself.
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already gone.
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  // An exit handler cannot wait for asynchronous work, so stop has to stay synchronous.
  process.once('exit', stop);
  const urlFor = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return { url: urlFor('postgres'), port, folder, urlFor, stop };
}

/** Stops and starts the cluster's server in place, for the fault tests. */
export function serverControl(cluster: TestCluster): {
  stop(): void;
  start(): void;
  reload(): void;
} {
  const bin = postgresBinDir() as string;
  const asRoot = process.getuid?.() === 0;
  const data = path.join(cluster.folder, 'data');
  const run = (args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, 'pg_ctl');
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8', cwd: cluster.folder });
    if (result.status !== 0) throw new Error(`pg_ctl failed: ${result.stderr || result.stdout}`);
  };
  return {
    // Fast mode drops the clients but shuts down in order, and the data stays for start to use,
    // unlike the cluster's own stop, which deletes the folder.
    stop: () => run(['-D', data, '-m', 'fast', '-w', 'stop']),
    reload: () => run(['-D', data, 'reload']),
    start: () =>
      run([
        '-D',
        data,
        '-l',
        path.join(cluster.folder, 'server.log'),
        '-w',
        '-o',
        `-p ${cluster.port} -k ${cluster.folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
        'start',
      ]),
  };
}
