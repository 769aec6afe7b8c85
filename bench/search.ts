/**
 * The overall search alone, on one generated catalogue, with the service of this checkout and,
 * given `--baseline DIR`, the service of another checkout (main, say) on the same database file,
 * measured one after the other in the same run:
 *
 *   npx tsx bench/search.ts --parts 100000 --baseline /tmp/marovex-main
 *
 * Repeated searches are answered from the service's answer cache, so beside the usual repeated
 * search (64 connections) every class of search is also sent as a few thousand different texts,
 * one connection, one after the other: the time each takes when nothing is cached.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { NameFinder } from '../service/src/serve/name-search';
import { NumberFinder } from '../service/src/serve/number-tiers';
import { SqliteStore } from '../service/src/store/sqlite/sqlite-store';
import { PartNumberIndex } from '../service/src/serve/search-index';
import { createDemoDatabase } from '../service/src/demo/load';
import { best, hammer, memoryOf, startServiceProcess, type Case } from './service';

const root = resolve(__dirname, '..');
const log = (line: string) => console.error(`bench search: ${line}`);

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
}

/** A deterministic shuffle, so both services get the very same texts in the same order. */
function sample<T>(items: readonly T[], count: number, seed: number): T[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const copy = [...items];
  for (let k = copy.length - 1; k > 0; k -= 1) {
    const j = Math.floor(next() * (k + 1));
    [copy[k], copy[j]] = [copy[j] as T, copy[k] as T];
  }
  return copy.slice(0, count);
}

type Searches = Record<string, string[]>;

const LOOK_ALIKE: Record<string, string> = {
  '0': 'O',
  '1': 'I',
  '2': 'Z',
  '5': 'S',
  '6': 'G',
  '8': 'B',
};

/** The number with its last digit that has a look-alike letter read as that letter. */
function misread(number: string): string {
  for (let at = number.length - 1; at >= 0; at -= 1) {
    const letter = LOOK_ALIKE[number.charAt(at)];
    if (letter) return number.slice(0, at) + letter + number.slice(at + 1);
  }
  return number.replace('-O', '-0');
}

/** Texts of each kind a clerk types, made from the catalogue's own numbers. */
function searchesOf(file: string, count: number): Searches {
  const store = SqliteStore.open(file);
  try {
    const numbers = store.reader
      .readCatalogue()
      .parts.map((p) => ({ marovex: p.marovexNo, customer: p.customerNo }));
    const chosen = sample(numbers, count, 7);
    const unique = (texts: string[]) => [...new Set(texts)];
    return {
      'exact Marovex number': chosen.map((n) => n.marovex.toLowerCase()),
      'customer number': chosen.map((n) => n.customer),
      'start of a number': unique(chosen.map((n) => n.marovex.slice(0, -1))),
      'look-alike misread (folded)': chosen.map((n) => misread(n.marovex)),
      'first two swapped (one edit)': chosen.map((n) => `XM${n.marovex.slice(2)}`),
      'no such number (every tier)': chosen.map((_, k) => `WY-${(k * 7919 + 104729) % 1_000_000}`),
    };
  } finally {
    void store.close();
  }
}

type Timing = { p50: number; p99: number; rps: number; tiers: Record<string, number> };

function tierOf(result: string): string {
  if (result === 'success') return 'success';
  if (result.startsWith('First ')) return 'cut short';
  if (result.includes('nearest numbers')) return 'nearest';
  return 'none';
}

/** Sends the texts one after the other over one kept-alive connection. */
async function oneByOne(base: string, texts: readonly string[]): Promise<Timing> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const tiers: Record<string, number> = {};
  const started = performance.now();
  for (const text of texts) {
    const body = JSON.stringify({ PartNumber: text });
    const begun = performance.now();
    const answer = await new Promise<string>((done, fail) => {
      const req = request(
        `${base}/api/Values/OverAllSearch`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
    times.push(performance.now() - begun);
    const tier = tierOf((JSON.parse(answer) as { result: string }).result);
    tiers[tier] = (tiers[tier] ?? 0) + 1;
  }
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), rps: texts.length / seconds, tiers };
}

type ServiceRun = {
  repeated: { rps: number; p99: number };
  classes: Record<string, Timing>;
  rssMb: number;
  peakRssMb: number;
};

const better = (a: Timing | undefined, b: Timing): Timing => (a && a.rps >= b.rps ? a : b);

/**
 * Both services side by side on the same file, each measure taken of one, then of the other,
 * twice, keeping the better round of each: other work on a shared machine only slows a round.
 */
