/*
 * Runs the benches one after another and turns their figures into a single Markdown table with
 * goals marked as met or not. The command line is read once into module constants, from which
 * `main` chooses: a run for one subject prints its own figures and returns early, while the others
 * go through the service, app, import and stack measurements. Each bench hands back a figures
 * object, or undefined when left out, and `table` skips the rows of whatever is undefined.
 * Progress goes to stderr and the table to stdout. When app figures were measured, results.md is
 * rewritten too, keeping the handwritten notes and the search figures at its end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createDemoDatabase } from '../service/src/demo/load';
import { benchApp, type AppFigures } from './app';
import { benchImport, importRows, type ImportFigures } from './import';
import {
  benchLighthouse,
  copyWithoutLaunchScreen,
  LIGHTHOUSE_VERSION,
  lighthouseRows,
  type LighthouseFigures,
} from './lighthouse';
import {
  benchService,
  LOAD_THREADS,
  SMALL_ANSWERS,
  SIZE_FLAG,
  startServiceProcess,
  type Case,
  type ServiceFigures,
} from './service';
import { benchPictures } from './pictures';
import { keptSearchFigures } from './search';
import { benchStack, stackRows, type StackFigures } from './stack';
import { benchVersions } from './versions';
import { benchStores, storeRows, type StoreFigures } from './stores';
import { pinning } from './cpu';

const root = resolve(__dirname, '..');
const quick = process.argv.includes('--quick');

/** `--name a,b` from the command line, or undefined. */
function listArgument(name: string): string[] | undefined {
  // A missing flag gives undefined, but a flag at the very end of the command line gives an empty
  // list. The difference matters for `--only`, where a defined list, even an empty one, makes the
  // run a focused one.
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : (process.argv[at + 1] ?? '').split(',').filter(Boolean);
}

// Focused runs: `--only SearchProduct,Partsearch` measures those endpoints alone (no load test),
// `--workers 1,2` the worker counts to compare, `--parts 100000` the catalogue size, `--no-app`
// leaves out the browser figures.
const only = listArgument('only');
/**
 * Text that is no number becomes NaN, which fails `n > 0` and drops out together with zero and
 * negative counts.
 */
const workerCounts = (listArgument('workers') ?? (quick ? ['1', '2', '4'] : ['1', '2', '4', '8']))
  .map(Number)
  .filter((n) => n > 0);
/**
 * NaN stands for "not given" as well as for text such as `100k`; `main` then falls back to its
 * default size.
 */
const partsArgument = Number(listArgument('parts')?.[0] ?? NaN);
const withApp = !process.argv.includes('--no-app') && only === undefined;
// `--stores` measures only the two catalogue stores side by side; `--no-stores` leaves them out.
const storesOnly = process.argv.includes('--stores');
/**
 * `--stack` has to switch the stores off here, because `main` measures them before it reaches the
 * early return for the stack.
 */
const withStores =
  !process.argv.includes('--no-stores') &&
  !process.argv.includes('--stack') &&
  (only === undefined || storesOnly);
// `--stack` measures only the stack through nginx, with and without its per-address limit.
const stackOnly = process.argv.includes('--stack');
const withStack = !process.argv.includes('--no-stack') && (only === undefined || stackOnly);
// `--lighthouse` measures the web page's start alone.
const lighthouseOnly = process.argv.includes('--lighthouse');
/**
 * Written to stderr, so that stdout can be redirected to a file and hold the table without
 * progress lines.
 */
const log = (line: string) => console.error(`bench: ${line}`);

/**
 * Sends a GET when there is no body and a POST with JSON otherwise. The status is not looked at,
 * so callers judge the answer by its content.
 */
