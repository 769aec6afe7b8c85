import type { StagedCatalogue } from '../../import/staging';
import {
  DiskFullError,
  isDiskFull,
  isServerDiskFull,
  scratchFolderFull,
  serverDiskFull,
} from '../disk-full';
import { BusyError } from '../errors';
import { CATALOGUE_TABLES, TABLES_CHILDREN_FIRST } from '../schema';
import { SqliteReader } from '../sqlite/reader';
import { replaceWithStaged } from '../sqlite/replace';
import { SqliteStore } from '../sqlite/sqlite-store';
import { countsOf, writeCataloguePictures } from '../sqlite/versions';
import { keptCsv, uniquePictures, withModified, type Publication } from '../versions';
import { connectClient, describeServer } from './connection';
import { copyToServer } from './copy';
import { removeDatabaseFile } from './private-copy';
import { CHANNEL } from './version-watch';
import { checkBasedOn, readCataloguePictures, recordOnServer, storeBlobs } from './versions';

/** PostgreSQL's "lock not available", what NOWAIT answers while another import holds the lock. */
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Replaces the catalogue on the server in one transaction. The rows are made by the same code as
 * for the SQLite store, in the scratch SQLite file `file`, and copied from there: both stores
 * hold the same rows for the same catalogue. At its commit every instance is told the new
 * version, and copies it with its pictures. Answers the version committed.
 */
export async function replaceOnServer(
  url: string,
  file: string,
  staged: StagedCatalogue,
  publication: Publication,
): Promise<number> {
  const now = new Date().toISOString();
  const { places: given, blobs } = uniquePictures(publication.pictures);
  const local = SqliteStore.open(file);
  try {
    try {
      replaceWithStaged(local.db, file, staged, {
        after: () =>
          writeCataloguePictures(
            local.db,
            given.map((place) => ({ ...place, modified: now })),
          ),
      });
    } catch (error) {
      // The rows are made in the temporary folder before anything is sent to the server.
      throw error instanceof DiskFullError || isDiskFull(error) ? scratchFolderFull(error) : error;
    }
    const csv = keptCsv(new SqliteReader(local.db));
    const counts = countsOf(local.db);
    const client = await connectClient(url);
    try {
      await client.query('BEGIN');
      let current: number;
      try {
        const locked = await client.query<{ value: string }>(
          `SELECT value FROM catalogue_info WHERE key = 'version' FOR UPDATE NOWAIT`,
        );
        current = Number(locked.rows[0]?.value ?? 0);
      } catch (error) {
        if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) {
          throw new BusyError(
            `Another import into ${describeServer(url)} is running right now; this one was not ` +
              'loaded and the catalogue was not changed. Run it again once the other has finished.',
          );
        }
        throw error;
      }
      checkBasedOn(current, publication);
      const places = withModified(given, await readCataloguePictures(client), now);
      for (const table of TABLES_CHILDREN_FIRST) await client.query(`DELETE FROM ${table.name}`);
      for (const table of CATALOGUE_TABLES) await copyToServer(local.db, client, table);
      await storeBlobs(client, blobs);
      await client.query(
        `INSERT INTO catalogue_info (key, value) VALUES ('origin', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [local.origin() ?? 'import'],
      );
      const result = await client.query<{ value: string }>(
        `UPDATE catalogue_info SET value = (value::integer + 1)::text WHERE key = 'version'
         RETURNING value`,
      );
      const version = Number(result.rows[0]?.value ?? 0);
      await recordOnServer(client, version, publication, places, counts, csv, now);
      await client.query('SELECT pg_notify($1, $2)', [CHANNEL, String(version)]);
      await client.query('COMMIT');
      return version;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw isServerDiskFull(error) ? serverDiskFull(describeServer(url), error) : error;
    } finally {
      await client.end().catch(() => {});
    }
  } finally {
    await local.close();
    removeDatabaseFile(file);
  }
}
