import { stringify } from 'csv-stringify/sync';
import { COLUMNS, RUNNABLE } from '../import/columns';
import { escapeCell } from '../import/export';
import type { ExportRow } from '../store/reader';
import { NO_IMAGE } from '../pictures';
import { NO_IMAGE_FOLDER, type VersionPicture } from '../store/versions';

/** One part as a comparison sees it. */
export interface ListedPart {
  description: string;
  mrpPaise: number;
  /** "maker\u0000model" of every model it fits. */
  fits: Set<string>;
}

/** A catalogue read for comparing: its parts by Marovex number, its pictures by place. */
export interface CatalogueListing {
  parts: Map<string, ListedPart>;
  pictures: Map<string, string>;
}

const SEPARATOR = '\u0000';

/** Parts by Marovex number, to look up and to walk in their order: a Map, or a PartsFile. */
export interface PartLookup extends Iterable<[string, ListedPart]> {
  get(marovexNo: string): ListedPart | undefined;
}

/** Adds the places of the pictures a catalogue row names to `named`. */
export function notePictures(row: ExportRow, named: Set<string>): void {
  for (const [folder, at] of [
    ['partimage', 6],
    ['oemimage', 8],
    ['modelimage', 10],
  ] as const) {
    const cell = row[at];
    if (cell !== undefined && cell !== '') named.add(`${folder}/${String(cell)}`);
  }
}

/**
 * Of a version's pictures, those its rows name (see notePictures), and noimage.jpg: a version
 * may hold others that no row shows (the demo holds all of its artwork), and a catalogue that
 * leaves them unnamed takes nothing away.
 */
export function shownPictures(
  pictures: readonly VersionPicture[],
  named: ReadonlySet<string>,
): Map<string, string> {
  const all = picturePlaces(pictures);
  return new Map([...all].filter(([place]) => place === NO_IMAGE || named.has(place)));
}

/**
 * A listing from catalogue rows (one per part and model, in the spreadsheet's column order, the
 * price in paise) and the version's pictures, those the rows show.
 */
export function listingOf(
  rows: Iterable<ExportRow>,
  pictures: readonly VersionPicture[],
): CatalogueListing {
  const parts = new Map<string, ListedPart>();
  const named = new Set<string>();
  for (const row of rows) {
    const number = String(row[0]);
    let part = parts.get(number);
    if (!part) {
      part = { description: String(row[4]), mrpPaise: Number(row[5]), fits: new Set() };
      parts.set(number, part);
    }
    part.fits.add(fitKey(String(row[7]), String(row[9])));
    notePictures(row, named);
  }
  return { parts, pictures: shownPictures(pictures, named) };
}

/** A part's fitment as ListedPart.fits holds it. */
export function fitKey(maker: string, model: string): string {
  return `${maker}${SEPARATOR}${model}`;
}

/** Pictures by place ("partimage/x.jpg", "noimage.jpg"), each with its hash. */
export function picturePlaces(pictures: readonly VersionPicture[]): Map<string, string> {
  return new Map(pictures.map((p) => [placeOf(p.folder, p.name), p.hash]));
}

function placeOf(folder: string, name: string): string {
  return folder === NO_IMAGE_FOLDER ? name : `${folder}/${name}`;
}

/** Rupees as export writes them ("245.50") in paise. */
function paiseOf(text: string): number {
  const [rupees = '0', paise = '0'] = text.split('.');
  return Number(rupees) * 100 + Number(paise.padEnd(2, '0').slice(0, 2));
}

/**
 * The records of CSV text as csv-stringify writes it: fields separated by commas, records by line
 * breaks, a field holding either in double quotes with its quotes doubled. Read by hand: the
 * general parser takes several times as long over a large catalogue.
 */
export function* csvRecords(text: string): Generator<string[]> {
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let row: string[] = [];
  while (i < n) {
    let cell: string;
    if (text.charCodeAt(i) === 34) {
      cell = '';
      let from = i + 1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote < 0) throw new Error('a quoted cell is not closed');
        if (text.charCodeAt(quote + 1) === 34) {
          cell += text.slice(from, quote + 1);
          from = quote + 2;
          continue;
        }
        cell += text.slice(from, quote);
        i = quote + 1;
        break;
      }
    } else {
      let j = i;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === 44 || c === 10 || c === 13) break;
        j += 1;
      }
      cell = text.slice(i, j);
      i = j;
    }
    row.push(cell);
    const next = text.charCodeAt(i);
    if (next === 44) {
      i += 1;
      // A comma at the very end still ends a cell.
      if (i === n) row.push('');
      continue;
    }
    if (next === 13 && text.charCodeAt(i + 1) === 10) i += 1;
    yield row;
    row = [];
    i += 1;
  }
  if (row.length > 0) yield row;
}