async function json(url: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

/**
 * Takes the first entry of `data`, or the field `key` of that entry. Anything but a string throws
 * with the first 200 characters of the answer, so a wrong answer stops the run before a
 * meaningless request is measured.
 */
function firstOf(answer: unknown, key?: string): string {
  const data = (answer as { data?: unknown[] }).data;
  const first = Array.isArray(data) ? data[0] : undefined;
  const value = key === undefined ? first : (first as Record<string, unknown> | undefined)?.[key];
  if (typeof value !== 'string')
    throw new Error(`no ${key ?? 'value'} in ${JSON.stringify(answer).slice(0, 200)}`);
  return value;
}

/** The seven measured requests, with a real part number, maker and type of the catalogue. */
async function casesOf(base: string): Promise<Case[]> {
  const api = `${base}/api/Values`;
  const numbers = (await json(`${api}/Partsearchautocomplte`)) as { data: string[] };
  // The middle of the list: of 1,001 numbers, index 500. The partial text below drops the last two
  // characters but keeps at least four where there are that many, so 9 characters become 7 and 5
  // become 4.
  const partNumber = numbers.data[Math.floor(numbers.data.length / 2)] ?? '';
  // Asked for the same filter type that the GetModel case sends below, so that type and maker
  // belong together in the catalogue.
  const maker = firstOf(await json(`${api}/GetOem`, { FilterType: 'Oil Filter' }), 'OEMName');
  // A search a mechanic would type: part of a number, in lower case.
  const partial = partNumber.slice(0, Math.max(4, partNumber.length - 2)).toLowerCase();
  // `kind` decides which goals `table` applies: throughput for `list`, p99 for `search`, and none
  // of its own for `browse`.
  return [
    { endpoint: 'GetPricelist', method: 'GET', gzip: true, kind: 'list' },
    { endpoint: 'Partsearchautocomplte', method: 'GET', gzip: true, kind: 'list' },
    { endpoint: 'GetApplicationExpandable', method: 'GET', gzip: true, kind: 'list' },
    { endpoint: 'SearchProduct', method: 'GET', gzip: true, kind: 'list' },
    {
      endpoint: 'OverAllSearch',
      method: 'POST',
      body: JSON.stringify({ PartNumber: partial }),
      gzip: true,
      kind: 'search',
    },
    {
      endpoint: 'Partsearch',
      method: 'POST',
      body: JSON.stringify({ PartNumber: partNumber }),
      gzip: true,
      kind: 'search',
    },
    {
      endpoint: 'GetModel',
      method: 'POST',
      body: JSON.stringify({ FilterType: 'Oil Filter', OEMName: maker }),
      gzip: true,
      kind: 'browse',
    },
  ];
}

/**
 * The demo catalogue and the web build behind one service, as `npm start` runs them; beside it a
 * second service with the same build but for the page's launch screen, Lighthouse's baseline.
 */
async function withAppService<T>(
  run: (baseUrl: string, baselineUrl: string) => Promise<T>,
): Promise<T> {
  // Current and compressed, as `npm start` would serve it; rebuilt only when stale. Imported
  // when needed: it is an ES module, and the bench runs as CommonJS.
  const { ensureWebBuild } = await import('../scripts/webBuild.mjs');
  // Has to finish before the baseline is copied, since the copy is taken from the build in
  // app/dist.
  await ensureWebBuild({ serviceBaseUrl: null, log });
  const work = mkdtempSync(join(tmpdir(), 'marovex-bench-app-'));
  createDemoDatabase(join(work, 'catalogue.sqlite'));
  copyWithoutLaunchScreen(join(root, 'app', 'dist'), join(work, 'baseline-dist'));
  // Both services share one catalogue file and one pictures path and differ in the web folder
  // alone, so a difference in page figures comes from the launch screen.
  const start = (webDir: string) =>
    startServiceProcess({
      DATABASE_FILE: join(work, 'catalogue.sqlite'),
      PICTURES_DIR: join(work, 'pictures'),
      WEB_DIR: webDir,
    });
  const service = await start(join(root, 'app', 'dist'));
  // The `finally` below does not cover this step yet, so a failed second start has to stop the
  // first service itself before passing the error on.
  const baseline = await start(join(work, 'baseline-dist')).catch(async (error: unknown) => {
    await service.stop();
    throw error;
  });
  try {
    // The `await` is needed: returning the bare promise would run the `finally` at once and stop
    // both services while `run` is still measuring.
    return await run(service.base, baseline.base);
  } finally {
    // Both services must have stopped before the directory with their database is removed.
    await Promise.all([service.stop(), baseline.stop()]);
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Smaller values get more decimals, so a short time does not round to zero: 0.0421 prints as
 * 0.0421 ms, 3.14159 as 3.14 ms and 12.34 as 12.3 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 0.1 ? 4 : value < 10 ? 2 : 1)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/**
 * Builds the rows in a fixed order: stores, stack, service, import, app, Lighthouse. Without
 * service figures it ends after the stack, and without app figures after the import, so Lighthouse
 * rows need both. Each row holds five cells, matching the header in `tableText`.
 */
function table(
  service: ServiceFigures | undefined,
  app: AppFigures | undefined,
  lighthouse: { page: LighthouseFigures; baseline: LighthouseFigures } | undefined,
  imported: ImportFigures | undefined,
  stores: StoreFigures | undefined,
  stack?: StackFigures,
): string {
  const rows: string[][] = [];
  if (stores) rows.push(...storeRows(stores));
  if (stack) rows.push(...stackRows(stack));
  if (!service) return tableText(rows);
  for (const e of service.endpoints) {
    // Above 1 is better here, as it compares throughput: 17,000 rps against a bare 20,000 gives
    // 0.85, which just meets the goal for lists.
    const rpsRatio = e.rps / e.bareRps;
    const goals = [];
    // Endpoints in SMALL_ANSWERS are exempt from this goal because the next block holds them to
    // the stricter 0.9 and to a p99 limit.
    if (e.kind === 'list' && !SMALL_ANSWERS.includes(e.endpoint)) {
      goals.push(`≥ 0.85 of bare rps: ${verdict(rpsRatio >= 0.85)}`);
    }
    if (SMALL_ANSWERS.includes(e.endpoint)) {
      goals.push(`≥ 0.9 of bare rps: ${verdict(rpsRatio >= 0.9)}`);
      goals.push(
        `p99 ≤ 1.2 × bare (${ratio(e.p99 / e.bareP99)}): ${verdict(e.p99 <= 1.2 * e.bareP99)}`,
      );
    }
    // Judged by the p99 under full load; the one-connection figure is shown for information. Below
    // 1 ms it prints as "under 1 ms", so a reading of 0 does not appear as 0.0000 ms.
    if (e.kind === 'search') {
      goals.push(
        `p99 ≤ 2 ms: ${verdict(e.p99 <= 2)} (one connection: p99 ${e.aloneP99 < 1 ? 'under 1 ms' : ms(e.aloneP99)})`,
      );
    }
    const goal = goals.join('; ');
    rows.push([
      `service ${e.endpoint}`,
      `${Math.round(e.rps)} rps, p99 ${ms(e.p99)}`,
      `bare ${Math.round(e.bareRps)} rps, p99 ${ms(e.bareP99)}`,
      ratio(rpsRatio),
      goal,
    ]);
    // Lower is better here, unlike the throughput ratio: 23 µs against a bare 20 µs is 1.15, the
    // highest value that still meets the goal.
    const cpuRatio = e.cpuUs / e.bareCpuUs;
    rows.push([
      `service ${e.endpoint}: CPU per answer`,
      `${e.cpuUs.toFixed(1)} µs`,
      `bare ${e.bareCpuUs.toFixed(1)} µs`,
      ratio(cpuRatio),
      SMALL_ANSWERS.includes(e.endpoint) ? `≤ 1.15 × bare: ${verdict(cpuRatio <= 1.15)}` : '',
    ]);
    // Present for some endpoints only when that extra run was made. The ratio cell holds two
    // numbers, throughput first and CPU second, both against the same bare run as above.
    const quiet = e.problemsOnly;
    if (quiet) {
      const quietCpu = quiet.cpuUs / e.bareCpuUs;
      rows.push([
        `service ${e.endpoint}, REQUEST_LOG=problems`,
        `${Math.round(quiet.rps)} rps, p99 ${ms(quiet.p99)}, ${quiet.cpuUs.toFixed(1)} µs CPU`,
        `bare ${Math.round(e.bareRps)} rps, ${e.bareCpuUs.toFixed(1)} µs CPU`,
        `${ratio(quiet.rps / e.bareRps)} / ${ratio(quietCpu)}`,
        `rps ≥ 0.9 × bare: ${verdict(quiet.rps >= 0.9 * e.bareRps)}; ` +
          `CPU ≤ 1.15 × bare: ${verdict(quietCpu <= 1.15)}`,
      ]);
    }
    // Shown for comparison without a goal; the empty last cell keeps the row at five columns.
    const sized = e.withSizeFlag;
    if (sized) {
      rows.push([
        `service ${e.endpoint}, started with ${SIZE_FLAG} as well`,
        `${Math.round(sized.rps)} rps, ${sized.cpuUs.toFixed(1)} µs CPU, ` +
          `peak RSS ${sized.peakRssMb.toFixed(0)} MB`,
        `bare ${Math.round(e.bareRps)} rps, ${e.bareCpuUs.toFixed(1)} µs CPU`,
        `${ratio(sized.rps / e.bareRps)} / ${ratio(sized.cpuUs / e.bareCpuUs)}`,
        '',
      ]);
    }
  }
  rows.push([
    'service memory (peak RSS)',
    `${service.peakRssMb.toFixed(0)} MB`,
    '150 MB goal',
    ratio(service.peakRssMb / 150),
    verdict(service.peakRssMb <= 150),
  ]);
  const { load } = service;
  // A single error or non-2xx answer during the load test turns this verdict to NOT met.
  if (load) {
    rows.push([
      `load: ${load.connections} connections, ${load.seconds} s`,
      `${load.requests} requests`,
      `${load.errors} errors, ${load.non2xx} non-2xx`,
      '',
      verdict(load.errors === 0 && load.non2xx === 0),
    ]);
  }
  // The one-worker run is the yardstick for all the others. With `--workers 2,4` there is none, so
  // the efficiencies become NaN, and as NaN fails every comparison the goal reads NOT met. Include
  // 1 when scaling matters.
  const one = service.scaling.find((s) => s.workers === 1);
  for (const s of service.scaling) {
    const figures = s.endpoints.map((e) => {
      const single = one?.endpoints.find((o) => o.endpoint === e.endpoint)?.rps ?? NaN;
      // Share of perfect scaling: 4 workers at 32,000 rps against 10,000 for one give 32,000 / (4
      // × 10,000) = 0.8, which meets the goal. For one worker it is 1.
      return { ...e, efficiency: e.rps / (s.workers * single) };
    });
    // The goal needs every endpoint to reach 0.8, so one slow endpoint fails the row. The
    // primary's memory is left out when it is reported as 0.
    rows.push([
      `${s.workers} worker${s.workers === 1 ? '' : 's'} (load: ${s.loadThreads} threads)`,
      figures
        .map((e) => `${e.endpoint} ${Math.round(e.rps)} rps (${e.cpuUs.toFixed(1)} µs CPU)`)
        .join(', '),
      `per worker ${s.workerPeakRssMb.toFixed(0)} MB` +
        (s.primaryPeakRssMb > 0 ? `, primary ${s.primaryPeakRssMb.toFixed(0)} MB` : ''),
      figures.map((e) => ratio(e.efficiency)).join(' / '),
      `≥ 0.8 × N of one worker: ${verdict(figures.every((e) => e.efficiency >= 0.8))}; ` +
        `≤ 150 MB a worker: ${verdict(s.workerPeakRssMb <= 150)}`,
    ]);
  }
  if (imported) rows.push(...importRows(imported));
  if (!app) return tableText(rows);
  // The ratio shows how the time grows from the small list to the big one, but the goal looks at
  // the big one alone: 240 ms against 12 ms gives 20.00 and meets a goal of 300. The sizes 50,000
  // and 50 are fixed text here and have to match what the app bench measures.
  const pair = (label: string, f: { big: number; small: number }, goal: number) => [
    label,
    `50,000: ${ms(f.big)}`,
    `50: ${ms(f.small)}`,
    ratio(f.big / f.small),
    `≤ ${goal} ms: ${verdict(f.big <= goal)}`,
  ];
  rows.push(pair('app price list: answer → first rows', app.priceList, 300));
  rows.push(pair('app part numbers: answer → selector', app.partNumbers, 300));
  rows.push(pair('app part numbers: open → first rows', app.popup, 300));
  rows.push(pair('app one filter pass', app.filterPass, 16));
  rows.push([
    'app web build JavaScript, gzipped',
    `${app.jsGzipKb.toFixed(0)} kB`,
    '450 kB goal',
    ratio(app.jsGzipKb / 450),
    verdict(app.jsGzipKb <= 450),
  ]);
  // The ratio compares gzipped size with gzipped size; the uncompressed figure is there for
  // information.
  rows.push([
    'app Android Hermes bundle',
    `${app.android.kb.toFixed(0)} kB (${app.android.gzipKb.toFixed(0)} kB gzipped)`,
    `web ${app.jsGzipKb.toFixed(0)} kB gzipped`,
    ratio(app.android.gzipKb / app.jsGzipKb),
    '',
  ]);
  if (lighthouse) rows.push(...lighthouseRows(lighthouse.page, lighthouse.baseline));
  return tableText(rows);
}

/**
 * Cells are joined as they are, so a `|` inside one would split it into two columns. With no rows,
 * the header and its separator remain.
 */
function tableText(rows: string[][]): string {
  const header = ['figure', 'measured', 'baseline', 'ratio', 'goal'];
  return [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

/**
 * bench/search.ts writes its section into the same file, so a rewrite here has to carry that
 * section over.
 */
const resultsFile = join(__dirname, 'results.md');
/** What follows the figures in results.md, written by hand, kept when the figures are renewed. */
const RESULTS_HEADING =
  '# Benchmark figures\n\n## The last full run (`npm run bench` writes this part)\n\n';
/**
 * Searched for literally in the existing results.md. If this text changes, notes under the old
 * mark are no longer found and the next write drops them.
 */
const NOTES_MARK = '<!-- Notes below are written by hand; the bench keeps them. -->';

/** The notes, and after them the search figures that bench/search.ts writes at the end. */
function notesOf(file: string): string {
  // Read in full while `main` is still building the text to write, so the old notes are in memory
  // before the file is overwritten.
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const at = text.indexOf(NOTES_MARK);
  // The slice starts at the mark itself, so the next run finds it again, and it runs to the end of
  // the file, which takes in the search figures. Without a mark those are fetched separately, and
  // a missing file gives the mark alone.
  return at < 0 ? `${NOTES_MARK}\n\n${keptSearchFigures()}` : text.slice(at);
}

function lighthouseNote(page: LighthouseFigures): string {
  return (
    `Lighthouse ${LIGHTHOUSE_VERSION}: mobile emulation, simulated slow 4G and CPU, Chromium, the ` +
    `median of ${page.runs} cold loads of "/", each beside a load of the same build without its ` +
    `launch screen. Audits that lost points (median run, full report in test-output/lighthouse/): ` +
    `${page.failed.join(', ') || 'none'}.`
  );
}

/**
 * The order of the checks settles which flag wins when several are given: `--lighthouse`, then
 * `--pictures`, `--versions`, `--stack` and `--stores`. These runs return before the point where
 * results.md is written.
 */
async function main(): Promise<void> {
  if (lighthouseOnly) {
    const { page, baseline } = await withAppService((base, baselineBase) =>
      benchLighthouse(base, baselineBase, log),
    );
    console.log(`${tableText(lighthouseRows(page, baseline))}\n\n${lighthouseNote(page)}`);
    return;
  }
  const parts = Number.isInteger(partsArgument) ? partsArgument : quick ? 5_000 : 100_000;
  // `--pictures`: pictures from the catalogue beside pictures from files; `--versions`: a kept
  // version's cost and the comparison of two catalogues.
  if (process.argv.includes('--pictures')) return benchPictures(quick ? 2 : 5);
  if (process.argv.includes('--versions')) return benchVersions(parts);
  // Comes before the early returns because a `--stores` run prints these figures and a full run
  // puts them in its table.
  const stores = withStores
    ? await benchStores({
        parts,
        seconds: quick ? 2 : 5,
        instances: quick ? 2 : 3,
        cases: casesOf,
        log,
      })
    : undefined;
  if (stackOnly) {
    const figures = await benchStack({ seconds: quick ? 3 : 10, rounds: 3, log });
    console.log(table(undefined, undefined, undefined, undefined, undefined, figures));
    return;
  }
  if (storesOnly) {
    console.log(
      `Catalogue of ${parts} parts; autocannon, 64 connections from ${LOAD_THREADS} threads, on loopback.\n\n` +
        table(undefined, undefined, undefined, undefined, stores),
    );
    return;
  }
  // The bench calls back for what depends on the catalogue: `prepare` fills the database file it
  // names, and `cases` picks real part numbers and makers from a base URL. With `--only`, the load
  // test is skipped.
  const service = await benchService({
    parts,
    seconds: quick ? 2 : 5,
    loadSeconds: quick ? 5 : 30,
    prepare: (file, count) => {
      createDemoDatabase(file, { parts: count, seed: 1 });
    },
    cases: casesOf,
    only,
    noLoad: only !== undefined,
    workers: workerCounts,
    log,
  });
  // The awaits inside the object run in order, so Lighthouse starts after the app figures are done
  // and the two do not compete for the processor.
  const figures = withApp
    ? await withAppService(async (base, baselineBase) => ({
        app: await benchApp(base, log),
        lighthouse: await benchLighthouse(base, baselineBase, log),
      }))
    : undefined;
  // Without the app both names are undefined, which drops their rows and also keeps results.md
  // untouched below.
  const { app, lighthouse } = figures ?? {};
  // Tied to the app switch, so `--no-app` and `--only` leave out the import as well.
  const imported = withApp
    ? await benchImport({
        parts: quick ? 20_000 : 200_000,
        servedParts: quick ? 20_000 : 100_000,
        log,
      })
    : undefined;
  const stack = withStack
    ? await benchStack({ seconds: quick ? 3 : 10, rounds: 3, log })
    : undefined;
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`;
  const text = [
    `Catalogue of ${parts} parts; autocannon, 64 connections from ${LOAD_THREADS} threads ` +
      `(scaling: as shown)${pinning ? ' on cores apart from the server under test' : ''}, on ` +
      `loopback; CPU per answer is the server process's user + system time (/proc) over the ` +
      `same run; the service logging one line per request (REQUEST_LOG=all) ` +
      `(${service.logLines} lines); ${machine}; ${new Date().toISOString().slice(0, 10)}.`,
    '',
    table(service, app, lighthouse, imported, stores, stack),
    '',
    ...(lighthouse ? [lighthouseNote(lighthouse.page), ''] : []),
  ].join('\n');
  // A focused run (or one without the app) is for looking, not for the record.
  if (app) writeFileSync(resultsFile, `${RESULTS_HEADING}${text}\n${notesOf(resultsFile)}`);
  // Printed whether or not the file was written, so a focused run still shows its figures.
  console.log(text);
}

// Setting the exit code instead of calling `process.exit` lets pending output finish, while the
// caller still sees the failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
