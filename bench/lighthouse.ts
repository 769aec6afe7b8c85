// Lighthouse against the web app as `npm start` serves it: a phone (mobile emulation) on a slow
// 4G network with a slower CPU, both simulated, in Debian's Chromium. Three cold runs; each
// figure is the median of its three values.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { findChromium } from '../e2e/chromium';

const root = resolve(__dirname, '..');
export const LIGHTHOUSE_VERSION = (
  JSON.parse(readFileSync(join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
const RUNS = 3;
// Lighthouse now and then loses a run's trace (NO_NAVSTART, NO_FCP): such a run is made again.
const ATTEMPTS = 3;
const reportDir = join(root, 'test-output', 'lighthouse');

export type LighthouseFigures = {
  runs: number;
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  /** Milliseconds. */
  fcp: number;
  lcp: number;
  tbt: number;
  /** Bytes on the wire for a cold load of "/", every request the page made until it was quiet. */
  wireBytes: number;
  /**
   * What the median run's largest paint was (empty where Lighthouse 12.2.3 cannot name it: with
   * Debian's Chromium 156 its element gatherer fails), and the audits that lost points.
   */
  lcpElement: string;
  failed: string[];
};

type Audit = {
  score: number | null;
  scoreDisplayMode?: string;
  numericValue?: number;
  title?: string;
  details?: {
    items?: { node?: { snippet?: string }; items?: { node?: { snippet?: string } }[] }[];
  };
};
type Report = {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
};

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function runLighthouse(url: string, output: string): Promise<void> {
  const args = [
    join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
    url,
    `--chrome-path=${findChromium()}`,
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    '--form-factor=mobile',
    '--screenEmulation.mobile',
    '--throttling-method=simulate',
    '--only-categories=performance,accessibility,best-practices,seo',
    '--output=json',
    `--output-path=${output}`,
    '--quiet',
  ];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`lighthouse exited with ${code}: ${errors.trim()}`)),
    );
  });
}

function lcpElement(report: Report): string {
  const details = report.audits['largest-contentful-paint-element']?.details?.items?.[0];
  const snippet = details?.items?.[0]?.node?.snippet ?? details?.node?.snippet ?? '';
  return /src="([^"]+)"/.exec(snippet)?.[1]?.replace(/^.*\//, '') ?? snippet.slice(0, 80);
}

/** Audits that count towards a category and did not pass, by category. */
function failedAudits(report: Report): string[] {
  const failed: string[] = [];
  for (const [name, category] of Object.entries(report.categories)) {
    if (name === 'performance') continue;
    for (const ref of category.auditRefs) {
      const audit = report.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        failed.push(`${name}: ${ref.id}`);
      }
    }
  }
  return failed;
}

/** One cold load of `url`, made again when Lighthouse loses its trace. */
async function oneReport(url: string, work: string, label: string, log: (line: string) => void) {
  for (let attempt = 1; ; attempt += 1) {
    log(`lighthouse, ${label}${attempt > 1 ? `, attempt ${attempt}` : ''}`);
    const output = join(work, 'run.json');
    try {
      await runLighthouse(url, output);
      const report = JSON.parse(readFileSync(output, 'utf8')) as Report;
      if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
      return report;
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      log(error instanceof Error ? error.message.split('\n')[0]! : String(error));
    }
  }
}