async function measureAll(
  checkouts: [string, string][],
  file: string,
  searches: Searches,
): Promise<[string, ServiceRun][]> {
  const work = mkdtempSync(join(tmpdir(), 'marovex-bench-search-'));
  const services = [];
  try {
    for (const [name, checkout] of checkouts) {
      log(`starting the service of ${name} (${checkout})`);
      services.push(
        await startServiceProcess(
          { DATABASE_FILE: file, PICTURES_DIR: join(work, 'pictures'), NODE_ENV: 'production' },
          undefined,
          checkout,
        ),
      );
    }
    // The search the main bench repeats: part of a number, in lower case.
    const typed = (searches['exact Marovex number']?.[0] ?? '').slice(0, -2);
    const repeated: Case = {
      endpoint: 'OverAllSearch',
      method: 'POST',
      body: JSON.stringify({ PartNumber: typed }),
      gzip: true,
      kind: 'search',
    };
    const runs = services.map(() => ({
      repeated: [] as { rps: number; p99: number }[],
      classes: {} as Record<string, Timing>,
    }));
    for (const service of services) await hammer(service.base, repeated, 1);
    for (let round = 0; round < 2; round += 1) {
      for (const [k, service] of services.entries()) {
        runs[k]?.repeated.push(await hammer(service.base, repeated, 5));
      }
    }
    for (const [name, texts] of Object.entries(searches)) {
      log(`one by one: ${name}`);
      for (let round = 0; round < 2; round += 1) {
        for (const [k, service] of services.entries()) {
          // A few of the kind first, so that nothing is measured cold. The service caches
          // answers by the text as sent, so each round sends its own spelling of the same
          // searches (trailing blanks, which the search itself ignores).
          await oneByOne(
            service.base,
            texts.slice(0, 50).map((t) => `${t}.${round}`),
          );
          const spelled = texts.map((t) => `${t}${' '.repeat(round)}`);
          const run = runs[k];
          if (run)
            run.classes[name] = better(run.classes[name], await oneByOne(service.base, spelled));
        }
      }
    }
    return services.map((service, k) => [
      checkouts[k]?.[0] ?? '',
      {
        repeated: best(runs[k]?.repeated ?? []),
        classes: runs[k]?.classes ?? {},
        ...memoryOf(service.child.pid ?? 0),
      },
    ]);
  } finally {
    for (const service of services) await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Bytes held by the plain number index, or by the indexes of the tiered search, built from the
 * same source in a process of its own (run with --expose-gc).
 */
function indexMemory(file: string, which: string): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  const store = SqliteStore.open(file);
  try {
    const source = store.reader.numberIndexSource();
    const names = store.reader.browseNames();
    const used = () => {
      gc();
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const before = used();
    const built =
      which === 'index'
        ? PartNumberIndex.fromSorted(source.numbers, source.partIds)
        : [NumberFinder.build(source), new NameFinder(names)];
    const after = used();
    void built;
    return after - before;
  } finally {
    void store.close();
  }
}

function indexMemoryOf(file: string, which: 'index' | 'finders'): number {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', __filename, '--index-memory', file, which],
    { cwd: root, encoding: 'utf8' },
  );
  return Number(child.stdout.trim());
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const memoryOnly = argument('index-memory');
  if (memoryOnly !== undefined) {
    const at = process.argv.indexOf('--index-memory');
    console.log(indexMemory(memoryOnly, process.argv[at + 2] ?? 'index'));
    return;
  }
  const parts = Number(argument('parts') ?? 100_000);
  const baseline = argument('baseline');
  const count = Number(argument('texts') ?? 3000);
  const work = mkdtempSync(join(tmpdir(), 'marovex-bench-search-db-'));
  try {
    const file = join(work, 'catalogue.sqlite');
    log(`generating a catalogue of ${parts} parts`);
    createDemoDatabase(file, { parts, seed: 1 });
    const searches = searchesOf(file, count);
    const memory = { index: indexMemoryOf(file, 'index'), finders: indexMemoryOf(file, 'finders') };
    const runs = await measureAll(
      [
        ...(baseline ? [['baseline', resolve(baseline)] as [string, string]] : []),
        ['this checkout', root],
      ],
      file,
      searches,
    );
    const [, now] = runs[runs.length - 1] as [string, ServiceRun];
    const [, before] = runs[0] as [string, ServiceRun];

    const rows: string[][] = [];
    rows.push([
      'repeated search, 64 connections',
      ...runs.map(([, r]) => `${Math.round(r.repeated.rps)} rps, p99 ${r.repeated.p99} ms`),
      baseline ? (now.repeated.rps / before.repeated.rps).toFixed(2) : '',
    ]);
    for (const name of Object.keys(searches)) {
      const cell = (r: ServiceRun) => {
        const t = r.classes[name] as Timing;
        const tiers = Object.entries(t.tiers)
          .map(([tier, n]) => `${tier} ${n}`)
          .join(', ');
        return `${Math.round(t.rps)} rps, p50 ${ms(t.p50)}, p99 ${ms(t.p99)} (${tiers})`;
      };
      const ratio = baseline
        ? ((now.classes[name] as Timing).rps / (before.classes[name] as Timing).rps).toFixed(2)
        : '';
      rows.push([
        `${name}, ${searches[name]?.length} texts, 1 connection`,
        ...runs.map(([, r]) => cell(r)),
        ratio,
      ]);
    }
    rows.push([
      'service memory (RSS, peak RSS)',
      ...runs.map(([, r]) => `${r.rssMb.toFixed(0)} MB, peak ${r.peakRssMb.toFixed(0)} MB`),
      '',
    ]);
    const header = ['figure', ...runs.map(([name]) => name), baseline ? 'ratio' : ''];
    const table = [
      `Catalogue of ${parts} parts; ${count} texts of each kind; Node ${process.version}.`,
      `Number index ${mb(memory.index)}; the indexes of the tiered search ${mb(memory.finders)} ` +
        `(they replace it: ${mb(memory.finders - memory.index)} more).`,
      '',
      ...[header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`),
    ].join('\n');
    // A run beside a baseline is the one for the record.
    if (baseline) recordFigures(table);
    console.log(table);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const RESULTS = join(__dirname, 'results.md');
/** Where these figures start in bench/results.md; the full bench keeps them when it rewrites it. */
const SECTION = '## Overall search by kind of text';

/** The search figures already in bench/results.md, to be kept by a run that rewrites it. */
export function keptSearchFigures(): string {
  const text = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '';
  const at = text.indexOf(SECTION);
  return at < 0 ? '' : text.slice(at);
}

function recordFigures(table: string): void {
  const text = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '';
  const at = text.indexOf(SECTION);
  const before = (at < 0 ? text : text.slice(0, at)).trimEnd();
  const command = `\`npx tsx bench/search.ts ${process.argv.slice(2).join(' ')}\``;
  writeFileSync(RESULTS, `${before}\n\n${SECTION}\n\n${command}\n\n${table}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
