/*
 * Records each publication of the catalogue in an SQLite database and reads kept versions and
 * pictures back. A publication files pictures and the gzipped CSV as blobs keyed by hash, lists
 * the picture places both as served now and under the version number, then prunes what falls
 * beyond the kept number. Reads follow those hashes back to the bytes. All functions work on the
 * caller's connection and none opens a transaction, so the writes are all or nothing only inside
 * one the caller holds.
 */
import { SqliteReader } from './reader';
import type { Db } from './database';
import {
  gunzip,
  keptCsv,
  RECORDED_COLUMNS,
  recordedValues,
  refuseStale,
  refuseUnheldPicture,
  uniquePictures,
  VERSION_COLUMNS,
  withModified,
  versionRecord,
  type KeptVersion,
  type Publication,
  type StoredPicture,
  type VersionCounts,
  type VersionPicture,
  type VersionRecord,
} from '../versions';

/** The catalogue version a database holds now. */
function currentVersion(db: Db): number {
  const row = db.prepare(`SELECT value FROM catalogue_info WHERE key = 'version'`).get() as
    { value: string } | undefined;
  // A database without the row counts as version 0; the value is kept as text, hence the
  // conversion.
  return Number(row?.value ?? 0);
}

/** Refuses a publication made against a version that is no longer the one held. */
export function checkBasedOn(db: Db, publication: Publication): void {
  // Compares with the number held at the time of the call, so it has to run before a new one is
  // written: basedOn 7 while 8 is held throws StaleVersionError.
  if (publication.basedOn !== undefined) refuseStale(currentVersion(db), publication);
}

/** Writes the served version's pictures (their bytes go into blobs apart). */
export function writeCataloguePictures(db: Db, places: readonly Required<VersionPicture>[]): void {
  db.exec('DELETE FROM catalogue_pictures');
  const insert = db.prepare(
    'INSERT INTO catalogue_pictures (folder, name, hash, modified) VALUES (?, ?, ?, ?)',
  );
  for (const place of places) insert.run(place.folder, place.name, place.hash, place.modified);
}

export function countsOf(db: Db): VersionCounts {
  // A table name cannot be a bound parameter, so it goes into the SQL text; only the four literals
  // below reach it.
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    parts: count('parts'),
    makers: count('makers'),
    models: count('models'),
    fitments: count('fitments'),
  };
}

/**
 * Everything a publication records in an SQLite catalogue, in the replacing transaction, once
 * the catalogue tables hold the new version: its pictures (bytes stored once by hash), its
 * record and kept CSV, and the versions beyond the kept number dropped with whatever only they
 * used.
 */
export function recordPublication(
  db: Db,
  publication: Publication,
  previous: readonly VersionPicture[],
): number {
  const now = new Date().toISOString();
  const unique = uniquePictures(publication.pictures);
  // `previous` must have been read before this call, because the next step replaces
  // catalogue_pictures.
  const places = withModified(unique.places, previous, now);
  const blobs = unique.blobs;
  writeCataloguePictures(db, places);
  const insertBlob = db.prepare(
    'INSERT INTO blobs (hash, bytes) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING',
  );
  for (const [hash, bytes] of blobs) insertBlob.run(hash, bytes);
  // Pictures may come without bytes when the store already holds them, so this looks only after
  // the new blobs are in; a single unheld one is enough to throw.
  const missing = db
    .prepare(
      'SELECT folder, name FROM catalogue_pictures WHERE hash NOT IN (SELECT hash FROM blobs)',
    )
    .get() as { folder: string; name: string } | undefined;
  refuseUnheldPicture(missing);
  const version = currentVersion(db);
  const csv = keptCsv(new SqliteReader(db));
  insertBlob.run(csv.hash, csv.gzip);
  const counts = countsOf(db);
  // The thirteen placeholders, RECORDED_COLUMNS and recordedValues must change together.
  db.prepare(
    `INSERT INTO catalogue_versions (${RECORDED_COLUMNS})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (version) DO NOTHING`,
  ).run(...recordedValues(version, now, publication, counts, places.length, csv));
  const insertPlace = db.prepare(
    'INSERT INTO version_pictures (version, folder, name, hash, modified) VALUES (?, ?, ?, ?, ?)',
  );
  for (const place of places) {
    insertPlace.run(version, place.folder, place.name, place.hash, place.modified);
  }
  // Last, because pruning deletes blobs that no row names: run earlier, it could take the CSV just
  // stored.
  pruneVersions(db, publication.keep);
  return version;
}

