import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { Locator, Page } from 'playwright-core';

import { openHome } from './harness';

// The console owner's steps, shared by the console's journeys: on one service, through the
// stack, and on PostgreSQL.

export const repoRoot = join(__dirname, '..');
/** The console is for a desktop or tablet. */
export const DESKTOP = { width: 1280, height: 900 } as const;
export const ACCOUNT = 'journey-owner';
// Made for this run only, on its throw-away database.
export const PASSWORD = `journey ${Date.now().toString(36)} passphrase`;

/**
 * The operator's step: `npm run catalogue -- user add`, the password on standard input; `store`
 * names the database as the command line does (`--database <file>` or `--database-url <url>`).
 */
export function makeAccount(store: string[]): void {
  const made = spawnSync(
    'npm',
    ['run', '--silent', 'catalogue', '-w', 'service', '--', 'user', 'add', ACCOUNT, ...store],
    { cwd: repoRoot, input: `${PASSWORD}\n`, encoding: 'utf8' },
  );
  assert.equal(made.status, 0, made.stderr);
  assert.ok(!made.stdout.includes(PASSWORD) && !made.stderr.includes(PASSWORD));
}

/** Signs in from the sign-in page the console sends `path` to. */
export async function signIn(page: Page, baseUrl: string, path = '/console/'): Promise<void> {
  await page.goto(`${baseUrl}${path}`);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await page.getByLabel('Name').fill(ACCOUNT);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Upload a catalogue' }).waitFor();
}

export type Part = { number: string; customer: string };

export async function firstPriceListPart(baseUrl: string): Promise<Part> {
  const answer = await fetch(`${baseUrl}/api/Values/GetPricelist`, {
    headers: { 'Content-Type': 'application/json' },
  });
  const { data } = (await answer.json()) as {
    data: { MarovexPartNo: string; CustomerPartNo: string }[];
  };
  const first = data[0];
  assert.ok(first);
  return { number: first.MarovexPartNo, customer: first.CustomerPartNo };
}

