import { naturalKey } from '../../catalogue/text';
import type { StagedCatalogue } from '../../import/staging';
import { BusyError } from '../errors';
import { TABLES_CHILDREN_FIRST } from '../schema';
import type { Db } from './database';
import { databaseDiskFull, isDiskFull } from '../disk-full';

/** A bulk load's page cache, in KiB: it touches every index page many times over. */
const BULK_PAGE_CACHE = -16384;
/** How long an import waits for the services' reads before it restarts the log (milliseconds). */
const CHECKPOINT_WAIT_MS = 2000;

/** Work done in the replacing transaction, before the catalogue is emptied and after it is full. */
export interface ReplaceSteps {
  before?: () => void;
  after?: () => void;
}

/**
 * Replaces the whole catalogue with a staged one, in one transaction: running services go on
 * reading the old one until it commits, and then see the new one whole.
 */
export function replaceWithStaged(
  db: Db,
  file: string,
  staged: StagedCatalogue,
  steps: ReplaceSteps = {},
): void {
  // A roomier cache for the load saves much of the writing; the small everyday cache comes back
  // afterwards.
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma(`cache_size = ${BULK_PAGE_CACHE}`);
  db.prepare('ATTACH DATABASE ? AS staged').run(staged.file);
  try {
    writeTransaction(db, file, () => {
      steps.before?.();
      copyStaged(db, staged);
      db.prepare(`INSERT OR REPLACE INTO catalogue_info (key, value) VALUES ('origin', ?)`).run(
        staged.origin,
      );
      steps.after?.();
    });
  } finally {
    db.exec('DETACH DATABASE staged');
    db.pragma(`cache_size = ${cacheSize}`);
  }
}

/**
 * Runs `write` in one transaction that holds the file's write lock from its first statement.
 * When another process holds that lock, nothing is written and BusyError says so at once,
 * rather than after the busy timeout, half-way through.
 */
export function writeTransaction<T>(db: Db, file: string, write: () => T): T {
  const timeout = db.pragma('busy_timeout', { simple: true }) as number;
  // Running services hold a read open on the catalogue they serve, so the log keeps what the
  // last import wrote. Copy it into the database first and let the log start again from its
  // beginning, rather than grow by a whole catalogue with every import: the services trade
  // their reads for fresh ones twice a second, and this waits a little longer for them, no more.
  // When it cannot, the log just goes on growing until a later import.
  db.pragma(`busy_timeout = ${CHECKPOINT_WAIT_MS}`);
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Only housekeeping: the import goes ahead either way.
  }
  db.pragma('busy_timeout = 0');
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new BusyError(
        `Another process is loading a catalogue into ${file} right now; this one was not ` +
          'loaded and the file was not changed. Run it again once the other has finished.',
      );
    }
    throw error;
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
  try {
    const result = write();
    // A new random stamp with every committed version: a copy of another catalogue over the file
    // (cp keeps device and inode) reads apart from this one even at the same version number.
    db.exec(
      `INSERT OR REPLACE INTO catalogue_info (key, value) VALUES ('stamp', hex(randomblob(16)))`,
    );
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    if (isDiskFull(error)) throw databaseDiskFull(file, error);
    throw error;
  }
}

