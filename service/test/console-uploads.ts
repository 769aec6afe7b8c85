/*
 * Builds what the console tests send and reads back what the service made of it. The sample CSV is
 * read and parsed once at load, and its rows are the shared base from which a test derives a
 * changed price list. A test signs a browser in, sends the list with or without a zip of pictures
 * and gets a page back; it can then wait for the served catalogue version to rise and ask the API
 * for the price.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { Browser, makeZip } from './console-helpers';
import type { TestService } from './helpers';

// The console's uploads as its tests send them: the sample catalogue, its pictures as a zip.

export const SAMPLE = fs.readFileSync(
  path.join(__dirname, '..', 'sample', 'catalogue-sample.csv'),
  'utf8',
);
export const DEMO_PICTURES = path.join(__dirname, '..', 'src', 'demo', 'pictures');

/** Every file of a pictures folder as zip entries ("partimage/x.jpg", "noimage.jpg"). */
export function zipEntries(folder: string): { name: string; bytes: Buffer }[] {
  const entries: { name: string; bytes: Buffer }[] = [];
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const file = path.join(folder, name);
    // The recursive listing names folders as well, and reading one as a file would throw.
    if (fs.statSync(file).isFile())
      entries.push({ name: name.split(path.sep).join('/'), bytes: fs.readFileSync(file) });
  }
  return entries;
}

export function zipOfFolder(folder: string): Buffer {
  return makeZip(zipEntries(folder));
}

export const SAMPLE_ROWS: string[][] = parse(SAMPLE, { bom: true });

/** The sample with one part's price changed on all its rows. */
export function withPrice(rows: string[][], part: string, price: string): string {
  // Cell 0 is matched as the part and cell 5 replaced as the price, the same places priceOfSample
  // reads. Changed rows are new arrays, so SAMPLE_ROWS can be passed in again.
  return stringify(
    rows.map((row) => (row[0] === part ? row.map((cell, at) => (at === 5 ? price : cell)) : row)),
  );
}

export function priceOfSample(part: string): string {
  return SAMPLE_ROWS.find((row) => row[0] === part)?.[5] ?? '';
}

export async function signedIn(service: TestService): Promise<Browser> {
  const browser = new Browser(service.app);
  await browser.signIn('owner');
  return browser;
}

export async function upload(
  browser: Browser,
  csv: string | Buffer,
  pictures?: Buffer,
): Promise<{ status: number; page: string; id: string | undefined }> {
  const files: { field: string; name: string; bytes: Buffer; type: string }[] = [
    { field: 'catalogue', name: 'price-list.csv', bytes: Buffer.from(csv), type: 'text/csv' },
  ];
  if (pictures)
    files.push({
      field: 'pictures',
      name: 'pictures.zip',
      bytes: pictures,
      type: 'application/zip',
    });
  const answer = await browser.upload('/console/uploads', { _csrf: await browser.csrf() }, files);
  // A 303 points to the upload's report, which is fetched next. With any other status the answer
  // itself is the page and there is no id.
  if (answer.statusCode !== 303)
    return { status: answer.statusCode, page: answer.body, id: undefined };
  const location = String(answer.headers.location);
  const report = await browser.get(location);
  return {
    status: report.statusCode,
    page: report.body,
    id: /uploads\/([0-9a-f]{32})/.exec(location)?.[1],
  };
}

export async function mrpOf(service: TestService, part: string): Promise<unknown> {
  const answer = await service.ask<{ MRPPrice: unknown }>('Partsearch', { PartNumber: part });
  return answer.data[0]?.MRPPrice;
}

export async function waitForVersion(service: TestService, version: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  // A version above the one asked for ends the wait too, so a later change cannot make it hang.
  while (service.app.catalogue.version < version) {
    if (Date.now() > deadline) throw new Error(`never served version ${version}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
