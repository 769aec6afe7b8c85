/*
 * Compares the service on a SQLite file with the service on a PostgreSQL server, and times how
 * soon an import reaches the running instances. Both stores are filled from the same generated
 * catalogue before any service starts, so the same requests suit both. The load runs come first,
 * then the memory readings, and the import last, because it replaces the catalogue that the
 * PostgreSQL instances serve. Whatever was started is stopped at the end, also after a failure,
 * and the figures are then turned into table rows with their verdicts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { PostgresStore } from '../service/src/store/postgres/postgres-store';
import { generateCatalogue } from '../service/src/demo/generate';
import { createDemoDatabase } from '../service/src/demo/load';
import { startCluster } from '../service/test/postgres';
import { best, hammer, memoryOf, SMALL_ANSWERS, startServiceProcess, type Case } from './service';

export type StoreFigures = {
  parts: number;
  endpoints: { endpoint: string; sqlite: Run; postgres: Run }[];
  sqliteRssMb: number;
  postgresRssMb: number;
  /** From an import's commit to the first answer from the new version, on each instance. */
  importToServedMs: number[];
  instances: number;
};

type Run = { rps: number; p99: number };

/**
 * The small answers from one instance on the SQLite file and one on a PostgreSQL server holding
 * the same catalogue, in turn; then an import into the server, timed from its commit to the first
 * answer of the new version on every instance reading that server.
 */
