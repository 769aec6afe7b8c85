import { stringify } from 'csv-stringify/sync';
import { COLUMNS, RUNNABLE } from '../import/columns';
import { escapeCell } from '../import/export';
import type { ExportRow } from '../store/reader';
import { NO_IMAGE } from '../pictures';
import { NO_IMAGE_FOLDER, type VersionPicture } from '../store/versions';

/** One part as a comparison sees it. */
interface ListedPart {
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

/**
 * A listing from catalogue rows (one per part and model, in the spreadsheet's column order, the
 * price in paise) and the version's pictures. Of the pictures, those the rows name count, and
 * noimage.jpg: a version may hold others that no row shows (the demo holds all of its artwork),
 * and a catalogue that leaves them unnamed takes nothing away. `pictures: 'named'` says that
 * every picture given is named already (a checked file's), when the rows lack the picture cells.
 */
export function listingOf(
  rows: Iterable<ExportRow>,
  pictures: readonly VersionPicture[],
  which: 'named by the rows' | 'named' = 'named by the rows',
): CatalogueListing {
  const parts = new Map<string, ListedPart>();
  const named = new Set<string>([NO_IMAGE]);
  const name = (folder: string, cell: string | number | undefined) => {
    if (cell !== undefined && cell !== '') named.add(`${folder}/${String(cell)}`);
  };
  for (const row of rows) {
    const number = String(row[0]);
    let part = parts.get(number);
    if (!part) {
      part = { description: String(row[4]), mrpPaise: Number(row[5]), fits: new Set() };
      parts.set(number, part);
    }
    part.fits.add(`${String(row[7])}${SEPARATOR}${String(row[9])}`);
    name('partimage', row[6]);
    name('oemimage', row[8]);
    name('modelimage', row[10]);
  }
  const shown = pictures
    .map((p) => [placeOf(p.folder, p.name), p.hash] as const)
    .filter(([place]) => which === 'named' || named.has(place));
  return { parts, pictures: new Map(shown) };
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

function fitmentLines(marovexNo: string, fits: Iterable<string>): FitmentLine[] {
  const lines: FitmentLine[] = [];
  for (const fit of fits) {
    const [maker = '', model = ''] = fit.split(SEPARATOR);
    lines.push({ marovexNo, maker, model });
  }
  return lines;
}

/** Compares two listings: `before` the catalogue served (or the older), `after` the other. */
export function compareCatalogues(before: CatalogueListing, after: CatalogueListing): Comparison {
  const partsAdded: PartLine[] = [];
  const partsRemoved: PartLine[] = [];
  const pricesChanged: PriceChange[] = [];
  const descriptionsChanged: DescriptionChange[] = [];
  const fitmentsAdded: FitmentLine[] = [];
  const fitmentsRemoved: FitmentLine[] = [];
  for (const [marovexNo, now] of after.parts) {
    const was = before.parts.get(marovexNo);
    if (!was) {
      partsAdded.push({ marovexNo, description: now.description, mrpPaise: now.mrpPaise });
      continue;
    }
    if (was.mrpPaise !== now.mrpPaise) {
      pricesChanged.push({ marovexNo, oldPaise: was.mrpPaise, newPaise: now.mrpPaise });
    }
    if (was.description !== now.description) {
      descriptionsChanged.push({ marovexNo, old: was.description, new: now.description });
    }
    const added = [...now.fits].filter((fit) => !was.fits.has(fit));
    const removed = [...was.fits].filter((fit) => !now.fits.has(fit));
    fitmentsAdded.push(...fitmentLines(marovexNo, added));
    fitmentsRemoved.push(...fitmentLines(marovexNo, removed));
  }
  for (const [marovexNo, was] of before.parts) {
    if (!after.parts.has(marovexNo)) {
      partsRemoved.push({ marovexNo, description: was.description, mrpPaise: was.mrpPaise });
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
  for (const list of [picturesAdded, picturesChanged, picturesDropped]) list.sort(byText);
  return {
    counts: {
      partsAdded: partsAdded.length,
      partsRemoved: partsRemoved.length,
      pricesChanged: pricesChanged.length,
      descriptionsChanged: descriptionsChanged.length,
      fitmentsAdded: fitmentsAdded.length,
      fitmentsRemoved: fitmentsRemoved.length,
      picturesAdded: picturesAdded.length,
      picturesChanged: picturesChanged.length,
      picturesDropped: picturesDropped.length,
    },
    partsAdded,
    partsRemoved,
    pricesChanged,
    descriptionsChanged,
    fitmentsAdded,
    fitmentsRemoved,
    picturesAdded,
    picturesChanged,
    picturesDropped,
  };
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

/**
 * The comparison as CSV: one line per change, "change" first. Cells a spreadsheet would run as
 * a formula are quoted off as the export does.
 */
export function comparisonCsv(comparison: Comparison): string {
  const header = ['Change', 'MarovexPartNo', 'OEMName', 'Model', 'Picture', 'Old', 'New'];
  const lines: string[][] = [];
  const line = (change: string, cells: Partial<Record<(typeof header)[number], string>>) =>
    lines.push(header.map((name, k) => (k === 0 ? change : (cells[name] ?? ''))));
  for (const p of comparison.partsAdded) {
    line('part added', {
      MarovexPartNo: p.marovexNo,
      New: `${p.description} (${rupees(p.mrpPaise)})`,
    });
  }
  for (const p of comparison.partsRemoved) {
    line('part removed', {
      MarovexPartNo: p.marovexNo,
      Old: `${p.description} (${rupees(p.mrpPaise)})`,
    });
  }
  for (const p of comparison.pricesChanged) {
    line('price changed', {
      MarovexPartNo: p.marovexNo,
      Old: rupees(p.oldPaise),
      New: rupees(p.newPaise),
    });
  }
  for (const p of comparison.descriptionsChanged) {
    line('description changed', { MarovexPartNo: p.marovexNo, Old: p.old, New: p.new });
  }
  for (const f of comparison.fitmentsAdded) {
    line('fitment added', { MarovexPartNo: f.marovexNo, OEMName: f.maker, Model: f.model });
  }
  for (const f of comparison.fitmentsRemoved) {
    line('fitment removed', { MarovexPartNo: f.marovexNo, OEMName: f.maker, Model: f.model });
  }
  for (const place of comparison.picturesAdded) line('picture added', { Picture: place });
  for (const place of comparison.picturesChanged) line('picture changed', { Picture: place });
  for (const place of comparison.picturesDropped) line('picture dropped', { Picture: place });
  return stringify([header, ...lines.map((cells) => cells.map(escapeCell))], { bom: true });
}
