import fs from 'node:fs';
import Database from 'better-sqlite3';
import { StartupError } from '../../startup';
import { missingFolderAccess } from './folder-access';
import { ForeignDatabaseError, refuseForeignDatabase } from './ownership';

/** The quick start's database, filled with the demo catalogue when DATABASE_FILE is unset. */
export const DEFAULT_DATABASE_FILE = 'data/catalogue.sqlite';

/**
 * A database the operator named must already hold a catalogue: a mistyped path or an empty file
 * is refused rather than filled with the demo catalogue and its invented prices. Checked without
 * creating or changing anything.
 */
export function checkNamedDatabase(file: string): void {
  const load =
    `Load a catalogue into it first (npm run catalogue -- import <file.csv> --database ${file}), ` +
    `or leave DATABASE_FILE unset to try the service with the demo catalogue in ${DEFAULT_DATABASE_FILE}.`;
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) {
    throw new StartupError(`DATABASE_FILE names ${file}, which does not exist. ${load}`);
  }
  if (!stat.isFile()) {
    throw new StartupError(`DATABASE_FILE names ${file}, which is not a file. ${load}`);
  }
  if (stat.size === 0) {
    throw new StartupError(`DATABASE_FILE names ${file}, which is empty (0 bytes). ${load}`);
  }
  try {
    refuseForeignDatabase(file);
  } catch (error) {
    if (error instanceof ForeignDatabaseError)
      throw new StartupError(`DATABASE_FILE: ${error.message}`);
    throw error;
  }
  let db: Database.Database | undefined;
  let parts: number;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    parts = (db.prepare('SELECT count(*) AS n FROM parts').get() as { n: number }).n;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const folder = missingFolderAccess(file);
    if (/no such table/.test(reason)) parts = 0;
    else if (folder) throw new StartupError(`DATABASE_FILE names ${folder}`);
    else {
      throw new StartupError(
        `DATABASE_FILE names ${file}, which cannot be read as a catalogue database (${reason}). ` +
          `Point DATABASE_FILE at the catalogue database, or move this file away. ${load}`,
      );
    }
  } finally {
    db?.close();
  }
  if (parts === 0) {
    throw new StartupError(`DATABASE_FILE names ${file}, which holds no catalogue. ${load}`);
  }
}
