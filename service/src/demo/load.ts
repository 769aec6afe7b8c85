import { DEMO_PICTURES_DIR } from '../pictures';
import { allPicturesOf } from '../publish/picture-files';
import { SqliteStore } from '../store/sqlite/sqlite-store';
import type { CatalogueStore } from '../store/store';
import { DEFAULT_KEEP_VERSIONS, operatorName, type Publication } from '../store/versions';
import { generateCatalogue, type GenerateOptions } from './generate';

/** The demo catalogue's record: its pictures travel in the version like any catalogue's. */
function demoPublication(): Publication {
  return {
    account: operatorName(),
    note: 'the demo catalogue',
    fileName: '',
    kind: 'demo',
    pictures: allPicturesOf(DEMO_PICTURES_DIR),
    keep: DEFAULT_KEEP_VERSIONS,
  };
}

/** Replaces the store's catalogue with a demo one, its pictures included. */
export async function loadDemoCatalogue(
  store: CatalogueStore,
  options: GenerateOptions = {},
): Promise<void> {
  await store.replaceCatalogue(generateCatalogue(options), 'demo', demoPublication());
}

/**
 * Writes a demo catalogue with its pictures into an SQLite database file (created or replaced),
 * for benchmarks and trials: `createDemoDatabase('/tmp/bench.sqlite', { parts: 100_000, seed: 1 })`.
 */
export function createDemoDatabase(
  databaseFile: string,
  options: GenerateOptions = {},
): { parts: number } {
  const store = SqliteStore.open(databaseFile);
  try {
    store.replaceCatalogue(generateCatalogue(options), 'demo', demoPublication());
    return { parts: store.partCount() };
  } finally {
    void store.close();
  }
}
