import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { fileIdentity } from './file-identity';
import { ForeignDatabaseError, refuseForeignDatabase } from './ownership';
import { StagedCatalogue, type CatalogueOrigin } from './staging';
import { type CatalogueData, type FilterTypeName, type PartData } from './model';
import type {
  ApplicationPartRecord,
  MakerRecord,
  ModelRecord,
  PartRecord,
  SearchResultRecord,
} from './records';
import { naturalKey } from './text';

type Db = Database.Database;
type Statement = Database.Statement;

/** Thrown when the database file cannot be brought to the schema this build expects. */
export class MigrationError extends Error {}

/** Thrown when another process is writing a catalogue into the same file. */
export class BusyError extends Error {}

/**
 * Opens (creating when needed, unless `mustExist`) a catalogue database and brings its schema up
 * to date. Failures name the file and say what to do.
 */
export function openDatabase(file: string, options: { mustExist?: boolean } = {}): Db {
  try {
    return openAndMigrate(file, options.mustExist ?? false);
  } catch (error) {
    throw explainOpenError(file, error);
  }
}

function openAndMigrate(file: string, mustExist: boolean): Db {
  if (file !== ':memory:' && !mustExist) {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  }
  refuseForeignDatabase(file);
  const db = new Database(file, { fileMustExist: mustExist });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // The operating system caches the file too; a smaller page cache keeps the process lean.
    db.pragma('cache_size = -2000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function explainOpenError(file: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code ?? '';
  if (error instanceof MigrationError) return new MigrationError(`${file}: ${reason}`);
  if (error instanceof ForeignDatabaseError) return error;
  if (code === 'SQLITE_NOTADB') {
    return new Error(
      `${file} is not an SQLite database (${reason}). Point DATABASE_FILE or --database at the ` +
        'catalogue database, or move this file away.',
    );
  }
  if (code === 'SQLITE_CANTOPEN') {
    return new Error(
      `The catalogue database ${file} cannot be opened (${reason}). Check the path, and that ` +
        'its folder exists and may be written to.',
    );
  }
  if (code === 'SQLITE_BUSY') {
    return new BusyError(
      `The catalogue database ${file} is busy: another process is writing to it (${reason}). ` +
        'Try again once it has finished.',
    );
  }
  return new Error(`The catalogue database ${file}: ${reason}`);
}

/**
 * One catalogue version held open for reading: every read through `reader` sees that version,
 * whatever is committed meanwhile, until `release`.
 */
export interface CatalogueSnapshot {
  readonly version: number;
  /** The file read, for a store on a file: a version number is only unique within one file. */
  readonly identity?: string;
  readonly reader: CatalogueRepository;
  release(): void;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
  if (current > latest) {
    throw new MigrationError(
      `The catalogue database is at schema version ${current}, newer than this service knows ` +
        `(${latest}). Run a newer service, or point DATABASE_FILE at another file.`,
    );
  }
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue;
    try {
      // Under the write lock, and only if no other process (a second import, another worker)
      // applied the step while this one waited for the lock.
      db.transaction(() => {
        if ((db.pragma('user_version', { simple: true }) as number) >= step.version) return;
        db.exec(step.sql);
        db.pragma(`user_version = ${step.version}`);
      }).immediate();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new MigrationError(`Schema migration ${step.version} (${step.name}) failed: ${reason}`);
    }
  }
}

/** Rupees from paise, whole rupees as an integer: 24550 -> 245.5, 120000 -> 1200. */
function rupees(paise: string): string {
  return `CASE WHEN ${paise} % 100 = 0 THEN ${paise} / 100 ELSE ${paise} / 100.0 END`;
}

const PART_RECORD_COLUMNS = `
  p.marovex_no AS MarovexPartNo,
  p.customer_no AS CustomerPartNo,
  ft.name AS FilterType,
  a.models_text AS Model,
  a.makers_text AS OEMName,
  p.image AS PartImage,
  ${rupees('p.mrp_paise')} AS MRPPrice,
  p.description AS Descriptions,
  p.segment AS Segment`;

const PART_JOINS = `
  JOIN filter_types ft ON ft.id = p.filter_type_id
  JOIN part_applications a ON a.part_id = p.id`;

/**
 * The only place that speaks SQL. Every statement is prepared once and bound with parameters.
 */
export class CatalogueRepository {
  private readonly statements = new Map<string, Statement>();

