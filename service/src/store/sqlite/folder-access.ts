import fs from 'node:fs';
import path from 'node:path';

/**
 * Why SQLite cannot open a healthy database file for want of its folder, in words an operator
 * can act on; undefined when that is not the reason. A database in WAL mode needs its "-wal" and
 * "-shm" files beside it even to be read, and makes them when they are missing; in a folder the
 * service may not write to (read-only media, another owner) it cannot.
 */
export function missingFolderAccess(file: string): string | undefined {
  const folder = path.dirname(path.resolve(file));
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'EACCES';
    return `${file} may not be read by this service (${code}): give its user read access to it.`;
  }
  if (!isWalFile(file)) return undefined;
  let cause: string | undefined;
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch (error) {
    cause = (error as NodeJS.ErrnoException).code ?? 'EACCES';
  }
  if (cause === undefined) return undefined;
  const missing = ['-wal', '-shm'].filter((suffix) => !fs.existsSync(file + suffix));
  if (missing.length === 0) return undefined;
  return (
    `${file} is a catalogue database in WAL mode, and SQLite keeps two files beside it while it ` +
    `is read (${missing.map((suffix) => path.basename(file) + suffix).join(' and ')} are ` +
    `missing), but this service may not write to the folder ${folder} (${cause}). Give the ` +
    "service's user write access to that folder, or put the database in a folder it may write " +
    'to; the file itself may stay read-only. Nothing is wrong with the file.'
  );
}

/** SQLite's header says so: file format versions 2 and 2 at bytes 18 and 19. */
function isWalFile(file: string): boolean {
  const header = Buffer.alloc(20);
  const handle = fs.openSync(file, 'r');
  try {
    fs.readSync(handle, header, 0, 20, 0);
  } finally {
    fs.closeSync(handle);
  }
  return header[18] === 2 && header[19] === 2;
}
