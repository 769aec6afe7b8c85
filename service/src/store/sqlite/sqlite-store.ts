import fs from 'node:fs';
import type { CatalogueData } from '../../catalogue/model';
import { StagedCatalogue, type CatalogueOrigin } from '../../import/staging';
import { MissingDatabaseError } from '../errors';
import type { ExportRow } from '../reader';
import {
  readSnapshot,
  type CatalogueSnapshot,
  type CatalogueStore,
  type StoreHealth,
} from '../store';
import { openDatabase, openReadTransaction, type Db } from './database';
import { SqliteAccounts } from './accounts';
import { InstanceReports, instanceReportsFileOf } from './instance-reports';
import { LogSettling } from './log-settling';
import { SqliteUploads } from './uploads';
import { coldStamp, fileIdentity, fileMark, STAMP_QUERY } from './file-identity';
import { SqliteReader } from './reader';
import { restoreFromBackup } from './restore';
import { replaceWithStaged } from './replace';
import {
  checkBasedOn,
  PictureLookup,
  readBlobs,
  readCataloguePictures,
  readHistory,
  readKeptVersion,
  recordPublication,
} from './versions';
import {
  plainPublication,
  type KeptVersion,
  type Publication,
  type StoredPicture,
  type VersionPicture,
  type VersionRecord,
} from '../versions';

/**
 * The catalogue in one SQLite file in WAL mode, which every process (the service's workers, an
 * import) opens for itself. A snapshot is a read transaction of its own on the file.
 */
export class SqliteStore implements CatalogueStore {
  readonly snapshots = 'pinned-read';
  /** Reads over the store's own connection, outside any snapshot. */
  reader: SqliteReader;
  accounts: SqliteAccounts;
  /** The file this connection reads (see fileIdentity); undefined in memory. */
  identity: string | undefined;

  /** How often the file was seen overwritten in place (see noticeOverwrite). */
  overwrites = 0;
  /** The file's fingerprint when it was last found to hold what this connection reads. */
  private mark = '';
  /** Why the file, overwritten, cannot be served; snapshots are refused until it can. */
  private refused: Error | undefined;
  /** Kept by path, whatever file is opened at it later. */
  private readonly reports: InstanceReports;
  private readonly settling = new LogSettling(() => this.db);

  constructor(
    public db: Db,
    readonly file = db.name,
  ) {
    this.reader = new SqliteReader(db);
    this.reports = new InstanceReports(instanceReportsFileOf(db.memory ? ':memory:' : file));
    this.accounts = new SqliteAccounts(db, this.reports, () => this.settling.written());
    this.identity = db.memory ? undefined : fileIdentity(file);
    if (this.identity !== undefined) this.mark = fileMark(file);
  }

  /** Over the connection of the moment, which a moved or overwritten file replaces. */
  get uploads(): SqliteUploads {
    return new SqliteUploads(this.db, () => this.settling.written());
  }

  followMovedFile(): boolean {
    if (this.identity === undefined) return false;
    this.noticeOverwrite();
    const now = fileIdentity(this.file);
    if (this.refused === undefined && (now === undefined || now === this.identity)) return false;
    this.reopen();
    this.identity = now;
    return true;
  }

  /**
   * Whether the file was overwritten in place since the last look (cp keeps device and inode,
   * and SQLite, which learns of changes only through its own log, goes on trusting what it has
   * cached). Costs one stat unless the file changed: a checkpoint writes it too, so a change is
   * then told apart by what a connection with nothing cached reads there, which after a copy
   * differs from what this one reads, and after a checkpoint or an import does not.
   */
  noticeOverwrite(): boolean {
    if (this.identity === undefined) return false;
    const mark = fileMark(this.file);
    if (mark === this.mark) return false;
    if (fileIdentity(this.file) !== this.identity) return false;
    const before = this.ownStamp();
    let cold: string | undefined;
    try {
      cold = coldStamp(this.file);
    } catch {
      cold = undefined;
    }
    if (cold !== undefined && (cold === before || cold === this.ownStamp())) {
      this.mark = mark;
      return false;
    }
    this.overwrites += 1;
    this.reopen();
    return true;
  }

  private ownStamp(): string | undefined {
    try {
      return (this.db.prepare(STAMP_QUERY).get() as { stamp: string | null }).stamp ?? '';
    } catch {
      return undefined;
    }
  }

  /**
   * Opens the file now at the path in place of this connection, checked as at a start and read
   * whole once (a copy over a live file may have met the old one's log: such a mix is refused).
   * Throws, and refuses snapshots, while it cannot be served.
   */
  private reopen(): void {
    const mark = fileMark(this.file);
    try {
      const next = openDatabase(this.file, { mustExist: true });
      const problem = next.pragma('quick_check(1)', { simple: true }) as string;
      if (problem !== 'ok') {
        next.close();
        throw new Error(`${this.file} is damaged (${problem}): restore it from a backup`);
      }
      this.db.close();
      this.db = next;
      this.reader = new SqliteReader(next);
      this.accounts = new SqliteAccounts(next, this.reports, () => this.settling.written());
      this.mark = mark;
      this.refused = undefined;
    } catch (error) {
      this.refused = error instanceof Error ? error : new Error(String(error));
      throw this.refused;
    }
  }

