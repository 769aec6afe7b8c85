import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BusyError, MigrationError } from '../errors';
import { latestVersion } from '../migrations';
import { MIGRATIONS } from './migrations';
import { missingFolderAccess } from './folder-access';
import { ForeignDatabaseError, refuseForeignDatabase } from './ownership';

export type Db = Database.Database;

/** How long a statement waits for another process's lock before it gives up (milliseconds). */
export const BUSY_TIMEOUT_MS = 5000;
/** The everyday page cache, in KiB (negative: a size, not a page count). */
export const PAGE_CACHE = -2000;

/**
 * Opens (creating when needed, unless `mustExist`) a catalogue database and brings its schema up
 * to date. Failures name the file and say what to do.
 */
export function openDatabase(file: string, options: { mustExist?: boolean } = {}): Db {
  try {
    return openAndMigrate(file, options.mustExist ?? false);
  } catch (error) {
    throw explainOpenError(file, error);
  }
}

function openAndMigrate(file: string, mustExist: boolean): Db {
  if (file !== ':memory:' && !mustExist) {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  }
  refuseForeignDatabase(file);
  const db = new Database(file, { fileMustExist: mustExist });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // The operating system caches the file too; a smaller page cache keeps the process lean.
    db.pragma(`cache_size = ${PAGE_CACHE}`);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A read-only connection of its own on the file, inside a read transaction: the first read fixes
 * the version it sees, and SQLite's WAL keeps that version readable for as long as it lasts.
 */
export function openReadTransaction(file: string): Db {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma(`cache_size = ${PAGE_CACHE}`);
    db.pragma('query_only = ON');
    db.exec('BEGIN');
    return db;
  } catch (error) {
    db.close();
    throw explainOpenError(file, error);
  }
}

export function explainOpenError(file: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code ?? '';
  if (error instanceof MigrationError) return new MigrationError(`${file}: ${reason}`);
  if (error instanceof ForeignDatabaseError) return error;
  if (code === 'SQLITE_NOTADB') {
    return new Error(
      `${file} is not an SQLite database (${reason}). Point DATABASE_FILE or --database at the ` +
        'catalogue database, or move this file away.',
    );
  }
  const folder = code === 'SQLITE_CANTOPEN' && file !== ':memory:' && fs.existsSync(file);
  const access = folder ? missingFolderAccess(file) : undefined;
  if (access) return new Error(`The catalogue database ${access}`);
  if (code === 'SQLITE_CANTOPEN') {
    return new Error(
      `The catalogue database ${file} cannot be opened (${reason}). Check the path, and that ` +
        'its folder exists and may be written to.',
    );
  }
  if (code === 'SQLITE_BUSY') {
    return new BusyError(
      `The catalogue database ${file} is busy: another process is writing to it (${reason}). ` +
        'Try again once it has finished.',
    );
  }
  return new Error(`The catalogue database ${file}: ${reason}`);
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = latestVersion(MIGRATIONS);
  if (current > latest) {
    throw new MigrationError(
      `The catalogue database is at schema version ${current}, newer than this service knows ` +
        `(${latest}). Run a newer service, or point DATABASE_FILE at another file.`,
    );
  }
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue;
    try {
      // Under the write lock, and only if no other process (a second import, another worker)
      // applied the step while this one waited for the lock.
      db.transaction(() => {
        if ((db.pragma('user_version', { simple: true }) as number) >= step.version) return;
        db.exec(step.sql);
        db.pragma(`user_version = ${step.version}`);
      }).immediate();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new MigrationError(`Schema migration ${step.version} (${step.name}) failed: ${reason}`);
    }
  }
}