  /** The file this connection reads (see fileIdentity); undefined in memory. */
  identity: string | undefined;

  constructor(
    public db: Db,
    readonly file = db.name,
  ) {
    this.identity = db.memory ? undefined : fileIdentity(file);
  }

  /** Whether another file has taken this one's path since it was opened (mv, rename). */
  replacedOnDisk(): boolean {
    if (this.identity === undefined) return false;
    const now = fileIdentity(this.file);
    return now !== undefined && now !== this.identity;
  }

  /** Opens the file now at the path in place of the one held, checked as at a start. */
  reopen(): void {
    const next = openDatabase(this.file, { mustExist: true });
    this.statements.clear();
    this.db.close();
    this.db = next;
    this.identity = fileIdentity(this.file);
  }

  static open(file: string, options: { mustExist?: boolean } = {}): CatalogueRepository {
    return new CatalogueRepository(openDatabase(file, options), file);
  }

  /**
   * A read transaction of its own on the file, pinned at the version committed now. SQLite's WAL
   * keeps that version readable for as long as the transaction lasts, while imports commit newer
   * ones beside it.
   */
  openSnapshot(): CatalogueSnapshot {
    if (this.file === ':memory:' || this.db.memory) {
      return { version: this.version(), reader: this, release: () => {} };
    }
    const before = fileIdentity(this.file);
    const db = new Database(this.file, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.pragma('cache_size = -2000');
      db.pragma('query_only = ON');
      db.exec('BEGIN');
      const reader = new CatalogueRepository(db, this.file);
      if (reader.identity !== before) {
        // Another file took the path while this one was being opened: open whichever is there.
        db.close();
        return this.openSnapshot();
      }
      // The first read fixes the version the transaction sees.
      const version = reader.version();
      return {
        version,
        identity: reader.identity,
        reader,
        release: () => {
          if (!db.open) return;
          db.exec('COMMIT');
          db.close();
        },
      };
    } catch (error) {
      db.close();
      throw explainOpenError(this.file, error);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Changes whenever the catalogue is replaced, also by another process on the same file. */
  version(): number {
    const row = this.sql(`SELECT value FROM catalogue_info WHERE key = 'version'`).get() as
      { value: string } | undefined;
    return Number(row?.value ?? 0);
  }

  /** Where the catalogue held came from; undefined for one loaded before this was kept. */
  origin(): CatalogueOrigin | undefined {
    const row = this.sql(`SELECT value FROM catalogue_info WHERE key = 'origin'`).get() as
      { value: CatalogueOrigin } | undefined;
    return row?.value;
  }

  isEmpty(): boolean {
    return this.sql('SELECT 1 FROM parts LIMIT 1').get() === undefined;
  }

  partCount(): number {
    return (this.sql('SELECT count(*) AS n FROM parts').get() as { n: number }).n;
  }

  /** Runs several reads against one consistent state of the file. */
  snapshot<T>(read: () => T): T {
    return this.db.transaction(read)();
  }

  filterTypeNames(): string[] {
    return (
      this.sql('SELECT name FROM filter_types ORDER BY position').all() as { name: string }[]
    ).map((row) => row.name);
  }

  /** Replaces the whole catalogue with one held in memory (the demo one, tests). */
  replaceCatalogue(data: CatalogueData, origin: CatalogueOrigin = 'import'): void {
    const staged = StagedCatalogue.fromData(data);
    staged.origin = origin;
    try {
      this.replaceWithStaged(staged);
    } finally {
      staged.dispose();
    }
  }

  /**
   * Replaces the whole catalogue with a staged one, in one transaction: running services go on
   * reading the old one until it commits, and then see the new one whole.
   */
  replaceWithStaged(staged: StagedCatalogue): void {
    // A bulk load touches every index page many times over; a roomier cache for its duration
    // saves much of the writing, and the small everyday cache comes back afterwards.
    const cacheSize = this.db.pragma('cache_size', { simple: true }) as number;
    this.db.pragma('cache_size = -16384');
    this.db.prepare('ATTACH DATABASE ? AS staged').run(staged.file);
    try {
      this.writeTransaction(() => {
        this.copyStaged(staged);
        this.sql(`INSERT OR REPLACE INTO catalogue_info (key, value) VALUES ('origin', ?)`).run(
          staged.origin,
        );
      });
    } finally {
      this.db.exec('DETACH DATABASE staged');
      this.db.pragma(`cache_size = ${cacheSize}`);
    }
  }

  /**
   * Runs `write` in one transaction that holds the file's write lock from its first statement.
   * When another process holds that lock, nothing is written and BusyError says so at once,
   * rather than after the busy timeout, half-way through.
   */
  writeTransaction<T>(write: () => T): T {
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    // Running services hold a read open on the catalogue they serve, so the log keeps what the
    // last import wrote. Copy it into the database first and let the log start again from its
    // beginning, rather than grow by a whole catalogue with every import: the services trade
    // their reads for fresh ones twice a second, and this waits a little longer for them, no more.
    // When it cannot, the log just goes on growing until a later import.
    this.db.pragma('busy_timeout = 2000');
    try {
      this.db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // Only housekeeping: the import goes ahead either way.
    }
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new BusyError(
          `Another process is loading a catalogue into ${this.file} right now; this one was not ` +
            'loaded and the file was not changed. Run it again once the other has finished.',
        );
      }
      throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
    try {
      const result = write();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private copyStaged(staged: StagedCatalogue): void {
    for (const table of [
      'search_numbers',
      'part_applications',
      'cross_references',
      'fitments',
      'parts',
      'models',
      'makers',
    ]) {
      this.db.exec(`DELETE FROM ${table}`);
    }

    const insertMaker = this.sql('INSERT INTO makers (name, sort_key, image) VALUES (?, ?, ?)');
    const makerIds = new Map<string, number | bigint>();
    for (const maker of [...staged.makers].sort(byKey((m) => naturalKey(m.name)))) {
      const info = insertMaker.run(maker.name, naturalKey(maker.name), maker.image);
      makerIds.set(maker.name, info.lastInsertRowid);
    }
    const insertModel = this.sql(
      'INSERT INTO models (maker_id, name, sort_key, image) VALUES (?, ?, ?, ?)',
    );
    for (const model of staged.models) {
      const makerId = makerIds.get(model.maker);
      if (makerId === undefined)
        throw new Error(`Model ${model.name}: unknown maker ${model.maker}`);
      insertModel.run(makerId, model.name, naturalKey(model.name), model.image);
    }

    // Parts in natural part-number order, so that id order is display order.
    this.db.exec(`
      INSERT INTO parts (marovex_no, marovex_norm, customer_no, customer_norm, filter_type_id,
        segment, description, mrp_paise, image, sort_key)
      SELECT marovex_no, norm, customer_no, customer_norm, filter_type_id, segment, description,
        mrp_paise, image, sort_key
      FROM staged.parts ORDER BY sort_key, line;
    `);
    const fitted = this.db
      .prepare(
        `INSERT INTO fitments (part_id, model_id, position, filter_type_id)
         SELECT p.id, mo.id, f.position, p.filter_type_id
         FROM staged.fits f
         JOIN parts p ON p.marovex_norm = f.norm
         JOIN makers m ON m.name = f.maker
         JOIN models mo ON mo.maker_id = m.id AND mo.name = f.model`,
      )
      .run().changes;
    const fits = (this.db.prepare('SELECT count(*) AS n FROM staged.fits').get() as { n: number })
      .n;
    if (fitted !== fits) throw new Error(`${fits - fitted} fitments name an unknown model`);
    this.db.exec(`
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

      INSERT INTO search_numbers (norm, part_id)
        SELECT marovex_norm, id FROM parts WHERE marovex_norm <> ''
        UNION SELECT customer_norm, id FROM parts WHERE customer_norm <> ''
        UNION SELECT number_norm, part_id FROM cross_references WHERE number_norm <> ''
        ORDER BY 1, 2;
      UPDATE catalogue_info SET value = CAST(value AS INTEGER) + 1 WHERE key = 'version';

      -- Fresh statistics, so the planner walks from the small side (a maker, a model) outwards.
      -- Inside the transaction: once it commits, nothing is left that could fail.
      ANALYZE main;
    `);
  }

  /**
   * The catalogue as export writes it, one row per part and model it fits, in COLUMNS order (the
   * price in paise), read by one statement: one consistent version, a row at a time.
   */
  *exportRows(): Generator<(string | number)[]> {
    const rows = this.sql(
      `SELECT p.marovex_no, p.customer_no, ft.name, p.segment, p.description, p.mrp_paise,
         coalesce(p.image, ''), m.name, coalesce(m.image, ''), mo.name, coalesce(mo.image, ''),
         coalesce((SELECT group_concat(r.source || ': ' || r.number, '; ' ORDER BY r.position)
                   FROM cross_references r WHERE r.part_id = p.id), '')
       FROM parts p
       JOIN filter_types ft ON ft.id = p.filter_type_id
       JOIN fitments f ON f.part_id = p.id
       JOIN models mo ON mo.id = f.model_id
       JOIN makers m ON m.id = mo.maker_id
       ORDER BY p.id, f.position`,
    );
    yield* rows.raw().iterate() as IterableIterator<(string | number)[]>;
  }

  /** The whole catalogue in the shape it was loaded in, for export. */
  readCatalogue(): CatalogueData {
    return this.snapshot(() => {
      const makers = (
        this.sql('SELECT name, image FROM makers ORDER BY sort_key, name').all() as {
          name: string;
          image: string | null;
        }[]
      ).map((row) => ({ name: row.name, image: row.image }));
      const models = (
        this.sql(
          `SELECT m.name AS maker, mo.name AS name, mo.image AS image
           FROM models mo JOIN makers m ON m.id = mo.maker_id
           ORDER BY m.sort_key, m.name, mo.sort_key, mo.name`,
        ).all() as { maker: string; name: string; image: string | null }[]
      ).map((row) => ({ maker: row.maker, name: row.name, image: row.image }));

      const fits = new Map<number, PartData['fits']>();
      for (const row of this.sql(
        `SELECT f.part_id AS partId, m.name AS maker, mo.name AS model
         FROM fitments f JOIN models mo ON mo.id = f.model_id JOIN makers m ON m.id = mo.maker_id
         ORDER BY f.part_id, f.position`,
      ).iterate() as IterableIterator<{ partId: number; maker: string; model: string }>) {
        push(fits, row.partId, { maker: row.maker, model: row.model });
      }
      const refs = new Map<number, PartData['crossReferences']>();
      for (const row of this.sql(
        `SELECT part_id AS partId, source, number FROM cross_references
         ORDER BY part_id, position`,
      ).iterate() as IterableIterator<{ partId: number; source: string; number: string }>) {
        push(refs, row.partId, { source: row.source, number: row.number });
      }

      const parts: PartData[] = [];
      for (const row of this.sql(
        `SELECT p.id, p.marovex_no, p.customer_no, ft.name AS filter_type, p.segment,
           p.description, p.mrp_paise, p.image
         FROM parts p JOIN filter_types ft ON ft.id = p.filter_type_id ORDER BY p.id`,
      ).iterate() as IterableIterator<{
        id: number;
        marovex_no: string;
        customer_no: string;
        filter_type: FilterTypeName;
        segment: string;
        description: string;
        mrp_paise: number;
        image: string | null;
      }>) {
        parts.push({
          marovexNo: row.marovex_no,
          customerNo: row.customer_no,
          filterType: row.filter_type,
          segment: row.segment,
          description: row.description,
          mrpPaise: row.mrp_paise,
          image: row.image,
          fits: fits.get(row.id) ?? [],
          crossReferences: refs.get(row.id) ?? [],
        });
      }
      return { makers, models, parts };
    });
  }

  /**
   * Every number a part can be found by, normalised, in ascending order: the numbers, each
   * followed by a line break, and the part of each.
   */
  numberIndexSource(): NumberIndexSource {
    return this.snapshot(() => finish(this.numberIndexSteps()));
  }

  /**
   * The same, read slice by slice, pausing (yielding) after each slice so that a caller can let
   * other work run in between. Call it within one read transaction (a snapshot's reader).
   */
  *numberIndexSteps(): Generator<void, NumberIndexSource> {
    // Read in slices: a few small strings from SQLite rather than one huge one, whose memory the
    // allocator would keep long after it is freed.
    const slice = this.sql(
      `SELECT group_concat(norm || char(10), '') AS numbers, group_concat(part_id, ',') AS ids,
         count(*) AS n
       FROM (
         SELECT norm, part_id FROM search_numbers
         WHERE norm > @norm OR (norm = @norm AND part_id > @partId)
         ORDER BY norm, part_id
         LIMIT 20000
       )`,
    );
    const numbers: string[] = [];
    const idLists: Int32Array[] = [];
    let after = { norm: '', partId: -1 };
    for (;;) {
      const row = slice.get(after) as { numbers: string | null; ids: string | null; n: number };
      if (row.n === 0 || row.numbers === null || row.ids === null) break;
      numbers.push(row.numbers);
      const ids = parseIds(row.ids);
      idLists.push(ids);
      const lastNorm = row.numbers.slice(
        row.numbers.lastIndexOf('\n', row.numbers.length - 2) + 1,
        -1,
      );
      after = { norm: lastNorm, partId: ids[ids.length - 1] as number };
      if (row.n < 20000) break;
      yield;
    }
    const partIds = new Int32Array(idLists.reduce((total, ids) => total + ids.length, 0));
    let at = 0;
    for (const ids of idLists) {
      partIds.set(ids, at);
      at += ids.length;
    }
    return { numbers: numbers.join(''), partIds };
  }

  /** Search rows for the given parts, in the order given. */
  searchRows(partIds: readonly number[]): SearchResultRecord[] {
    if (partIds.length === 0) return [];
    return this.sql(
      `SELECT p.marovex_no AS MarovexPartNo, ft.name AS FilterType, a.search_model_text AS Model,
         p.segment AS Segment, a.makers_text AS OEMName
       FROM json_each(?) j
       JOIN parts p ON p.id = j.value
       ${PART_JOINS}
       ORDER BY j.key`,
    ).all(JSON.stringify(partIds)) as SearchResultRecord[];
  }

  /** Parts whose Marovex number, else whose customer number, normalises to the given text. */
  partsByNumber(norm: string): PartRecord[] {
    return this.sql(
      `SELECT ${PART_RECORD_COLUMNS}
       FROM (
         SELECT id, 0 AS rank FROM parts WHERE marovex_norm = @norm
         UNION ALL
         SELECT id, 1 AS rank FROM parts WHERE customer_norm = @norm
       ) hit
       JOIN parts p ON p.id = hit.id
       ${PART_JOINS}
       ORDER BY hit.rank, p.id`,
    ).all({ norm }) as PartRecord[];
  }

  /**
   * Parts of one type for an application. A search row's own texts find its part first; a single
   * model name of that maker, then of any maker, finds the other parts that fit it.
   */
  partsForApplication(
    filterType: string,
    model: string,
    maker: string,
    limit: number,
  ): PartRecord[] {
    return this.sql(
      `WITH hit (id, rank) AS (
         SELECT a.part_id, 0 FROM part_applications a
         WHERE a.search_model_text = @model AND a.makers_text = @maker
         UNION ALL
         SELECT f.part_id, 1 FROM models mo
         JOIN makers m ON m.id = mo.maker_id
         JOIN fitments f ON f.model_id = mo.id
         WHERE mo.name = @model AND m.name = @maker
         UNION ALL
         SELECT f.part_id, 2 FROM models mo
         JOIN fitments f ON f.model_id = mo.id
         WHERE mo.name = @model
       ),
       best (id, rank) AS (SELECT id, min(rank) FROM hit GROUP BY id)
       SELECT ${PART_RECORD_COLUMNS}
       FROM best
       JOIN parts p ON p.id = best.id
       ${PART_JOINS}
       WHERE ft.name = @filterType
       ORDER BY best.rank, p.id
       LIMIT @limit`,
    ).all({ filterType, model, maker, limit }) as PartRecord[];
  }

  makerExists(name: string): boolean {
    return this.sql('SELECT 1 FROM makers WHERE name = ?').get(name) !== undefined;
  }

  modelExists(name: string): boolean {
    return this.sql('SELECT 1 FROM models WHERE name = ? LIMIT 1').get(name) !== undefined;
  }

  makersWithType(filterType: string): MakerRecord[] {
    return this.sql(
      `SELECT m.name AS OEMName, coalesce(m.image, '') AS OEMImage
       FROM makers m
       WHERE EXISTS (
         SELECT 1 FROM models mo
         JOIN fitments f ON f.model_id = mo.id
         WHERE mo.maker_id = m.id
           AND f.filter_type_id = (SELECT id FROM filter_types WHERE name = @filterType)
       )
       ORDER BY m.sort_key, m.name`,
    ).all({ filterType }) as MakerRecord[];
  }

  /** One row per model, with the first part (in part-number order) of that type that fits it. */
  modelsWithType(filterType: string, maker: string): ModelRecord[] {
    return this.sql(
      `SELECT Model, ModelImage, MarovexPartNo FROM (
         SELECT mo.name AS Model, mo.image AS ModelImage, mo.sort_key,
           (SELECT p.marovex_no FROM parts p WHERE p.id = (
              SELECT min(f.part_id) FROM fitments f
              WHERE f.model_id = mo.id
                AND f.filter_type_id = (SELECT id FROM filter_types WHERE name = @filterType)
           )) AS MarovexPartNo
         FROM makers m JOIN models mo ON mo.maker_id = m.id
         WHERE m.name = @maker
       )
       WHERE MarovexPartNo IS NOT NULL
       ORDER BY sort_key, Model`,
    ).all({ filterType, maker }) as ModelRecord[];
  }

  partsForModel(model: string): ApplicationPartRecord[] {
    return this.sql(
      `SELECT ft.name AS FilterType, p.description AS Descriptions, p.marovex_no AS MarovexPartNo,
         p.image AS PartImage
       FROM parts p
       JOIN filter_types ft ON ft.id = p.filter_type_id
       WHERE p.id IN (
         SELECT f.part_id FROM models mo JOIN fitments f ON f.model_id = mo.id WHERE mo.name = ?
       )
       ORDER BY ft.position, p.id`,
    ).all(model) as ApplicationPartRecord[];
  }

  /*
   * The big lists that every caller gets alike are written as JSON by SQLite itself, a few
   * thousand records at a time: a handful of long strings reach JavaScript instead of a hundred
   * thousand small objects. Each yields the records of one slice, joined by commas. SQLite writes
   * numbers and texts exactly as JSON.stringify does (whole rupees without a decimal point).
   */

  /** Price records, in part-number order. */
  priceListJson(): Generator<string> {
    return this.jsonSlices(
      `SELECT id, json_object(
         'MarovexPartNo', marovex_no,
         'CustomerPartNo', customer_no,
         'MRPPrice', ${rupees('mrp_paise')},
         'Descriptions', description) AS record
       FROM parts WHERE id > @after ORDER BY id LIMIT @limit`,
    );
  }

  /** Marovex part numbers as JSON texts, in part-number order. */
  partNumbersJson(): Generator<string> {
    return this.jsonSlices(
      `SELECT id, json_quote(marovex_no) AS record
       FROM parts WHERE id > @after ORDER BY id LIMIT @limit`,
    );
  }

  /** Every maker with its models (application search), in name order. */
  makersWithModelsJson(): Generator<string> {
    return this.jsonSlices(
      `SELECT m.id, json_object(
         'OEMName', m.name,
         'OEMImage', m.image,
         'ModelName', (
           SELECT json_group_array(json_object('Model', name, 'Modelimage', image))
           FROM (SELECT name, image FROM models WHERE maker_id = m.id ORDER BY sort_key, name)
         )) AS record
       FROM makers m WHERE m.id > @after ORDER BY m.id LIMIT @limit`,
      200,
    );
  }

  /** Runs a query of (id, record) in id order, slice after slice, keyed on the last id seen. */
  private *jsonSlices(query: string, limit = 4000): Generator<string> {
    const slice = this.sql(
      `SELECT group_concat(record, ',') AS json, max(id) AS last, count(*) AS n
       FROM (${query})`,
    );
    let after = -1;
    for (;;) {
      const row = slice.get({ after, limit }) as { json: string | null; last: number; n: number };
      if (row.n === 0 || row.json === null) return;
      yield row.json;
      if (row.n < limit) return;
      after = row.last;
    }
  }
}

export interface NumberIndexSource {
  numbers: string;
  partIds: Int32Array;
}

/** Runs a stepwise job to its end at once. */
export function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

function parseIds(text: string): Int32Array {
  let count = text.length === 0 ? 0 : 1;
  for (let k = 0; k < text.length; k += 1) if (text.charCodeAt(k) === 44) count += 1;
  const ids = new Int32Array(count);
  let value = 0;
  let at = 0;
  for (let k = 0; k < text.length; k += 1) {
    const c = text.charCodeAt(k);
    if (c === 44) {
      ids[at++] = value;
      value = 0;
    } else {
      value = value * 10 + (c - 48);
    }
  }
  if (count > 0) ids[at] = value;
  return ids;
}

function byKey<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  };
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
