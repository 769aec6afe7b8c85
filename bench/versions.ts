/**
 * Kept versions at 100,000 parts: what one costs on disk, and how long a comparison of two
 * catalogues takes (reading each side, then comparing). `npm run bench -- --versions`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateCatalogue } from '../service/src/demo/generate';
import { createDemoDatabase } from '../service/src/demo/load';
import { writeCatalogueCsv } from '../service/src/import/export';
import { ChangesFile } from '../service/src/publish/changes-file';
import {
  compareCatalogues,
  compareInto,
  keptCsvRows,
  listingOf,
} from '../service/src/publish/compare';
import {
  checkedListing,
  checkedSide,
  servedListing,
  servedSide,
} from '../service/src/publish/listings';
import { checkFile } from '../service/src/publish/publish';
import { SqliteStore } from '../service/src/store/sqlite/sqlite-store';

/**
 * Prints its figures as it goes and returns nothing. The steps build on one another: the load
 * creates the database and its kept version, which is compared with the version served, and then a
 * changed file is checked and compared with the served version in two ways.
 */
export async function benchVersions(parts: number): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovex-bench-versions-'));
  // Takes a performance.now() reading in milliseconds: 1530 ms after it, the result is 1.53.
  const seconds = (from: number) => ((performance.now() - from) / 1000).toFixed(2);
  try {
    const file = path.join(folder, 'catalogue.sqlite');
    // One variable for all the timings, so it has to be set again right before each step that is
    // measured.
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
      // The rows are read out of the kept CSV within the timed span, so the figure covers reading
      // as well as building the listing.
      const before = listingOf(keptCsvRows(kept.csv), kept.pictures);
      console.log(`read the kept version: ${seconds(start)} s`);
      start = performance.now();
      const after = listingOf(store.reader.exportRows(), store.cataloguePictures());
      console.log(`read the version served: ${seconds(start)} s`);
      start = performance.now();
      // The result is dropped, as only the time counts here; both listings were built before the
      // clock was reset.
      compareCatalogues(before, after);
      console.log(`compare: ${seconds(start)} s`);

      // A new file against the version served: one part in a hundred at a new price.
      const data = generateCatalogue({ parts, seed: 1 });
      // The same seed as the loaded catalogue, so the price is what differs: parts 0, 100, 200 and
      // so on, which is 1,000 of 100,000.
      data.parts.forEach((part, k) => {
        if (k % 100 === 0) part.mrpPaise += 500;
      });
      const csv = path.join(folder, 'new.csv');
      writeCatalogueCsv(csv, data);
      start = performance.now();
      // Timed on its own, so that neither comparison below includes it. Both of them read this one
      // result, which is why it is disposed of only after the second.
      const checked = await checkFile(csv, { current: store.cataloguePictures() });
      console.log(`the importer's check of the new file: ${seconds(start)} s`);
      try {
        start = performance.now();
        const staged = checkedListing(checked);
        // Reading the served side is part of this figure, unlike in the first comparison above.
        const served = await servedListing(store);
        const changes = compareCatalogues(served.listing, staged);
        console.log(
          `the new file against the version served, after the check: ${seconds(start)} s ` +
            `(${changes.counts.pricesChanged} prices changed)`,
        );
        // The console's way: both sides part by part, the changes written to a file.
        start = performance.now();
        // A scratch file in the bench's own folder, so it goes when the folder is removed.
        const scratch = path.join(folder, 'served.sqlite');
        const servedParts = await servedSide(store, scratch);
        const written = new ChangesFile(path.join(folder, 'changes.csv'), 500);
        try {
          compareInto(servedParts, checkedSide(checked), written);
          // Finishing the changes file yields the counts and belongs to the timed work, so it
          // comes before the time is printed.
          const counted = written.finish();
          console.log(
            `the same, part by part into a changes file (the console's upload): ${seconds(start)} s ` +
              `(${counted.counts.pricesChanged} prices changed)`,
          );
        } finally {
          // Closed also when the comparison throws, before the outer blocks dispose of the check
          // and remove the folder.
          written.close();
          servedParts.parts.close();
        }
      } finally {
        checked.dispose();
      }
    } finally {
      void store.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
