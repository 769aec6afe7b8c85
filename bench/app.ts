/*
 * Times the app's lists in headless Chromium and weighs its JavaScript builds. The list endpoints
 * are answered from generated bodies, so the list figures cover the page's work after the answer
 * is read, not the service's. Scripts inside the page take the timestamps on its own clock and
 * leave them in window.__bench, where the functions here collect them. The filter is timed apart,
 * on a blank page that holds just its bundled module. The web build must already be in app/dist,
 * while the Android one is made during the run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildSync } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

import { findChromium, launchArgs } from '../e2e/chromium';

const root = resolve(__dirname, '..');
const dist = join(root, 'app', 'dist');

/**
 * The big and small figures are milliseconds, for lists of BIG and SMALL entries; kilobytes are
 * 1000 bytes.
 */
export type AppFigures = {
  priceList: { big: number; small: number };
  partNumbers: { big: number; small: number };
  popup: { big: number; small: number };
  filterPass: { big: number; small: number };
  jsGzipKb: number;
  android: PhoneBundle;
};

/** The Android build's JavaScript: Hermes bytecode, as shipped, and gzipped for comparison. */
export type PhoneBundle = { kb: number; gzipKb: number };

const BIG = 50_000;
const SMALL = 50;
/**
 * An odd count, so the median is the middle sample: index 2 of the five sorted times.
 */
const RUNS = 5;

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values, so 1, 3, 5, 9 gives 5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Index 9 becomes BN-000009, the tenth entry, which the markers below wait for. A change of this
 * format must be made there too, or the waits time out.
 */
const number = (i: number) => `BN-${String(i).padStart(6, '0')}`;

/**
 * Prices run from 100.5 at row 0 to 999.5 at row 899, then start again.
 */
function priceListBody(rows: number): string {
  const data = Array.from({ length: rows }, (_, i) => ({
    MarovexPartNo: number(i),
    CustomerPartNo: `CU-${String(i).padStart(6, '0')}`,
    MRPPrice: 100 + (i % 900) + 0.5,
    Descriptions: `Element ${i} for the bench, long enough to wrap once on a phone`,
  }));
  return JSON.stringify({ result: 'success', msg: 'OK', data });
}

function partNumbersBody(rows: number): string {
  return JSON.stringify({
    result: 'success',
    msg: 'OK',
    data: Array.from({ length: rows }, (_, i) => number(i)),
  });
}

// Notes when the answer of the measured endpoint has been read whole, and watches each frame
// for the marker that stands for "the first screen of rows is there".
const instrument = `
  window.__bench = { answerAt: 0, shownAt: 0 };
  const send = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const answer = await send(...args);
    if (String(args[0]).includes(window.__benchEndpoint)) {
      const read = answer.arrayBuffer.bind(answer);
      answer.arrayBuffer = async () => {
        const bytes = await read();
        window.__bench.answerAt = performance.now();
        return bytes;
      };
    }
    return answer;
  };
`;

