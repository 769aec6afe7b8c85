import Database from 'better-sqlite3';
import { readSnapshot, type CatalogueStore } from '../store/store';
import {
  fitKey,
  keptCsvRows,
  listingOf,
  picturePlaces,
  shownPictures,
  type CatalogueListing,
  type ListedPart,
} from './compare';
import { PartsFile } from './parts-file';
import type { CheckedFile } from './publish';
import { unknownVersion, UnknownVersionError } from './publish';

/** The catalogue served now, with its pictures. */
export async function servedListing(
  store: CatalogueStore,
): Promise<{ version: number; listing: CatalogueListing }> {
  // The served version's kept CSV reads quicker than its tables; it is kept unless the version
  // was loaded before versions were.
  const served = await readSnapshot(store, (reader) => reader.version());
  const kept = await store.keptVersion(served);
  if (kept) {
    return { version: served, listing: listingOf(keptCsvRows(kept.csv), kept.pictures) };
  }
  const pictures = await store.cataloguePictures();
  return readSnapshot(store, (reader) => ({
    version: reader.version(),
    listing: listingOf(reader.exportRows(), pictures),
  }));
}

/**
 * The version served, written part by part into a scratch file at `file` (see PartsFile), to be
 * compared with a large file without holding either whole; close its parts when done.
 */
export async function servedSide(
  store: CatalogueStore,
  file: string,
): Promise<{ parts: PartsFile; pictures: Map<string, string> }> {
  const pictures = await store.cataloguePictures();
  return readSnapshot(store, (reader) => {
    const parts = PartsFile.write(file, reader.exportRows());
    return { parts, pictures: shownPictures(pictures, parts.named) };
  });
}

/** A kept version, from its kept CSV and pictures. */
export async function keptListing(
  store: CatalogueStore,
  version: number,
): Promise<CatalogueListing> {
  const kept = await store.keptVersion(version);
  if (!kept) throw new UnknownVersionError(unknownVersion(version, await store.history()));
  return listingOf(keptCsvRows(kept.csv), kept.pictures);
}

/**
 * The parts of a checked file as a publication would store them, read one by one straight from
 * its staging file (so that a large file is never held whole): the part numbers, descriptions,
 * prices and fitments there are the ones the store copies. Read to the end, or the staging file
 * stays open until the generator is closed.
 */
export function* checkedParts(checked: CheckedFile): Generator<[string, ListedPart]> {
  const staged = checked.staged;
  if (!staged) throw new Error('a file with problems cannot be compared');
  const db = new Database(staged.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT p.marovex_no, p.description, p.mrp_paise, f.maker, f.model
         FROM parts p JOIN fits f ON f.norm = p.norm
         ORDER BY p.rowid`,
      )
      .raw()
      .iterate() as IterableIterator<[string, string, number, string, string]>;
    let current: [string, ListedPart] | undefined;
    for (const [marovexNo, description, mrpPaise, maker, model] of rows) {
      if (current?.[0] !== marovexNo) {
        if (current) yield current;
        current = [marovexNo, { description, mrpPaise, fits: new Set() }];
      }
      current[1].fits.add(fitKey(maker, model));
    }
    if (current) yield current;
  } finally {
    db.close();
  }
}

/** A checked file's parts one by one and its pictures: what compareInto takes as `after`. */
export function checkedSide(checked: CheckedFile) {
  // A checked file's pictures are the ones it names (and noimage.jpg).
  return { parts: checkedParts(checked), pictures: picturePlaces(checked.pictures) };
}

/** A checked file as a whole listing (the command line's comparison). */
export function checkedListing(checked: CheckedFile): CatalogueListing {
  const side = checkedSide(checked);
  return { parts: new Map(side.parts), pictures: side.pictures };
}
