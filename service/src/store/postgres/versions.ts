import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import {
  gunzip,
  RECORDED_COLUMNS,
  recordedValues,
  refuseStale,
  refuseUnheldPicture,
  VERSION_COLUMNS,
  versionRecord,
  type KeptVersion,
  type Publication,
  type StoredPicture,
  type VersionCounts,
  type VersionPicture,
  type VersionRecord,
} from '../versions';
import type { Db } from '../sqlite/database';

/** Pictures fetched from the server per query: a few, so a large picture set needs little memory. */
const BLOBS_PER_QUERY = 32;

type VersionRow = Parameters<typeof versionRecord>[0];

/** Refuses a publication made against a version that is no longer the one on the server. */
export function checkBasedOn(current: number, publication: Publication): void {
  refuseStale(current, publication);
}

/** Writes the bytes the server does not hold yet; the rest travel no further. */
export async function storeBlobs(client: pg.Client, blobs: Map<string, Buffer>): Promise<void> {
  if (blobs.size === 0) return;
  const held = await client.query<{ hash: string }>(
    'SELECT hash FROM blobs WHERE hash = ANY($1::text[])',
    [[...blobs.keys()]],
  );
  const known = new Set(held.rows.map((row) => row.hash));
  for (const [hash, bytes] of blobs) {
    if (known.has(hash)) continue;
    await client.query(
      'INSERT INTO blobs (hash, bytes) VALUES ($1, $2) ON CONFLICT (hash) DO NOTHING',
      [hash, bytes],
    );
  }
}

/**
 * The record of a version just written on the server, in the replacing transaction: its kept
 * CSV, its pictures, and the versions beyond the kept number dropped with what only they used.
 */
export async function recordOnServer(
  client: pg.Client,
  version: number,
  publication: Publication,
  places: readonly Required<VersionPicture>[],
  counts: VersionCounts,
  csv: { gzip: Buffer; hash: string },
  now: string,
): Promise<void> {
  // The times the new version's pictures came to their places, as withModified found them
  // against the version replaced.
  await client.query(
    `UPDATE catalogue_pictures c SET modified = e ->> 3
     FROM json_array_elements($1::json) AS e
     WHERE c.folder = e ->> 0 AND c.name = e ->> 1`,
    [JSON.stringify(places.map((p) => [p.folder, p.name, p.hash, p.modified]))],
  );
  const missing = await client.query<{ folder: string; name: string }>(
    `SELECT folder, name FROM catalogue_pictures
     WHERE hash NOT IN (SELECT hash FROM blobs) LIMIT 1`,
  );
  refuseUnheldPicture(missing.rows[0]);
  await storeBlobs(client, new Map([[csv.hash, csv.gzip]]));
  await client.query(
    `INSERT INTO catalogue_versions (${RECORDED_COLUMNS})
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
     ON CONFLICT (version) DO NOTHING`,
    recordedValues(version, now, publication, counts, places.length, csv),
  );
  if (places.length > 0) {
    await client.query(
      `INSERT INTO version_pictures (version, folder, name, hash, modified)
       SELECT $1, e ->> 0, e ->> 1, e ->> 2, e ->> 3 FROM json_array_elements($2::json) AS e`,
      [version, JSON.stringify(places.map((p) => [p.folder, p.name, p.hash, p.modified]))],
    );
  }
  await client.query(
    `DELETE FROM catalogue_versions WHERE version NOT IN (
       SELECT version FROM catalogue_versions ORDER BY version DESC LIMIT $1)`,
    [Math.max(1, publication.keep)],
  );
  await client.query(
    `DELETE FROM blobs WHERE hash NOT IN (
       SELECT hash FROM version_pictures
       UNION SELECT hash FROM catalogue_pictures
       UNION SELECT csv_hash FROM catalogue_versions)`,
  );
}

export async function readHistory(client: pg.Client): Promise<VersionRecord[]> {
  const result = await client.query<VersionRow>(
    `SELECT ${VERSION_COLUMNS} FROM catalogue_versions ORDER BY version DESC`,
  );
  return result.rows.map(versionRecord);
}

