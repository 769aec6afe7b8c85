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
export type Column = (typeof COLUMNS)[number];

export const REQUIRED: readonly Column[] = [
  'MarovexPartNo',
  'CustomerPartNo',
  'FilterType',
  'Segment',
  'MRPPrice',
  'OEMName',
  'Model',
];

/** The columns that describe the part itself and must read the same on each of its rows. */
export const PART_COLUMNS: readonly Column[] = [
  'CustomerPartNo',
  'FilterType',
  'Segment',
  'Descriptions',
  'MRPPrice',
  'PartImage',
  'CrossReferences',
];

/**
 * What export puts a quote before, so that no spreadsheet runs it (text starting with "-" or "+"
 * is ordinary at import, "- for diesel engines", but some spreadsheets run it too).
 */
export const RUNNABLE = /^'*[=+\-@\t\r]/;

export function columnKey(name: string): string {
  return name.replace(/[\s_]+/g, '').toLowerCase();
}

export const COLUMN_BY_KEY = new Map<string, Column>(COLUMNS.map((c) => [columnKey(c), c]));
