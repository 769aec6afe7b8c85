/*
 * Judges one catalogue row at a time and turns good rows into parts, fits, makers, models and
 * pictures. The row check gathers every reason against a row, first from its own cells and then
 * from what earlier rows left in the shared sheet state. A row with any reason is reported once
 * and leaves that state untouched; otherwise its data is added. Rows must come in file order,
 * because messages point back to the line where a part, name or number was first accepted.
 */
import {
  FILTER_TYPES,
  type CrossReference,
  type FilterTypeName,
  type MakerData,
  type ModelData,
} from '../catalogue/model';
import { normalisePartNumber } from '../catalogue/text';
import { isSafePictureName } from '../pictures';
import { cellProblem } from './cells';
import { COLUMNS, PART_COLUMNS, REQUIRED, RUNNABLE, type Column } from './columns';
import { UNREADABLE } from './encoding';
import type { StagedCatalogue } from './staging';

/** Longest part or cross-reference number, maker, model or segment name, and description. */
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

export interface RowProblem {
  line: number;
  message: string;
}

export interface PictureReference {
  folder: 'partimage' | 'modelimage' | 'oemimage';
  name: string;
  line: number;
}

/** What the checks carry from row to row while a file is read. */
export interface SheetState {
  problem: (line: number, message: string) => void;
  pictures: PictureReference[];
  /** Folder and name of each picture already listed: a picture is listed once, at its first row. */
  pictureKeys: Set<string>;
  /**
   * When true, "245,50" is accepted as a price as well as "245.50".
   */
  decimalComma: boolean;
  encoding: 'utf-8' | 'windows-1252';
  /** The parts read so far, in a scratch file rather than in memory. */
  staged: StagedCatalogue;
  /**
   * Keyed by the exact spelling, while makersByKey uses the folded name from nameKey. Both are
   * filled together from the first accepted row, whose line is kept for messages; the two model
   * maps work the same way.
   */
  makers: Map<string, { maker: MakerData; line: number }>;
  makersByKey: Map<string, { name: string; line: number }>;
  models: Map<string, { model: ModelData; line: number }>;
  modelsByKey: Map<string, { name: string; line: number }>;
}

/**
 * Checks one row against itself and the rows before it: every reason it is wrong goes into one
 * problem of its line; a good row is added to the staged catalogue.
 */
