import { OverwrittenFileError } from '../store/errors';
import type { CatalogueReader } from '../store/reader';
import type { CatalogueSnapshot, CatalogueStore } from '../store/store';
import type { StoredPicture } from '../store/versions';
import {
  refusal,
  success,
  type ApplicationPartRecord,
  type Envelope,
  type MakerRecord,
  type ModelRecord,
  type PartRecord,
  type SearchResultRecord,
} from '../catalogue/records';
import { normalisePartNumber, quote } from '../catalogue/text';
import { ANSWER_CACHE_BYTES, ANSWER_CACHE_ENTRY_BYTES, AnswerCache } from './answer-cache';
import { NameFinder } from './name-search';
import { NumberFinder } from './number-tiers';
import { overallSearch } from './overall-search';
import {
  bufferedPieces,
  compress,
  READY_ANSWERS,
  readyChunks,
  type ReadyAnswerName,
  type ReadyBody,
} from './ready-answers';

export { SEARCH_LIMIT } from './overall-search';
/** Most parts an application's list answers with. */
const APPLICATION_LIMIT = 100;
/** The shortest interval the version check runs at, whatever it is set to (milliseconds). */
const MIN_VERSION_CHECK_MS = 10;

/**
 * Everything one catalogue version is answered from, built together and swapped in together: the
 * pinned read of the database, the number index over it and the prepared answers. No answer ever
 * mixes two versions: the index's part ids are only ever looked up in the rows they came from.
 */
interface VersionState {
  version: number;
  /** The file it was read from (see CatalogueSnapshot): the same number in another file is another catalogue. */
  identity: string | undefined;
  /** The store's count of overwrites when it was read: another count means its file is gone. */
  overwrites: number;
  snapshot: CatalogueSnapshot;
  reader: CatalogueReader;
  /** When `snapshot` was opened (performance.now()). */
  pinnedAt: number;
  filterTypes: string[];
  numbers: NumberFinder;
  names: NameFinder;
  bodies: Map<ReadyAnswerName, ReadyBody>;
  answers: AnswerCache;
}

/**
 * How often to look for a catalogue loaded by another process (milliseconds): one tiny query,
 * so often enough that the look adds little to the time a new catalogue takes to be served.
 */
export const DEFAULT_VERSION_CHECK_MS = 250;

/** How long a read may stay pinned before it is traded for a fresh one (milliseconds). */
const REPIN_MS = 500;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs a stepwise job, letting the event loop answer requests between its steps. */
async function inSteps<T>(steps: Generator<void, T>): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await pause();
  }
}

/**
 * The catalogue as the app sees it: protocol answers over one version of the store at a time.
 * Another process may replace the catalogue at any time; the store's announcement or a timer
 * asking its version notices, and the state for the new version is built beside the one being
 * served, between answers, then swapped in at once. Until then every answer comes from the old
 * version, whole.
 */
export class Catalogue {
  private state: VersionState | undefined;
  private building: Promise<boolean> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private given: CatalogueStore | undefined;
  /** Why the file now at the catalogue's path was refused, said once per reason. */
  private replacementRefused: string | undefined;

  /**
   * `store` may come later (attach): a service answers "not ready" from the moment it listens,
   * while its store is still being reached or copied.
   */
  constructor(
    store: CatalogueStore | undefined,
    private readonly versionCheckMs = DEFAULT_VERSION_CHECK_MS,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    if (store) this.attach(store);
  }

  get store(): CatalogueStore {
    if (!this.given) throw new Error('The catalogue store is not open yet.');
    return this.given;
  }

  /** Gives a catalogue made without one its store, before warmUp. */
  attach(store: CatalogueStore): void {
    this.given = store;
    store.onNewVersion(() => void this.refresh().catch(this.onError));
  }

  /** Whether a version is being served (warmUp has built the first one). */
  get ready(): boolean {
    return this.state !== undefined;
  }

  /** The catalogue version every answer comes from right now (0 before warmUp). */
  get version(): number {
    return this.state?.version ?? 0;
  }

  /** Builds the state of the current version, then keeps watching for newer ones. */
  async warmUp(): Promise<void> {
    await this.refresh();
    if (this.timer || this.closed) return;
    this.timer = setInterval(
      () => {
        this.refresh().catch(this.onError);
      },
      Math.max(this.versionCheckMs, MIN_VERSION_CHECK_MS),
    );
    this.timer.unref();
  }

