import crypto from 'node:crypto';
import os from 'node:os';
import zlib from 'node:zlib';
import { catalogueCsvChunks } from '../import/export';
import { isSafePictureName, NO_IMAGE, PICTURE_FOLDERS } from '../pictures';
import type { CatalogueReader } from './reader';

/** How many versions are kept for rollback unless KEEP_VERSIONS says otherwise. */
export const DEFAULT_KEEP_VERSIONS = 10;

/** The folder noimage.jpg is filed under, beside partimage, modelimage and oemimage. */
export const NO_IMAGE_FOLDER = '';

/** One picture of a version: its place, and its bytes' SHA-256 (hex). */
export interface VersionPicture {
  folder: string;
  name: string;
  hash: string;
  /** When these bytes came to this place (ISO 8601), as stored; ignored on the way in. */
  modified?: string;
}

/** A picture on its way into a version: the bytes when the store may not hold them yet. */
export interface PublishedPicture extends VersionPicture {
  bytes?: Buffer;
}

export type PublicationKind = 'import' | 'rollback' | 'demo' | 'pictures';

/** What a replacement of the catalogue records about itself, beside the catalogue. */
export interface Publication {
  /** Who: a console account, or the operator's user on the command line. */
  account: string;
  note: string;
  /** The file's own name, without its folder. */
  fileName: string;
  kind: PublicationKind;
  /** Every picture the version serves; the rest are not found. */
  pictures: readonly PublishedPicture[];
  /** How many versions to keep, this one included (at least 1). */
  keep: number;
  /**
   * The version the publisher looked at (a comparison, a check): when another has been published
   * since, nothing changes and StaleVersionError says so.
   */
  basedOn?: number;
}

/** One kept version, as the history lists it. */
export interface VersionRecord {
  version: number;
  /** ISO 8601, UTC. */
  publishedAt: string;
  account: string;
  note: string;
  fileName: string;
  kind: PublicationKind;
  parts: number;
  makers: number;
  models: number;
  fitments: number;
  pictures: number;
  /** The kept CSV's size on disk (gzip). */
  csvBytes: number;
}

/** A kept version whole: its record, the CSV that loads it again, and its pictures. */
export interface KeptVersion {
  record: VersionRecord;
  csv: Buffer;
  pictures: VersionPicture[];
}

/** A picture as served: its bytes, their hash (for the ETag) and when they came to its place. */
export interface StoredPicture {
  hash: string;
  bytes: Buffer;
  modified: string;
}

/**
 * The places of a new version with the time each picture came there: a picture that stays at
 * its place with the same bytes keeps its time, any other gets `now`.
 */
export function withModified(
  places: readonly VersionPicture[],
  previous: readonly VersionPicture[],
  now: string,
): Required<VersionPicture>[] {
  const before = new Map(previous.map((p) => [`${p.folder}/${p.name}`, p]));
  return places.map((place) => {
    const was = before.get(`${place.folder}/${place.name}`);
    const modified = was?.hash === place.hash && was.modified ? was.modified : now;
    return { folder: place.folder, name: place.name, hash: place.hash, modified };
  });
}

/** The version the publisher looked at is no longer the one served. */
export class StaleVersionError extends Error {}

/** Refuses a publication made against a version that is no longer the one held (`current`). */
export function refuseStale(current: number, publication: Publication): void {
  if (publication.basedOn === undefined || publication.basedOn === current) return;
  throw new StaleVersionError(
    `Version ${current} has been published since version ${publication.basedOn} was looked at; ` +
      'nothing was changed. Look at the comparison again, then publish.',
  );
}

/** Refuses a version whose served pictures name bytes the store does not hold. */
export function refuseUnheldPicture(missing: { folder: string; name: string } | undefined): void {
  if (missing) throw new Error(`the picture ${missing.folder}/${missing.name} is held nowhere`);
}

export function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The operator's user name, for what the command line publishes. */
export function operatorName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? 'operator';
  }
}

/** A publication with nothing to say: tests, and replacements made by code. */
export function plainPublication(kind: PublicationKind = 'import'): Publication {
  return {
    account: operatorName(),
    note: '',
    fileName: '',
    kind,
    pictures: [],
    keep: DEFAULT_KEEP_VERSIONS,
  };
}