/**
 * With keep 3 and versions 4 to 8, 8, 7 and 6 stay. The floor of 1 matters: LIMIT 0 would drop
 * every version, and SQLite reads a negative LIMIT as none. Records go first, then their pictures,
 * then blobs, since each step relies on what the one before left.
 */
function pruneVersions(db: Db, keep: number): void {
  db.prepare(
    `DELETE FROM catalogue_versions WHERE version NOT IN (
       SELECT version FROM catalogue_versions ORDER BY version DESC LIMIT ?)`,
  ).run(Math.max(1, keep));
  db.exec(`
    DELETE FROM version_pictures WHERE version NOT IN (SELECT version FROM catalogue_versions);
    DELETE FROM blobs WHERE hash NOT IN (
      SELECT hash FROM version_pictures
      UNION SELECT hash FROM catalogue_pictures
      UNION SELECT csv_hash FROM catalogue_versions);
  `);
}

export function readHistory(db: Db): VersionRecord[] {
  return (
    db
      .prepare(`SELECT ${VERSION_COLUMNS} FROM catalogue_versions ORDER BY version DESC`)
      .all() as Parameters<typeof versionRecord>[0][]
  ).map(versionRecord);
}

/**
 * The inner join also gives undefined when the CSV's blob is absent. The CSV is returned unzipped,
 * while the record's csvBytes stays the gzip size.
 */
export function readKeptVersion(db: Db, version: number): KeptVersion | undefined {
  const row = db
    .prepare(
      `SELECT ${VERSION_COLUMNS}, b.bytes AS csv FROM catalogue_versions v
       JOIN blobs b ON b.hash = v.csv_hash WHERE v.version = ?`,
    )
    .get(version) as (Parameters<typeof versionRecord>[0] & { csv: Buffer }) | undefined;
  if (!row) return undefined;
  const pictures = db
    .prepare(
      `SELECT folder, name, hash, modified FROM version_pictures WHERE version = ?
       ORDER BY folder, name`,
    )
    .all(version) as VersionPicture[];
  return { record: versionRecord(row), csv: gunzip(row.csv), pictures };
}

export function readCataloguePictures(db: Db): VersionPicture[] {
  return db
    .prepare('SELECT folder, name, hash, modified FROM catalogue_pictures ORDER BY folder, name')
    .all() as VersionPicture[];
}

/** The bytes of pictures by hash, for those the database holds. */
export function readBlobs(db: Db, hashes: readonly string[]): Map<string, Buffer> {
  const read = db.prepare('SELECT bytes FROM blobs WHERE hash = ?').pluck();
  const found = new Map<string, Buffer>();
  for (const hash of hashes) {
    const bytes = read.get(hash) as Buffer | undefined;
    // A hash not held is left out of the map instead of failing, so callers must compare if they
    // need all.
    if (bytes) found.set(hash, bytes);
  }
  return found;
}

/** Looks pictures of the version a connection reads up by their place. */
export class PictureLookup {
  private readonly find;

  constructor(db: Db) {
    // Prepared once and reused for each lookup.
    this.find = db.prepare(
      `SELECT p.hash, b.bytes, p.modified FROM catalogue_pictures p JOIN blobs b ON b.hash = p.hash
       WHERE p.folder = ? AND p.name = ?`,
    );
  }

  picture(folder: string, name: string): StoredPicture | undefined {
    return this.find.get(folder, name) as StoredPicture | undefined;
  }
}
