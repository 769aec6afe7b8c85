import fs from 'node:fs';
import { stringify } from 'csv-stringify/sync';
import type { CatalogueData } from '../catalogue/model';
import { COLUMNS, RUNNABLE } from './columns';

/** Rows written per write: a few thousand, so a catalogue of any size needs little memory. */
const ROWS_PER_WRITE = 2000;

/** Paise as the spreadsheet's price: 24550 -> "245.50". */
function rupeesText(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/**
 * A cell a spreadsheet would run as a formula gets a quote in front, which spreadsheets show as
 * marking text (the usual defence against formula injection); import takes it off again.
 */
export function escapeCell(text: string): string {
  return RUNNABLE.test(text) ? `'${text}` : text;
}

/** The rows of a catalogue held in memory, as export writes them. */
function* rowsOf(catalogue: CatalogueData): Generator<string[]> {
  const makerImages = new Map(catalogue.makers.map((m) => [m.name, m.image ?? '']));
  const modelImages = new Map(
    catalogue.models.map((m) => [`${m.maker}\u0000${m.name}`, m.image ?? '']),
  );
  for (const part of catalogue.parts) {
    const references = part.crossReferences.map((r) => `${r.source}: ${r.number}`).join('; ');
    for (const fit of part.fits) {
      yield [
        part.marovexNo,
        part.customerNo,
        part.filterType,
        part.segment,
        part.description,
        rupeesText(part.mrpPaise),
        part.image ?? '',
        fit.maker,
        makerImages.get(fit.maker) ?? '',
        fit.model,
        modelImages.get(`${fit.maker}\u0000${fit.model}`) ?? '',
        references,
      ];
    }
  }
}

/** Writes the catalogue in the form readCatalogueCsv reads, so export then import is lossless. */
export function writeCatalogueCsv(file: string, catalogue: CatalogueData): number {
  return writeCatalogueRows(file, rowsOf(catalogue));
}

/**
 * The CSV text of catalogue rows (in COLUMNS order, prices in paise as numbers or rupees as
 * text), header first, a few thousand rows per piece, so a catalogue of any size is written with
 * little memory.
 */
export function* catalogueCsvChunks(rows: Iterable<(string | number)[]>): Generator<string> {
  yield stringify([], { header: true, columns: [...COLUMNS], bom: true });
  let batch: string[][] = [];
  for (const row of rows) {
    batch.push(row.map((cell) => (typeof cell === 'number' ? rupeesText(cell) : escapeCell(cell))));
    if (batch.length >= ROWS_PER_WRITE) {
      yield stringify(batch, { quoted_match: /^'/ });
      batch = [];
    }
  }
  if (batch.length > 0) yield stringify(batch, { quoted_match: /^'/ });
}

/**
 * Writes catalogue rows as catalogueCsvChunks makes them; the file appears whole or not at all.
 * Answers the number of rows written.
 */
export function writeCatalogueRows(file: string, rows: Iterable<(string | number)[]>): number {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = fs.openSync(temporary, 'w');
  let count = 0;
  const counted = function* () {
    for (const row of rows) {
      count += 1;
      yield row;
    }
  };
  try {
    for (const chunk of catalogueCsvChunks(counted())) fs.writeSync(handle, chunk);
    fs.closeSync(handle);
  } catch (error) {
    fs.closeSync(handle);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.renameSync(temporary, file);
  return count;
}