  /** Where the catalogue held came from; undefined for one loaded before this was kept. */
  origin(): CatalogueOrigin | undefined {
    const row = this.db.prepare(`SELECT value FROM catalogue_info WHERE key = 'origin'`).get() as
      { value: CatalogueOrigin } | undefined;
    return row?.value;
  }

  /** Puts a backup of this store's file back, as a new version (see restore.ts). */
  restore(backup: string): number {
    const version = restoreFromBackup(this.db, this.file, backup);
    this.settling.written();
    return version;
  }

  /**
   * Opens the file, creating it when needed; with `mustExist`, a missing file is refused with
   * MissingDatabaseError and nothing is created.
   */
  static open(file: string, options: { mustExist?: boolean } = {}): SqliteStore {
    if (options.mustExist && file !== ':memory:' && !fs.existsSync(file)) {
      throw new MissingDatabaseError(`there is no catalogue database ${file}`);
    }
    return new SqliteStore(openDatabase(file, options), file);
  }

  get location(): string {
    return this.file;
  }

  /** Changes whenever the catalogue is replaced, also by another process on the same file. */
  version(): number {
    return this.reader.version();
  }

  /** The file says nothing when another process commits: `version()` is asked instead. */
  onNewVersion(): void {}

  /**
   * A read transaction of its own on the file, pinned at the version committed now. SQLite's WAL
   * keeps that version readable for as long as the transaction lasts, while imports commit newer
   * ones beside it.
   */
  openSnapshot(): CatalogueSnapshot {
    if (this.file === ':memory:' || this.db.memory) {
      const pictures = new PictureLookup(this.db);
      return {
        version: this.version(),
        reader: this.reader,
        picture: (folder, name) => pictures.picture(folder, name),
        release: () => {},
      };
    }
    if (this.refused) throw this.refused;
    const before = fileIdentity(this.file);
    const db = openReadTransaction(this.file);
    if (fileIdentity(this.file) !== before) {
      // Another file took the path while this one was being opened: open whichever is there.
      db.close();
      return this.openSnapshot();
    }
    const reader = new SqliteReader(db);
    // The first read fixes the version the transaction sees.
    const version = reader.version();
    const pictures = new PictureLookup(db);
    return {
      version,
      identity: before,
      reader,
      picture: (folder: string, name: string): StoredPicture | undefined =>
        db.open ? pictures.picture(folder, name) : undefined,
      release: () => {
        if (!db.open) return;
        db.exec('COMMIT');
        db.close();
        // What other processes wrote since this read began may have waited for it to end.
        this.settling.readEnded();
      },
    };
  }

  isEmpty(): boolean {
    return this.reader.isEmpty();
  }

  partCount(): number {
    return this.reader.partCount();
  }

  replaceWithStaged(staged: StagedCatalogue, publication = plainPublication()): number {
    let version = 0;
    let previous: VersionPicture[] = [];
    replaceWithStaged(this.db, this.file, staged, {
      before: () => {
        checkBasedOn(this.db, publication);
        previous = readCataloguePictures(this.db);
      },
      after: () => {
        version = recordPublication(this.db, publication, previous);
      },
    });
    this.settling.written();
    return version;
  }

  replaceCatalogue(
    data: CatalogueData,
    origin: CatalogueOrigin = 'import',
    publication?: Publication,
  ): number {
    const staged = StagedCatalogue.fromData(data);
    staged.origin = origin;
    try {
      return this.replaceWithStaged(staged, publication);
    } finally {
      staged.dispose();
    }
  }

  history(): VersionRecord[] {
    return readHistory(this.db);
  }

  keptVersion(version: number): KeptVersion | undefined {
    return readKeptVersion(this.db, version);
  }

  cataloguePictures(): VersionPicture[] {
    return readCataloguePictures(this.db);
  }

  pictureBytes(hashes: readonly string[]): Map<string, Buffer> {
    return readBlobs(this.db, hashes);
  }

  exportCatalogue<T>(write: (rows: Iterable<ExportRow>, parts: number) => T): Promise<T> {
    return readSnapshot(this, (reader) => write(reader.exportRows(), reader.partCount()));
  }

  /**
   * SQLite's online backup, safe while instances serve the file (a plain copy of a live WAL
   * database may be torn). Written under another name first, so a backup cut short never passes
   * for a whole one.
   */
  async backup(file: string): Promise<void> {
    const partial = `${file}.${process.pid}.partial`;
    try {
      await this.db.backup(partial);
      fs.renameSync(partial, file);
    } catch (error) {
      fs.rmSync(partial, { force: true });
      throw error;
    }
  }

  /** A read of the file itself: the version alone may come from what was checked a moment ago. */
  health(): StoreHealth {
    return { empty: this.reader.isEmpty() };
  }

  /** Resolves once this process's writes are settled into the file (see LogSettling). */
  logSettled(): Promise<void> {
    return this.settling.settled();
  }

  close(): Promise<void> {
    this.settling.stop();
    this.reports.close();
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