async function timeToRows(
  page: Page,
  baseUrl: string,
  endpoint: string,
  body: string,
  tile: string,
  marker: string,
): Promise<number> {
  // The route has to be in place before the tile is pressed, so that the generated body answers
  // the request.
  await page.route(`**/api/Values/${endpoint}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
  // Init scripts run before the page's own, so fetch is already wrapped when the app first calls
  // it. Both must therefore be added before goto.
  await page.addInitScript(`window.__benchEndpoint = ${JSON.stringify(endpoint)};`);
  await page.addInitScript(instrument);
  await page.goto(baseUrl);
  // Waits for the home page to be up, which keeps the app's start out of the figure.
  await page.getByText('App Version : ').waitFor({ timeout: 30_000 });
  // Looks once per animation frame and stops at the first match, so the time is exact to about a
  // frame. It has to be running before the click.
  await page.evaluate((selector) => {
    const bench = (window as unknown as { __bench: { shownAt: number } }).__bench;
    const watch = () => {
      if (document.querySelector(selector)) bench.shownAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, marker);
  await page.getByRole('button', { name: tile, exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __bench: { shownAt: number } }).__bench.shownAt > 0,
    undefined,
    { timeout: 60_000 },
  );
  const { answerAt, shownAt } = await page.evaluate(
    () => (window as unknown as { __bench: { answerAt: number; shownAt: number } }).__bench,
  );
  await page.unroute(`**/api/Values/${endpoint}`);
  // With the answer read at 1200 ms and the row seen at 1450, the result is 250. The app must read
  // the answer through arrayBuffer: otherwise answerAt stays 0 and the result is the time since
  // navigation.
  return shownAt - answerAt;
}

/** Opens the drop-down and waits for its first rows, timed inside the page. */
async function timeToPopupRows(page: Page): Promise<number> {
  // Expects the page as timeToRows left it, with the part search open and window.__bench in place.
  const field = page.getByRole('combobox', { name: 'Part number', exact: true });
  await field.waitFor();
  await page.evaluate(() => {
    const bench = (window as unknown as { __bench: { openAt: number; rowsAt: number } }).__bench;
    bench.rowsAt = 0;
    // Capturing on window takes the time before the app's own handlers run, and once keeps a later
    // press from moving it. The clock thus starts at the press, not the release.
    window.addEventListener('pointerdown', () => (bench.openAt = performance.now()), {
      once: true,
      capture: true,
    });
    const watch = () => {
      if (document.querySelector('[aria-label="BN-000009"]')) bench.rowsAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await field.click();
  await page.waitForFunction(
    () => (window as unknown as { __bench: { rowsAt: number } }).__bench.rowsAt > 0,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const bench = (window as unknown as { __bench: { openAt: number; rowsAt: number } }).__bench;
    return bench.rowsAt - bench.openAt;
  });
}

/**
 * Bundles the filter in memory as a script whose exports become the global PartNumberFilter, the
 * name filterPass reads.
 */
function filterBundle(): string {
  const result = buildSync({
    entryPoints: [join(root, 'app/src/Home/PartSearch/partNumberFilter.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'PartNumberFilter',
    write: false,
    target: 'es2020',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Milliseconds of one filter pass over `rows` numbers, the median of many, in the browser. */
async function filterPass(page: Page, rows: number): Promise<number> {
  // The function is serialised and run in the page, so it sees nothing of this module; the row
  // count has to be passed as an argument.
  return page.evaluate((count) => {
    type Filter = {
      preparePartNumbers: (items: string[]) => unknown;
      filterPartNumbers: (prepared: unknown, query: string) => unknown[];
    };
    const filter = (window as unknown as { PartNumberFilter: Filter }).PartNumberFilter;
    const items = Array.from({ length: count }, (_, i) => `MX-${i % 7 === 0 ? 'AB' : 'CD'}-${i}`);
    // Prepared once, outside the timing: the figure is for filtering alone.
    const prepared = filter.preparePartNumbers(items);
    // Short lists pass in microseconds: each sample times enough passes to be read at all.
    const passes = Math.max(1, Math.round(50_000 / count));
    const times: number[] = [];
    for (let run = 0; run < 30; run += 1) {
      // Neither query is in the items' own letter case. Each gets 15 of the 30 samples, and the
      // median is taken over both together.
      const query = run % 2 === 0 ? 'ab' : 'Cd-1';
      const start = performance.now();
      for (let pass = 0; pass < passes; pass += 1) filter.filterPartNumbers(prepared, query);
      // Divided back to one pass: 50 items are filtered 1,000 times per sample, 50,000 items once.
      times.push((performance.now() - start) / passes);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? NaN;
  }, rows);
}

/**
 * Each script is compressed on its own and the sizes added, which gives a larger sum than
 * compressing them as one would usually give.
 */
function jsGzipKb(): number {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) throw new Error('no web build in app/dist: run npm run build:web');
  return (
    readdirSync(dir)
      .filter((name) => name.endsWith('.js'))
      .reduce(
        (sum, name) => sum + gzipSync(readFileSync(join(dir, name)), { level: 9 }).length,
        0,
      ) / 1000
  );
}

/** Builds the Android bundle as a store build does (Metro, then Hermes) and weighs it. */
export function androidBundle(): PhoneBundle {
  // A new directory outside the project keeps app/dist as it was; the finally block removes it
  // even when the export fails.
  const output = mkdtempSync(join(tmpdir(), 'marovex-bench-android-'));
  try {
    const built = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', output],
      {
        cwd: join(root, 'app'),
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    // The status is null when npx could not be started or was killed by a signal, so the
    // comparison with 0 catches those cases too.
    if (built.status !== 0) throw new Error('the Android export failed');
    const dir = join(output, '_expo', 'static', 'js', 'android');
    const files = readdirSync(dir)
      .filter((name) => name.endsWith('.hbc'))
      .map((name) => readFileSync(join(dir, name)));
    return {
      kb: files.reduce((sum, bytes) => sum + bytes.length, 0) / 1000,
      gzipKb: files.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0) / 1000,
    };
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

/** The app's figures in headless Chromium at phone size, against a running service. */
export async function benchApp(baseUrl: string, log: (line: string) => void): Promise<AppFigures> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: launchArgs });
  // A new context shares no storage or cache with earlier ones, so one run cannot speed up the
  // next.
  const newContext = async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The bench runs through tsx, which names functions with a helper the page does not have.
    await context.addInitScript('globalThis.__name = (target) => target;');
    return context;
  };
  try {
    // Runs follow one another rather than overlap, so they do not compete for the processor. If a
    // measurement throws, closing the browser also ends its context.
    const run = async (measure: (page: Page) => Promise<number>) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const context = await newContext();
        const page = await context.newPage();
        times.push(await measure(page));
        await context.close();
      }
      return median(times);
    };
    const lists = async (rows: number) => {
      log(`price list, ${rows} rows`);
      const priceList = await run((page) =>
        timeToRows(
          page,
          baseUrl,
          'GetPricelist',
          priceListBody(rows),
          'Price List',
          '[aria-label*="BN-000009"]',
        ),
      );
      log(`part numbers, ${rows} entries`);
      // The run helper keeps one number per page, so the drop-down's times are gathered here on
      // the side, from the same page loads.
      const popups: number[] = [];
      const partNumbers = await run(async (page) => {
        const shown = await timeToRows(
          page,
          baseUrl,
          'Partsearchautocomplte',
          partNumbersBody(rows),
          'Part Search',
          '[aria-label="Part number"]',
        );
        popups.push(await timeToPopupRows(page));
        return shown;
      });
      return { priceList, partNumbers, popup: median(popups) };
    };
    const big = await lists(BIG);
    const small = await lists(SMALL);
    log('filter pass');
    const context = await newContext();
    const page = await context.newPage();
    await page.goto('about:blank');
    // Must come before filterPass, which reads the global this script defines.
    await page.addScriptTag({ content: filterBundle() });
    const filterPassBig = await filterPass(page, BIG);
    const filterPassSmall = await filterPass(page, SMALL);
    await context.close();
    // The timings are finished by now, so the Android build, which blocks until it ends, cannot
    // slow them.
    return {
      priceList: { big: big.priceList, small: small.priceList },
      partNumbers: { big: big.partNumbers, small: small.partNumbers },
      popup: { big: big.popup, small: small.popup },
      filterPass: { big: filterPassBig, small: filterPassSmall },
      jsGzipKb: jsGzipKb(),
      android: androidBundle(),
    };
  } finally {
    await browser.close();
  }
}
