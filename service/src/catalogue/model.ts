/** The five filter types, in the order the app's product tiles expect them. */
export const FILTER_TYPES = [
  'Air Filter',
  'Cabin Filter',
  'Fuel Filter',
  'Kit Packing',
  'Oil Filter',
] as const;

export type FilterTypeName = (typeof FILTER_TYPES)[number];

export interface MakerData {
  name: string;
  image: string | null;
}

export interface ModelData {
  maker: string;
  name: string;
  image: string | null;
}

export interface Fitment {
  maker: string;
  model: string;
}

export interface CrossReference {
  /** Whose number it is: a vehicle maker ("Vantor OE") or another filter brand. */
  source: string;
  number: string;
}

export interface PartData {
  marovexNo: string;
  customerNo: string;
  filterType: FilterTypeName;
  segment: string;
  description: string;
  /** Whole paise, so prices never pick up binary fractions on their way through the database. */
  mrpPaise: number;
  image: string | null;
  fits: Fitment[];
  crossReferences: CrossReference[];
}

/** A whole catalogue as it is loaded and exported: the unit of replacement is always everything. */
export interface CatalogueData {
  makers: MakerData[];
  models: ModelData[];
  parts: PartData[];
}