export function checkRow(line: number, values: Record<Column, string>, sheet: SheetState): void {
  const reasons: string[] = [];
  const refuse = (reason: string) => reasons.push(reason);

  // This pass must come first, since it rewrites values: one leading quote is taken off a cell
  // such as '-12, undoing the one export adds, and every later check and the stored part see -12.
  // A cell that begins with = or @ itself is refused, but '=A1 passes and is kept as the text =A1.
  for (const column of COLUMNS) {
    const cell = values[column];
    if (cell === '') continue;
    const refused = cellProblem(column, cell);
    if (refused) {
      refuse(refused);
    } else if (cell.includes(UNREADABLE)) {
      refuse(
        sheet.encoding === 'windows-1252'
          ? `${column} holds a byte that is not a character of Windows-1252 either; save the file as "CSV UTF-8" and import that`
          : `${column} holds "\ufffd", what is left of a character lost before the file was saved`,
      );
    } else if (FORMULA.test(cell)) {
      refuse(
        `${column} "${cell.slice(0, 40)}" is a spreadsheet formula, not a value (it starts ` +
          `with "${cell[0]}"); put the value itself in the cell`,
      );
    } else if (RUNNABLE.test(cell) && cell.startsWith("'")) {
      // Text marked as text the way export writes it (and spreadsheets show it): '-12.
      values[column] = cell.slice(1);
    }
  }

  for (const column of REQUIRED) {
    if (values[column] === '') refuse(`${column} is empty`);
  }
  const marovexNo = values.MarovexPartNo;
  const customerNo = values.CustomerPartNo;
  for (const [column, number] of [
    ['MarovexPartNo', marovexNo],
    ['CustomerPartNo', customerNo],
  ] as const) {
    // An empty number was already refused as a missing required column, so it gets no second
    // reason.
    if (number === '') continue;
    // Tested before the letters-or-digits check, because 1.23457E+11 has digits and would
    // otherwise pass as a part number.
    if (ROUNDED_NUMBER.test(number)) {
      refuse(
        `${column} "${number}" is a number a spreadsheet rounded; the real number is lost ` +
          '(format the column as text and type it again)',
      );
    } else if (normalisePartNumber(number) === '') {
      refuse(`${column} "${number}" has no letters or digits`);
    }
    if (number.length > MAX_NUMBER_LENGTH) {
      refuse(`${column} is longer than ${MAX_NUMBER_LENGTH} characters`);
    }
  }
  // Case and runs of white space are ignored, and the result is the spelling in FILTER_TYPES, so
  // parts store one form whatever the row typed.
  const filterType = FILTER_TYPES.find(
    (t) => t.toLowerCase() === values.FilterType.replace(/\s+/g, ' ').toLowerCase(),
  );
  if (values.FilterType !== '' && !filterType) {
    refuse(`FilterType "${values.FilterType}" is not one of ${FILTER_TYPES.join(', ')}`);
  }
  for (const column of ['Segment', 'OEMName', 'Model'] as const) {
    if (values[column].length > MAX_NAME_LENGTH) {
      refuse(`${column} is longer than ${MAX_NAME_LENGTH} characters`);
    }
  }
  if (values.Descriptions.length > MAX_DESCRIPTION_LENGTH) {
    refuse(`Descriptions is longer than ${MAX_DESCRIPTION_LENGTH} characters`);
  }
  // The comma form is tried only if the point form fails. Neither allows thousands separators:
  // "1,250" has three digits after the comma and is refused in both modes.
  const price =
    PRICE.exec(values.MRPPrice) ??
    (sheet.decimalComma ? PRICE_WITH_COMMA.exec(values.MRPPrice) : null);
  if (values.MRPPrice !== '' && !price) {
    refuse(`MRPPrice "${values.MRPPrice}" is not a price in rupees like 245.50`);
  }
  const pictureColumns = [
    ['PartImage', 'partimage'],
    ['OEMImage', 'oemimage'],
    ['ModelImage', 'modelimage'],
  ] as const;
  // Held here until the whole row is accepted, so a refused row lists no pictures.
  const pictures: PictureReference[] = [];
  for (const [column, folder] of pictureColumns) {
    const name = values[column];
    if (name === '') continue;
    if (!isSafePictureName(name)) {
      refuse(`${column} "${name}" is not a plain file name (no folders, no leading dot)`);
    } else {
      pictures.push({ folder, name, line });
    }
  }
  const crossReferences = parseCrossReferences(values.CrossReferences, refuse);

  // Names that differ only in case or spacing are almost always one maker typed twice.
  const makerKey = nameKey(values.OEMName);
  const earlierMaker = sheet.makersByKey.get(makerKey);
  if (values.OEMName !== '' && earlierMaker && earlierMaker.name !== values.OEMName) {
    refuse(
      `OEMName "${values.OEMName}" is written "${earlierMaker.name}" on line ${earlierMaker.line}`,
    );
  }
  // The maker's key is part of the model's key, so two makers may each have a model of the same
  // name. The NUL between them cannot occur in an accepted cell, since cellProblem refuses it, so
  // two different pairs cannot run together into one key.
  const modelKey = `${makerKey}\u0000${nameKey(values.Model)}`;
  const earlierModel = sheet.modelsByKey.get(modelKey);
  if (values.Model !== '' && earlierModel && earlierModel.name !== values.Model) {
    refuse(
      `Model "${values.Model}" is written "${earlierModel.name}" on line ${earlierModel.line}`,
    );
  }

  // The part's own cells as one string, in PART_COLUMNS order, which the comparison below relies
  // on when it parses the first row's copy. Text is compared, not meaning: 245.5 on one row and
  // 245.50 on another count as different.
  const columns = JSON.stringify(PART_COLUMNS.map((c) => values[c]));
  const existing = marovexNo === '' ? undefined : sheet.staged.part(marovexNo);
  if (existing) {
    if (existing.columns !== columns) {
      const first = JSON.parse(existing.columns) as string[];
      const differing = PART_COLUMNS.filter((c, i) => values[c] !== first[i]);
      refuse(
        `${differing.join(', ')} ${differing.length === 1 ? 'differs' : 'differ'} from line ` +
          `${existing.line}, the first row of part ${marovexNo}`,
      );
    }
    // Compared by folded keys, so a repeated fit is found even when its maker or model is typed in
    // another case.
    if (sheet.staged.hasFit(marovexNo, makerKey, modelKey)) {
      refuse(`part ${marovexNo} is already listed for ${values.OEMName} ${values.Model}`);
    }
  } else if (marovexNo !== '') {
    // Only a part's first row needs these lookups; on later rows the column comparison above
    // already ties the customer number to the first one.
    const norm = normalisePartNumber(marovexNo);
    const sameNumber = sheet.staged.partWithNumber(norm);
    if (sameNumber) {
      refuse(
        `MarovexPartNo "${marovexNo}" is the same number as "${sameNumber.marovexNo}" on ` +
          `line ${sameNumber.line}, written differently`,
      );
    }
    // Marovex and customer numbers share one space: neither may match the other kind on an earlier
    // part. Only earlier rows are looked at, so a part whose own two numbers are equal is
    // accepted.
    const asCustomer = sheet.staged.lineOfCustomerNumber(norm);
    if (asCustomer !== undefined) {
      refuse(`MarovexPartNo "${marovexNo}" is the customer number of line ${asCustomer}`);
    }
    const customerNorm = normalisePartNumber(customerNo);
    const sameCustomer = sheet.staged.lineOfCustomerNumber(customerNorm);
    if (customerNo !== '' && sameCustomer !== undefined) {
      refuse(`CustomerPartNo "${customerNo}" is already used on line ${sameCustomer}`);
    }
    const customerIsMarovex = sheet.staged.partWithNumber(customerNorm);
    if (customerNo !== '' && customerIsMarovex) {
      refuse(
        `CustomerPartNo "${customerNo}" is the Marovex number of line ${customerIsMarovex.line}`,
      );
    }
  }

  // Nothing in the sheet has changed before this point. If a part's first row is refused, its next
  // row is therefore treated as the first.
  if (reasons.length > 0) {
    sheet.problem(line, reasons.join('; '));
    return;
  }
  for (const picture of pictures) {
    const key = `${picture.folder}/${picture.name}`;
    if (sheet.pictureKeys.has(key)) continue;
    sheet.pictureKeys.add(key);
    sheet.pictures.push(picture);
  }

  if (!existing) {
    // Built from whole digits to avoid floating-point rounding: "245.5" gives 245 and "5", padded
    // to "50", so 24550 paise; "245" gives 24500. With no reasons left, the price and filter type
    // are known to have matched.
    const [, whole = '0', fraction = ''] = price ?? [];
    sheet.staged.addPart(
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
  sheet.staged.addFit(marovexNo, values.OEMName, values.Model, makerKey, modelKey);

  const maker = sheet.makers.get(values.OEMName);
  if (!maker) {
    sheet.makers.set(values.OEMName, {
      maker: { name: values.OEMName, image: values.OEMImage || null },
      line,
    });
    sheet.makersByKey.set(makerKey, { name: values.OEMName, line });
  } else if (values.OEMImage !== '') {
    // A maker first seen without a picture takes it from a later row. A different second picture
    // is reported and the earlier one kept; the row's part and fit are already staged by then.
    if (maker.maker.image === null) maker.maker.image = values.OEMImage;
    else if (maker.maker.image !== values.OEMImage) {
      sheet.problem(
        line,
        `OEMImage "${values.OEMImage}" differs from "${maker.maker.image}" given for ` +
          `${values.OEMName} on line ${maker.line}`,
      );
    }
  }
  // Exact names suffice here, because a row that spells a known maker or model differently was
  // refused above.
  const modelId = `${values.OEMName}\u0000${values.Model}`;
  const model = sheet.models.get(modelId);
  if (!model) {
    sheet.models.set(modelId, {
      model: { maker: values.OEMName, name: values.Model, image: values.ModelImage || null },
      line,
    });
    sheet.modelsByKey.set(modelKey, { name: values.Model, line });
  } else if (values.ModelImage !== '') {
    if (model.model.image === null) model.model.image = values.ModelImage;
    else if (model.model.image !== values.ModelImage) {
      sheet.problem(
        line,
        `ModelImage "${values.ModelImage}" differs from "${model.model.image}" given for ` +
          `${values.Model} on line ${model.line}`,
      );
    }
  }
}

/**
 * Folds case and runs of white space only: "Vantor  OE" and "VANTOR OE" both become "vantor oe",
 * while "Vantor-OE" stays a different name.
 */
function nameKey(name: string): string {
  return name.replace(/\s+/g, ' ').toLowerCase();
}

/** "Vantor OE: 16510-61A00; Drovix: DX 1187/2" */
function parseCrossReferences(text: string, refuse: (reason: string) => void): CrossReference[] {
  if (text === '') return [];
  const refs: CrossReference[] = [];
  // A semicolon always ends an item, so neither brand nor number can contain one; empty items, as
  // after a trailing semicolon, are skipped.
  for (const item of text.split(';')) {
    const trimmed = item.trim();
    if (trimmed === '') continue;
    // The first colon divides the item, so any later colon stays in the number. With no colon both
    // halves are empty and the item is refused.
    const colon = trimmed.indexOf(':');
    const source = colon < 0 ? '' : trimmed.slice(0, colon).trim();
    const number = colon < 0 ? '' : trimmed.slice(colon + 1).trim();
    if (source === '' || number === '') {
      refuse(`cross-reference "${trimmed}" should read "Brand: number"`);
    } else if (ROUNDED_NUMBER.test(number)) {
      refuse(
        `cross-reference number "${number}" is a number a spreadsheet rounded; the real one is lost`,
      );
    } else if (normalisePartNumber(number) === '') {
      refuse(`cross-reference number "${number}" has no letters or digits`);
    } else if (number.length > MAX_NUMBER_LENGTH || source.length > MAX_NAME_LENGTH) {
      refuse(`cross-reference "${trimmed}" is too long`);
    } else {
      refs.push({ source, number });
    }
  }
  return refs;
}
