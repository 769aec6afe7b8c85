import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  FILTER_TYPES,
  type CatalogueData,
  type MakerData,
  type ModelData,
  type PartData,
} from '../catalogue/model';
import { naturalKey, normalisePartNumber } from '../catalogue/text';
import { makeScratchFolder, removeScratchFolder } from '../store/scratch';
import { openScratchDatabase } from '../store/sqlite/scratch';

/** A generated demo catalogue, or one imported from the maker's file. */
export type CatalogueOrigin = 'import' | 'demo';

/**
 * A catalogue on its way in, kept in a scratch SQLite file rather than in memory: a file of a
 * million rows is checked and loaded with the memory of a few thousand. Makers and models are
 * few and stay in memory; parts, their fitments and cross-references go to the file as they are
 * read, and the store copies them from there in one transaction.
 */
export class StagedCatalogue {
  readonly makers: MakerData[] = [];
  readonly models: ModelData[] = [];
  parts = 0;
  /** Where the catalogue comes from; kept with it, so that a demo never replaces a real one unasked. */
  origin: CatalogueOrigin = 'import';
  private readonly db: Database.Database;
  private readonly statements: Record<string, Database.Statement>;

  private constructor(
    private readonly folder: string,
    readonly file: string,
  ) {
    this.db = openScratchDatabase(file);
    this.db.pragma('cache_size = -8000');
    this.db.exec(`
      CREATE TABLE parts (
        marovex_no     TEXT PRIMARY KEY,
        norm           TEXT NOT NULL UNIQUE,
        customer_no    TEXT NOT NULL,
        customer_norm  TEXT NOT NULL UNIQUE,
        filter_type_id INTEGER NOT NULL,
        segment        TEXT NOT NULL,
        description    TEXT NOT NULL,
        mrp_paise      INTEGER NOT NULL,
        image          TEXT,
        sort_key       TEXT NOT NULL,
        line           INTEGER NOT NULL,
        columns        TEXT NOT NULL,
        fits           INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX parts_in_order ON parts (sort_key, line);
      CREATE TABLE fits (
        norm      TEXT NOT NULL,
        maker_key TEXT NOT NULL,
        model_key TEXT NOT NULL,
        maker     TEXT NOT NULL,
        model     TEXT NOT NULL,
        position  INTEGER NOT NULL,
        PRIMARY KEY (norm, maker_key, model_key)
      ) WITHOUT ROWID;
      CREATE TABLE refs (
        norm        TEXT NOT NULL,
        position    INTEGER NOT NULL,
        source      TEXT NOT NULL,
        number      TEXT NOT NULL,
        number_norm TEXT NOT NULL,
        PRIMARY KEY (norm, position)
      ) WITHOUT ROWID;
    `);
    const sql = (text: string) => this.db.prepare(text);
    this.statements = {
      partByNo: sql('SELECT line, columns FROM parts WHERE marovex_no = ?'),
      partByNorm: sql('SELECT marovex_no AS marovexNo, line FROM parts WHERE norm = ?'),
      partByCustomerNorm: sql('SELECT line FROM parts WHERE customer_norm = ?'),
      hasFit: sql('SELECT 1 FROM fits WHERE norm = ? AND maker_key = ? AND model_key = ?'),
      addPart: sql(
        `INSERT INTO parts (marovex_no, norm, customer_no, customer_norm, filter_type_id, segment,
           description, mrp_paise, image, sort_key, line, columns)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      addRef: sql(
        'INSERT INTO refs (norm, position, source, number, number_norm) VALUES (?, ?, ?, ?, ?)',
      ),
      nextFit: sql(
        'UPDATE parts SET fits = fits + 1 WHERE norm = ? RETURNING fits - 1 AS position',
      ),
      addFit: sql(
        `INSERT INTO fits (norm, maker_key, model_key, maker, model, position)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
    } as Record<string, Database.Statement>;
    // One long transaction: the file is thrown away if anything goes wrong.
    this.db.exec('BEGIN');
  }

  static create(): StagedCatalogue {
    const folder = makeScratchFolder('import');
    return new StagedCatalogue(folder, path.join(folder, 'staged.sqlite'));
  }

  /** A catalogue already in memory (the demo one), staged without checks. */
  static fromData(data: CatalogueData): StagedCatalogue {
    const staged = StagedCatalogue.create();
    try {
      staged.makers.push(...data.makers);
      staged.models.push(...data.models);
      data.parts.forEach((part, i) => {
        staged.addPart(part, i + 1, '');
        part.fits.forEach((fit) => staged.addFit(part.marovexNo, fit.maker, fit.model, '', ''));
      });
      return staged.done();
    } catch (error) {
      staged.dispose();
      throw error;
    }
  }

  part(marovexNo: string): { line: number; columns: string } | undefined {
    return this.statements.partByNo?.get(marovexNo) as
      { line: number; columns: string } | undefined;
  }

  partWithNumber(norm: string): { marovexNo: string; line: number } | undefined {
    return this.statements.partByNorm?.get(norm) as { marovexNo: string; line: number } | undefined;
  }

  lineOfCustomerNumber(norm: string): number | undefined {
    return (this.statements.partByCustomerNorm?.get(norm) as { line: number } | undefined)?.line;
  }

  hasFit(marovexNo: string, makerKey: string, modelKey: string): boolean {
    const norm = normalisePartNumber(marovexNo);
    return this.statements.hasFit?.get(norm, makerKey, modelKey) !== undefined;
  }

  /** `columns`: the part's own cells as read, to compare its later rows with. */
  addPart(part: Omit<PartData, 'fits'>, line: number, columns: string): void {
    const norm = normalisePartNumber(part.marovexNo);
    this.statements.addPart?.run(
      part.marovexNo,
      norm,
      part.customerNo,
      normalisePartNumber(part.customerNo),
      FILTER_TYPES.indexOf(part.filterType) + 1,
      part.segment,
      part.description,
      part.mrpPaise,
      part.image,
      naturalKey(part.marovexNo),
      line,
      columns,
    );
    part.crossReferences.forEach((ref, position) =>
      this.statements.addRef?.run(
        norm,
        position,
        ref.source,
        ref.number,
        normalisePartNumber(ref.number),
      ),
    );
    this.parts += 1;
  }

  /** Keys tell fitments apart as the checks do (blind to case and spacing); default: exact. */
  addFit(
    marovexNo: string,
    maker: string,
    model: string,
    makerKey: string,
    modelKey: string,
  ): void {
    const norm = normalisePartNumber(marovexNo);
    const { position } = this.statements.nextFit?.get(norm) as { position: number };
    this.statements.addFit?.run(norm, makerKey || maker, modelKey || model, maker, model, position);
  }

  /** Ends the staging: the file is ready to be copied from. */
  done(): this {
    if (this.db.inTransaction) this.db.exec('COMMIT');
    this.db.close();
    return this;
  }

  dispose(): void {
    if (this.db.open) this.db.close();
    removeScratchFolder(this.folder);
  }
}
