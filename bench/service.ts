import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import autocannon from 'autocannon';

import { childrenOf, coresFor, cpuMsOf, pin } from './cpu';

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
  /** CPU time of the server process per answer (user + system, microseconds). */
  cpuUs: number;
  bareCpuUs: number;
  /** The same service logging only failed and slow answers (REQUEST_LOG=problems). */
  problemsOnly?: { rps: number; p99: number; cpuUs: number };
  /** The same service started with SIZE_FLAG as well, with its peak memory over the run. */
  withSizeFlag?: { rps: number; p99: number; cpuUs: number; peakRssMb: number };
};

/**
 * V8's flag that trades speed for memory, which the service once started with: the bench
 * measures the small answers with it too, beside the service as it starts, for what it costs and
 * what it saves.
 */
export const SIZE_FLAG = '--optimize-for-size';

export type ServiceFigures = {
  parts: number;
  endpoints: EndpointFigure[];
  load?: { connections: number; seconds: number; requests: number; errors: number; non2xx: number };
  /** Lines the service logged while measured: one per request, as in production. */
  logLines: number;
  scaling: ScalingFigure[];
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

/**
 * The node flags of one of the service's own scripts in service/package.json ("node <flags>
 * <file>"), so that what the bench measures is started as it runs for real.
 */
export function scriptNodeFlags(script: 'catalogue', checkout = root): string[] {
  return scriptWords(script, checkout).slice(1, -1);
}

function scriptWords(script: string, checkout: string): string[] {
  const manifest = JSON.parse(readFileSync(join(checkout, 'service/package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = (manifest.scripts[script] ?? '').split(/\s+/);
  if (words[0] !== 'node') throw new Error(`service script ${script} does not start node`);
  return words;
}

const built = new Set<string>();

/**
 * The command of the compiled service of a checkout (the `serve` script's words after "node",
 * the file as a path), built once in each bench run: production runs it (the systemd unit starts
 * what `npm run serve -w service` starts), not the sources through tsx.
 */
function builtServiceCommand(checkout: string, extraFlags: string[]): string[] {
  if (!built.has(checkout)) {
    const build = spawnSync(process.execPath, [join(checkout, 'scripts/serviceBuild.mjs')], {
      cwd: checkout,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error(`the service build in ${checkout} failed`);
    built.add(checkout);
  }
  const words = scriptWords('serve', checkout);
  return [...words.slice(1, -1), ...extraFlags, join(checkout, 'service', words.at(-1) ?? '')];
}

/**
 * The built service as production starts it (`npm run serve -w service`: its node flags, with
 * `extraFlags` after them), as its own node process (not behind npm), so that its memory can be
 * read. It logs as in production, one line per request, into `logFile` (or nowhere when none is
 * given). `checkout`: the repository checkout whose service to start (another one to compare
 * with).
 */
export async function startServiceProcess(
  env: Record<string, string>,
  logFile?: string,
  checkout = root,
  extraFlags: string[] = [],
) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const command = builtServiceCommand(checkout, extraFlags);
  const log = logFile === undefined ? 'ignore' : openSync(logFile, 'a');
  const child = spawn(process.execPath, command, {
    cwd: join(checkout, 'service'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', log, 'inherit'],
  });
  if (typeof log === 'number') closeSync(log);
  const stop = async () => {
    const exited =
      child.exitCode === null ? new Promise((r) => child.once('exit', r)) : Promise.resolve();
    child.kill('SIGTERM');
    await exited;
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
        // Every header the service sent, so that the bare server sends the same bytes; Node
        // writes the framing ones (date, connection, length) itself, for both alike.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (['date', 'connection', 'keep-alive', 'content-length'].includes(name)) continue;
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

/**
 * Threads of the load generator: one autocannon thread tops out near a bare server's rate, so
 * it would measure itself rather than the server.
 */
export const LOAD_THREADS = Math.max(1, Math.min(3, cpus().length - 2));

/**
 * Load on one endpoint for `seconds`; with `pid`, also the CPU time that process (and its
 * workers) spent per answer over the same run, in microseconds.
 */
export async function hammer(
  base: string,
  c: Case,
  seconds: number,
  connections = 64,
  threads = connections > 1 ? LOAD_THREADS : 1,
  pid?: number,
) {
  const cpuBefore = pid === undefined ? 0 : cpuMsOf(pid);
  const result = await autocannon({
    url: `${base}/api/Values/${c.endpoint}`,
    connections,
    duration: seconds,
    method: c.method,
    headers: headersOf(c),
    body: c.body,
    ...(threads > 1 ? { workers: threads } : {}),
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${c.endpoint}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  }
  const cpuUs =
    pid === undefined ? NaN : ((cpuMsOf(pid) - cpuBefore) * 1000) / result.requests.total;
  return { rps: result.requests.average, p99: result.latency.p99, cpuUs };
}

/** The best of each figure over several runs: other work on a machine only makes a run worse. */
export function best<Run extends { rps: number; p99: number; cpuUs?: number }>(
  runs: Run[],
): { rps: number; p99: number; cpuUs: number } {
  return {
    rps: Math.max(...runs.map((r) => r.rps)),
    p99: Math.min(...runs.map((r) => r.p99)),
    cpuUs: Math.min(...runs.map((r) => r.cpuUs ?? NaN)),
  };
}

export function memoryOf(pid: number): { rssMb: number; peakRssMb: number } {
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
  /** Only these endpoints (a focused run); all when empty. */
  only?: string[];
  /** Skip the load test (a focused run). */
  noLoad?: boolean;
  /** Worker counts to measure the small answers with, side by side; none when empty. */
  workers?: number[];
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
  } = await startServiceProcess(
    {
      DATABASE_FILE: databaseFile,
      PICTURES_DIR: join(work, 'pictures'),
      NODE_ENV: 'production',
    },
    join(work, 'service.log'),
  );
  let bare: ChildProcess | undefined;
  let stopped = false;
  // The same service with REQUEST_LOG=problems, as deploy/ runs it behind nginx: the small
  // answers are measured on it too, in the same rounds.
  const quiet = await startServiceProcess({
    DATABASE_FILE: databaseFile,
    PICTURES_DIR: join(work, 'pictures'),
    NODE_ENV: 'production',
    REQUEST_LOG: 'problems',
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  const sized = await startServiceProcess(
    { DATABASE_FILE: databaseFile, PICTURES_DIR: join(work, 'pictures'), NODE_ENV: 'production' },
    undefined,
    root,
    [SIZE_FLAG],
  ).catch(async (error: unknown) => {
    await quiet.stop();
    await stop();
    throw error;
  });
  try {
    const only = options.only ?? [];
    const cases = (await options.cases(base)).filter(
      (c) => only.length === 0 || only.includes(c.endpoint),
    );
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
    // The service and the bare server on the same two cores (one runs at a time), the load
    // generator on cores of its own.
    const cores = coresFor(2, LOAD_THREADS);
    pin(service.pid ?? 0, cores.server);
    pin(bare.pid ?? 0, cores.server);
    pin(quiet.child.pid ?? 0, cores.server);
    pin(sized.child.pid ?? 0, cores.server);
    pin(process.pid, cores.load);

    const endpoints: EndpointFigure[] = [];
    for (const c of cases) {
      options.log(`measuring ${c.endpoint}`);
      // A short warm-up of each, so that neither is measured cold; then both in turn, twice,
      // keeping the better run of each, since other work on a shared machine only slows a run.
      await hammer(bareBase, c, 1);
      await hammer(base, c, 1);
      const small = SMALL_ANSWERS.includes(c.endpoint);
      if (small) {
        await hammer(quiet.base, c, 1);
        await hammer(sized.base, c, 1);
      }
      const bareRuns = [];
      const serviceRuns = [];
      const quietRuns = [];
      const sizedRuns = [];
      for (let round = 0; round < 2; round += 1) {
        bareRuns.push(await hammer(bareBase, c, options.seconds, 64, LOAD_THREADS, bare.pid));
        serviceRuns.push(await hammer(base, c, options.seconds, 64, LOAD_THREADS, service.pid));
        if (small) {
          quietRuns.push(
            await hammer(quiet.base, c, options.seconds, 64, LOAD_THREADS, quiet.child.pid),
          );
          sizedRuns.push(
            await hammer(sized.base, c, options.seconds, 64, LOAD_THREADS, sized.child.pid),
          );
        }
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
        cpuUs: s.cpuUs,
        bareCpuUs: b.cpuUs,
        ...(small
          ? {
              problemsOnly: best(quietRuns),
              withSizeFlag: {
                ...best(sizedRuns),
                peakRssMb: memoryOf(sized.child.pid ?? 0).peakRssMb,
              },
            }
          : {}),
      });
    }
    pin(process.pid, allCores());

    const logLines = readFileSync(join(work, 'service.log'), 'utf8').split('\n').length - 1;
    const load = options.noLoad ? undefined : await loadTest(base, cases, options);
    const memory = memoryOf(service.pid ?? 0);
    bare.kill();
    bare = undefined;
    await stop();
    stopped = true;
    const small = cases.filter((c) => SMALL_ANSWERS.includes(c.endpoint));
    const scaling: ScalingFigure[] = [];
    for (const workers of options.workers ?? []) {
      scaling.push(await benchWorkers(workers, small, databaseFile, work, options));
    }
    return {
      parts: options.parts,
      endpoints,
      load,
      logLines,
      scaling,
      ...memory,
    };
  } finally {
    bare?.kill();
    await sized.stop();
    await quiet.stop();
    if (!stopped) await stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const allCores = () => cpus().map((_, i) => i);

/** The answers small enough that the server's own work per request is what is measured. */
export const SMALL_ANSWERS = ['SearchProduct', 'OverAllSearch', 'Partsearch', 'GetModel'];

export type ScalingFigure = {
  workers: number;
  /** Threads the load generator ran in, on cores apart from the service's processes. */
  loadThreads: number;
  endpoints: { endpoint: string; rps: number; p99: number; cpuUs: number }[];
  /** The largest peak RSS among the workers, and the primary's (0 with one worker). */
  workerPeakRssMb: number;
  primaryPeakRssMb: number;
};

/** Resolves once the service's log has the primary's line that every worker serves. */
async function allWorkersReady(logFile: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 5 * 60_000;
  while (!readFileSync(logFile, 'utf8').includes('Marovex Catalogue is ready at')) {
    if (child.exitCode !== null) throw new Error('the service stopped while its workers started');
    if (Date.now() > deadline) throw new Error('the service workers did not all start in time');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The small answers from `workers` service processes on one port, over the same database. */
async function benchWorkers(
  workers: number,
  cases: Case[],
  databaseFile: string,
  work: string,
  options: { seconds: number; log: (line: string) => void },
): Promise<ScalingFigure> {
  const cores = cpus().length;
  const loadThreads = Math.max(1, Math.min(workers + 1, cores - workers));
  options.log(`${workers} worker(s), load from ${loadThreads} thread(s)`);
  const service = await startServiceProcess(
    {
      DATABASE_FILE: databaseFile,
      PICTURES_DIR: join(work, 'pictures'),
      NODE_ENV: 'production',
      WORKERS: String(workers),
    },
    join(work, `service-${workers}.log`),
  );
  // The first worker answers while the others still load their catalogue and answer 503: the
  // primary says when all of them serve.
  await allWorkersReady(join(work, `service-${workers}.log`), service.child);
  const pid = service.child.pid ?? 0;
  // The primary and its workers on `workers` cores, the load on the others.
  const placed = coresFor(workers, loadThreads);
  pin(process.pid, placed.load);
  try {
    for (const each of [pid, ...childrenOf(pid)]) pin(each, placed.server);
    const endpoints = [];
    for (const c of cases) {
      await hammer(service.base, c, 1, 64, loadThreads);
      const runs = [];
      for (let round = 0; round < 2; round += 1) {
        runs.push(await hammer(service.base, c, options.seconds, 64, loadThreads, pid));
      }
      endpoints.push({ endpoint: c.endpoint, ...best(runs) });
    }
    const processes = workers > 1 ? childrenOf(pid) : [pid];
    return {
      workers,
      loadThreads,
      endpoints,
      workerPeakRssMb: Math.max(...processes.map((p) => memoryOf(p).peakRssMb)),
      primaryPeakRssMb: workers > 1 ? memoryOf(pid).peakRssMb : 0,
    };
  } finally {
    pin(process.pid, allCores());
    await service.stop();
  }
}

async function loadTest(
  base: string,
  cases: Case[],
  options: { loadSeconds: number; log: (line: string) => void },
): Promise<NonNullable<ServiceFigures['load']>> {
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
  return {
    connections: 256,
    seconds: options.loadSeconds,
    requests: load.requests.total,
    errors: load.errors + load.timeouts,
    non2xx: load.non2xx,
  };
}
