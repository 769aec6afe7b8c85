import fs from 'node:fs';
import { parse } from 'csv-parse';
import { stringify } from 'csv-stringify/sync';
import { isSafePictureName } from '../routes/pictures';
import {
  FILTER_TYPES,
  type CatalogueData,
  type CrossReference,
  type FilterTypeName,
  type MakerData,
  type ModelData,
} from './model';
import { cellProblem, escapeControls, MAX_CELL_CHARS, MAX_ROW_CHARS } from './cells';
import { decoder, detectEncoding, UNREADABLE } from './encoding';
import { StagedCatalogue } from './staging';
import { normalisePartNumber } from './text';

/**
 * The catalogue spreadsheet: one row per part and vehicle model it fits. A part that fits three
 * models has three rows, which repeat the part's own columns; maker and model pictures may be
 * given on any of their rows. Column names are matched without regard to case, spaces or
 * underscores, in any order.
 */
export const COLUMNS = [
  'MarovexPartNo',
  'CustomerPartNo',
  'FilterType',
  'Segment',
  'Descriptions',
  'MRPPrice',
  'PartImage',
  'OEMName',
  'OEMImage',
  'Model',
  'ModelImage',
  'CrossReferences',
] as const;
type Column = (typeof COLUMNS)[number];

const REQUIRED: readonly Column[] = [
  'MarovexPartNo',
  'CustomerPartNo',
  'FilterType',
  'Segment',
  'MRPPrice',
  'OEMName',
  'Model',
];

/** The columns that describe the part itself and must read the same on each of its rows. */
const PART_COLUMNS: readonly Column[] = [
  'CustomerPartNo',
  'FilterType',
  'Segment',
  'Descriptions',
  'MRPPrice',
  'PartImage',
  'CrossReferences',
];

const MAX_NUMBER_LENGTH = 40;
const MAX_NAME_LENGTH = 120;
const MAX_DESCRIPTION_LENGTH = 500;
/** Rupees with at most two decimals, up to ₹ 99,99,999.99. */
const PRICE = /^(\d{1,7})(?:\.(\d{1,2}))?$/;
/** The same written with a decimal comma, as semicolon-separated files from some locales are. */
const PRICE_WITH_COMMA = /^(\d{1,7})(?:,(\d{1,2}))?$/;
/** What a spreadsheet makes of a long number in a cell not formatted as text: 1.23457E+11. */
const ROUNDED_NUMBER = /^\d+(?:[.,]\d+)?E[+-]\d{1,3}$/i;
/** A cell a spreadsheet would run rather than show; only these two cannot be ordinary text. */
const FORMULA = /^[=@]/;
/**
 * What export puts a quote before, so that no spreadsheet runs it (text starting with "-" or "+"
 * is ordinary at import, "- for diesel engines", but some spreadsheets run it too).
 */
const RUNNABLE = /^'*[=+\-@\t\r]/;

export interface RowProblem {
  line: number;
  message: string;
}

export interface PictureReference {
  folder: 'partimage' | 'modelimage' | 'oemimage';
  name: string;
  line: number;
}

export interface ReadResult {
  /** The catalogue read, when the file is good; whoever reads it disposes of it. */
  staged?: StagedCatalogue;
  problems: RowProblem[];
  /** Things the import did that the owner should know of: skipped rows, the encoding read. */
  notes: string[];
  pictures: PictureReference[];
  rows: number;
  encoding: 'utf-8' | 'windows-1252';
}

function columnKey(name: string): string {
  return name.replace(/[\s_]+/g, '').toLowerCase();
}

const COLUMN_BY_KEY = new Map<string, Column>(COLUMNS.map((c) => [columnKey(c), c]));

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
  input.on('data', (chunk) => {
    bytesRead += chunk.length;
    onProgress?.(bytesRead, total);
  });
  const delimiter = detectDelimiter(file);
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
  const ctx: CheckContext = {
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
        const line = item.info.records;
        // What a spreadsheet leaves of deleted rows: nothing but separators, or nothing at all.
        if (item.record.every((cell) => cell === '')) {
          emptyRows.push(line);
          continue;
        }
        if (!header) {
          header = readHeader(item.record, line, problem, notes);
          if (!header) break;
          continue;
        }
        rows += 1;
        const values = Object.fromEntries(COLUMNS.map((c) => [c, ''])) as Record<Column, string>;
        if (item.record.length > header.length) {
          problem(
            line,
            `has ${item.record.length} cells but the header has ${header.length} columns (a value with a comma needs quotes)`,
          );
          continue;
        }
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
        checkRow(line, values, ctx);
      }
    } catch (error) {
      const info = error as { lines?: number; records?: number };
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
      ctx.staged.dispose();
      return { problems, notes, pictures, rows, encoding };
    }
    const staged = ctx.staged;
    staged.makers.push(...[...ctx.makers.values()].map((m) => m.maker));
    staged.models.push(...[...ctx.models.values()].map((m) => m.model));
    return { problems, notes, pictures, rows, encoding, staged: staged.done() };
  } catch (error) {
    ctx.staged.dispose();
    throw error;
  }
}