/** The part's MRP as an instance (or nginx) answers it. */
export async function mrpOf(baseUrl: string, part: Part): Promise<unknown> {
  const answer = await fetch(`${baseUrl}/api/Values/Partsearch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ PartNumber: part.number }),
  });
  const { data } = (await answer.json()) as { data: { MRPPrice: unknown }[] };
  return data[0]?.MRPPrice;
}

/** A part picture's bytes as an instance (or nginx) serves it. */
export async function partPictureFrom(baseUrl: string, name: string): Promise<Buffer> {
  const answer = await fetch(`${baseUrl}/ImageUpload/partimage/${name}`);
  assert.equal(answer.status, 200, `${baseUrl} serves ${name}`);
  return Buffer.from(await answer.arrayBuffer());
}

/** The price list's row of a part in the app's web build. */
export async function priceShown(page: Page, baseUrl: string, part: Part) {
  await openHome(page, baseUrl);
  await page.getByRole('button', { name: 'Price List', exact: true }).click();
  const row = page.getByRole('button', { name: `${part.number} / ${part.customer}`, exact: true });
  await row.waitFor();
  return row;
}

type Row = string[];

/** The catalogue served, as the console's history hands it out. */
export async function servedCatalogue(
  page: Page,
  baseUrl: string,
): Promise<{ version: number; rows: Row[]; at: (column: string) => number }> {
  await page.goto(`${baseUrl}/console/history`);
  const servedRow = page.locator('tr.served');
  const version = Number((await servedRow.locator('td').first().innerText()).match(/\d+/)?.[0]);
  const download = await page.request.get(`${baseUrl}/console/versions/${version}/catalogue.csv`);
  assert.equal(download.status(), 200);
  const rows = parse(await download.body(), { bom: true, relax_quotes: true }) as Row[];
  const header = rows[0] ?? [];
  return { version, rows, at: (column) => header.indexOf(column) };
}

/** The rows with one part's price and picture changed. */
export function withPriceAndPicture(
  served: { rows: Row[]; at: (column: string) => number },
  part: Part,
  price: string,
  picture: string,
): Row[] {
  return served.rows.map((row, index) =>
    index > 0 && row[0] === part.number
      ? row.map((cell, column) =>
          column === served.at('MRPPrice')
            ? price
            : column === served.at('PartImage')
              ? picture
              : cell,
        )
      : row,
  );
}

/** A picture of our own demo catalogue, as a new part picture's bytes. */
export function demoPicture(folder: string, name: string): Buffer {
  return readFileSync(join(repoRoot, 'service', 'src', 'demo', 'pictures', folder, name));
}

/** Opens the upload page and chooses a catalogue and its part pictures, not yet sent. */
export async function chooseUpload(
  page: Page,
  baseUrl: string,
  fileName: string,
  rows: Row[],
  pictures: { name: string; bytes: Buffer }[] = [],
): Promise<void> {
  await page.goto(`${baseUrl}/console/`);
  await page.getByLabel('Catalogue file (CSV)').setInputFiles({
    name: fileName,
    mimeType: 'text/csv',
    buffer: Buffer.from(stringify(rows)),
  });
  if (pictures.length > 0) {
    await page.getByLabel('Part pictures').setInputFiles(
      pictures.map((picture) => ({
        name: picture.name,
        mimeType: 'image/png',
        buffer: picture.bytes,
      })),
    );
  }
}

/**
 * Uploads a catalogue with part pictures from the upload page and waits for its report;
 * answers the upload's id.
 */
export async function uploadCatalogue(
  page: Page,
  baseUrl: string,
  fileName: string,
  rows: Row[],
  pictures: { name: string; bytes: Buffer }[] = [],
): Promise<string> {
  await chooseUpload(page, baseUrl, fileName, rows, pictures);
  await page.getByRole('button', { name: 'Upload and check' }).click();
  await page.getByRole('heading', { name: /^Check report/ }).waitFor();
  const id = /\/console\/uploads\/([0-9a-f]{32})$/.exec(page.url())?.[1];
  assert.ok(id, `an upload's report page, not ${page.url()}`);
  return id;
}

/** The count the comparison's table shows for one kind of change. */
export async function countShown(page: Page, kind: string): Promise<string> {
  return page.locator('table.counts').locator('tr', { hasText: kind }).locator('td').innerText();
}

/**
 * Opens a part's details from its price list row and answers the part picture's bytes as the
 * page received them.
 */
export async function pictureOnDetails(page: Page, row: Locator, name: string): Promise<Buffer> {
  const picture = page.waitForResponse((r) => r.url().endsWith(`/ImageUpload/partimage/${name}`));
  await row.click();
  await page.getByRole('heading', { name: 'FILTER DETAILS', exact: true }).waitFor();
  const answered = await picture;
  assert.equal(answered.status(), 200);
  return answered.body();
}

/** Publishes the upload shown with a note; answers the version the published page names. */
export async function publishShown(page: Page, note: string): Promise<number> {
  await page.getByLabel('Note for the history').fill(note);
  await page.getByRole('button', { name: 'Publish' }).click();
  await page.getByRole('heading', { name: 'Published' }).waitFor();
  const version = Number(/\/console\/published\/(\d+)$/.exec(page.url())?.[1]);
  assert.ok(version > 0, `the published page, not ${page.url()}`);
  return version;
}

/** Waits for the published page to say that all `count` running instances serve `version`. */
export async function untilEveryInstanceServes(
  page: Page,
  version: number,
  count: number,
): Promise<void> {
  const every = page.getByText(/^Every instance serves version/);
  await every.waitFor({ timeout: 20_000 });
  assert.equal(
    await every.innerText(),
    `Every instance serves version ${version} (${count} running).`,
  );
}

/** Each instance, asked directly, serves the part's new price and its new picture. */
export async function eachServes(
  instances: readonly string[],
  part: Part,
  price: number,
  picture: { name: string; bytes: Buffer },
): Promise<void> {
  for (const instance of instances) {
    assert.equal(await mrpOf(instance, part), price, `${instance} serves the new price`);
    assert.deepEqual(await partPictureFrom(instance, picture.name), picture.bytes, instance);
  }
}