export async function benchStores(options: {
  parts: number;
  seconds: number;
  instances: number;
  cases: (baseUrl: string) => Promise<Case[]>;
  log: (line: string) => void;
}): Promise<StoreFigures> {
  const work = mkdtempSync(join(tmpdir(), 'marovex-bench-stores-'));
  options.log('starting a throw-away PostgreSQL cluster');
  const cluster = await startCluster();
  // Filled right after each start, so that a failure in a later step still stops the services
  // already running.
  const stops: (() => Promise<void>)[] = [];
  try {
    // A database has to be created over a connection to an existing one, so this client uses the
    // cluster's own URL; the services and the store connect to the new database.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.urlFor('bench');
    options.log(`loading a catalogue of ${options.parts} parts into both stores`);
    const file = join(work, 'catalogue.sqlite');
    // Size and seed must match those given to replaceCatalogue below, or the two stores would
    // answer the same request with different work.
    createDemoDatabase(file, { parts: options.parts, seed: 1 });
    const store = await PostgresStore.connect(url);
    try {
      await store.replaceCatalogue(generateCatalogue({ parts: options.parts, seed: 1 }));
    } finally {
      await store.close();
    }

    const pictures = join(work, 'pictures');
    const sqlite = await startServiceProcess({ DATABASE_FILE: file, PICTURES_DIR: pictures });
    stops.push(sqlite.stop);
    const instances = [];
    for (let k = 0; k < options.instances; k += 1) {
      const instance = await startServiceProcess({ DATABASE_URL: url, PICTURES_DIR: pictures });
      stops.push(instance.stop);
      instances.push(instance);
    }
    // Only the first instance is put under load; the others matter for the import. With instances
    // at 0 this throws before any measuring.
    const postgres = instances[0];
    if (!postgres) throw new Error('no PostgreSQL instance');

    // The requests are picked from the SQLite instance alone and sent unchanged to both.
    const cases = (await options.cases(sqlite.base)).filter((c) =>
      SMALL_ANSWERS.includes(c.endpoint),
    );
    const endpoints: StoreFigures['endpoints'] = [];
    for (const c of cases) {
      options.log(`measuring ${c.endpoint} on both stores`);
      // Warm-up runs, their figures dropped. hammer throws on an error or a non-2xx answer, so a
      // store that cannot serve the request ends the bench here.
      await hammer(sqlite.base, c, 1);
      await hammer(postgres.base, c, 1);
      const a: Run[] = [];
      const b: Run[] = [];
      // In turn, twice, keeping the better run of each: other work on the machine only slows one.
      for (let round = 0; round < 2; round += 1) {
        a.push(await hammer(sqlite.base, c, options.seconds));
        b.push(await hammer(postgres.base, c, options.seconds));
      }
      // best takes each figure separately: rounds of 900 rps at 12 ms and 1000 rps at 15 ms give
      // 1000 rps and 12 ms.
      endpoints.push({ endpoint: c.endpoint, sqlite: best(a), postgres: best(b) });
    }
    // Peaks since each process started, read before the import so that taking in the new catalogue
    // does not count.
    const sqliteRssMb = memoryOf(sqlite.child.pid ?? 0).peakRssMb;
    const postgresRssMb = memoryOf(postgres.child.pid ?? 0).peakRssMb;

    options.log(`importing a new catalogue with ${instances.length} instances serving`);
    const versionOf = async (base: string) =>
      ((await (await fetch(`${base}/health`)).json()) as { catalogueVersion: number })
        .catalogueVersion;
    // Another seed than the one loaded, so the import brings different data at the same size.
    const next = generateCatalogue({ parts: options.parts, seed: 2 });
    const importer = await PostgresStore.connect(url);
    let version: number;
    let committed: number;
    try {
      version = await importer.replaceCatalogue(next);
      // Taken before the importer closes, so the clock starts as soon as replaceCatalogue has
      // resolved.
      committed = performance.now();
    } finally {
      await importer.close();
    }
    // The instances are polled side by side, so waiting for one does not add to another's time;
    // one that times out rejects the whole bench.
    const importToServedMs = await Promise.all(
      instances.map(async (instance) => {
        for (;;) {
          // At least the imported version, not exactly it, so an instance that already reports a
          // later one also ends its wait.
          if ((await versionOf(instance.base)) >= version) return performance.now() - committed;
          if (performance.now() - committed > 60_000) throw new Error('the import never arrived');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }),
    );
    return {
      parts: options.parts,
      endpoints,
      sqliteRssMb,
      postgresRssMb,
      importToServedMs,
      instances: instances.length,
    };
  } finally {
    // The services go first, last started first, while the cluster they are connected to still
    // runs; the folder with the SQLite file goes last.
    for (const stop of stops.reverse()) await stop();
    cluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export function storeRows(figures: StoreFigures): string[][] {
  // Two decimals below 10 and one from there on: 9.5 gives 9.50 ms, 12.34 gives 12.3 ms.
  const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
  const rows = figures.endpoints.map((e) => {
    const ratio = e.postgres.rps / e.sqlite.rps;
    return [
      `PostgreSQL store ${e.endpoint}`,
      `${Math.round(e.postgres.rps)} rps, p99 ${ms(e.postgres.p99)}`,
      `SQLite ${Math.round(e.sqlite.rps)} rps, p99 ${ms(e.sqlite.p99)}`,
      ratio.toFixed(2),
      `≥ 0.95 of SQLite rps: ${ratio >= 0.95 ? 'met' : 'NOT met'}`,
    ];
  });
  // The ratio is shown for information; the verdict looks at the PostgreSQL instance's peak alone.
  rows.push([
    'PostgreSQL store memory (peak RSS)',
    `${figures.postgresRssMb.toFixed(0)} MB`,
    `SQLite ${figures.sqliteRssMb.toFixed(0)} MB`,
    (figures.postgresRssMb / figures.sqliteRssMb).toFixed(2),
    `≤ 150 MB: ${figures.postgresRssMb <= 150 ? 'met' : 'NOT met'}`,
  ]);
  // The slowest instance decides: 120, 340 and 5200 ms is NOT met.
  const slowest = Math.max(...figures.importToServedMs);
  rows.push([
    `import commit → first new answer, ${figures.instances} instances`,
    figures.importToServedMs.map(ms).join(', '),
    `${figures.parts} parts`,
    '',
    `within a few seconds (≤ 5 s): ${slowest <= 5000 ? 'met' : 'NOT met'}`,
  ]);
  return rows;
}
