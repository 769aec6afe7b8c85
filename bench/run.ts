import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createDemoDatabase } from '../service/src/demo/load';
import { benchApp, ensureWebBuild, type AppFigures } from './app';
import { benchImport, importRows, type ImportFigures } from './import';
import { benchService, startServiceProcess, type Case, type ServiceFigures } from './service';

const root = resolve(__dirname, '..');
const quick = process.argv.includes('--quick');
const log = (line: string) => console.error(`bench: ${line}`);

async function json(url: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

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
  const partNumber = numbers.data[Math.floor(numbers.data.length / 2)] ?? '';
  const maker = firstOf(await json(`${api}/GetOem`, { FilterType: 'Oil Filter' }), 'OEMName');
  // A search a mechanic would type: part of a number, in lower case.
  const partial = partNumber.slice(0, Math.max(4, partNumber.length - 2)).toLowerCase();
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

/** The demo catalogue and the web build behind one service, for the app's figures. */
async function withAppService<T>(run: (baseUrl: string) => Promise<T>): Promise<T> {
  ensureWebBuild();
  const work = mkdtempSync(join(tmpdir(), 'marovex-bench-app-'));
  createDemoDatabase(join(work, 'catalogue.sqlite'), { picturesDir: join(work, 'pictures') });
  const service = await startServiceProcess({
    DATABASE_FILE: join(work, 'catalogue.sqlite'),
    PICTURES_DIR: join(work, 'pictures'),
    WEB_DIR: join(root, 'app', 'dist'),
  });
  try {
    return await run(service.base);
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(value < 0.1 ? 4 : value < 10 ? 2 : 1)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function table(service: ServiceFigures, app: AppFigures, imported: ImportFigures): string {
  const rows: string[][] = [];
  for (const e of service.endpoints) {
    const rpsRatio = e.rps / e.bareRps;
    const goal =
      e.kind === 'list'
        ? `≥ 0.85 of bare rps: ${verdict(rpsRatio >= 0.85)}`
        : e.kind === 'search'
          ? `p99 ≤ 2 ms: ${verdict(e.p99 <= 2)} (one connection: p99 ${e.aloneP99 < 1 ? 'under 1 ms' : ms(e.aloneP99)})`
          : '';
    rows.push([
      `service ${e.endpoint}`,
      `${Math.round(e.rps)} rps, p99 ${ms(e.p99)}`,
      `bare ${Math.round(e.bareRps)} rps, p99 ${ms(e.bareP99)}`,
      ratio(rpsRatio),
      goal,
    ]);
  }
  rows.push([
    'service memory (peak RSS)',
    `${service.peakRssMb.toFixed(0)} MB`,
    '150 MB goal',
    ratio(service.peakRssMb / 150),
    verdict(service.peakRssMb <= 150),
  ]);
  rows.push([
    `load: ${service.load.connections} connections, ${service.load.seconds} s`,
    `${service.load.requests} requests`,
    `${service.load.errors} errors, ${service.load.non2xx} non-2xx`,
    '',
    verdict(service.load.errors === 0 && service.load.non2xx === 0),
  ]);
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
  rows.push(...importRows(imported));
  const header = ['figure', 'measured', 'baseline', 'ratio', 'goal'];
  return [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

async function main(): Promise<void> {
  const parts = quick ? 5_000 : 100_000;
  const service = await benchService({
    parts,
    seconds: quick ? 2 : 5,
    loadSeconds: quick ? 5 : 30,
    prepare: (file, count) => {
      createDemoDatabase(file, { parts: count, seed: 1 });
    },
    cases: casesOf,
    log,
  });
  const app = await withAppService((base) => benchApp(base, log));
  const imported = await benchImport({
    parts: quick ? 20_000 : 200_000,
    servedParts: quick ? 20_000 : 100_000,
    log,
  });
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`;
  const text = [
    `Catalogue of ${parts} parts; autocannon, 64 connections, on loopback; ${machine}; ${new Date().toISOString().slice(0, 10)}.`,
    '',
    table(service, app, imported),
    '',
  ].join('\n');
  writeFileSync(join(__dirname, 'results.md'), text);
  console.log(text);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