/** Spreadsheets set to some locales write semicolons; a header line without commas tells. */
function detectDelimiter(file: string): string {
  const handle = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(4096);
    const length = fs.readSync(handle, head, 0, head.length, 0);
    const lines = head.subarray(0, length).toString('latin1').split(/\r?\n/);
    // The header is the first line with more than separators on it.
    const firstLine = lines.find((l) => /[^,;\s]/.test(l)) ?? '';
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
  let ok = true;
  const unnamed = cells.filter((cell) => cell === '').length;
  if (unnamed > 0) {
    notes.push(`ignored ${unnamed} ${unnamed === 1 ? 'column' : 'columns'} without a name`);
  }
  cells.forEach((cell, i) => {
    if (cell === '') return;
    if (!header[i]) {
      problem(line, `unknown column "${cell}" (the columns are ${COLUMNS.join(', ')})`);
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

interface CheckContext {
  problem: (line: number, message: string) => void;
  pictures: PictureReference[];
  /** Folder and name of each picture already listed: a picture is listed once, at its first row. */
  pictureKeys: Set<string>;
  decimalComma: boolean;
  encoding: 'utf-8' | 'windows-1252';
  /** The parts read so far, in a scratch file rather than in memory. */
  staged: StagedCatalogue;
  makers: Map<string, { maker: MakerData; line: number }>;
  makersByKey: Map<string, { name: string; line: number }>;
  models: Map<string, { model: ModelData; line: number }>;
  modelsByKey: Map<string, { name: string; line: number }>;
}

function checkRow(line: number, values: Record<Column, string>, ctx: CheckContext): void {
  const reasons: string[] = [];
  const say = (reason: string) => reasons.push(reason);

  for (const column of COLUMNS) {
    const cell = values[column];
    if (cell === '') continue;
    const refused = cellProblem(column, cell);
    if (refused) {
      say(refused);
    } else if (cell.includes(UNREADABLE)) {
      say(
        ctx.encoding === 'windows-1252'
          ? `${column} holds a byte that is not a character of Windows-1252 either; save the file as "CSV UTF-8" and import that`
          : `${column} holds "\ufffd", what is left of a character lost before the file was saved`,
      );
    } else if (FORMULA.test(cell)) {
      say(
        `${column} "${cell.slice(0, 40)}" is a spreadsheet formula, not a value (it starts ` +
          `with "${cell[0]}"); put the value itself in the cell`,
      );
    } else if (RUNNABLE.test(cell) && cell.startsWith("'")) {
      // Text marked as text the way export writes it (and spreadsheets show it): '-12.
      values[column] = cell.slice(1);
    }
  }

  for (const column of REQUIRED) {
    if (values[column] === '') say(`${column} is empty`);
  }
  const marovexNo = values.MarovexPartNo;
  const customerNo = values.CustomerPartNo;
  for (const [column, number] of [
    ['MarovexPartNo', marovexNo],
    ['CustomerPartNo', customerNo],
  ] as const) {
    if (number === '') continue;
    if (ROUNDED_NUMBER.test(number)) {
      say(
        `${column} "${number}" is a number a spreadsheet rounded; the real number is lost ` +
          '(format the column as text and type it again)',
      );
    } else if (normalisePartNumber(number) === '') {
      say(`${column} "${number}" has no letters or digits`);
    }
    if (number.length > MAX_NUMBER_LENGTH) {
      say(`${column} is longer than ${MAX_NUMBER_LENGTH} characters`);
    }
  }
  const filterType = FILTER_TYPES.find(
    (t) => t.toLowerCase() === values.FilterType.replace(/\s+/g, ' ').toLowerCase(),
  );
  if (values.FilterType !== '' && !filterType) {
    say(`FilterType "${values.FilterType}" is not one of ${FILTER_TYPES.join(', ')}`);
  }
  for (const column of ['Segment', 'OEMName', 'Model'] as const) {
    if (values[column].length > MAX_NAME_LENGTH) {
      say(`${column} is longer than ${MAX_NAME_LENGTH} characters`);
    }
  }
  if (values.Descriptions.length > MAX_DESCRIPTION_LENGTH) {
    say(`Descriptions is longer than ${MAX_DESCRIPTION_LENGTH} characters`);
  }
  const price =
    PRICE.exec(values.MRPPrice) ??
    (ctx.decimalComma ? PRICE_WITH_COMMA.exec(values.MRPPrice) : null);
  if (values.MRPPrice !== '' && !price) {
    say(`MRPPrice "${values.MRPPrice}" is not a price in rupees like 245.50`);
  }
  const pictureColumns = [
    ['PartImage', 'partimage'],
    ['OEMImage', 'oemimage'],
    ['ModelImage', 'modelimage'],
  ] as const;
  const pictures: PictureReference[] = [];
  for (const [column, folder] of pictureColumns) {
    const name = values[column];
    if (name === '') continue;
    if (!isSafePictureName(name)) {
      say(`${column} "${name}" is not a plain file name (no folders, no leading dot)`);
    } else {
      pictures.push({ folder, name, line });
    }
  }
  const crossReferences = parseCrossReferences(values.CrossReferences, say);

  // Names that differ only in case or spacing are almost always one maker typed twice.
  const makerKey = nameKey(values.OEMName);
  const knownMaker = ctx.makersByKey.get(makerKey);
  if (values.OEMName !== '' && knownMaker && knownMaker.name !== values.OEMName) {
    say(`OEMName "${values.OEMName}" is written "${knownMaker.name}" on line ${knownMaker.line}`);
  }
  const modelKey = `${makerKey}\u0000${nameKey(values.Model)}`;
  const knownModel = ctx.modelsByKey.get(modelKey);
  if (values.Model !== '' && knownModel && knownModel.name !== values.Model) {
    say(`Model "${values.Model}" is written "${knownModel.name}" on line ${knownModel.line}`);
  }

  const columns = JSON.stringify(PART_COLUMNS.map((c) => values[c]));
  const existing = marovexNo === '' ? undefined : ctx.staged.part(marovexNo);
  if (existing) {
    if (existing.columns !== columns) {
      const first = JSON.parse(existing.columns) as string[];
      const differing = PART_COLUMNS.filter((c, i) => values[c] !== first[i]);
      say(
        `${differing.join(', ')} ${differing.length === 1 ? 'differs' : 'differ'} from line ` +
          `${existing.line}, the first row of part ${marovexNo}`,
      );
    }
    if (ctx.staged.hasFit(marovexNo, makerKey, modelKey)) {
      say(`part ${marovexNo} is already listed for ${values.OEMName} ${values.Model}`);
    }
  } else if (marovexNo !== '') {
    const norm = normalisePartNumber(marovexNo);
    const sameNumber = ctx.staged.partWithNumber(norm);
    if (sameNumber) {
      say(
        `MarovexPartNo "${marovexNo}" is the same number as "${sameNumber.marovexNo}" on ` +
          `line ${sameNumber.line}, written differently`,
      );
    }
    const asCustomer = ctx.staged.lineOfCustomerNumber(norm);
    if (asCustomer !== undefined) {
      say(`MarovexPartNo "${marovexNo}" is the customer number of line ${asCustomer}`);
    }
    const customerNorm = normalisePartNumber(customerNo);
    const sameCustomer = ctx.staged.lineOfCustomerNumber(customerNorm);
    if (customerNo !== '' && sameCustomer !== undefined) {
      say(`CustomerPartNo "${customerNo}" is already used on line ${sameCustomer}`);
    }
    const customerIsMarovex = ctx.staged.partWithNumber(customerNorm);
    if (customerNo !== '' && customerIsMarovex) {
      say(`CustomerPartNo "${customerNo}" is the Marovex number of line ${customerIsMarovex.line}`);
    }
  }

  if (reasons.length > 0) {
    ctx.problem(line, reasons.join('; '));
    return;
  }
  for (const picture of pictures) {
    const key = `${picture.folder}/${picture.name}`;
    if (ctx.pictureKeys.has(key)) continue;
    ctx.pictureKeys.add(key);
    ctx.pictures.push(picture);
  }

  if (!existing) {
    const [, whole = '0', fraction = ''] = price ?? [];
    ctx.staged.addPart(
      {
        marovexNo,
        customerNo,
        filterType: filterType as FilterTypeName,
        segment: values.Segment,
        description: values.Descriptions,
        mrpPaise: Number(whole) * 100 + Number(fraction.padEnd(2, '0')),
        image: values.PartImage === '' ? null : values.PartImage,
        crossReferences,
      },
      line,
      columns,
    );
  }
  ctx.staged.addFit(marovexNo, values.OEMName, values.Model, makerKey, modelKey);

  const maker = ctx.makers.get(values.OEMName);
  if (!maker) {
    ctx.makers.set(values.OEMName, {
      maker: { name: values.OEMName, image: values.OEMImage || null },
      line,
    });
    ctx.makersByKey.set(makerKey, { name: values.OEMName, line });
  } else if (values.OEMImage !== '') {
    if (maker.maker.image === null) maker.maker.image = values.OEMImage;
    else if (maker.maker.image !== values.OEMImage) {
      ctx.problem(
        line,
        `OEMImage "${values.OEMImage}" differs from "${maker.maker.image}" given for ` +
          `${values.OEMName} on line ${maker.line}`,
      );
    }
  }
  const modelId = `${values.OEMName}\u0000${values.Model}`;
  const model = ctx.models.get(modelId);
  if (!model) {
    ctx.models.set(modelId, {
      model: { maker: values.OEMName, name: values.Model, image: values.ModelImage || null },
      line,
    });
    ctx.modelsByKey.set(modelKey, { name: values.Model, line });
  } else if (values.ModelImage !== '') {
    if (model.model.image === null) model.model.image = values.ModelImage;
    else if (model.model.image !== values.ModelImage) {
      ctx.problem(
        line,
        `ModelImage "${values.ModelImage}" differs from "${model.model.image}" given for ` +
          `${values.Model} on line ${model.line}`,
      );
    }
  }
}

function nameKey(name: string): string {
  return name.replace(/\s+/g, ' ').toLowerCase();
}

/** "Vantor OE: 16510-61A00; Drovix: DX 1187/2" */
function parseCrossReferences(text: string, say: (reason: string) => void): CrossReference[] {
  if (text === '') return [];
  const refs: CrossReference[] = [];
  for (const item of text.split(';')) {
    const trimmed = item.trim();
    if (trimmed === '') continue;
    const colon = trimmed.indexOf(':');
    const source = colon < 0 ? '' : trimmed.slice(0, colon).trim();
    const number = colon < 0 ? '' : trimmed.slice(colon + 1).trim();
    if (source === '' || number === '') {
      say(`cross-reference "${trimmed}" should read "Brand: number"`);
    } else if (ROUNDED_NUMBER.test(number)) {
      say(
        `cross-reference number "${number}" is a number a spreadsheet rounded; the real one is lost`,
      );
    } else if (normalisePartNumber(number) === '') {
      say(`cross-reference number "${number}" has no letters or digits`);
    } else if (number.length > MAX_NUMBER_LENGTH || source.length > MAX_NAME_LENGTH) {
      say(`cross-reference "${trimmed}" is too long`);
    } else {
      refs.push({ source, number });
    }
  }
  return refs;
}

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
 * Writes catalogue rows (in COLUMNS order, prices in paise as numbers or rupees as text) a few
 * thousand at a time, so a catalogue of any size is written with little memory; the file appears
 * whole or not at all.
 */
export function writeCatalogueRows(file: string, rows: Iterable<(string | number)[]>): number {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = fs.openSync(temporary, 'w');
  let count = 0;
  try {
    fs.writeSync(handle, stringify([], { header: true, columns: [...COLUMNS], bom: true }));
    let batch: string[][] = [];
    const flush = () => {
      fs.writeSync(handle, stringify(batch, { quoted_match: /^'/ }));
      batch = [];
    };
    for (const row of rows) {
      batch.push(
        row.map((cell) => (typeof cell === 'number' ? rupeesText(cell) : escapeCell(cell))),
      );
      count += 1;
      if (batch.length >= 2000) flush();
    }
    if (batch.length > 0) flush();
    fs.closeSync(handle);
  } catch (error) {
    fs.closeSync(handle);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.renameSync(temporary, file);
  return count;
}
