/**
 * Kept versions at 100,000 parts: what one costs on disk, and how long a comparison of two
 * catalogues takes (reading each side, then comparing). `npx tsx bench/versions.ts [parts]`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDemoDatabase } from '../service/src/demo/load';
import { compareCatalogues, keptCsvRows, listingOf } from '../service/src/publish/compare';
import { SqliteStore } from '../service/src/store/sqlite/sqlite-store';

const parts = Number(process.argv[2] ?? 100_000);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovex-bench-versions-'));
const seconds = (from: number) => ((performance.now() - from) / 1000).toFixed(2);
try {
  const file = path.join(folder, 'catalogue.sqlite');
  let start = performance.now();
  createDemoDatabase(file, { parts, seed: 1 });
  console.log(`load with its kept version: ${seconds(start)} s`);
  const store = SqliteStore.open(file);
  try {
    const [record] = store.history();
    if (!record) throw new Error('no version was kept');
    const kept = store.keptVersion(record.version);
    if (!kept) throw new Error('the kept version cannot be read');
    console.log(
      `one kept version: ${record.csvBytes} bytes; database ${fs.statSync(file).size} bytes`,
    );
    start = performance.now();
    const before = listingOf(keptCsvRows(kept.csv), kept.pictures);
    console.log(`read the kept version: ${seconds(start)} s`);
    start = performance.now();
    const after = listingOf(store.reader.exportRows(), store.cataloguePictures());
    console.log(`read the version served: ${seconds(start)} s`);
    start = performance.now();
    compareCatalogues(before, after);
    console.log(`compare: ${seconds(start)} s`);
  } finally {
    void store.close();
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
