import fs from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Which file a path names right now: its device and inode. A file moved or renamed over the
 * catalogue's path (mv, an editor's save, a restore by hand) has another one, while a connection
 * opened before goes on reading the old file.
 */
export function fileIdentity(file: string): string | undefined {
  if (file === ':memory:' || file === '') return undefined;
  const stat = fs.statSync(file, { throwIfNoEntry: false, bigint: true });
  return stat ? `${stat.dev}:${stat.ino}` : undefined;
}

/**
 * A cheap fingerprint of the file's last change (inode, size, change and modification times in
 * nanoseconds). It changes when anything writes the file: a checkpoint of the log, or a copy
 * over it (cp), which keeps device and inode.
 */
export function fileMark(file: string): string {
  const stat = fs.statSync(file, { throwIfNoEntry: false, bigint: true });
  return stat ? `${stat.ino}:${stat.size}:${stat.ctimeNs}:${stat.mtimeNs}` : '';
}

/** The stamp and version a committed catalogue carries (see writeTransaction), read as given. */
export const STAMP_QUERY = `SELECT group_concat(key || '=' || value, ' ') AS stamp
  FROM (SELECT key, value FROM catalogue_info WHERE key IN ('stamp', 'version') ORDER BY key)`;

/**
 * The stamp as a connection of its own, with nothing cached, reads it from the file now; throws
 * when the file cannot be read as a database.
 */
export function coldStamp(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(STAMP_QUERY).get() as { stamp: string | null }).stamp ?? '';
  } finally {
    db.close();
  }
}