function summary(reports: Report[], reportName: string): LighthouseFigures {
  const score = (id: string) =>
    median(reports.map((r) => Math.round((r.categories[id]?.score ?? NaN) * 100)));
  const value = (id: string) => median(reports.map((r) => r.audits[id]?.numericValue ?? NaN));
  const byPerformance = [...reports].sort(
    (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
  );
  const middle = byPerformance[Math.floor(byPerformance.length / 2)] ?? reports[0]!;
  mkdirSync(reportDir, { recursive: true });
  writeFileSync(join(reportDir, reportName), JSON.stringify(middle));
  return {
    runs: reports.length,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    wireBytes: value('total-byte-weight'),
    lcpElement: lcpElement(middle),
    failed: failedAudits(middle),
  };
}

/**
 * The page at `pageUrl` and its baseline at `baselineUrl` (the same build without its launch
 * screen), loaded in turn, so that both meet the same load on the machine.
 */
export async function benchLighthouse(
  pageUrl: string,
  baselineUrl: string,
  log: (line: string) => void,
): Promise<{ page: LighthouseFigures; baseline: LighthouseFigures }> {
  const work = mkdtempSync(join(tmpdir(), 'marovex-lighthouse-'));
  const pages: Report[] = [];
  const baselines: Report[] = [];
  try {
    for (let run = 1; run <= RUNS; run += 1) {
      pages.push(await oneReport(`${pageUrl}/`, work, `run ${run} of ${RUNS}`, log));
      baselines.push(
        await oneReport(`${baselineUrl}/`, work, `baseline, run ${run} of ${RUNS}`, log),
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return {
    page: summary(pages, 'median-run.json'),
    baseline: summary(baselines, 'median-baseline-run.json'),
  };
}

const LAUNCH_SCREEN = /\s*<img\b[^>]*\bid="launch-screen"[^>]*>/;

/**
 * A copy of the web build in `webDir` without the page's launch screen, as the page was before
 * it had one: the baseline the page is measured beside.
 */
export function copyWithoutLaunchScreen(webDir: string, into: string): void {
  cpSync(webDir, into, { recursive: true });
  const page = join(into, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!LAUNCH_SCREEN.test(html)) throw new Error('the web build has no launch screen');
  const without = html.replace(LAUNCH_SCREEN, '');
  writeFileSync(page, without);
  writeFileSync(`${page}.br`, brotliCompressSync(without));
  writeFileSync(`${page}.gz`, gzipSync(without, { level: 9 }));
}

/** Rows for the bench's table: figure, measured, the same run's baseline, ratio, goal. */
export function lighthouseRows(f: LighthouseFigures, before: LighthouseFigures): string[][] {
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const kb = (bytes: number) => `${Math.round(bytes / 1000)} kB`;
  const row = (name: string, now: string, then: string, ratio: number, goal: string) => [
    `lighthouse ${name}`,
    now,
    `without launch screen ${then}`,
    ratio.toFixed(2),
    goal,
  ];
  return [
    row(
      'performance',
      String(f.performance),
      String(before.performance),
      f.performance / before.performance,
      `≥ 90: ${verdict(f.performance >= 90)}`,
    ),
    row(
      'accessibility',
      String(f.accessibility),
      String(before.accessibility),
      f.accessibility / before.accessibility,
      `no lower: ${verdict(f.accessibility >= before.accessibility)}`,
    ),
    row(
      'best practices',
      String(f.bestPractices),
      String(before.bestPractices),
      f.bestPractices / before.bestPractices,
      `no lower: ${verdict(f.bestPractices >= before.bestPractices)}`,
    ),
    row(
      'SEO',
      String(f.seo),
      String(before.seo),
      f.seo / before.seo,
      `no lower: ${verdict(f.seo >= before.seo)}`,
    ),
    row('first contentful paint', seconds(f.fcp), seconds(before.fcp), f.fcp / before.fcp, ''),
    row(
      f.lcpElement === ''
        ? 'largest contentful paint'
        : `largest contentful paint (${f.lcpElement})`,
      seconds(f.lcp),
      seconds(before.lcp),
      f.lcp / before.lcp,
      '',
    ),
    row(
      'total blocking time',
      `${Math.round(f.tbt)} ms`,
      `${Math.round(before.tbt)} ms`,
      f.tbt / before.tbt,
      '',
    ),
    row(
      'bytes on the wire, cold load of /',
      kb(f.wireBytes),
      kb(before.wireBytes),
      f.wireBytes / before.wireBytes,
      `≤ 450 kB: ${verdict(f.wireBytes <= 450_000)}`,
    ),
  ];
}