/**
 * The CSV that loads the version `reader` sees again, gzipped: what a kept version holds of its
 * data. Made from the rows written, so it is the catalogue as stored, whatever the file looked
 * like (its encoding, its column order, its decimal commas).
 */
export function keptCsv(reader: CatalogueReader): { gzip: Buffer; hash: string } {
  const chunks: Buffer[] = [];
  for (const chunk of catalogueCsvChunks(reader.exportRows())) chunks.push(Buffer.from(chunk));
  const gzip = zlib.gzipSync(Buffer.concat(chunks), { level: 6 });
  return { gzip, hash: sha256(gzip) };
}

export function gunzip(bytes: Buffer): Buffer {
  return zlib.gunzipSync(bytes);
}

/** The counts a version record carries, read from the version just written. */
export interface VersionCounts {
  parts: number;
  makers: number;
  models: number;
  fitments: number;
}

/** The columns a version record is written with, in the order of `recordedValues`. */
export const RECORDED_COLUMNS =
  'version, published_at, account, note, file_name, kind, parts, makers, models, fitments, ' +
  'pictures, csv_hash, csv_bytes';

/**
 * A version record's row as written, in the order of `RECORDED_COLUMNS`: what the publication
 * says about itself, the counts of the version, its pictures and its kept CSV.
 */
export function recordedValues(
  version: number,
  now: string,
  publication: Publication,
  counts: VersionCounts,
  pictures: number,
  csv: { gzip: Buffer; hash: string },
): unknown[] {
  return [
    version,
    now,
    publication.account,
    publication.note,
    publication.fileName,
    publication.kind,
    counts.parts,
    counts.makers,
    counts.models,
    counts.fitments,
    pictures,
    csv.hash,
    csv.gzip.length,
  ];
}

export const VERSION_COLUMNS =
  'version, published_at, account, note, file_name, kind, parts, makers, models, fitments, ' +
  'pictures, csv_bytes';

interface VersionRow {
  version: number;
  published_at: string;
  account: string;
  note: string;
  file_name: string;
  kind: string;
  parts: number;
  makers: number;
  models: number;
  fitments: number;
  pictures: number;
  csv_bytes: number;
}

const KINDS: readonly PublicationKind[] = ['import', 'rollback', 'demo', 'pictures'];

export function versionRecord(row: VersionRow): VersionRecord {
  const kind = KINDS.find((k) => k === row.kind) ?? 'import';
  return {
    version: Number(row.version),
    publishedAt: row.published_at,
    account: row.account,
    note: row.note,
    fileName: row.file_name,
    kind,
    parts: Number(row.parts),
    makers: Number(row.makers),
    models: Number(row.models),
    fitments: Number(row.fitments),
    pictures: Number(row.pictures),
    csvBytes: Number(row.csv_bytes),
  };
}

/**
 * Whether a picture's place is one the catalogue serves: a plain file name in one of the picture
 * folders, or noimage.jpg. Checked again here, whoever gathered the pictures.
 */
function isPicturePlace(folder: string, name: string): boolean {
  if (folder === NO_IMAGE_FOLDER) return name === NO_IMAGE;
  return (PICTURE_FOLDERS as readonly string[]).includes(folder) && isSafePictureName(name);
}

/**
 * Pictures given twice (one place, two files) keep the first; blobs to write, once each, checked
 * against their hash. A place the catalogue would never serve is refused.
 */
export function uniquePictures(pictures: readonly PublishedPicture[]): {
  places: VersionPicture[];
  blobs: Map<string, Buffer>;
} {
  const seen = new Set<string>();
  const places: VersionPicture[] = [];
  const blobs = new Map<string, Buffer>();
  for (const picture of pictures) {
    const key = `${picture.folder}/${picture.name}`;
    if (seen.has(key)) continue;
    if (!isPicturePlace(picture.folder, picture.name)) {
      throw new Error(`"${key}" is no place for a catalogue picture`);
    }
    if (picture.bytes && sha256(picture.bytes) !== picture.hash) {
      throw new Error(`the picture ${key} is not the bytes its hash names`);
    }
    seen.add(key);
    places.push({ folder: picture.folder, name: picture.name, hash: picture.hash });
    if (picture.bytes && !blobs.has(picture.hash)) blobs.set(picture.hash, picture.bytes);
  }
  return { places, blobs };
}
