import { copyPictures, DEMO_PICTURES_DIR } from '../pictures';
import { SqliteStore } from '../store/sqlite/sqlite-store';
import type { CatalogueStore } from '../store/store';
import { generateCatalogue, type GenerateOptions } from './generate';

/** Replaces the store's catalogue with a demo one and puts its pictures where they are served. */
export async function loadDemoCatalogue(
  store: CatalogueStore,
  picturesDir: string | undefined,
  options: GenerateOptions = {},
): Promise<void> {
  await store.replaceCatalogue(generateCatalogue(options), 'demo');
  if (picturesDir) copyPictures(DEMO_PICTURES_DIR, picturesDir);
}

/**
 * Writes a demo catalogue into an SQLite database file (created or replaced), for benchmarks and
 * trials: `createDemoDatabase('/tmp/bench.sqlite', { parts: 100_000, seed: 1 })`.
 */
export function createDemoDatabase(
  databaseFile: string,
  options: GenerateOptions & { picturesDir?: string } = {},
): { parts: number } {
  const store = SqliteStore.open(databaseFile);
  try {
    store.replaceCatalogue(generateCatalogue(options), 'demo');
    if (options.picturesDir) copyPictures(DEMO_PICTURES_DIR, options.picturesDir);
    return { parts: store.partCount() };
  } finally {
    void store.close();
  }
}
