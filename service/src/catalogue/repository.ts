import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { FILTER_TYPES, type CatalogueData, type FilterTypeName, type PartData } from './model';
import type {
  ApplicationPartRecord,
  ExpandableMakerRecord,
  ExpandableModelRecord,
  MakerRecord,
  ModelRecord,
  PartRecord,
  PriceRecord,
  SearchResultRecord,
} from './records';
import { naturalKey, normalisePartNumber } from './text';

type Db = Database.Database;
type Statement = Database.Statement;

/** Thrown when the database file cannot be brought to the schema this build expects. */
export class MigrationError extends Error {}

/** Opens (creating when needed) a catalogue database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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
      db.transaction(() => {
        db.exec(step.sql);
        db.pragma(`user_version = ${step.version}`);
      })();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new MigrationError(`Schema migration ${step.version} (${step.name}) failed: ${reason}`);
    }
  }
}

const PART_RECORD_COLUMNS = `
  p.marovex_no AS MarovexPartNo,
  p.customer_no AS CustomerPartNo,
  ft.name AS FilterType,
  a.models_text AS Model,
  a.makers_text AS OEMName,
  p.image AS PartImage,
  p.mrp_paise / 100.0 AS MRPPrice,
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

  constructor(readonly db: Db) {}

  static open(file: string): CatalogueRepository {
    return new CatalogueRepository(openDatabase(file));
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

  replaceCatalogue(data: CatalogueData, onProgress?: (done: number, total: number) => void): void {
    const total = data.parts.length;
    this.db.transaction(() => {
      for (const table of [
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
      for (const maker of [...data.makers].sort(byKey((m) => naturalKey(m.name)))) {
        const info = insertMaker.run(maker.name, naturalKey(maker.name), maker.image);
        makerIds.set(maker.name, info.lastInsertRowid);
      }

      const insertModel = this.sql(
        'INSERT INTO models (maker_id, name, sort_key, image) VALUES (?, ?, ?, ?)',
      );
      const modelIds = new Map<string, number | bigint>();
      for (const model of data.models) {
        const makerId = makerIds.get(model.maker);
        if (makerId === undefined)
          throw new Error(`Model ${model.name}: unknown maker ${model.maker}`);
        const info = insertModel.run(makerId, model.name, naturalKey(model.name), model.image);
        modelIds.set(fitKey(model.maker, model.name), info.lastInsertRowid);
      }

      const typeIds = new Map<string, number>(FILTER_TYPES.map((name, i) => [name, i + 1]));
      const searchTexts = searchModelTexts(data.parts);
      const insertPart = this.sql(
        `INSERT INTO parts (marovex_no, marovex_norm, customer_no, customer_norm, filter_type_id,
           segment, description, mrp_paise, image, sort_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const insertFitment = this.sql(
        'INSERT INTO fitments (part_id, model_id, position) VALUES (?, ?, ?)',
      );
      const insertCrossReference = this.sql(
        `INSERT INTO cross_references (part_id, position, source, number, number_norm)
         VALUES (?, ?, ?, ?, ?)`,
      );
      const insertApplication = this.sql(
        `INSERT INTO part_applications (part_id, models_text, makers_text, search_model_text)
         VALUES (?, ?, ?, ?)`,
      );

      const ordered = data.parts
        .map((part, index) => ({ part, index, key: naturalKey(part.marovexNo) }))
        .sort(byKey((entry) => entry.key));
      let done = 0;
      for (const { part, index, key } of ordered) {
        const info = insertPart.run(
          part.marovexNo,
          normalisePartNumber(part.marovexNo),
          part.customerNo,
          normalisePartNumber(part.customerNo),
          typeIds.get(part.filterType),
          part.segment,
          part.description,
          part.mrpPaise,
          part.image,
          key,
        );
        const partId = info.lastInsertRowid;
        part.fits.forEach((fit, position) => {
          const modelId = modelIds.get(fitKey(fit.maker, fit.model));
          if (modelId === undefined) {
            throw new Error(`Part ${part.marovexNo}: unknown model ${fit.maker} ${fit.model}`);
          }
          insertFitment.run(partId, modelId, position);
        });
        part.crossReferences.forEach((ref, position) => {
          insertCrossReference.run(
            partId,
            position,
            ref.source,
            ref.number,
            normalisePartNumber(ref.number),
          );
        });
        const texts = applicationTexts(part);
        insertApplication.run(partId, texts.models, texts.makers, searchTexts[index]);
        done += 1;
        if (onProgress && (done % 1000 === 0 || done === total)) onProgress(done, total);
      }

      this.sql(
        `UPDATE catalogue_info SET value = CAST(value AS INTEGER) + 1 WHERE key = 'version'`,
      ).run();
    })();
    this.db.pragma('optimize');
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
   * Every number a part can be found by, normalised and sorted by SQLite (which does it without
   * touching the JavaScript heap): the numbers joined by line breaks, and the part of each.
   */
  numberIndexSource(): { numbers: string; partIds: Int32Array } {
    const row = this.sql(
      `SELECT group_concat(norm, char(10) ORDER BY norm, id) AS numbers,
         group_concat(id, ',' ORDER BY norm, id) AS ids
       FROM (
         SELECT marovex_norm AS norm, id FROM parts
         UNION SELECT customer_norm, id FROM parts
         UNION SELECT number_norm, part_id FROM cross_references
       )
       WHERE norm <> ''`,
    ).get() as { numbers: string | null; ids: string | null };
    return { numbers: row.numbers ?? '', partIds: parseIds(row.ids ?? '') };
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
         JOIN parts p ON p.id = f.part_id
         JOIN filter_types ft ON ft.id = p.filter_type_id
         WHERE mo.maker_id = m.id AND ft.name = ?
       )
       ORDER BY m.sort_key, m.name`,
    ).all(filterType) as MakerRecord[];
  }

  /** One row per model, with the first part (in part-number order) of that type that fits it. */
  modelsWithType(filterType: string, maker: string): ModelRecord[] {
    return this.sql(
      `SELECT mo.name AS Model, mo.image AS ModelImage, p.marovex_no AS MarovexPartNo
       FROM (
         SELECT mo.id AS model_id, min(f.part_id) AS part_id
         FROM makers m
         JOIN models mo ON mo.maker_id = m.id
         JOIN fitments f ON f.model_id = mo.id
         JOIN parts p ON p.id = f.part_id
         JOIN filter_types ft ON ft.id = p.filter_type_id
         WHERE m.name = @maker AND ft.name = @filterType
         GROUP BY mo.id
       ) pick
       JOIN models mo ON mo.id = pick.model_id
       JOIN parts p ON p.id = pick.part_id
       ORDER BY mo.sort_key, mo.name`,
    ).all({ filterType, maker }) as ModelRecord[];
  }

  makersWithModels(): ExpandableMakerRecord[] {
    const makers = this.sql(
      'SELECT id, name AS OEMName, image AS OEMImage FROM makers ORDER BY sort_key, name',
    ).all() as (ExpandableMakerRecord & { id: number })[];
    const models = new Map<number, ExpandableModelRecord[]>();
    for (const row of this.sql(
      `SELECT maker_id AS makerId, name AS Model, image AS Modelimage FROM models
       ORDER BY maker_id, sort_key, name`,
    ).iterate() as IterableIterator<ExpandableModelRecord & { makerId: number }>) {
      push(models, row.makerId, { Model: row.Model, Modelimage: row.Modelimage });
    }
    return makers.map((maker) => ({
      OEMName: maker.OEMName,
      OEMImage: maker.OEMImage,
      ModelName: models.get(maker.id) ?? [],
    }));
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

  priceRows(): IterableIterator<PriceRecord> {
    return this.sql(
      `SELECT marovex_no AS MarovexPartNo, customer_no AS CustomerPartNo,
         mrp_paise / 100.0 AS MRPPrice, description AS Descriptions
       FROM parts ORDER BY id`,
    ).iterate() as IterableIterator<PriceRecord>;
  }

  marovexNumbers(): string[] {
    return this.sql('SELECT marovex_no FROM parts ORDER BY id').pluck().all() as string[];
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

function fitKey(maker: string, model: string): string {
  return `${maker}\u0000${model}`;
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

function applicationTexts(part: PartData): { models: string; makers: string } {
  return {
    models: part.fits.map((fit) => fit.model).join(', '),
    makers: [...new Set(part.fits.map((fit) => fit.maker))].join(', '),
  };
}

/**
 * A search row sends its type, models text and makers text back to find its part again. Where two
 * parts of one type fit exactly the same models, the texts alone cannot tell them apart, so those
 * rows name the part number too.
 */
function searchModelTexts(parts: readonly PartData[]): string[] {
  const keys = parts.map((part) => {
    const texts = applicationTexts(part);
    return `${part.filterType}\u0000${texts.models}\u0000${texts.makers}`;
  });
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return parts.map((part, i) => {
    const models = applicationTexts(part).models;
    return (counts.get(keys[i] as string) ?? 0) > 1 ? `${models} (${part.marovexNo})` : models;
  });
}
