import fs from 'node:fs';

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
