import Database from 'better-sqlite3';
import type { CatalogueData } from '../../catalogue/model';
import type {
  ApplicationPartRecord,
  MakerRecord,
  ModelRecord,
  PartRecord,
  SearchResultRecord,
} from '../../catalogue/records';
import {
  MODEL_PART_SEPARATOR,
  type CatalogueReader,
  type ExportRow,
  type NameSource,
  type NumberIndexSource,
} from '../reader';
import type { Db } from './database';
import { exportRows, readCatalogue } from './export-reads';

type Statement = Database.Statement;

/** Numbers per slice of the number index's source: a few small strings rather than one huge one. */
const INDEX_SLICE_ROWS = 20_000;
/** Records per slice of a big JSON list. */
const JSON_SLICE_RECORDS = 4000;
/** Makers per slice of the maker list: each carries all its models. */
const MAKER_SLICE_RECORDS = 200;
const COMMA = ','.charCodeAt(0);
const DIGIT_ZERO = '0'.charCodeAt(0);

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

/**
 * The catalogue's reads, in SQL over one connection to an SQLite file (the store's own, or a
 * snapshot's read transaction). Every statement is prepared once and bound with parameters.
 */
export class SqliteReader implements CatalogueReader {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: Db) {}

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
  private snapshot<T>(read: () => T): T {
    return this.db.transaction(read)();
  }

  filterTypeNames(): string[] {
    return (
      this.sql('SELECT name FROM filter_types ORDER BY position').all() as { name: string }[]
    ).map((row) => row.name);
  }

  exportRows(): Iterable<ExportRow> {
    return exportRows(this.db);
  }

  readCatalogue(): CatalogueData {
    return readCatalogue(this.db);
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
         group_concat(kind, '') AS kinds, count(*) AS n
       FROM (
         SELECT norm, part_id, kind FROM search_numbers
         WHERE norm > @norm OR (norm = @norm AND part_id > @partId)
         ORDER BY norm, part_id
         LIMIT ${INDEX_SLICE_ROWS}
       )`,
    );
    const numbers: string[] = [];
    const kinds: string[] = [];
    const idLists: Int32Array[] = [];
    let after = { norm: '', partId: -1 };
    for (;;) {
      const row = slice.get(after) as {
        numbers: string | null;
        ids: string | null;
        kinds: string | null;
        n: number;
      };
      if (row.n === 0 || row.numbers === null || row.ids === null) break;
      numbers.push(row.numbers);
      kinds.push(row.kinds ?? '');
      const ids = parseIds(row.ids);
      idLists.push(ids);
      const lastNorm = row.numbers.slice(
        row.numbers.lastIndexOf('\n', row.numbers.length - 2) + 1,
        -1,
      );
      after = { norm: lastNorm, partId: ids[ids.length - 1] as number };
      if (row.n < INDEX_SLICE_ROWS) break;
      yield;
    }
    const partIds = new Int32Array(idLists.reduce((total, ids) => total + ids.length, 0));
    let at = 0;
    for (const ids of idLists) {
      partIds.set(ids, at);
      at += ids.length;
    }
    const kindText = kinds.join('');
    return {
      numbers: numbers.join(''),
      partIds,
      kinds: Uint8Array.from({ length: kindText.length }, (_, k) => kindText.charCodeAt(k) - 48),
    };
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

  /**
   * One row per model and part of the type that fits it, in model then part-number order. Where
   * several parts fit one model, each row's name carries its part number, so that the rows read
   * apart and every part can be reached; a model with one part keeps its plain name.
   */
  modelsWithType(filterType: string, maker: string): ModelRecord[] {
    return this.sql(
      `SELECT CASE WHEN count(*) OVER (PARTITION BY mo.id) > 1
                THEN mo.name || '${MODEL_PART_SEPARATOR}' || p.marovex_no ELSE mo.name END AS Model,
         mo.image AS ModelImage, p.marovex_no AS MarovexPartNo
       FROM makers m
       JOIN models mo ON mo.maker_id = m.id
       JOIN fitments f ON f.model_id = mo.id
         AND f.filter_type_id = (SELECT id FROM filter_types WHERE name = @filterType)
       JOIN parts p ON p.id = f.part_id
       WHERE m.name = @maker
       ORDER BY mo.sort_key, mo.name, p.id`,
    ).all({ filterType, maker }) as ModelRecord[];
  }

  /** The names a search can be made of: every filter type and every model with its maker. */
  browseNames(): NameSource {
    return {
      types: this.sql('SELECT id, name FROM filter_types ORDER BY position').all() as {
        id: number;
        name: string;
      }[],
      models: this.sql(
        `SELECT mo.id, mo.name, m.name AS maker
         FROM models mo JOIN makers m ON m.id = mo.maker_id ORDER BY mo.id`,
      ).all() as { id: number; name: string; maker: string }[],
    };
  }

  /**
   * The parts of the given types, and those of a type (or any type, when null) fitting the given
   * models, in part-number order: the first `limit` and how many there are in all.
   */
  partsFitting(
    types: readonly number[],
    fits: readonly { type: number | null; models: readonly number[] }[],
    limit: number,
  ): { partIds: number[]; total: number } {
    const rows = this.sql(
      `WITH choice (type_id, model_id) AS (
         SELECT json_extract(c.value, '$.type'), m.value
         FROM json_each(@fits) c, json_each(json_extract(c.value, '$.models')) m
       ),
       hit (id) AS (
         SELECT id FROM parts WHERE filter_type_id IN (SELECT value FROM json_each(@types))
         UNION
         SELECT f.part_id FROM choice c JOIN fitments f ON f.model_id = c.model_id
         WHERE c.type_id IS NULL OR f.filter_type_id = c.type_id
       )
       SELECT id, count(*) OVER () AS total FROM hit ORDER BY id LIMIT @limit`,
    ).all({ types: JSON.stringify(types), fits: JSON.stringify(fits), limit }) as {
      id: number;
      total: number;
    }[];
    return { partIds: rows.map((row) => row.id), total: rows[0]?.total ?? 0 };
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
      MAKER_SLICE_RECORDS,
    );
  }

  /** Runs a query of (id, record) in id order, slice after slice, keyed on the last id seen. */
  private *jsonSlices(query: string, limit = JSON_SLICE_RECORDS): Generator<string> {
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

/** Runs a stepwise job to its end at once. */
function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

function parseIds(text: string): Int32Array {
  let count = text.length === 0 ? 0 : 1;
  for (let k = 0; k < text.length; k += 1) if (text.charCodeAt(k) === COMMA) count += 1;
  const ids = new Int32Array(count);
  let value = 0;
  let at = 0;
  for (let k = 0; k < text.length; k += 1) {
    const c = text.charCodeAt(k);
    if (c === COMMA) {
      ids[at++] = value;
      value = 0;
    } else {
      value = value * 10 + (c - DIGIT_ZERO);
    }
  }
  if (count > 0) ids[at] = value;
  return ids;
}
