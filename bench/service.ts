import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import autocannon from 'autocannon';

const root = resolve(__dirname, '..');

export type Case = {
  endpoint: string;
  method: 'GET' | 'POST';
  body?: string;
  /** Lists go out compressed to clients that accept it, as browsers do. */
  gzip: boolean;
  kind: 'list' | 'search' | 'browse';
};

export type EndpointFigure = {
  endpoint: string;
  kind: Case['kind'];
  rps: number;
  bareRps: number;
  p99: number;
  bareP99: number;
  /** p99 with one connection: the time one request takes, without waiting behind others. */
  aloneP99: number;
};

export type ServiceFigures = {
  parts: number;
  endpoints: EndpointFigure[];
  load: { connections: number; seconds: number; requests: number; errors: number; non2xx: number };
  rssMb: number;
  peakRssMb: number;
};

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function waitUntilAnswering(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url}`);
}

/** The service as its own node process (not behind npm), so that its memory can be read. */
export async function startServiceProcess(env: Record<string, string>) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // The same command as the service's own start script, so that its memory is what runs.
  const child = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', '--max-semi-space-size=2', join(root, 'service/src/server.ts')],
    {
      cwd: join(root, 'service'),
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const stop = async () => {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
  };
  try {
    await waitUntilAnswering(`${base}/api/Values/SearchProduct`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { child, base, stop };
}

type Recorded = { path: string; status: number; headers: Record<string, string>; body: string };

/** One request as the bench sends it, answered with the raw bytes (not decompressed). */
function record(base: string, c: Case): Promise<Recorded> {
  const path = `/api/Values/${c.endpoint}`;
  return new Promise((done, fail) => {
    const req = request(`${base}${path}`, { method: c.method, headers: headersOf(c) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const name of ['content-type', 'content-encoding', 'etag', 'cache-control', 'vary']) {
          const value = res.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        done({
          path,
          status: res.statusCode ?? 0,
          headers,
          body: Buffer.concat(chunks).toString('base64'),
        });
      });
    });
    req.on('error', fail);
    req.end(c.body);
  });
}

function headersOf(c: Case): Record<string, string> {
  return {
    'content-type': 'application/json',
    ...(c.gzip ? { 'accept-encoding': 'gzip' } : {}),
  };
}

async function hammer(base: string, c: Case, seconds: number, connections = 64) {
  const result = await autocannon({
    url: `${base}/api/Values/${c.endpoint}`,
    connections,
    duration: seconds,
    method: c.method,
    headers: headersOf(c),
    body: c.body,
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${c.endpoint}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

function best(runs: { rps: number; p99: number }[]): { rps: number; p99: number } {
  return {
    rps: Math.max(...runs.map((r) => r.rps)),
    p99: Math.min(...runs.map((r) => r.p99)),
  };
}

function memoryOf(pid: number): { rssMb: number; peakRssMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakRssMb: kb('VmHWM') / 1024 };
}

/**
 * Starts the service on a generated catalogue, and beside it a bare server sending the same
 * answers' bytes; measures each endpoint on both in turn, then a bounded load test.
 */
export async function benchService(options: {
  parts: number;
  seconds: number;
  loadSeconds: number;
  prepare: (databaseFile: string, parts: number) => void;
  /** The requests to measure, given the running service to pick real numbers and names from. */
  cases: (baseUrl: string) => Promise<Case[]>;
  log: (line: string) => void;
}): Promise<ServiceFigures> {
  const work = mkdtempSync(join(tmpdir(), 'marovex-bench-'));
  const databaseFile = join(work, 'catalogue.sqlite');
  options.log(`generating a catalogue of ${options.parts} parts`);
  options.prepare(databaseFile, options.parts);

  const {
    child: service,
    base,
    stop,
  } = await startServiceProcess({
    DATABASE_FILE: databaseFile,
    PICTURES_DIR: join(work, 'pictures'),
    NODE_ENV: 'production',
  });
  let bare: ChildProcess | undefined;
  try {
    const cases = await options.cases(base);
    const recorded = await Promise.all(cases.map((c) => record(base, c)));
    const recordedFile = join(work, 'answers.json');
    writeFileSync(recordedFile, JSON.stringify(recorded));
    bare = fork(join(__dirname, 'bare-server.ts'), [recordedFile], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const barePort = await new Promise<number>((done) =>
      bare?.once('message', (m: { port: number }) => done(m.port)),
    );
    const bareBase = `http://127.0.0.1:${barePort}`;

    const endpoints: EndpointFigure[] = [];
    for (const c of cases) {
      options.log(`measuring ${c.endpoint}`);
      // A short warm-up of each, so that neither is measured cold; then both in turn, twice,
      // keeping the better run of each, since other work on a shared machine only slows a run.
      await hammer(bareBase, c, 1);
      await hammer(base, c, 1);
      const bareRuns = [];
      const serviceRuns = [];
      for (let round = 0; round < 2; round += 1) {
        bareRuns.push(await hammer(bareBase, c, options.seconds));
        serviceRuns.push(await hammer(base, c, options.seconds));
      }
      const b = best(bareRuns);
      const s = best(serviceRuns);
      const alone = await hammer(base, c, Math.max(1, options.seconds / 2), 1);
      endpoints.push({
        aloneP99: alone.p99,
        endpoint: c.endpoint,
        kind: c.kind,
        rps: s.rps,
        bareRps: b.rps,
        p99: s.p99,
        bareP99: b.p99,
      });
    }

    options.log(`load test: 256 connections for ${options.loadSeconds} s`);
    const load = await autocannon({
      url: base,
      connections: 256,
      duration: options.loadSeconds,
      requests: cases.map((c) => ({
        method: c.method,
        path: `/api/Values/${c.endpoint}`,
        headers: headersOf(c),
        body: c.body,
      })),
    });
    const memory = memoryOf(service.pid ?? 0);
    return {
      parts: options.parts,
      endpoints,
      load: {
        connections: 256,
        seconds: options.loadSeconds,
        requests: load.requests.total,
        errors: load.errors + load.timeouts,
        non2xx: load.non2xx,
      },
      ...memory,
    };
  } finally {
    bare?.kill();
    await stop();
    rmSync(work, { recursive: true, force: true });
  }
}
