import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeScratchFolder, removeScratchFolder } from '../scratch';
import { openDatabase, type Db } from './database';
import { MIGRATIONS } from './migrations';
import { refuseForeignDatabase } from './ownership';
import { writeTransaction } from './replace';

/** The tables a catalogue version is made of, parents before children. */
const CATALOGUE_TABLES = [
  'makers',
  'models',
  'parts',
  'fitments',
  'cross_references',
  'part_applications',
  'search_numbers',
] as const;

/**
 * Puts a backup (made by the backup command) back into a live catalogue database, in one
 * transaction, as a new version: running instances switch to it whole, as after an import. A
 * file copied or moved over a live database instead is only safe with every instance stopped.
 * Answers the parts restored.
 */
export function restoreFromBackup(db: Db, file: string, backup: string): number {
  if (!fs.statSync(backup, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`there is no backup file ${backup}`);
  }
  refuseForeignDatabase(backup);
  const latest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
  let schema: number;
  try {
    const db = new Database(backup, { readonly: true, fileMustExist: true });
    try {
      schema = db.pragma('user_version', { simple: true }) as number;
      db.prepare(`SELECT value FROM catalogue_info WHERE key = 'version'`).get();
    } finally {
      db.close();
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${backup} is not a catalogue backup (${reason}); nothing was changed.`);
  }
  if (schema > latest) {
    throw new Error(
      `${backup} holds a catalogue of schema version ${schema}, newer than this service's ` +
        `(${latest}); nothing was changed. Restore it with the service version that made it.`,
    );
  }
  if (schema === latest) return restoreAttached(db, file, backup);
  // A backup from before a schema step: a copy of it brought up to date is restored, and the
  // backup itself is left as it is.
  const scratch = makeScratchFolder('import');
  try {
    const copy = path.join(scratch, 'backup.sqlite');
    const original = new Database(backup, { readonly: true, fileMustExist: true });
    try {
      original.prepare('VACUUM INTO ?').run(copy);
    } finally {
      original.close();
    }
    openDatabase(copy, { mustExist: true }).close();
    return restoreAttached(db, file, copy);
  } finally {
    removeScratchFolder(scratch);
  }
}

function restoreAttached(db: Db, file: string, backup: string): number {
  db.prepare('ATTACH DATABASE ? AS backup').run(backup);
  try {
    return writeTransaction(db, file, () => {
      for (const table of [...CATALOGUE_TABLES].reverse()) db.exec(`DELETE FROM main.${table}`);
      for (const table of CATALOGUE_TABLES) {
        db.exec(`INSERT INTO main.${table} SELECT * FROM backup.${table}`);
      }
      db.exec(`
        DELETE FROM main.catalogue_info WHERE key = 'origin';
        INSERT INTO main.catalogue_info (key, value)
          SELECT key, value FROM backup.catalogue_info WHERE key = 'origin';
        UPDATE main.catalogue_info SET value = CAST(value AS INTEGER) + 1 WHERE key = 'version';
        ANALYZE main;
      `);
      return (db.prepare('SELECT count(*) AS n FROM main.parts').get() as { n: number }).n;
    });
  } finally {
    db.exec('DETACH DATABASE backup');
  }
}
