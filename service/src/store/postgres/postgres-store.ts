import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { PostgresAccounts } from './accounts';
import { PostgresUploads } from './uploads';
import type { CatalogueData } from '../../catalogue/model';
import type { CatalogueOrigin } from '../../import/staging';
import { DiskFullError, isDiskFull, scratchFolderFull } from '../disk-full';
import { makeScratchFolder, removeScratchFolder } from '../scratch';
import {
  BusyError,
  DatabaseSettingsError,
  MigrationError,
  UnsupportedByStoreError,
} from '../errors';
import type { ExportRow } from '../reader';
import { CATALOGUE_TABLES, TABLES_CHILDREN_FIRST } from '../schema';
import { SqliteReader } from '../sqlite/reader';
import { replaceWithStaged } from '../sqlite/replace';
import { SqliteStore } from '../sqlite/sqlite-store';
import { countsOf, writeCataloguePictures } from '../sqlite/versions';
import {
  keptCsv,
  plainPublication,
  uniquePictures,
  withModified,
  type KeptVersion,
  type Publication,
  type VersionPicture,
  type VersionRecord,
} from '../versions';
import { StagedCatalogue } from '../../import/staging';
import {
  readSnapshot,
  type CatalogueSnapshot,
  type CatalogueStore,
  type StoreHealth,
  type StoreLog,
} from '../store';
import {
  connectClient,
  describeServer,
  explainConnectError,
  isTransient,
  readVersion,
} from './connection';
import { copyToLocal, copyToServer } from './copy';
import { migrate } from './migrate';
import {
  checkBasedOn,
  LocalPictures,
  readBlobs,
  readCataloguePictures,
  readHistory,
  readKeptVersion,
  recordOnServer,
  storeBlobs,
} from './versions';

/** The channel an import tells every instance its new version on, at its commit. */
const CHANNEL = 'marovex_catalogue';
/** PostgreSQL's "lock not available", what NOWAIT answers while another import holds the lock. */
const LOCK_NOT_AVAILABLE = '55P03';

/** First and longest wait between attempts to reach the server (milliseconds). */
const BACKOFF_MS: readonly [number, number] = [250, 5000];

/** Waits `ms`, or less when `signal` ends the wait. */
const pause = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

export interface PostgresStoreOptions {
  log?: StoreLog;
  /** Whether to wait for a server that is not up yet (a service) or fail at once (a command). */
  waitForServer?: boolean;
  /** First and longest wait between attempts to reach the server (milliseconds). */
  backoffMs?: readonly [first: number, longest: number];
  /** Ends the wait for a server that is not up yet (a service stopped while it starts). */
  signal?: AbortSignal | undefined;
}

/**
 * The catalogue on a PostgreSQL server that every instance reads. A request never waits on the
 * server: each version is copied once, in one repeatable-read transaction, into a private SQLite
 * file of this instance, and answered from there by the same reader as the SQLite store, so both
 * give the same bytes. One connection stays open to LISTEN for new versions; when it drops, the
 * version held goes on being served, the health check says so, and it reconnects with backoff,
 * reading the version again at once in case a new one was committed meanwhile.
 */
export class PostgresStore implements CatalogueStore {
  readonly snapshots = 'private-copy';
  readonly accounts: PostgresAccounts;
  readonly uploads: PostgresUploads;
  /** The latest version the server has told this instance of. */
  private latestVersion = 0;
  /** Whether the last copy made held no parts. */
  private lastCopyEmpty = true;
  private listener: pg.Client | undefined;
  /** Why the server cannot be reached, while it cannot. */
  private unreachable: string | undefined;
  private closed = false;
  private reconnecting: Promise<void> | undefined;
  private readonly folder: string;
  private readonly pictures: LocalPictures;
  private copies = 0;
  private readonly log: StoreLog;
  private readonly backoff: readonly [number, number];
  private readonly versionListeners: ((version: number) => void)[] = [];

