import type { StoreAddress } from './address';
import { PostgresStore } from './postgres/postgres-store';
import { checkNamedDatabase } from './sqlite/named-file';
import { SqliteStore } from './sqlite/sqlite-store';
import type { CatalogueStore, StoreLog } from './store';

export interface OpenStoreOptions {
  log?: StoreLog;
  /** Whether to wait for a database server that is not up yet (a service) or fail at once. */
  waitForServer?: boolean;
  /** Refuse a database file that does not exist (MissingDatabaseError), creating nothing. */
  mustExist?: boolean;
}

/**
 * The store the address names, open: the one place that chooses between the stores. A server
 * store is reached (waiting for it when asked to) and its schema brought up to date; a file is
 * opened, created unless it must exist, and migrated.
 */
export async function openStore(
  address: StoreAddress,
  options: OpenStoreOptions = {},
): Promise<CatalogueStore> {
  if (address.databaseUrl) {
    return PostgresStore.connect(address.databaseUrl, {
      log: options.log,
      waitForServer: options.waitForServer,
    });
  }
  return SqliteStore.open(address.databaseFile, { mustExist: options.mustExist });
}

/**
 * A database the operator named must already hold a catalogue. A file is checked without creating
 * or changing anything; a server is not checked here (the health check says when it holds none).
 */
export function checkNamedStore(address: StoreAddress): void {
  if (!address.databaseUrl) checkNamedDatabase(address.databaseFile);
}
