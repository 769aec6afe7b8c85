import { openStore, type StoreAddress } from '../store/open';
import type { CatalogueStore } from '../store/store';
import type { Options } from './arguments';

/** The store the command line names. */
export function addressOf(options: Options): StoreAddress {
  return { databaseFile: options.database, databaseUrl: options.databaseUrl };
}

/** Runs `use` on the store the options name, closed afterwards. */
export async function withStore<T>(
  options: Options,
  use: (store: CatalogueStore) => Promise<T>,
  open: { mustExist?: boolean } = {},
): Promise<T> {
  // A command fails at once rather than wait for a database server that is not up.
  const store = await openStore(addressOf(options), { waitForServer: false, ...open });
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}