export async function readKeptVersion(
  client: pg.Client,
  version: number,
): Promise<KeptVersion | undefined> {
  const result = await client.query<VersionRow & { csv: Buffer }>(
    `SELECT ${VERSION_COLUMNS.split(', ')
      .map((c) => `v.${c}`)
      .join(', ')}, b.bytes AS csv
     FROM catalogue_versions v JOIN blobs b ON b.hash = v.csv_hash WHERE v.version = $1`,
    [version],
  );
  const row = result.rows[0];
  if (!row) return undefined;
  const pictures = await client.query<VersionPicture>(
    `SELECT folder, name, hash, modified FROM version_pictures WHERE version = $1
     ORDER BY folder, name`,
    [version],
  );
  return { record: versionRecord(row), csv: gunzip(row.csv), pictures: pictures.rows };
}

export async function readCataloguePictures(client: pg.Client): Promise<VersionPicture[]> {
  const result = await client.query<VersionPicture>(
    'SELECT folder, name, hash, modified FROM catalogue_pictures ORDER BY folder, name',
  );
  return result.rows;
}

export async function readBlobs(
  client: pg.Client,
  hashes: readonly string[],
): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (let from = 0; from < hashes.length; from += BLOBS_PER_QUERY) {
    const result = await client.query<{ hash: string; bytes: Buffer }>(
      'SELECT hash, bytes FROM blobs WHERE hash = ANY($1::text[])',
      [hashes.slice(from, from + BLOBS_PER_QUERY)],
    );
    for (const row of result.rows) found.set(row.hash, row.bytes);
  }
  return found;
}

/**
 * This instance's own copy of picture bytes, by hash, beside its private copies of the
 * catalogue. A picture is fetched from the server once, when the first version naming it is
 * copied; versions that share it share the bytes, and it is let go with the last copy that
 * names it.
 */
export class LocalPictures {
  private readonly db: Db;
  private readonly has;
  private readonly insert;
  private readonly read;
  private readonly remove;
  /** How many open copies name each picture held. */
  private readonly uses = new Map<string, number>();

  constructor(folder: string) {
    this.db = new Database(path.join(folder, 'pictures.sqlite'));
    // Thrown away with the instance's folder: no journal, no syncing.
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.exec('CREATE TABLE IF NOT EXISTS blobs (hash TEXT PRIMARY KEY, bytes BLOB NOT NULL)');
    this.has = this.db.prepare('SELECT 1 FROM blobs WHERE hash = ?').pluck();
    this.insert = this.db.prepare('INSERT OR IGNORE INTO blobs (hash, bytes) VALUES (?, ?)');
    this.read = this.db.prepare('SELECT bytes FROM blobs WHERE hash = ?').pluck();
    this.remove = this.db.prepare('DELETE FROM blobs WHERE hash = ?');
  }

  /**
   * Fetches, inside the copying transaction, the bytes of every picture the copy names that are
   * not held yet; answers the pictures named, for `release` when the copy goes.
   */
  async fill(client: pg.Client, copy: Db): Promise<string[]> {
    const named = copy
      .prepare('SELECT DISTINCT hash FROM catalogue_pictures')
      .pluck()
      .all() as string[];
    const missing = named.filter((hash) => this.has.get(hash) === undefined);
    const found = await readBlobs(client, missing);
    for (const [hash, bytes] of found) this.insert.run(hash, bytes);
    for (const hash of named) this.uses.set(hash, (this.uses.get(hash) ?? 0) + 1);
    return named;
  }

  /** A copy that named these pictures is gone: those no open copy names are let go. */
  release(named: readonly string[]): void {
    if (!this.db.open) return;
    for (const hash of named) {
      const left = (this.uses.get(hash) ?? 1) - 1;
      if (left > 0) {
        this.uses.set(hash, left);
        continue;
      }
      this.uses.delete(hash);
      this.remove.run(hash);
    }
  }

  /** How many pictures are held now. */
  get size(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM blobs').get() as { n: number }).n;
  }

  /** A reader of the copy's pictures. */
  lookup(copy: Db): (folder: string, name: string) => StoredPicture | undefined {
    const find = copy.prepare(
      'SELECT hash, modified FROM catalogue_pictures WHERE folder = ? AND name = ?',
    );
    return (folder, name) => {
      if (!copy.open) return undefined;
      const row = find.get(folder, name) as { hash: string; modified: string } | undefined;
      if (!row) return undefined;
      const bytes = this.read.get(row.hash) as Buffer | undefined;
      return bytes ? { hash: row.hash, bytes, modified: row.modified } : undefined;
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
