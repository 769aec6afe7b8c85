/**
 * The import as the catalogue's owner runs it: its peak memory beside the file's size, for a file
 * and one ten times its size; then the same file imported into a running service under a bounded
 * load, for the longest answer during the switch, the service's peak memory and how long the new
 * catalogue takes to be served.
 *
 * npx tsx bench/import.ts [--quick] [--connections <n>]   (also part of npm run bench)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { DEFAULT_VERSION_CHECK_MS } from '../service/src/serve/catalogue';
import { writeCatalogueCsv } from '../service/src/import/export';
import { generateCatalogue } from '../service/src/demo/generate';
import { createDemoDatabase } from '../service/src/demo/load';
import { scriptNodeFlags, startServiceProcess } from './service';

const root = resolve(__dirname, '..');

export type ImportFigure = { parts: number; rows: number; fileMb: number; peakRssMb: number };

export type SwitchFigures = {
  parts: number;
  /** Requests in flight throughout. */
  connections: number;
  /** Longest answer while the service ran before the import, and while it switched. */
  beforeMaxMs: number;
  switchMaxMs: number;
  requests: number;
  failed: number;
  /** From the import's exit to the new price list being served. */
  seenAfterMs: number;
  peakRssMb: number;
};

export type ImportFigures = { files: ImportFigure[]; switch: SwitchFigures };

function peakOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Runs `npm run catalogue -- import` as its script does (the same node flags), noting its peak. */
function runImport(file: string, database: string): Promise<{ code: number; peakRssMb: number }> {
  const child = spawn(
    process.execPath,
    [
      ...scriptNodeFlags('catalogue'),
      join(root, 'service/src/cli/catalogue.ts'),
      'import',
      file,
      '--database',
      database,
      '--pictures-dir',
      `${database}-pictures`,
    ],
    { cwd: join(root, 'service'), stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Warnings about pictures not copied yet are expected here; only a failure's words matter.
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  let peak = 0;
  // The peak so far, read until the process ends: the last reading holds all but its last moments.
  const timer = setInterval(() => (peak = Math.max(peak, peakOf(child.pid ?? 0))), 25);
  return new Promise((done) =>
    child.on('exit', (code) => {
      clearInterval(timer);
      if (code !== 0) process.stderr.write(errors);
      done({ code: code ?? 1, peakRssMb: peak });
    }),
  );
}

function catalogueFile(folder: string, parts: number, seed: number) {
  const file = join(folder, `catalogue-${parts}.csv`);
  const rows = writeCatalogueCsv(file, generateCatalogue({ parts, seed }));
  return { file, rows, fileMb: statSync(file).size / 1024 / 1024 };
}

/** A bounded plain fetch loop on loopback: `workers` requests in flight at a time. */
function loadLoop(base: string, numbers: string[], workers: number) {
  let stop = false;
  let requests = 0;
  let failed = 0;
  const durations: { at: number; ms: number }[] = [];
  const bodies = [
    (n: string) => ['OverAllSearch', { PartNumber: n.slice(0, -1) }],
    (n: string) => ['Partsearch', { PartNumber: n }],
    () => ['SearchProduct', undefined],
  ] as const;
  const worker = async (w: number) => {
    for (let i = w; !stop; i += workers) {
      const number = numbers[i % numbers.length] ?? '';
      const [endpoint, body] = (bodies[i % bodies.length] as (n: string) => [string, unknown])(
        number,
      );
      const started = performance.now();
      try {
        const answer = await fetch(`${base}/api/Values/${endpoint}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(10_000),
        });
        await answer.arrayBuffer();
        if (!answer.ok) failed += 1;
      } catch {
        failed += 1;
      }
      requests += 1;
      durations.push({ at: started, ms: performance.now() - started });
    }
  };
  const running = Array.from({ length: workers }, (_, w) => worker(w));
  return {
    maxSince: (from: number, to = Infinity) =>
      Math.max(0, ...durations.filter((d) => d.at >= from && d.at < to).map((d) => d.ms)),
    counts: () => ({ requests, failed }),
    stop: async () => {
      stop = true;
      await Promise.all(running);
    },
  };
}

async function priceListTag(base: string): Promise<string> {
  const answer = await fetch(`${base}/api/Values/GetPricelist`, {
    method: 'HEAD',
    headers: { 'accept-encoding': 'gzip' },
  });
  return answer.headers.get('etag') ?? '';
}

export async function benchImport(options: {
  /** Parts of the larger file; the smaller has a tenth. */
  parts: number;
  /** Parts of the served catalogue, and of the one imported into it. */
  servedParts: number;
  /** Requests kept in flight against the service through the switch (8 unless given). */
  connections?: number;
  log: (line: string) => void;
}): Promise<ImportFigures> {
  const work = mkdtempSync(join(tmpdir(), 'marovex-bench-import-'));
  try {
    const files: ImportFigure[] = [];
    const made = new Map<number, ReturnType<typeof catalogueFile>>();
    for (const parts of [options.parts / 10, options.parts]) {
      options.log(`import: writing a file of ${parts} parts`);
      const csv = catalogueFile(work, parts, 2);
      made.set(parts, csv);
      options.log(`import: importing ${csv.fileMb.toFixed(0)} MB`);
      const result = await runImport(csv.file, join(work, `import-${parts}.sqlite`));
      if (result.code !== 0) throw new Error(`the import of ${csv.file} failed`);
      files.push({ parts, rows: csv.rows, fileMb: csv.fileMb, peakRssMb: result.peakRssMb });
    }

    const served = options.servedParts;
    options.log(`import: into a running service of ${served} parts, under load`);
    const big = made.get(served) ?? catalogueFile(work, served, 2);
    const database = join(work, 'served.sqlite');
    createDemoDatabase(database, { parts: served, seed: 1 });
    const numbers = generateCatalogue({ parts: served, seed: 1 }).parts.map((p) => p.marovexNo);
    const service = await startServiceProcess({
      DATABASE_FILE: database,
      PICTURES_DIR: join(work, 'pictures'),
      NODE_ENV: 'production',
    });
    try {
      const oldTag = await priceListTag(service.base);
      const load = loadLoop(service.base, numbers, options.connections ?? 8);
      await new Promise((r) => setTimeout(r, 2000));
      const importStarted = performance.now();
      const imported = await runImport(big.file, database);
      if (imported.code !== 0) throw new Error('the import into the served file failed');
      const committed = performance.now();
      let seen = committed;
      while ((await priceListTag(service.base)) === oldTag) {
        if (performance.now() - committed > 60_000) throw new Error('the new catalogue never came');
        await new Promise((r) => setTimeout(r, 20));
        seen = performance.now();
      }
      await new Promise((r) => setTimeout(r, 1000));
      await load.stop();
      const { requests, failed } = load.counts();
      return {
        files,
        switch: {
          parts: served,
          connections: options.connections ?? 8,
          beforeMaxMs: load.maxSince(0, importStarted),
          switchMaxMs: load.maxSince(committed - 100),
          requests,
          failed,
          seenAfterMs: seen - committed,
          peakRssMb: peakOf(service.child.pid ?? 0),
        },
      };
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Rows for the bench's table: figure, measured, baseline, ratio, goal. */
export function importRows(figures: ImportFigures): string[][] {
  const rows = figures.files.map((f) => [
    `import peak memory, ${f.parts} parts`,
    `${f.peakRssMb.toFixed(0)} MB`,
    `file ${f.fileMb.toFixed(0)} MB (${f.rows} rows)`,
    (f.peakRssMb / f.fileMb).toFixed(2),
    '',
  ]);
  const [small, large] = figures.files;
  if (small && large) {
    // The old import held the whole file several times over: ten times the file, ten times the
    // memory. Streaming through a scratch file should cost at most twice as much.
    const ratio = large.peakRssMb / small.peakRssMb;
    rows.push([
      'import peak memory, 10 × the file',
      `${large.peakRssMb.toFixed(0)} MB`,
      `${small.peakRssMb.toFixed(0)} MB`,
      ratio.toFixed(2),
      `≤ 2 (bounded): ${ratio <= 2 ? 'met' : 'NOT met'}`,
    ]);
  }
  const s = figures.switch;
  rows.push([
    `import into a running service (${s.parts} parts): longest answer`,
    ms(s.switchMaxMs),
    `before the import ${ms(s.beforeMaxMs)}`,
    (s.switchMaxMs / Math.max(1, s.beforeMaxMs)).toFixed(2),
    `${s.requests} requests, ${s.failed} failed`,
  ]);
  rows.push([
    `import into a running service: new catalogue served after (${s.connections} in flight)`,
    ms(s.seenAfterMs),
    `a look every ${DEFAULT_VERSION_CHECK_MS} ms, then the build`,
    '',
    '',
  ]);
  rows.push([
    'service memory through the switch (peak RSS)',
    `${s.peakRssMb.toFixed(0)} MB`,
    '150 MB goal',
    (s.peakRssMb / 150).toFixed(2),
    s.peakRssMb <= 150 ? 'met' : 'NOT met',
  ]);
  return rows;
}

if (require.main === module) {
  const quick = process.argv.includes('--quick');
  // `--connections 32`: the requests in flight through the switch.
  const at = process.argv.indexOf('--connections');
  const connections = at < 0 ? undefined : Number(process.argv[at + 1]);
  benchImport({
    parts: quick ? 20_000 : 200_000,
    servedParts: quick ? 20_000 : 100_000,
    connections,
    log: (line) => console.error(`bench: ${line}`),
  })
    .then((figures) => {
      for (const row of importRows(figures)) console.log(`| ${row.join(' | ')} |`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