/**
 * The rows of a CSV this service wrote (a kept version): its own format only, read directly,
 * since it needs none of the importer's leniency.
 */
export function* keptCsvRows(csv: Buffer): Generator<ExportRow> {
  let header = true;
  for (const record of csvRecords(csv.toString('utf8'))) {
    if (header) {
      header = false;
      continue;
    }
    const cells = record.map((cell) =>
      cell.startsWith("'") && RUNNABLE.test(cell) ? cell.slice(1) : cell,
    );
    const row: ExportRow = cells.slice(0, COLUMNS.length);
    row[5] = paiseOf(cells[5] ?? '0');
    yield row;
  }
}

export interface PartLine {
  marovexNo: string;
  description: string;
  mrpPaise: number;
}
export interface PriceChange {
  marovexNo: string;
  oldPaise: number;
  newPaise: number;
}
export interface DescriptionChange {
  marovexNo: string;
  old: string;
  new: string;
}
export interface FitmentLine {
  marovexNo: string;
  maker: string;
  model: string;
}

/** What going from one catalogue to another changes: the counts, then the lists. */
export interface Comparison {
  counts: {
    partsAdded: number;
    partsRemoved: number;
    pricesChanged: number;
    descriptionsChanged: number;
    fitmentsAdded: number;
    fitmentsRemoved: number;
    picturesAdded: number;
    picturesChanged: number;
    picturesDropped: number;
  };
  partsAdded: PartLine[];
  partsRemoved: PartLine[];
  pricesChanged: PriceChange[];
  descriptionsChanged: DescriptionChange[];
  /** Of parts in both catalogues; a part added or removed brings or takes its own. */
  fitmentsAdded: FitmentLine[];
  fitmentsRemoved: FitmentLine[];
  /** Places ("partimage/x.jpg", "noimage.jpg"), sorted. */
  picturesAdded: string[];
  picturesChanged: string[];
  picturesDropped: string[];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The lists of a comparison, in the order the counts, the page and the CSV give them. */
export const CHANGE_LISTS = [
  'partsAdded',
  'partsRemoved',
  'pricesChanged',
  'descriptionsChanged',
  'fitmentsAdded',
  'fitmentsRemoved',
  'picturesAdded',
  'picturesChanged',
  'picturesDropped',
] as const;
export type ChangeList = (typeof CHANGE_LISTS)[number];
export type ChangeLine<L extends ChangeList> = Comparison[L][number];

/** Where a comparison's lines go as they are found, list by list in the order of each. */
export interface ChangeSink {
  add<L extends ChangeList>(list: L, line: ChangeLine<L>): void;
}

function addFitments(
  sink: ChangeSink,
  list: 'fitmentsAdded' | 'fitmentsRemoved',
  marovexNo: string,
  fits: Iterable<string>,
  unless: Set<string>,
): void {
  for (const fit of fits) {
    if (unless.has(fit)) continue;
    const [maker = '', model = ''] = fit.split(SEPARATOR);
    sink.add(list, { marovexNo, maker, model });
  }
}

/**
 * Compares the parts of `after`, given one by one (so that a large file need not be held whole:
 * see checkedParts), and its pictures with `before`, the catalogue served (or the older one),
 * handing each change to `sink` as it is found.
 */
export function compareInto(
  before: { parts: PartLookup; pictures: Map<string, string> },
  after: { parts: Iterable<[string, ListedPart]>; pictures: Map<string, string> },
  sink: ChangeSink,
): void {
  const matched = new Set<string>();
  for (const [marovexNo, now] of after.parts) {
    const was = before.parts.get(marovexNo);
    if (!was) {
      sink.add('partsAdded', { marovexNo, description: now.description, mrpPaise: now.mrpPaise });
      continue;
    }
    matched.add(marovexNo);
    if (was.mrpPaise !== now.mrpPaise) {
      sink.add('pricesChanged', { marovexNo, oldPaise: was.mrpPaise, newPaise: now.mrpPaise });
    }
    if (was.description !== now.description) {
      sink.add('descriptionsChanged', { marovexNo, old: was.description, new: now.description });
    }
    addFitments(sink, 'fitmentsAdded', marovexNo, now.fits, was.fits);
    addFitments(sink, 'fitmentsRemoved', marovexNo, was.fits, now.fits);
  }
  for (const [marovexNo, was] of before.parts) {
    if (!matched.has(marovexNo)) {
      sink.add('partsRemoved', { marovexNo, description: was.description, mrpPaise: was.mrpPaise });
    }
  }
  const picturesAdded: string[] = [];
  const picturesChanged: string[] = [];
  const picturesDropped: string[] = [];
  for (const [place, hash] of after.pictures) {
    const old = before.pictures.get(place);
    if (old === undefined) picturesAdded.push(place);
    else if (old !== hash) picturesChanged.push(place);
  }
  for (const place of before.pictures.keys()) {
    if (!after.pictures.has(place)) picturesDropped.push(place);
  }
  for (const [list, places] of [
    ['picturesAdded', picturesAdded],
    ['picturesChanged', picturesChanged],
    ['picturesDropped', picturesDropped],
  ] as const) {
    for (const place of places.sort(byText)) sink.add(list, place);
  }
}

/** A comparison with no lines yet. */
export function emptyComparison(): Comparison {
  const comparison = { counts: {} } as Comparison;
  for (const list of CHANGE_LISTS) {
    comparison.counts[list] = 0;
    comparison[list] = [];
  }
  return comparison;
}

/** Compares two listings: `before` the catalogue served (or the older), `after` the other. */
export function compareCatalogues(before: CatalogueListing, after: CatalogueListing): Comparison {
  const comparison = emptyComparison();
  compareInto(before, after, {
    add(list, line) {
      comparison.counts[list] += 1;
      (comparison[list] as ChangeLine<typeof list>[]).push(line);
    },
  });
  return comparison;
}

/** The counts as lines a person reads, in the order the lists follow. */
export function countLines(comparison: Comparison): string[] {
  const c = comparison.counts;
  return [
    `parts added: ${c.partsAdded}`,
    `parts removed: ${c.partsRemoved}`,
    `prices changed: ${c.pricesChanged}`,
    `descriptions changed: ${c.descriptionsChanged}`,
    `fitments added: ${c.fitmentsAdded}`,
    `fitments removed: ${c.fitmentsRemoved}`,
    `pictures added: ${c.picturesAdded}`,
    `pictures changed: ${c.picturesChanged}`,
    `pictures dropped: ${c.picturesDropped}`,
  ];
}

function rupees(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

export const CHANGES_CSV_HEADER = [
  'Change',
  'MarovexPartNo',
  'OEMName',
  'Model',
  'Picture',
  'Old',
  'New',
] as const;
type CsvColumn = (typeof CHANGES_CSV_HEADER)[number];

function cellsOf(change: string, cells: Partial<Record<CsvColumn, string>>): string[] {
  return CHANGES_CSV_HEADER.map((name, k) => escapeCell(k === 0 ? change : (cells[name] ?? '')));
}

const CSV_LINES: { [L in ChangeList]: (line: ChangeLine<L>) => string[] } = {
  partsAdded: (p) =>
    cellsOf('part added', {
      MarovexPartNo: p.marovexNo,
      New: `${p.description} (${rupees(p.mrpPaise)})`,
    }),
  partsRemoved: (p) =>
    cellsOf('part removed', {
      MarovexPartNo: p.marovexNo,
      Old: `${p.description} (${rupees(p.mrpPaise)})`,
    }),
  pricesChanged: (p) =>
    cellsOf('price changed', {
      MarovexPartNo: p.marovexNo,
      Old: rupees(p.oldPaise),
      New: rupees(p.newPaise),
    }),
  descriptionsChanged: (p) =>
    cellsOf('description changed', { MarovexPartNo: p.marovexNo, Old: p.old, New: p.new }),
  fitmentsAdded: (f) =>
    cellsOf('fitment added', { MarovexPartNo: f.marovexNo, OEMName: f.maker, Model: f.model }),
  fitmentsRemoved: (f) =>
    cellsOf('fitment removed', { MarovexPartNo: f.marovexNo, OEMName: f.maker, Model: f.model }),
  picturesAdded: (place) => cellsOf('picture added', { Picture: place }),
  picturesChanged: (place) => cellsOf('picture changed', { Picture: place }),
  picturesDropped: (place) => cellsOf('picture dropped', { Picture: place }),
};

/**
 * One change as the CSV's cells, "change" first. Cells a spreadsheet would run as a formula are
 * quoted off as the export does.
 */
export function changeCells<L extends ChangeList>(list: L, line: ChangeLine<L>): string[] {
  return (CSV_LINES[list] as (line: ChangeLine<L>) => string[])(line);
}

/** The comparison as CSV: one line per change, list by list. */
export function comparisonCsv(comparison: Comparison): string {
  const lines: string[][] = [];
  for (const list of CHANGE_LISTS) {
    for (const line of comparison[list]) lines.push(changeCells(list, line));
  }
  return stringify([[...CHANGES_CSV_HEADER], ...lines], { bom: true });
}
