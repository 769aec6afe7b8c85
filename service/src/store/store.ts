import type { CatalogueData } from '../catalogue/model';
import type { AccountStore } from './accounts';
import type { PendingUploadStore } from './uploads';
import type { CatalogueOrigin, StagedCatalogue } from '../import/staging';
import type { CatalogueReader, ExportRow } from './reader';
import type {
  KeptVersion,
  Publication,
  StoredPicture,
  VersionPicture,
  VersionRecord,
} from './versions';

/**
 * One catalogue version held open for reading: every read through `reader` sees that version,
 * whatever is committed meanwhile, until `release`.
 */
export interface CatalogueSnapshot {
  readonly version: number;
  /** The file read, for a store on a file: a version number is only unique within one file. */
  readonly identity?: string | undefined;
  readonly reader: CatalogueReader;
  /** A picture of this version by its place (folder '' for noimage.jpg). */
  picture(folder: string, name: string): StoredPicture | undefined;
  release(): void;
}

/** What the health check learns of a store. */
export interface StoreHealth {
  /** Whether the catalogue served holds no parts. */
  empty: boolean;
  /** For a store on a database server: whether this instance reaches it now. */
  database?: 'connected' | 'unreachable';
  /** What is wrong, while the server is out of reach. */
  problem?: string;
}

/** Where a store says what it is doing; pino's logger and the console both fit. */
export interface StoreLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * A catalogue store, its whole life: opened by `openStore` (open.ts), which alone chooses one;
 * read a version at a time through snapshots; replaced whole by an import; exported; asked for
 * its health; closed. Answers may come at once or as promises; callers await either.
 *
 * Another process (an import, another instance) may replace the catalogue at any time. The
 * version number changes with every replacement; `version()` says the one committed now, and
 * `onNewVersion` listeners hear of a new one as soon as the store learns of it.
 *
 * A further store implements this interface, gives its snapshots a CatalogueReader (its own, or
 * SQLite's over a private copy, as the PostgreSQL store does), and is chosen in openStore by its
 * address.
 */
export interface CatalogueStore {
  /** Where the catalogue is, for messages: a file path, or host:port/database of a server. */
  readonly location: string;

  /**
   * How a snapshot holds its version.
   * - 'pinned-read': a read transaction on the one file every process writes. While it is open
   *   the write-ahead log cannot start again from its beginning, so a version served for long is
   *   worth trading for a fresh read of the same version now and then.
   * - 'private-copy': the version is copied whole into an SQLite file of this instance alone (the
   *   PostgreSQL store), so no request ever waits on the server and the copy pins nothing that
   *   another process writes.
   */
  readonly snapshots: 'pinned-read' | 'private-copy';

  /** The console's accounts, sessions and audit log, in the same database. */
  readonly accounts: AccountStore;
  /** The console's uploads waiting to be published, in the same database. */
  readonly uploads: PendingUploadStore;

  /** The file read, for a store on a file (see CatalogueSnapshot#identity). */
  readonly identity?: string | undefined;

  /**
   * A store on a file: when another file has taken its path (mv, a rename), opens that one in
   * its place, checked as at a start, and answers true; throws when it cannot be served.
   */
  followMovedFile?(): boolean;

  /**
   * A store on a file: how often the file was seen overwritten in place (a copy over it), and a
   * cheap look for that, made before and after each answer read from the file.
   */
  readonly overwrites?: number;
  noticeOverwrite?(): boolean;

  /** The version committed now (a server store: the last one the server told it of). */
  version(): number;

  /** A consistent read of the version committed now, held until released. */
  openSnapshot(): CatalogueSnapshot | Promise<CatalogueSnapshot>;

  /**
   * Calls `listener` whenever the store learns of a new version by itself (a server's
   * announcement). A store that learns nothing by itself never calls it; its new versions are
   * found by asking `version()`, which the catalogue does a few times a second.
   */
  onNewVersion(listener: (version: number) => void): void;

  /** Whether the store holds no parts (read from the store itself, not from a snapshot). */
  isEmpty(): boolean | Promise<boolean>;
  partCount(): number | Promise<number>;

  /**
   * Replaces the whole catalogue in one transaction: readers go on seeing the old one until it
   * commits, then the new one whole. Answers the version committed. A store another import is
   * writing into refuses at once with BusyError, changing nothing. In the same transaction the
   * version's pictures, its record and its kept CSV are written, and versions beyond the kept
   * number dropped (see Publication; without one, a plain one with no pictures).
   */
  replaceWithStaged(staged: StagedCatalogue, publication?: Publication): number | Promise<number>;
  /** The same with a catalogue held in memory (the demo one, tests). */
  replaceCatalogue(
    data: CatalogueData,
    origin?: CatalogueOrigin,
    publication?: Publication,
  ): number | Promise<number>;

  /** Where the catalogue held came from (a demo, an import); undefined when not kept. */
  origin(): CatalogueOrigin | undefined | Promise<CatalogueOrigin | undefined>;

  /** The kept versions, newest first. */
  history(): VersionRecord[] | Promise<VersionRecord[]>;
  /** One kept version whole; undefined when it is not kept (or never was). */
  keptVersion(version: number): KeptVersion | undefined | Promise<KeptVersion | undefined>;
  /** The pictures of the version committed now. */
  cataloguePictures(): VersionPicture[] | Promise<VersionPicture[]>;
  /** Picture bytes by hash, for the hashes the store holds. */
  pictureBytes(hashes: readonly string[]): Map<string, Buffer> | Promise<Map<string, Buffer>>;

  /** Hands `write` the catalogue of one consistent version, a row at a time, and its part count. */
  exportCatalogue<T>(write: (rows: Iterable<ExportRow>, parts: number) => T): Promise<T>;

  /**
   * Copies the database into a new file while instances go on serving it; a store that cannot
   * refuses with UnsupportedByStoreError, saying what to use instead.
   */
  backup(file: string): Promise<void>;

  /** For the health check; throws when the store cannot be read. */
  health(): StoreHealth;

  close(): Promise<void>;
}

/** Runs `read` over a snapshot of the version committed now, released afterwards. */
export async function readSnapshot<T>(
  store: CatalogueStore,
  read: (reader: CatalogueReader) => T,
): Promise<T> {
  const snapshot = await store.openSnapshot();
  try {
    return read(snapshot.reader);
  } finally {
    snapshot.release();
  }
}
