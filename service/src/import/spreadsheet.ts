/*
 * Reads a catalogue CSV in one streaming pass and ends with either a staged catalogue or a list of
 * problems, never both. The encoding and delimiter are settled from the file first, since the
 * decoder and parser need them before the first row. Each record then passes the header and shape
 * checks here before checkRow sees it, with one SheetState carrying what must be remembered
 * between rows. That state owns a scratch folder, so each way out after its creation either
 * disposes of it or hands it to the caller.
 */
import fs from 'node:fs';
import { parse } from 'csv-parse';
import { escapeControls, MAX_CELL_CHARS, MAX_ROW_CHARS } from './cells';
import { COLUMN_BY_KEY, COLUMNS, columnKey, REQUIRED, type Column } from './columns';
import { decoder, detectEncoding } from './encoding';
import { checkRow, type PictureReference, type RowProblem, type SheetState } from './row-checks';
import { StagedCatalogue } from './staging';
import { isDiskFull, scratchFolderFull } from '../store/disk-full';

export interface ReadResult {
  /** The catalogue read, when the file is good; whoever reads it disposes of it. */
  staged?: StagedCatalogue;
  problems: RowProblem[];
  /** Things the import did that the owner should know of: skipped rows, the encoding read. */
  notes: string[];
  pictures: PictureReference[];
  /**
   * Counts the non-empty rows below the header, including those refused for their shape.
   */
  rows: number;
  encoding: 'utf-8' | 'windows-1252';
}

/**
 * Reads and checks a whole catalogue file, streaming it: only what the checks need across rows
 * (one entry per part, maker and model) is kept. Every problem is reported with the row the
 * spreadsheet shows it on (a cell with a line break does not move the rows after it); the
 * catalogue is returned only when there are none.
 */
export async function readCatalogueCsv(
  file: string,
  onProgress?: (bytesRead: number, totalBytes: number) => void,
): Promise<ReadResult> {
  const total = fs.statSync(file).size;
  const problems: RowProblem[] = [];
  const notes: string[] = [];
  const pictures: PictureReference[] = [];
  const problem = (line: number, message: string) =>
    problems.push({ line, message: escapeControls(message) });

  const detected = detectEncoding(file);
  if (detected.encoding === 'mixed') {
    problem(
      detected.line,
      'the file is neither UTF-8 nor Windows-1252 text: it holds UTF-8 characters and, from this ' +
        'line on, bytes that are not; save it from the spreadsheet as "CSV UTF-8" and import that',
    );
    return { problems, notes, pictures, rows: 0, encoding: 'utf-8' };
  }
  const encoding = detected.encoding;
  if (encoding === 'windows-1252') {
    notes.push('the file is not UTF-8; it was read as Windows-1252 (a spreadsheet\'s plain "CSV")');
  }

  const input = fs.createReadStream(file);
  let bytesRead = 0;
  // Bytes are counted before decoding, so they compare with the file size; counting decoded
  // characters would fall short of the total.
  input.on('data', (chunk) => {
    bytesRead += chunk.length;
    onProgress?.(bytesRead, total);
  });
  const delimiter = detectDelimiter(file);
  // Uneven and empty records must reach the loop: uneven ones get a message of our own there, and
  // empty ones keep the row count true. Trimming makes a cell of blanks equal to ''. The size
  // limit stops an unclosed quote from gathering the rest of the file in memory.
  const parser = input.pipe(decoder(encoding)).pipe(
    parse({
      bom: true,
      delimiter,
      info: true,
      relax_column_count: true,
      skip_empty_lines: false,
      trim: true,
      max_record_size: MAX_ROW_CHARS,
    }),
  );

  let header: (Column | undefined)[] | undefined;
  const sheet: SheetState = {
    problem,
    pictures,
    pictureKeys: new Set(),
    decimalComma: delimiter === ';',
    encoding,
    staged: StagedCatalogue.create(),
    makers: new Map(),
    makersByKey: new Map(),
    models: new Map(),
    modelsByKey: new Map(),
  };
  try {
    let rows = 0;
    const emptyRows: number[] = [];

    try {
      for await (const item of parser as AsyncIterable<{
        record: string[];
        info: { records: number };
      }>) {
        // Counts records, not text lines: if row 2 holds a line break inside quotes, the next
        // record is still row 3.
        const line = item.info.records;
        // What a spreadsheet leaves of deleted rows: nothing but separators, or nothing at all.
        if (item.record.every((cell) => cell === '')) {
          emptyRows.push(line);
          continue;
        }
        if (!header) {
          header = readHeader(item.record, line, problem, notes);
          // Without a usable header no cell can be matched to a column, so the rows below stay
          // unread.
          if (!header) break;
          continue;
        }
        rows += 1;
        // Each column starts as '', so a row shorter than the header reads as having blank cells
        // at its end.
        const values = Object.fromEntries(COLUMNS.map((c) => [c, ''])) as Record<Column, string>;
        if (item.record.length > header.length) {
          problem(
            line,
            `has ${item.record.length} cells but the header has ${header.length} columns (a value with a comma needs quotes)`,
          );
          continue;
        }
        // Columns without a name are tolerated while empty; a value in one refuses the row.
        // Positions are given from 1, so index 2 is reported as column 3.
        const unnamed: number[] = [];
        item.record.forEach((cell, i) => {
          const column = header?.[i];
          if (column) values[column] = cell;
          else if (cell !== '') unnamed.push(i + 1);
        });
        if (unnamed.length > 0) {
          problem(
            line,
            `has a value in column ${unnamed.join(', ')}, which has no name in the header`,
          );
          continue;
        }
        checkRow(line, values, sheet);
      }
    } catch (error) {
      // Not the file's fault: the scratch copy found no room (handled below).
      if (isDiskFull(error)) throw error;
      const info = error as { lines?: number; records?: number };
      // The count covers finished records, so a failure after 4 of them lies in row 5.
      const at = info.records !== undefined ? info.records + 1 : info.lines;
      const reason = error instanceof Error ? error.message.replace(/^Invalid \w+: /, '') : '';
      if ((error as { code?: string }).code === 'CSV_MAX_RECORD_SIZE') {
        problem(
          at ?? 1,
          `the row is longer than any spreadsheet saves (a cell holds at most ${MAX_CELL_CHARS} ` +
            'characters); the file was read no further',
        );
      } else {
        problem(at ?? 1, `the file is not readable as CSV (${reason})`);
      }
    }
    // Said only when nothing else was reported: a refused header also leaves `header` undefined,
    // but has its own messages.
    if (!header && problems.length === 0) problem(1, 'the file is empty: it needs a header row');
    if (header && rows === 0 && problems.length === 0) problem(2, 'the file has no catalogue rows');
    if (emptyRows.length > 0) {
      const shown = emptyRows.slice(0, 10).join(', ') + (emptyRows.length > 10 ? ', …' : '');
      notes.push(
        `skipped ${emptyRows.length} empty ${emptyRows.length === 1 ? 'row' : 'rows'} (${shown})`,
      );
    }

    problems.sort((a, b) => a.line - b.line);
    if (problems.length > 0) {
      sheet.staged.dispose();
      return { problems, notes, pictures, rows, encoding };
    }
    const staged = sheet.staged;
    // Makers and models were gathered in maps during the checks; the catalogue needs them before
    // it is handed over.
    staged.makers.push(...[...sheet.makers.values()].map((m) => m.maker));
    staged.models.push(...[...sheet.models.values()].map((m) => m.model));
    return { problems, notes, pictures, rows, encoding, staged: staged.done() };
  } catch (error) {
    sheet.staged.dispose();
    throw isDiskFull(error) ? scratchFolderFull(error) : error;
  }
}

