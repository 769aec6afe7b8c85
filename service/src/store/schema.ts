type Column = readonly [name: string, type: 'integer' | 'text'];

export interface CatalogueTable {
  name: string;
  /** The whole-number column a copy walks the table by, range after range. */
  range: string;
  columns: readonly Column[];
}

/**
 * The tables one catalogue version is made of, parents before children, with their columns: what
 * every store holds, row for row, and what a replacement empties (children first) and refills.
 * Each store's migrations create exactly these columns; the store tests compare them.
 */
export const CATALOGUE_TABLES: readonly CatalogueTable[] = [
  {
    name: 'makers',
    range: 'id',
    columns: [
      ['id', 'integer'],
      ['name', 'text'],
      ['sort_key', 'text'],
      ['image', 'text'],
    ],
  },
  {
    name: 'models',
    range: 'id',
    columns: [
      ['id', 'integer'],
      ['maker_id', 'integer'],
      ['name', 'text'],
      ['sort_key', 'text'],
      ['image', 'text'],
    ],
  },
  {
    name: 'parts',
    range: 'id',
    columns: [
      ['id', 'integer'],
      ['marovex_no', 'text'],
      ['marovex_norm', 'text'],
      ['customer_no', 'text'],
      ['customer_norm', 'text'],
      ['filter_type_id', 'integer'],
      ['segment', 'text'],
      ['description', 'text'],
      ['mrp_paise', 'integer'],
      ['image', 'text'],
      ['sort_key', 'text'],
    ],
  },
  {
    name: 'fitments',
    range: 'part_id',
    columns: [
      ['part_id', 'integer'],
      ['model_id', 'integer'],
      ['position', 'integer'],
      ['filter_type_id', 'integer'],
    ],
  },
  {
    name: 'cross_references',
    range: 'part_id',
    columns: [
      ['part_id', 'integer'],
      ['position', 'integer'],
      ['source', 'text'],
      ['number', 'text'],
      ['number_norm', 'text'],
    ],
  },
  {
    name: 'part_applications',
    range: 'part_id',
    columns: [
      ['part_id', 'integer'],
      ['models_text', 'text'],
      ['makers_text', 'text'],
      ['search_model_text', 'text'],
    ],
  },
  {
    name: 'catalogue_pictures',
    range: 'id',
    columns: [
      ['id', 'integer'],
      ['folder', 'text'],
      ['name', 'text'],
      ['hash', 'text'],
      ['modified', 'text'],
    ],
  },
  {
    name: 'search_numbers',
    range: 'part_id',
    columns: [
      ['norm', 'text'],
      ['part_id', 'integer'],
      ['kind', 'integer'],
    ],
  },
];

/** Children first: the order in which a replacement empties the tables. */
export const TABLES_CHILDREN_FIRST: readonly CatalogueTable[] = [...CATALOGUE_TABLES].reverse();