  /**
   * Serves the version committed now, once it is built; answers whether it changed. Calls while
   * a build runs share it, then look again.
   */
  async refresh(): Promise<boolean> {
    let changed = false;
    while (!this.closed) {
      if (this.building) {
        changed = (await this.building) || changed;
        continue;
      }
      this.followReplacedFile();
      if (
        this.state &&
        this.store.version() === this.state.version &&
        this.store.identity === this.state.identity &&
        (this.store.overwrites ?? 0) === this.state.overwrites
      ) {
        this.repin(this.state);
        return changed;
      }
      this.building = this.buildAndSwap().finally(() => {
        this.building = undefined;
      });
    }
    return changed;
  }

  /**
   * A database file moved over the served one's path is served as a new catalogue once it is
   * built, whole; one that cannot be opened (another program's, a newer schema) is refused
   * loudly, once, and the old catalogue goes on being served.
   */
  private followReplacedFile(): void {
    const store = this.store;
    try {
      if (store.followMovedFile?.()) this.replacementRefused = undefined;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (reason !== this.replacementRefused) {
        this.replacementRefused = reason;
        this.onError(
          new Error(
            `The file now at ${store.location} cannot be served (${reason}); still serving the old catalogue.`,
          ),
        );
      }
    }
  }

  /**
   * Trades the served version's read for a fresh one of the same version, now and then. A read
   * begun before the log was copied into the database keeps the log in use, so each import would
   * add its whole catalogue to the log for good; a fresh one lets the next import start the log
   * again from its beginning (see writeTransaction).
   */
  private repin(state: VersionState): void {
    if (performance.now() - state.pinnedAt < REPIN_MS) return;
    // A private copy holds nothing back that another process writes.
    if (this.store.snapshots !== 'pinned-read') return;
    const fresh = this.store.openSnapshot();
    // A pinned read opens at once; one that would not is let go rather than awaited here.
    if (fresh instanceof Promise) {
      void fresh.then((snapshot) => snapshot.release(), this.onError);
      return;
    }
    if (fresh.version !== state.version || fresh.identity !== state.identity) {
      // Another import has just committed: the next look builds its version.
      fresh.release();
      return;
    }
    const old = state.snapshot;
    state.snapshot = fresh;
    state.reader = fresh.reader;
    state.pinnedAt = performance.now();
    old.release();
  }

  /** Stops watching and lets go of the database. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.building?.catch(() => {});
    this.state?.snapshot.release();
    this.state = undefined;
  }

  private async buildAndSwap(): Promise<boolean> {
    // The old version's cached answers will soon be dropped anyway; their memory is better
    // spent on the new version while both are held.
    if (this.state) this.state.answers = new AnswerCache(0, 0);
    const next = await this.build();
    if (this.closed) {
      next.snapshot.release();
      return false;
    }
    const old = this.state;
    this.state = next;
    // Answers are built synchronously, so none is still reading the old version here.
    old?.snapshot.release();
    return old?.version !== next.version;
  }

  private async build(): Promise<VersionState> {
    const overwrites = this.store.overwrites ?? 0;
    const snapshot = await this.store.openSnapshot();
    try {
      const reader = snapshot.reader;
      const filterTypes = reader.filterTypeNames();
      const source = await inSteps(reader.numberIndexSteps());
      const numbers = await inSteps(NumberFinder.buildSteps(source));
      const names = new NameFinder(reader.browseNames());
      const bodies = new Map<ReadyAnswerName, ReadyBody>();
      for (const name of READY_ANSWERS) {
        bodies.set(name, await compress(bufferedPieces(readyChunks(name, reader, filterTypes))));
      }
      return {
        version: snapshot.version,
        identity: snapshot.identity,
        overwrites,
        snapshot,
        reader,
        pinnedAt: performance.now(),
        filterTypes,
        numbers,
        names,
        bodies,
        answers: new AnswerCache(ANSWER_CACHE_BYTES, ANSWER_CACHE_ENTRY_BYTES),
      };
    } catch (error) {
      snapshot.release();
      throw error;
    }
  }

  private current(): VersionState {
    if (!this.state) throw new Error('The catalogue is not loaded yet (warmUp first).');
    return this.state;
  }

  private unknownType(state: VersionState, filterType: string): Envelope<never> | undefined {
    if (state.filterTypes.includes(filterType)) return undefined;
    return refusal(`"${quote(filterType)}" is not a filter type of this catalogue.`);
  }

  overallSearch(text: string | null): Envelope<SearchResultRecord> {
    return overallSearch(this.current(), text);
  }

  partSearch(text: string | null): Envelope<PartRecord> {
    const typed = (text ?? '').trim();
    if (typed === '') return refusal('Please choose a part number.');
    const parts = this.current().reader.partsByNumber(normalisePartNumber(typed));
    if (parts.length === 0) return refusal(`No part has the number ${quote(typed)}.`);
    return success(parts);
  }

  getAll(filterType: string, model: string, maker: string): Envelope<PartRecord> {
    const state = this.current();
    const bad = this.unknownType(state, filterType);
    if (bad) return bad;
    const parts = state.reader.partsForApplication(filterType, model, maker, APPLICATION_LIMIT);
    if (parts.length === 0) {
      const fits = maker.trim() === '' ? quote(model) : `${quote(model)} (${quote(maker)})`;
      return refusal(`No ${filterType} found for ${fits}.`);
    }
    return success(parts);
  }

  makers(filterType: string): Envelope<MakerRecord> {
    const state = this.current();
    return this.unknownType(state, filterType) ?? success(state.reader.makersWithType(filterType));
  }

  models(filterType: string, maker: string | null): Envelope<ModelRecord> {
    const state = this.current();
    const bad = this.unknownType(state, filterType);
    if (bad) return bad;
    if (maker === null || maker.trim() === '') return refusal('Please choose a vehicle maker.');
    if (!state.reader.makerExists(maker)) {
      return refusal(`"${quote(maker)}" is not a vehicle maker of this catalogue.`);
    }
    return success(state.reader.modelsWithType(filterType, maker));
  }

  applicationParts(model: string): Envelope<ApplicationPartRecord> {
    return success(this.current().reader.partsForModel(model));
  }

  /** An answer `answer` has made for this key in the version served now, if it still holds it. */
  heldAnswer(key: string): Buffer | undefined {
    return this.current().answers.get(key);
  }

