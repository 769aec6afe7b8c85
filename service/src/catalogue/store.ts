import type { CatalogueSnapshot } from './repository';

/**
 * What the catalogue needs of a store: the version committed now and a consistent read of one
 * version, held until released. The SQLite repository answers both from its file at once; the
 * PostgreSQL store answers the version from what the server last told it, and a snapshot by
 * copying that version into the instance (see postgres.ts).
 */
export interface CatalogueStore {
  version(): number;
  openSnapshot(): CatalogueSnapshot | Promise<CatalogueSnapshot>;
  /** The file read, for a store on a file (see CatalogueSnapshot#identity). */
  readonly identity?: string;
  /** Whether the catalogue served holds no parts (the health check asks). */
  isEmpty(): boolean;
  /** Set when the store's server cannot be reached: what is wrong, for the health check. */
  problem?(): string | undefined;
}
