import type { CatalogueData } from '../catalogue/model';
import type {
  ApplicationPartRecord,
  MakerRecord,
  ModelRecord,
  PartRecord,
  SearchResultRecord,
} from '../catalogue/records';

/** Every number a part can be found by, normalised, ascending: each followed by a line break. */
export interface NumberIndexSource {
  numbers: string;
  /** The part of each number, in the same order. */
  partIds: Int32Array;
  /** Which number of its part each is: 0 its Marovex number, 1 its customer number, 2 another. */
  kinds: Uint8Array;
}

/** The names a search can be made of: every filter type and every model with its maker. */
export interface NameSource {
  types: { id: number; name: string }[];
  models: { id: number; name: string; maker: string }[];
}

/** Between a model's name and the part number that tells two of its rows apart. */
export const MODEL_PART_SEPARATOR = ' · ';

/**
 * One exported row: a part and one model it fits, in the spreadsheet's column order, the price
 * in paise.
 */
export type ExportRow = (string | number)[];

/**
 * The reads one catalogue version is answered from. Every method reads the version its snapshot
 * holds; none writes.
 */
export interface CatalogueReader {
  /** The version these reads see. */
  version(): number;
  isEmpty(): boolean;
  partCount(): number;
  /** The filter types, in tile order. */
  filterTypeNames(): string[];

  /** The number index's source, slice by slice; pausing (yielding) lets other work run between. */
  numberIndexSteps(): Generator<void, NumberIndexSource>;
  /** Search rows for the given parts, in the order given. */
  searchRows(partIds: readonly number[]): SearchResultRecord[];
  /** Parts whose Marovex number, else whose customer number, normalises to `norm`. */
  partsByNumber(norm: string): PartRecord[];
  /** Parts of one type for an application, the search row's own part first. */
  partsForApplication(
    filterType: string,
    model: string,
    maker: string,
    limit: number,
  ): PartRecord[];
  makerExists(name: string): boolean;
  makersWithType(filterType: string): MakerRecord[];
  /**
   * One row per model of the maker and part of that type that fits it; where several fit one
   * model, each row's name carries its part number after MODEL_PART_SEPARATOR.
   */
  modelsWithType(filterType: string, maker: string): ModelRecord[];
  /** The names a search can be made of. */
  browseNames(): NameSource;
  /**
   * The parts of the given types, and those of a type (or any type, when null) fitting the given
   * models, in part-number order: the first `limit` and how many there are in all.
   */
  partsFitting(
    types: readonly number[],
    fits: readonly { type: number | null; models: readonly number[] }[],
    limit: number,
  ): { partIds: number[]; total: number };
  partsForModel(model: string): ApplicationPartRecord[];

  /*
   * The big lists every caller gets alike, as JSON text: the records of one slice per piece,
   * joined by commas.
   */
  priceListJson(): Iterable<string>;
  partNumbersJson(): Iterable<string>;
  makersWithModelsJson(): Iterable<string>;

  /** The catalogue as export writes it, a row at a time. */
  exportRows(): Iterable<ExportRow>;
  /** The whole catalogue in the shape it was loaded in. */
  readCatalogue(): CatalogueData;
}
