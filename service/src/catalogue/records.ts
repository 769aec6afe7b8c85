/**
 * The record kinds the app reads. Keys are spelled exactly as the app looks them up, including the
 * historical ones ("Modelimage" next to "ModelImage", "ModelName" holding a list).
 */

export interface PartRecord {
  MarovexPartNo: string;
  CustomerPartNo: string;
  FilterType: string;
  Model: string;
  OEMName: string;
  PartImage: string | null;
  MRPPrice: number;
  Descriptions: string;
  Segment: string;
}

export interface SearchResultRecord {
  MarovexPartNo: string;
  FilterType: string;
  Model: string;
  Segment: string;
  OEMName: string;
}

export interface ApplicationPartRecord {
  FilterType: string;
  Descriptions: string;
  MarovexPartNo: string;
  PartImage: string | null;
}

export interface PriceRecord {
  MarovexPartNo: string;
  CustomerPartNo: string;
  MRPPrice: number;
  Descriptions: string;
}

/** Product browsing refuses a maker list holding anything but texts, so no nulls here. */
export interface MakerRecord {
  OEMName: string;
  OEMImage: string;
}

export interface ModelRecord {
  Model: string;
  ModelImage: string | null;
  MarovexPartNo: string | null;
}

export interface ExpandableModelRecord {
  Model: string;
  Modelimage: string | null;
}

export interface ExpandableMakerRecord {
  OEMName: string;
  OEMImage: string | null;
  ModelName: ExpandableModelRecord[];
}

export interface Envelope<T> {
  result: string;
  msg: string;
  data: T[];
}

export const SUCCESS = 'success';

export function success<T>(data: T[], msg = 'OK'): Envelope<T> {
  return { result: SUCCESS, msg, data };
}

/** A request we understood but cannot answer with data: the same words go in "result" and "msg". */
export function refusal<T = never>(message: string): Envelope<T> {
  return { result: message, msg: message, data: [] };
}
