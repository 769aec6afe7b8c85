import fs from 'node:fs';
import type { CatalogueSnapshot } from '../store';
import { SqliteStore } from '../sqlite/sqlite-store';
import { connectClient, explainConnectError, readVersion } from './connection';
import { copyToLocal } from './copy';
import type { LocalPictures } from './versions';

/** A version copied whole into a private SQLite file, and whether it held no parts. */
export interface PrivateCopy {
  snapshot: CatalogueSnapshot;
  empty: boolean;
}

/**
 * The version committed now, copied whole into the SQLite file `file` in one repeatable-read
 * transaction: the copy is one version, never a mix, whatever is committed meanwhile. Its
 * release removes the file and lets go of the pictures it named.
 */
export async function openPrivateCopy(
  url: string,
  file: string,
  pictures: LocalPictures,
): Promise<PrivateCopy> {
  const client = await connectClient(url);
  let local: SqliteStore | undefined;
  let named: string[] = [];
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const version = await readVersion(client);
    local = SqliteStore.open(file);
    await copyToLocal(client, local.db);
    named = await pictures.fill(client, local.db);
    await client.query('COMMIT');
    local.db.exec('ANALYZE main');
    const copy = local;
    const empty = copy.isEmpty();
    // Read through one open read transaction, as the SQLite store's snapshots are: a
    // statement then needs no lock of its own on the file.
    const pinned = copy.openSnapshot();
    let released = false;
    const snapshot: CatalogueSnapshot = {
      version,
      reader: pinned.reader,
      picture: pictures.lookup(copy.db),
      release: () => {
        if (released) return;
        released = true;
        pinned.release();
        void copy.close();
        removeDatabaseFile(file);
        pictures.release(named);
      },
    };
    return { snapshot, empty };
  } catch (error) {
    pictures.release(named);
    await local?.close();
    removeDatabaseFile(file);
    throw explainConnectError(url, error);
  } finally {
    await client.end().catch(() => {});
  }
}

/** An SQLite file of this instance's own, with its log and index. */
export function removeDatabaseFile(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}
