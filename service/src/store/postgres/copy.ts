import type pg from 'pg';
import { CATALOGUE_TABLES, TABLES_CHILDREN_FIRST, type CatalogueTable } from '../schema';
import type { Db } from '../sqlite/database';
import { readVersion } from './connection';

/** Ids per copied range: a few thousand parts' rows, as one JSON text each way. */
const RANGE_IDS = 2000;
/** The private copy's page cache while it fills, in KiB. */
const FILL_PAGE_CACHE = -16384;

/**
 * Copies every table of the version the transaction sees into a local SQLite file, a range of
 * ids at a time. Each range travels as one JSON text, written by the server and read by SQLite
 * itself: a few long strings reach JavaScript rather than a million small row objects.
 */
export async function copyToLocal(client: pg.Client, db: Db): Promise<void> {
  // A private file, thrown away on a crash: no journal, no syncing, and no key checks on rows
  // that come whole from a consistent read; a roomier cache while it fills.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma(`cache_size = ${FILL_PAGE_CACHE}`);
  db.exec('BEGIN');
  try {
    for (const table of TABLES_CHILDREN_FIRST) db.exec(`DELETE FROM ${table.name}`);
    for (const table of CATALOGUE_TABLES) {
      const names = table.columns.map(([name]) => name);
      const insert = db.prepare(
        `INSERT INTO ${table.name} (${names.join(', ')}) SELECT ` +
          names.map((_, k) => `value ->> ${k}`).join(', ') +
          ' FROM json_each(?)',
      );
      const bounds = await client.query<{ low: number | null; high: number | null }>(
        `SELECT min(${table.range}) AS low, max(${table.range}) AS high FROM ${table.name}`,
      );
      const { low, high } = bounds.rows[0] ?? { low: null, high: null };
      if (low === null || high === null) continue;
      const range = (from: number) => {
        const asked = client.query<{ rows: string | null }>(
          `SELECT json_agg(json_build_array(${names.join(', ')}))::text AS rows
           FROM ${table.name} WHERE ${table.range} >= $1 AND ${table.range} < $2`,
          [from, from + RANGE_IDS],
        );
        // Awaited below; a failure while an insert runs must not go unhandled meanwhile.
        asked.catch(() => {});
        return asked;
      };
      // The server makes the next range while SQLite writes this one.
      let next = range(low);
      for (let from = low; from <= high; from += RANGE_IDS) {
        const slice = await next;
        if (from + RANGE_IDS <= high) next = range(from + RANGE_IDS);
        const rows = slice.rows[0]?.rows;
        if (rows) insert.run(rows);
      }
    }
    db.prepare(`UPDATE catalogue_info SET value = ? WHERE key = 'version'`).run(
      String(await readVersion(client)),
    );
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  } finally {
    db.pragma(`cache_size = ${cacheSize}`);
  }
}

/** Copies one table of a local SQLite file to the server, a range of ids per statement. */
export async function copyToServer(
  db: Db,
  client: pg.Client,
  table: CatalogueTable,
): Promise<void> {
  const names = table.columns.map(([name]) => name);
  const statement =
    `INSERT INTO ${table.name} (${names.join(', ')}) SELECT ` +
    table.columns.map(([, type], k) => `(e ->> ${k})::${type}`).join(', ') +
    ' FROM json_array_elements($1::json) AS e';
  const bounds = db
    .prepare(`SELECT min(${table.range}) AS low, max(${table.range}) AS high FROM ${table.name}`)
    .get() as { low: number | null; high: number | null };
  if (bounds.low === null || bounds.high === null) return;
  const slice = db.prepare(
    `SELECT json_group_array(json_array(${names.join(', ')})) AS rows
     FROM ${table.name} WHERE ${table.range} >= ? AND ${table.range} < ?`,
  );
  for (let from = bounds.low; from <= bounds.high; from += RANGE_IDS) {
    const { rows } = slice.get(from, from + RANGE_IDS) as { rows: string };
    if (rows !== '[]') await client.query(statement, [rows]);
  }
}
