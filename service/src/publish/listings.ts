import Database from 'better-sqlite3';
import type { ExportRow } from '../store/reader';
import { readSnapshot, type CatalogueStore } from '../store/store';
import { keptCsvRows, listingOf, type CatalogueListing } from './compare';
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
 * A checked file as a publication would store it, read straight from its staging file: the
 * part numbers, descriptions, prices and fitments there are the ones the store copies.
 */
export function checkedListing(checked: CheckedFile): CatalogueListing {
  const staged = checked.staged;
  if (!staged) throw new Error('a file with problems cannot be compared');
  const db = new Database(staged.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT p.marovex_no, p.description, p.mrp_paise, f.maker, f.model
         FROM parts p JOIN fits f ON f.norm = p.norm`,
      )
      .raw()
      .iterate() as IterableIterator<[string, string, number, string, string]>;
    function* asExportRows(): Generator<ExportRow> {
      for (const [marovexNo, description, paise, maker, model] of rows) {
        yield [marovexNo, '', '', '', description, paise, '', maker, '', model, '', ''];
      }
    }
    // A checked file's pictures are the ones it names (and noimage.jpg).
    return listingOf(asExportRows(), checked.pictures, 'named');
  } finally {
    db.close();
  }
}