/** Spreadsheets set to some locales write semicolons; a header line without commas tells. */
function detectDelimiter(file: string): string {
  const handle = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(4096);
    const length = fs.readSync(handle, head, 0, head.length, 0);
    // Latin-1 gives one character per byte, so separators are found in either encoding, even if
    // the 4096 bytes end inside a character.
    const lines = head.subarray(0, length).toString('latin1').split(/\r?\n/);
    // The header is the first line with more than separators on it.
    const firstLine = lines.find((l) => /[^,;\s]/.test(l)) ?? '';
    // A comma wins when both occur: "a;b" gives a semicolon, "a;b,c" a comma, as does a file
    // without text.
    return !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  } finally {
    fs.closeSync(handle);
  }
}

function readHeader(
  cells: string[],
  line: number,
  problem: (line: number, message: string) => void,
  notes: string[],
): (Column | undefined)[] | undefined {
  const header = cells.map((cell) => COLUMN_BY_KEY.get(columnKey(cell)));
  // Checking goes on after a fault, so one attempt reports all the header's problems.
  let ok = true;
  const unnamed = cells.filter((cell) => cell === '').length;
  if (unnamed > 0) {
    notes.push(`ignored ${unnamed} ${unnamed === 1 ? 'column' : 'columns'} without a name`);
  }
  cells.forEach((cell, i) => {
    if (cell === '') return;
    if (!header[i]) {
      problem(line, `unknown column "${cell}" (the columns are ${COLUMNS.join(', ')})`);
      // indexOf finds the first use: a column at 0 and 3 gives 0 for both, so only the second is
      // reported.
      ok = false;
    } else if (header.indexOf(header[i]) !== i) {
      problem(line, `column ${header[i]} appears twice`);
      ok = false;
    }
  });
  for (const column of REQUIRED) {
    if (!header.includes(column)) {
      problem(line, `the header lacks the column ${column}`);
      ok = false;
    }
  }
  return ok ? header : undefined;
}