function copyStaged(db: Db, staged: StagedCatalogue): void {
  for (const table of TABLES_CHILDREN_FIRST) db.exec(`DELETE FROM ${table.name}`);

  const insertMaker = db.prepare('INSERT INTO makers (name, sort_key, image) VALUES (?, ?, ?)');
  const makerIds = new Map<string, number | bigint>();
  for (const maker of [...staged.makers].sort(byKey((m) => naturalKey(m.name)))) {
    const info = insertMaker.run(maker.name, naturalKey(maker.name), maker.image);
    makerIds.set(maker.name, info.lastInsertRowid);
  }
  const insertModel = db.prepare(
    'INSERT INTO models (maker_id, name, sort_key, image) VALUES (?, ?, ?, ?)',
  );
  for (const model of staged.models) {
    const makerId = makerIds.get(model.maker);
    if (makerId === undefined) throw new Error(`Model ${model.name}: unknown maker ${model.maker}`);
    insertModel.run(makerId, model.name, naturalKey(model.name), model.image);
  }

  // Parts in natural part-number order, so that id order is display order.
  db.exec(`
    INSERT INTO parts (marovex_no, marovex_norm, customer_no, customer_norm, filter_type_id,
      segment, description, mrp_paise, image, sort_key)
    SELECT marovex_no, norm, customer_no, customer_norm, filter_type_id, segment, description,
      mrp_paise, image, sort_key
    FROM staged.parts ORDER BY sort_key, line;
  `);
  const fitted = db
    .prepare(
      `INSERT INTO fitments (part_id, model_id, position, filter_type_id)
       SELECT p.id, mo.id, f.position, p.filter_type_id
       FROM staged.fits f
       JOIN parts p ON p.marovex_norm = f.norm
       JOIN makers m ON m.name = f.maker
       JOIN models mo ON mo.maker_id = m.id AND mo.name = f.model`,
    )
    .run().changes;
  const fits = (db.prepare('SELECT count(*) AS n FROM staged.fits').get() as { n: number }).n;
  if (fitted !== fits) throw new Error(`${fits - fitted} fitments name an unknown model`);
  db.exec(`
    INSERT INTO cross_references (part_id, position, source, number, number_norm)
    SELECT p.id, r.position, r.source, r.number, r.number_norm
    FROM staged.refs r JOIN parts p ON p.marovex_norm = r.norm;

    -- The models a part fits in the order given, and their makers in order of first mention.
    INSERT INTO part_applications (part_id, models_text, makers_text, search_model_text)
    SELECT id, models_text, makers_text, models_text FROM (
      SELECT p.id,
        coalesce((SELECT group_concat(f.model, ', ' ORDER BY f.position)
                  FROM staged.fits f WHERE f.norm = p.marovex_norm), '') AS models_text,
        coalesce((SELECT group_concat(maker, ', ' ORDER BY first) FROM (
                    SELECT f.maker, min(f.position) AS first
                    FROM staged.fits f WHERE f.norm = p.marovex_norm GROUP BY f.maker)), '')
          AS makers_text
      FROM parts p
    );

    -- A search row sends its type, models text and makers text back to find its part again.
    -- Where two parts of one type fit exactly the same models, the texts alone cannot tell
    -- them apart, so those rows name the part number too.
    UPDATE part_applications
    SET search_model_text =
      models_text || ' (' || (SELECT marovex_no FROM parts WHERE id = part_id) || ')'
    WHERE part_id IN (
      SELECT a.part_id FROM part_applications a
      JOIN parts p ON p.id = a.part_id
      JOIN (
        SELECT p2.filter_type_id AS type, a2.models_text AS models, a2.makers_text AS makers
        FROM part_applications a2 JOIN parts p2 ON p2.id = a2.part_id
        GROUP BY 1, 2, 3 HAVING count(*) > 1
      ) twins ON twins.type = p.filter_type_id AND twins.models = a.models_text
        AND twins.makers = a.makers_text
    );

    -- A number that is several things of one part keeps the first kind: Marovex, customer,
    -- cross reference.
    INSERT INTO search_numbers (norm, part_id, kind)
      SELECT norm, part_id, min(kind) FROM (
        SELECT marovex_norm AS norm, id AS part_id, 0 AS kind FROM parts WHERE marovex_norm <> ''
        UNION ALL SELECT customer_norm, id, 1 FROM parts WHERE customer_norm <> ''
        UNION ALL SELECT number_norm, part_id, 2 FROM cross_references WHERE number_norm <> ''
      )
      GROUP BY 1, 2
      ORDER BY 1, 2;
    UPDATE catalogue_info SET value = CAST(value AS INTEGER) + 1 WHERE key = 'version';

    -- Fresh statistics, so the planner walks from the small side (a maker, a model) outwards.
    -- Inside the transaction: once it commits, nothing is left that could fail.
    ANALYZE main;
  `);
}

function byKey<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  };
}
