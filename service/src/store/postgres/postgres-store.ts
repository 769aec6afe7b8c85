import path from 'node:path';
import type pg from 'pg';
import { PostgresAccounts } from './accounts';
import { PostgresUploads } from './uploads';
import type { CatalogueData } from '../../catalogue/model';
import { StagedCatalogue, type CatalogueOrigin } from '../../import/staging';
import { makeScratchFolder, removeScratchFolder } from '../scratch';
import { UnsupportedByStoreError } from '../errors';
import type { ExportRow } from '../reader';
import {
  plainPublication,
  type KeptVersion,
  type Publication,
  type VersionPicture,
  type VersionRecord,
} from '../versions';
import {
  readSnapshot,
  type CatalogueSnapshot,
  type CatalogueStore,
  type StoreHealth,
} from '../store';
import { connectClient, describeServer } from './connection';
import { openPrivateCopy } from './private-copy';
import { replaceOnServer } from './replace';
import { VersionWatch, type VersionWatchOptions } from './version-watch';
import {
  LocalPictures,
  readBlobs,
  readCataloguePictures,
  readHistory,
  readKeptVersion,
} from './versions';

export type PostgresStoreOptions = VersionWatchOptions;

/**
 * The catalogue on a PostgreSQL server that every instance reads. A request never waits on the
 * server: each version is copied once, in one repeatable-read transaction, into a private SQLite
 * file of this instance (private-copy.ts), and answered from there by the same reader as the
 * SQLite store, so both give the same bytes. One connection stays open to LISTEN for new
 * versions (version-watch.ts); when it drops, the version held goes on being served, the health
 * check says so, and it reconnects with backoff. An import is written by replace.ts.
 */
export class PostgresStore implements CatalogueStore {
  readonly snapshots = 'private-copy';
  readonly accounts: PostgresAccounts;
  readonly uploads: PostgresUploads;
  /** Whether the last copy made held no parts. */
  private lastCopyEmpty = true;
  private readonly watch: VersionWatch;
  private readonly folder: string;
  private readonly pictures: LocalPictures;
  private copies = 0;

  constructor(
    readonly url: string,
    options: PostgresStoreOptions = {},
  ) {
    this.watch = new VersionWatch(url, options);
    this.folder = makeScratchFolder('catalogue');
    this.pictures = new LocalPictures(this.folder);
    this.accounts = new PostgresAccounts(url);
    this.uploads = new PostgresUploads(this.accounts);
  }

  /** "host:port/database" */
  get location(): string {
    return describeServer(this.url);
  }

  /**
   * Reaches the server, waiting with backoff while it is not up (saying so in the log), brings
   * its schema up to date, and starts listening. Settings that cannot work fail at once.
   */
  static async connect(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    const stop = () => void store.close();
    options.signal?.addEventListener('abort', stop, { once: true });
    try {
      await store.watch.start();
      if (store.watch.stopped) {
        throw new Error(`stopped while waiting for the catalogue database ${store.location}`);
      }
    } catch (error) {
      await store.close();
      throw error;
    } finally {
      options.signal?.removeEventListener('abort', stop);
    }
    return store;
  }

  version(): number {
    return this.watch.latestVersion;
  }

  onNewVersion(listener: (version: number) => void): void {
    this.watch.onNewVersion(listener);
  }

  health(): StoreHealth {
    const unreachable = this.watch.unreachable;
    if (unreachable !== undefined) {
      return { empty: this.lastCopyEmpty, database: 'unreachable', problem: unreachable };
    }
    return { empty: this.lastCopyEmpty, database: 'connected' };
  }

  /** The version committed now, copied whole into a private SQLite file (see private-copy.ts). */
  async openSnapshot(): Promise<CatalogueSnapshot> {
    const file = path.join(this.folder, `copy-${(this.copies += 1)}.sqlite`);
    const copy = await openPrivateCopy(this.url, file, this.pictures);
    this.lastCopyEmpty = copy.empty;
    return copy.snapshot;
  }

  /** Whether the server holds no parts (for the demo catalogue of a fresh database). */
  async isEmpty(): Promise<boolean> {
    const client = await connectClient(this.url);
    try {
      return (await client.query('SELECT 1 FROM parts LIMIT 1')).rowCount === 0;
    } finally {
      await client.end().catch(() => {});
    }
  }

  async partCount(): Promise<number> {
    const client = await connectClient(this.url);
    try {
      const result = await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM parts');
      return result.rows[0]?.n ?? 0;
    } finally {
      await client.end().catch(() => {});
    }
  }

  exportCatalogue<T>(write: (rows: Iterable<ExportRow>, parts: number) => T): Promise<T> {
    return readSnapshot(this, (reader) => write(reader.exportRows(), reader.partCount()));
  }

  backup(): Promise<void> {
    return Promise.reject(
      new UnsupportedByStoreError(
        `back up the PostgreSQL database ${this.location} with pg_dump (see service/README.md); ` +
          'backup copies the SQLite file',
      ),
    );
  }

  async replaceCatalogue(
    data: CatalogueData,
    origin: CatalogueOrigin = 'import',
    publication?: Publication,
  ): Promise<number> {
    const staged = StagedCatalogue.fromData(data);
    staged.origin = origin;
    try {
      return await this.replaceWithStaged(staged, publication);
    } finally {
      staged.dispose();
    }
  }

  /** Where the catalogue on the server came from (see SqliteStore#origin). */
  async origin(): Promise<CatalogueOrigin | undefined> {
    const client = await connectClient(this.url);
    try {
      const result = await client.query<{ value: CatalogueOrigin }>(
        `SELECT value FROM catalogue_info WHERE key = 'origin'`,
      );
      return result.rows[0]?.value;
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** See replace.ts: one transaction on the server, every instance told at its commit. */
  replaceWithStaged(
    staged: StagedCatalogue,
    publication: Publication = plainPublication(),
  ): Promise<number> {
    const file = path.join(this.folder, `import-${(this.copies += 1)}.sqlite`);
    return replaceOnServer(this.url, file, staged, publication);
  }

  private async withClient<T>(use: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = await connectClient(this.url);
    try {
      return await use(client);
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** How many pictures this instance holds a copy of (for the tests). */
  get picturesHeld(): number {
    return this.pictures.size;
  }

  history(): Promise<VersionRecord[]> {
    return this.withClient(readHistory);
  }

  keptVersion(version: number): Promise<KeptVersion | undefined> {
    return this.withClient((client) => readKeptVersion(client, version));
  }

  cataloguePictures(): Promise<VersionPicture[]> {
    return this.withClient(readCataloguePictures);
  }

  pictureBytes(hashes: readonly string[]): Promise<Map<string, Buffer>> {
    return this.withClient((client) => readBlobs(client, hashes));
  }

  async close(): Promise<void> {
    await this.watch.close();
    this.pictures.close();
    await this.accounts.close();
    removeScratchFolder(this.folder);
  }
}
