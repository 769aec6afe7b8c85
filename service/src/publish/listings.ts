import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { replaceWithStaged } from '../store/sqlite/replace';
import { SqliteStore } from '../store/sqlite/sqlite-store';
import { readSnapshot, type CatalogueStore } from '../store/store';
import { keptCsvRows, listingOf, type CatalogueListing } from './compare';
import type { CheckedFile } from './publish';
import { unknownVersion, UnknownVersionError } from './publish';

/** The catalogue served now, with its pictures. */
export async function servedListing(
  store: CatalogueStore,
): Promise<{ version: number; listing: CatalogueListing }> {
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
 * A checked file as it would be stored: loaded into a scratch database by the store's own code,
 * so that the comparison sees exactly the rows a publication would write.
 */
export async function checkedListing(checked: CheckedFile): Promise<CatalogueListing> {
  const staged = checked.staged;
  if (!staged) throw new Error('a file with problems cannot be compared');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovex-compare-'));
  const file = path.join(folder, 'catalogue.sqlite');
  const scratch = SqliteStore.open(file);
  try {
    replaceWithStaged(scratch.db, file, staged);
    return listingOf(scratch.reader.exportRows(), checked.pictures);
  } finally {
    await scratch.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
