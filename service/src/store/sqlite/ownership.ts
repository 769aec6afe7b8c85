import fs from 'node:fs';
import Database from 'better-sqlite3';

/**
 * The mark in the SQLite header (PRAGMA application_id) that says a file is a catalogue database
 * of this service: "MRVX". Set by a migration, so every catalogue file carries it once opened.
 */
export const APPLICATION_ID = 0x4d525658;

/** Thrown for a database that belongs to another program: nothing has been written to it. */
export class ForeignDatabaseError extends Error {}

/**
 * Refuses, before a byte is written, a non-empty SQLite file that is not one of ours: another
 * program's database with a mark of its own, or one without a mark that holds tables we did not
 * make. An empty database, a missing file and a catalogue written before the mark existed pass.
 * A file that is not SQLite at all is left to the open that follows, which says so.
 */
export function refuseForeignDatabase(file: string): void {
  if (file === ':memory:') return;
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.size === 0) return;
  // The header says most of it without opening the file: SQLite's magic text, then the mark.
  const header = Buffer.alloc(100);
  const handle = fs.openSync(file, 'r');
  try {
    fs.readSync(handle, header, 0, 100, 0);
  } finally {
    fs.closeSync(handle);
  }
  if (!header.subarray(0, 16).equals(Buffer.from('SQLite format 3\0', 'latin1'))) return;
  if (header.readUInt32BE(68) === APPLICATION_ID) return;
  let db: Database.Database | undefined;
  let found: { applicationId: number; userVersion: number; tables: string[] };
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    found = {
      applicationId: db.pragma('application_id', { simple: true }) as number,
      userVersion: db.pragma('user_version', { simple: true }) as number,
      tables: (
        db
          .prepare(
            `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
             ORDER BY name`,
          )
          .all() as { name: string }[]
      ).map((row) => row.name),
    };
  } catch {
    return;
  } finally {
    db?.close();
  }
  const { applicationId, userVersion, tables } = found;
  if (applicationId === APPLICATION_ID) return;
  if (applicationId === 0 && tables.length === 0) return;
  // Catalogues written before the mark: our schema history and our own bookkeeping table.
  if (applicationId === 0 && userVersion > 0 && tables.includes('catalogue_info')) return;
  const whose =
    applicationId !== 0
      ? `it is marked as another program's (application_id ${applicationId})`
      : `it holds tables this service did not make (${listTables(tables)})`;
  throw new ForeignDatabaseError(
    `${file} is not a Marovex catalogue database: ${whose}. Nothing was written to it. Point ` +
      'DATABASE_FILE or --database at the catalogue database, or at a new file for a new one.',
  );
}

function listTables(tables: readonly string[]): string {
  const shown = tables.slice(0, 5).join(', ');
  return tables.length > 5 ? `${shown} and ${tables.length - 5} more` : shown;
}
