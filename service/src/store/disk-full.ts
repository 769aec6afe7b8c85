import os from 'node:os';

/** A write that did not fit on its disk; the message says which disk and what was kept. */
export class DiskFullError extends Error {}

/** SQLite's "database or disk is full", or the system's "no space left on device". */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** The import's scratch files did not fit in the temporary folder (see scratch.ts). */
export function scratchFolderFull(error: unknown): DiskFullError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DiskFullError(
    `The temporary folder ${os.tmpdir()} is full (${reason}): the import stages the file's ` +
      'catalogue there before it changes anything. Free space there, or set TMPDIR to a folder ' +
      'on a disk with room (service/README.md says how much). The catalogue was not changed.',
  );
}

/** The catalogue database's own disk was full: its transaction was rolled back. */
export function databaseDiskFull(file: string, error: unknown): DiskFullError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DiskFullError(
    `The disk holding ${file} is full (${reason}): the new catalogue did not fit, and nothing ` +
      'was changed; the catalogue is as it was. Free space on that disk and run it again.',
  );
}

/** PostgreSQL's disk_full: the server could not extend a file of the database. */
const POSTGRES_DISK_FULL = '53100';

export function isServerDiskFull(error: unknown): boolean {
  return (error as { code?: string }).code === POSTGRES_DISK_FULL;
}

/** The catalogue database server's disk was full: its transaction was rolled back. */
export function serverDiskFull(server: string, error: unknown): DiskFullError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DiskFullError(
    `The disk of the catalogue database server ${server} is full (${reason}): the new catalogue ` +
      'did not fit, and nothing was changed; the catalogue is as it was. Free space on the ' +
      "server's disk (the one holding the database's tablespace) and run it again.",
  );
}
