import path from 'node:path';
import { describeServer } from './postgres/connection';

/** Where the catalogue is kept: the SQLite file, unless a PostgreSQL server is named. */
export interface StoreAddress {
  databaseFile: string;
  /** postgres://…: the catalogue on that server for every instance, instead of the file. */
  databaseUrl?: string | undefined;
}

export const DEFAULT_DATABASE_FILE = 'data/catalogue.sqlite';

/** Whether a URL names a PostgreSQL server. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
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
