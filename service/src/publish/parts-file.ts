import type Database from 'better-sqlite3';
import type { ExportRow } from '../store/reader';
import { openScratchDatabase } from '../store/sqlite/scratch';
import { fitKey, notePictures, type ListedPart, type PartLookup } from './compare';

/** Between a part's fitments in its one cell: no catalogue text holds it. */
const FITS_SEPARATOR = '\u0001';

/**
 * A catalogue's parts in a scratch SQLite file, looked up and walked one at a time: the version
 * served, on the side of a comparison with a large upload, without holding it whole in memory.
 * One row a part, its fitments in one cell, so that a look-up is one read. The pictures its rows
 * name are noted as it is written (`named`).
 */
export class PartsFile implements PartLookup {
  readonly named = new Set<string>();
  private readonly db: Database.Database;
  private readonly partStatement: Database.Statement<[string], [string, number, string]>;

  private constructor(file: string) {
    this.db = openScratchDatabase(file);
    this.db.exec(`
      CREATE TABLE parts (
        id          INTEGER PRIMARY KEY,
        marovex_no  TEXT NOT NULL UNIQUE,
        description TEXT NOT NULL,
        mrp_paise   INTEGER NOT NULL,
        fits        TEXT NOT NULL
      );
    `);
    this.partStatement = this.db
      .prepare<[string], [string, number, string]>(
        'SELECT description, mrp_paise, fits FROM parts WHERE marovex_no = ?',
      )
      .raw();
  }

  /** Writes catalogue rows (one per part and model, as exportRows gives them) into `file`. */
  static write(file: string, rows: Iterable<ExportRow>): PartsFile {
    const parts = new PartsFile(file);
    try {
      parts.fill(rows);
      return parts;
    } catch (error) {
      parts.close();
      throw error;
    }
  }

  private fill(rows: Iterable<ExportRow>): void {
    const add = this.db.prepare(
      `INSERT INTO parts (marovex_no, description, mrp_paise, fits) VALUES (?, ?, ?, ?)
       ON CONFLICT (marovex_no) DO UPDATE SET fits = fits || char(1) || excluded.fits`,
    );
    this.db.transaction(() => {
      // A part's rows come together (its first gives its description and price); one that
      // comes back later has its fitments added to its row.
      let part:
        { number: string; description: string; mrpPaise: number; fits: string[] } | undefined;
      const write = () => {
        if (part)
          add.run(part.number, part.description, part.mrpPaise, part.fits.join(FITS_SEPARATOR));
      };
      for (const row of rows) {
        const number = String(row[0]);
        if (part?.number !== number) {
          write();
          part = { number, description: String(row[4]), mrpPaise: Number(row[5]), fits: [] };
        }
        part.fits.push(fitKey(String(row[7]), String(row[9])));
        notePictures(row, this.named);
      }
      write();
    })();
  }

  get(marovexNo: string): ListedPart | undefined {
    const row = this.partStatement.get(marovexNo);
    return row && listed(row);
  }

  *[Symbol.iterator](): Iterator<[string, ListedPart]> {
    const rows = this.db
      .prepare('SELECT marovex_no, description, mrp_paise, fits FROM parts ORDER BY id')
      .raw()
      .iterate() as IterableIterator<[string, string, number, string]>;
    for (const [marovexNo, ...row] of rows) yield [marovexNo, listed(row)];
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function listed([description, mrpPaise, fits]: [string, number, string]): ListedPart {
  return { description, mrpPaise, fits: new Set(fits.split(FITS_SEPARATOR)) };
}