  constructor(
    readonly url: string,
    private readonly options: PostgresStoreOptions = {},
  ) {
    this.log = options.log ?? { info() {}, warn() {}, error() {} };
    this.backoff = options.backoffMs ?? BACKOFF_MS;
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
      await store.untilConnected(true);
      if (store.closed) {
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
    return this.latestVersion;
  }

  onNewVersion(listener: (version: number) => void): void {
    this.versionListeners.push(listener);
  }

  health(): StoreHealth {
    if (this.unreachable !== undefined) {
      return { empty: this.lastCopyEmpty, database: 'unreachable', problem: this.unreachable };
    }
    return { empty: this.lastCopyEmpty, database: 'connected' };
  }

  private async untilConnected(first: boolean): Promise<void> {
    let wait = this.backoff[0];
    for (let attempt = 1; !this.closed; attempt += 1) {
      try {
        await this.listen(first);
        if (!first || attempt > 1)
          this.log.info(`connected to the catalogue database ${this.location}`);
        return;
      } catch (error) {
        // At the start, settings that cannot work stop it; once serving, every failure is waited
        // out (a password changed on the server and in the settings needs no restart).
        if (first) {
          if (error instanceof DatabaseSettingsError || error instanceof MigrationError)
            throw error;
          if (!isTransient(error) && !isTransient((error as { cause?: unknown }).cause))
            throw error;
          if (this.options.waitForServer === false) throw error;
        }
        const reason = error instanceof Error ? error.message : String(error);
        this.unreachable = reason;
        this.log.warn(
          `${first ? 'waiting for' : 'reconnecting to'} the catalogue database ${this.location} ` +
            `(attempt ${attempt}): ${reason} Trying again in ${(wait / 1000).toFixed(1)} s.`,
        );
        await pause(wait, this.options.signal);
        wait = Math.min(wait * 2, this.backoff[1]);
      }
    }
  }

  private async listen(first: boolean): Promise<void> {
    const client = await connectClient(this.url);
    try {
      if (first) await migrate(client, this.location);
      await client.query(`LISTEN ${CHANNEL}`);
      const version = await readVersion(client);
      if (this.closed) {
        await client.end();
        return;
      }
      client.removeAllListeners('error');
      client.on('error', (error) => this.connectionLost(client, error));
      client.on('end', () => this.connectionLost(client, new Error('Connection terminated')));
      client.on('notification', (message) => {
        const committed = Number(message.payload);
        if (Number.isFinite(committed)) this.versionCommitted(committed);
      });
      this.listener = client;
      this.unreachable = undefined;
      this.versionCommitted(version);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
  }

  private versionCommitted(version: number): void {
    if (version === this.latestVersion) return;
    this.latestVersion = version;
    for (const listener of this.versionListeners) listener(version);
  }

  private connectionLost(client: pg.Client, error: unknown): void {
    if (this.listener !== client || this.closed) return;
    this.listener = undefined;
    const reason = error instanceof Error ? error.message : String(error);
    this.unreachable = `The catalogue database ${this.location} cannot be reached (${reason}); serving the version held.`;
    this.log.error(
      `lost the connection to the catalogue database ${this.location} (${reason}); ` +
        `still serving catalogue version ${this.latestVersion}, reconnecting`,
    );
    void client.end().catch(() => {});
    this.reconnecting ??= this.untilConnected(false)
      .catch((failure: unknown) => {
        this.unreachable = failure instanceof Error ? failure.message : String(failure);
        this.log.error(`cannot reconnect to the catalogue database: ${this.unreachable}`);
      })
      .finally(() => {
        this.reconnecting = undefined;
      });
  }

  /**
   * The version committed now, copied whole into a private SQLite file in one repeatable-read
   * transaction: the copy is one version, never a mix, whatever is committed meanwhile.
   */
  async openSnapshot(): Promise<CatalogueSnapshot> {
    const file = path.join(this.folder, `copy-${(this.copies += 1)}.sqlite`);
    const client = await connectClient(this.url);
    let local: SqliteStore | undefined;
    let named: string[] = [];
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const version = await readVersion(client);
      local = SqliteStore.open(file);
      await copyToLocal(client, local.db);
      named = await this.pictures.fill(client, local.db);
      await client.query('COMMIT');
      local.db.exec('ANALYZE main');
      const copy = local;
      this.lastCopyEmpty = copy.isEmpty();
      // Read through one open read transaction, as the SQLite store's snapshots are: a
      // statement then needs no lock of its own on the file.
      const pinned = copy.openSnapshot();
      let released = false;
      return {
        version,
        reader: pinned.reader,
        picture: this.pictures.lookup(copy.db),
        release: () => {
          if (released) return;
          released = true;
          pinned.release();
          void copy.close();
          removeFile(file);
          this.pictures.release(named);
        },
      };
    } catch (error) {
      this.pictures.release(named);
      await local?.close();
      removeFile(file);
      throw explainConnectError(this.url, error);
    } finally {
      await client.end().catch(() => {});
    }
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

  /**
   * The rows are made by the same code as for the SQLite store, in a scratch SQLite file, and
   * copied from there: both stores hold the same rows for the same catalogue. At its commit
   * every instance is told the new version, and copies it with its pictures.
   */
  async replaceWithStaged(
    staged: StagedCatalogue,
    publication: Publication = plainPublication(),
  ): Promise<number> {
    const now = new Date().toISOString();
    const { places: given, blobs } = uniquePictures(publication.pictures);
    const file = path.join(this.folder, `import-${(this.copies += 1)}.sqlite`);
    const local = SqliteStore.open(file);
    try {
      try {
        replaceWithStaged(local.db, file, staged, {
          after: () =>
            writeCataloguePictures(
              local.db,
              given.map((place) => ({ ...place, modified: now })),
            ),
        });
      } catch (error) {
        // The rows are made in the temporary folder before anything is sent to the server.
        throw error instanceof DiskFullError || isDiskFull(error)
          ? scratchFolderFull(error)
          : error;
      }
      const csv = keptCsv(new SqliteReader(local.db));
      const counts = countsOf(local.db);
      const client = await connectClient(this.url);
      try {
        await client.query('BEGIN');
        let current: number;
        try {
          const locked = await client.query<{ value: string }>(
            `SELECT value FROM catalogue_info WHERE key = 'version' FOR UPDATE NOWAIT`,
          );
          current = Number(locked.rows[0]?.value ?? 0);
        } catch (error) {
          if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) {
            throw new BusyError(
              `Another import into ${this.location} is running right now; this one was not loaded ` +
                'and the catalogue was not changed. Run it again once the other has finished.',
            );
          }
          throw error;
        }
        checkBasedOn(current, publication);
        const places = withModified(given, await readCataloguePictures(client), now);
        for (const table of TABLES_CHILDREN_FIRST) await client.query(`DELETE FROM ${table.name}`);
        for (const table of CATALOGUE_TABLES) await copyToServer(local.db, client, table);
        await storeBlobs(client, blobs);
        await client.query(
          `INSERT INTO catalogue_info (key, value) VALUES ('origin', $1)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [local.origin() ?? 'import'],
        );
        const result = await client.query<{ value: string }>(
          `UPDATE catalogue_info SET value = (value::integer + 1)::text WHERE key = 'version'
           RETURNING value`,
        );
        const version = Number(result.rows[0]?.value ?? 0);
        await recordOnServer(client, version, publication, places, counts, csv, now);
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, String(version)]);
        await client.query('COMMIT');
        return version;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        await client.end().catch(() => {});
      }
    } finally {
      await local.close();
      removeFile(file);
    }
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
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.reconnecting;
    this.pictures.close();
    await this.accounts.close();
    removeScratchFolder(this.folder);
  }
}

function removeFile(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}
