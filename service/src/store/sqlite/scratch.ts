import Database from 'better-sqlite3';

/**
 * A new SQLite database for scratch work (a staging file, a comparison's side): nothing to
 * recover after a crash, so no journal and no syncing.
 */
export function openScratchDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  return db;
}
