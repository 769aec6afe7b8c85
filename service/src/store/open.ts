import path from 'node:path';
import { describeServer } from './postgres/connection';
import { PostgresStore } from './postgres/postgres-store';
import { checkNamedDatabase, DEFAULT_DATABASE_FILE } from './sqlite/named-file';
import { SqliteStore } from './sqlite/sqlite-store';
import type { CatalogueStore, StoreLog } from './store';

/** Where the catalogue is kept: the SQLite file, unless a PostgreSQL server is named. */
export interface StoreAddress {
  databaseFile: string;
  /** postgres://…: the catalogue on that server for every instance, instead of the file. */
  databaseUrl?: string | undefined;
}

export interface OpenStoreOptions {
  log?: StoreLog;
  /** Whether to wait for a database server that is not up yet (a service) or fail at once. */
  waitForServer?: boolean;
  /** Refuse a database file that does not exist (MissingDatabaseError), creating nothing. */
  mustExist?: boolean;
  /** Ends the wait for a database server (a service stopped while it starts). */
  signal?: AbortSignal;
}

/** Whether a URL names a PostgreSQL server. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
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
      signal: options.signal,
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

/** Where messages say the catalogue is: the file, or the server and database (no password). */
export function describeStore(address: StoreAddress): string {
  return address.databaseUrl ? describeServer(address.databaseUrl) : address.databaseFile;
}

function setting(value: string | undefined): string {
  return value === undefined ? '' : value.trim();
}

/**
 * DATABASE_FILE and DATABASE_URL from the environment. Relative files are taken from `baseDir`.
 * `named`: whether the operator named a database, which must then already hold a catalogue
 * (only the unnamed default of the quick start is ever filled with the demo catalogue).
 */
export function storeAddressFromEnvironment(
  env: NodeJS.ProcessEnv,
  baseDir: string,
): StoreAddress & { named: boolean } {
  const databaseUrl = setting(env.DATABASE_URL) || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error(
      'DATABASE_URL must name a PostgreSQL server (postgres://user@host:port/database); ' +
        'leave it unset for the SQLite file DATABASE_FILE.',
    );
  }
  const file = setting(env.DATABASE_FILE);
  return {
    databaseFile: path.resolve(baseDir, file || DEFAULT_DATABASE_FILE),
    databaseUrl,
    named: file !== '' || databaseUrl !== undefined,
  };
}
