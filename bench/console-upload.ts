/**
 * An upload of a large catalogue file through the console, as the owner's browser sends it
 * (streamed multipart over loopback), checked and compared with the version served: the
 * service's peak memory during it and the time until the check report is ready, beside the
 * service's memory before the upload and the command-line check of the same file in the same run;
 * and what the catalogue database keeps of the upload waiting to be published.
 *
 * npx tsx bench/console-upload.ts [--parts <n>] [--served <n>]
 *   (200,000 parts make a file of about 105 MB; the version served is a demo of 1,500 parts)
 */
import { spawn } from 'node:child_process';
import {
  createReadStream,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';

import Database from 'better-sqlite3';

import { addAccount } from '../service/src/console/accounts';
import { generateCatalogue } from '../service/src/demo/generate';
import { createDemoDatabase } from '../service/src/demo/load';
import { writeCatalogueCsv } from '../service/src/import/export';
import { SqliteStore } from '../service/src/store/sqlite/sqlite-store';
import { memoryOf, scriptNodeFlags, startServiceProcess } from './service';

const root = resolve(__dirname, '..');
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const parts = option('--parts', 200_000);
const servedParts = option('--served', 1500);
const password = `bench ${process.pid} ${Date.now()} phrase`;

function cookiesOf(answer: Response, jar: Map<string, string>): void {
  for (const line of answer.headers.getSetCookie()) {
    const [pair = ''] = line.split(';');
    const split = pair.indexOf('=');
    jar.set(pair.slice(0, split), pair.slice(split + 1));
  }
}

const cookieHeader = (jar: Map<string, string>) =>
  [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
const csrfOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

async function signIn(base: string, jar: Map<string, string>): Promise<string> {
  const form = await fetch(`${base}/console/sign-in`);
  cookiesOf(form, jar);
  const signedIn = await fetch(`${base}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookieHeader(jar) },
    body: new URLSearchParams({ _csrf: csrfOf(await form.text()), name: 'bench', password }),
  });
  cookiesOf(signedIn, jar);
  if (signedIn.status !== 303) throw new Error(`sign-in answered ${signedIn.status}`);
  const home = await fetch(`${base}/console/`, { headers: { cookie: cookieHeader(jar) } });
  return csrfOf(await home.text());
}

/** The file as a browser's form sends it, read from disk as it goes. */
function streamedForm(file: string, csrf: string) {
  const boundary = `----bench${Date.now().toString(16)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="catalogue"; filename="big.csv"\r\n` +
    'Content-Type: text/csv\r\n\r\n';
  async function* body() {
    yield Buffer.from(head);
    for await (const chunk of createReadStream(file)) yield chunk as Buffer;
    yield Buffer.from(`\r\n--${boundary}--\r\n`);
  }
  return { body: Readable.from(body()), type: `multipart/form-data; boundary=${boundary}` };
}

/** What the upload waiting to be published holds in the database, packed, and its report. */
function waitingUpload(database: string): string {
  const db = new Database(database, { readonly: true });
  try {
    const row = db
      .prepare('SELECT sum(bytes) AS bytes, sum(length(report)) AS report FROM console_uploads')
      .get() as { bytes: number | null; report: number | null };
    const mb = (n: number | null) => ((n ?? 0) / 1024 / 1024).toFixed(1);
    return `kept in the database: ${mb(row.bytes)} MB of files, ${mb(row.report)} MB of report`;
  } catch {
    return 'kept in the database: nothing (no such table)';
  } finally {
    db.close();
  }
}

function importPeak(file: string, database: string): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      ...scriptNodeFlags('catalogue'),
      join(root, 'service/src/cli/catalogue.ts'),
      'import',
      file,
      '--check',
      '--database',
      database,
    ],
    { cwd: join(root, 'service'), stdio: 'ignore' },
  );
  let peak = 0;
  const timer = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${child.pid ?? 0}/status`, 'utf8');
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
    } catch {
      // The process has ended.
    }
  }, 25);
  return new Promise((done) =>
    child.on('exit', () => {
      clearInterval(timer);
      done(peak);
    }),
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'marovex-bench-console-'));
  try {
    const database = join(work, 'catalogue.sqlite');
    createDemoDatabase(database, { parts: servedParts, seed: 1 });
    const store = SqliteStore.open(database);
    await addAccount(store.accounts, 'bench', password, { account: 'bench', address: 'bench' });
    await store.close();
    const file = join(work, 'big.csv');
    writeCatalogueCsv(file, generateCatalogue({ parts, seed: 2 }));
    const fileMb = statSync(file).size / 1024 / 1024;

    const service = await startServiceProcess(
      { DATABASE_FILE: database, LOG_LEVEL: 'warn' },
      process.env.BENCH_LOG,
    );
    try {
      const pid = service.child.pid ?? 0;
      const jar = new Map<string, string>();
      const csrf = await signIn(service.base, jar);
      const before = memoryOf(pid);
      // The start's own peak (the demo catalogue read, its indexes made) is forgotten, so that the
      // peak after the upload is the upload's.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const form = streamedForm(file, csrf);
      const started = performance.now();
      const answer = await fetch(`${service.base}/console/uploads`, {
        signal: AbortSignal.timeout(600_000),
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': form.type, cookie: cookieHeader(jar) },
        body: Readable.toWeb(form.body) as ReadableStream<Uint8Array>,
        duplex: 'half',
      } as RequestInit).catch((error: unknown) => {
        throw new Error(
          `the upload failed after ${((performance.now() - started) / 1000).toFixed(1)} s`,
          { cause: error },
        );
      });
      const seconds = (performance.now() - started) / 1000;
      if (process.env.BENCH_LOG) console.error(`answered after ${seconds.toFixed(1)} s`);
      if (answer.status !== 303)
        throw new Error(`the upload answered ${answer.status}: ${await answer.text()}`);
      const after = memoryOf(pid);
      const report = await fetch(`${service.base}${answer.headers.get('location') ?? ''}`, {
        headers: { cookie: cookieHeader(jar) },
      });
      const added = /Parts added<\/th><td>(\d+)/.exec(await report.text())?.[1];
      const waiting = waitingUpload(database);
      const cli = await importPeak(file, join(work, 'other.sqlite'));
      console.log(
        `| upload of a ${fileMb.toFixed(0)} MB file (${parts.toLocaleString('en')} parts, ${added} added) ` +
          `against ${servedParts.toLocaleString('en')} parts served, ` +
          `checked and compared | ${seconds.toFixed(1)} s | service peak during it ${after.peakRssMb.toFixed(0)} MB ` +
          `(before it: ${before.rssMb.toFixed(0)} MB resident; the start's peak ${before.peakRssMb.toFixed(0)} MB) | ` +
          `command-line check of the same file: peak ${cli.toFixed(0)} MB | ${waiting} |`,
      );
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
