/**
 * Pictures served from the catalogue database beside the same pictures served from a pictures
 * folder (PICTURES_DIR, as before they travelled in the catalogue), one service each, in turn.
 * `npm run bench -- --pictures`. Traffic goes to 127.0.0.1 only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { createDemoDatabase } from '../service/src/demo/load';
import { copyPictures, DEMO_PICTURES_DIR } from '../service/src/pictures';
import { LOAD_THREADS, startServiceProcess } from './service';

const ROUNDS = 3;
const PICTURES = ['/ImageUpload/partimage/oil-filter-1.jpg', '/ImageUpload/modelimage/truck.png'];

/**
 * Puts 64 connections on one picture for the given seconds and returns the average requests per
 * second and the p99 latency. An error or a non-2xx answer throws, since a quickly refused picture
 * would otherwise count as a fast one.
 */
async function rate(
  base: string,
  url: string,
  seconds: number,
): Promise<{ rps: number; p99: number }> {
  // The `workers` option is set when there is more than one load thread; with one, autocannon
  // sends its load from this process.
  const result = await autocannon({
    url: `${base}${url}`,
    connections: 64,
    duration: seconds,
    ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}),
  });
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${url}: failed answers`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

export async function benchPictures(seconds: number): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'marovex-bench-pictures-'));
  try {
    const inDatabase = path.join(work, 'pictures-in.sqlite');
    createDemoDatabase(inDatabase, { parts: 1500, seed: 1 });
    // The same catalogue holding no pictures, which then come from the folder.
    const inFolder = path.join(work, 'pictures-out.sqlite');
    // Copied before the deletion below, so both services answer from the same catalogue rows apart
    // from the pictures.
    fs.copyFileSync(inDatabase, inFolder);
    const db = new Database(inFolder);
    db.exec('DELETE FROM catalogue_pictures');
    db.close();
    const folder = path.join(work, 'pictures');
    copyPictures(DEMO_PICTURES_DIR, folder);
    // Nothing here creates or fills the `empty` folder, so this service has to find its pictures
    // in the database.
    const database = await startServiceProcess({
      DATABASE_FILE: inDatabase,
      PICTURES_DIR: path.join(work, 'empty'),
    });
    const files = await startServiceProcess({ DATABASE_FILE: inFolder, PICTURES_DIR: folder });
    try {
      console.log(
        `| picture | from files (rps, p99 ms) | from the database (rps, p99 ms) | ratio |`,
      );
      console.log(`| --- | --- | --- | --- |`);
      for (const url of PICTURES) {
        // These starting values lose to a real measurement, so the first round replaces them.
        const best = { files: { rps: 0, p99: Infinity }, database: { rps: 0, p99: Infinity } };
        for (let round = 0; round < ROUNDS; round += 1) {
          for (const [name, service] of [
            ['files', files],
            ['database', database],
          ] as const) {
            const run = await rate(service.base, url, seconds);
            // Each figure keeps its own best round: 9,000 rps with 12 ms, then 9,400 rps with 15
            // ms, prints as 9400, 12.
            best[name] = {
              rps: Math.max(best[name].rps, run.rps),
              p99: Math.min(best[name].p99, run.p99),
            };
          }
        }
        // A ratio above 1 means the database was faster: 9,000 against 10,000 from files gives
        // 0.90.
        console.log(
          `| ${url} | ${Math.round(best.files.rps)}, ${best.files.p99} | ` +
            `${Math.round(best.database.rps)}, ${best.database.p99} | ` +
            `${(best.database.rps / best.files.rps).toFixed(2)} |`,
        );
      }
    } finally {
      // Both services stop before the outer `finally` deletes the directory holding their
      // databases.
      await database.stop();
      await files.stop();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