  /**
   * The JSON bytes of an answer that depends only on the request and the catalogue version,
   * from the cache when the same request was answered before. Built synchronously, so the state
   * cannot be swapped half-way through.
   */
  answer(key: string, build: (catalogue: this) => Envelope<unknown>): Buffer {
    const state = this.current();
    let bytes = state.answers.get(key);
    if (!bytes) {
      // A file overwritten in place while it was read may have given pages of two catalogues:
      // looked for before and after, and such an answer is not given.
      this.refuseOverwritten(state, false);
      try {
        bytes = Buffer.from(JSON.stringify(build(this)), 'utf8');
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const damaged =
          typeof code === 'string' &&
          (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
        this.refuseOverwritten(state, damaged);
        throw error;
      }
      this.refuseOverwritten(state, false);
      state.answers.set(key, bytes);
    }
    return bytes;
  }

  private refuseOverwritten(state: VersionState, damaged: boolean): void {
    const store = this.given;
    if (!store?.noticeOverwrite) return;
    try {
      store.noticeOverwrite();
    } catch {
      // The file now there cannot be served yet; the next look says why (followReplacedFile).
    }
    if (!damaged && (store.overwrites ?? 0) === state.overwrites) return;
    this.refresh().catch(this.onError);
    throw new OverwrittenFileError(
      `The catalogue database ${store.location} was overwritten while this instance read it.`,
    );
  }

  /** A picture of the version served now, by its place (folder '' for noimage.jpg). */
  picture(folder: string, name: string): StoredPicture | undefined {
    return this.state?.snapshot.picture(folder, name);
  }

  /** A prepared answer of the version served now, ready to be sent in the same tick. */
  readyBody(name: ReadyAnswerName): ReadyBody {
    const body = this.current().bodies.get(name);
    if (!body) throw new Error(`No prepared answer ${name}`);
    return body;
  }

  /**
   * What the health check says: unavailable while the catalogue is empty; otherwise the version
   * served and, for a store on a database server, whether it is reached now. Throws when the
   * store cannot be read.
   */
  health(): HealthReport {
    const store = this.store.health();
    if (store.empty) return { status: 'unavailable', problem: 'The catalogue is empty.' };
    const report: HealthReport = { status: 'ok', catalogueVersion: this.version };
    if (store.database !== undefined) report.database = store.database;
    if (store.problem !== undefined) report.problem = store.problem;
    return report;
  }
}

export interface HealthReport {
  status: 'ok' | 'unavailable';
  catalogueVersion?: number;
  database?: 'connected' | 'unreachable';
  problem?: string;
}
