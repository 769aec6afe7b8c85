import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { CatalogueRepository } from './repository';
import {
  refusal,
  success,
  type ApplicationPartRecord,
  type Envelope,
  type MakerRecord,
  type ModelRecord,
  type PartRecord,
  type SearchResultRecord,
} from './records';
import { PartNumberIndex } from './search-index';
import { normalisePartNumber, quote } from './text';

export const SEARCH_LIMIT = 100;
const APPLICATION_LIMIT = 100;

/** The answers that are the same for every caller: built once per catalogue version. */
export const READY_ANSWERS = [
  'Partsearchautocomplte',
  'SearchProduct',
  'GetApplicationExpandable',
  'GetPricelist',
] as const;
export type ReadyAnswerName = (typeof READY_ANSWERS)[number];

export interface ReadyBody {
  gzip: Buffer;
  /** Validator of the plain bytes; the gzip copy carries it with a suffix. */
  etag: string;
  /** The plain bytes, made from the gzip copy the first time a client cannot take gzip. */
  identity(): Promise<Buffer>;
}

interface VersionState {
  version: number;
  filterTypes: string[];
  index?: PartNumberIndex;
  bodies: Map<ReadyAnswerName, Promise<ReadyBody>>;
  /** The same bodies once made, to be sent without waiting on a promise. */
  built: Map<ReadyAnswerName, ReadyBody>;
  answers: AnswerCache;
}

/**
 * Recent answers to the request-dependent endpoints, as bytes, least recently used first. The
 * same searches and lists come back all day at a counter; a repeat costs a map lookup.
 */
class AnswerCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxEntryBytes: number,
  ) {}

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: Buffer): void {
    if (value.length > this.maxEntryBytes || this.entries.has(key)) return;
    this.entries.set(key, value);
    this.bytes += value.length + key.length;
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= old.length + oldKey.length;
    }
  }
}

const ANSWER_CACHE_BYTES = 4 * 1024 * 1024;
const ANSWER_CACHE_ENTRY_BYTES = 256 * 1024;

/** A catalogue loaded by another process is served within this time. */
export const DEFAULT_VERSION_CHECK_MS = 1000;

/**
 * The catalogue as the app sees it: protocol answers over the repository, with the per-version
 * caches (number index, ready bodies). Another process may replace the catalogue in the same
 * file at any time; every call first checks the version and drops what it had built for an older
 * one, so instances behind a load balancer never serve stale answers for long.
 */
export class Catalogue {
  private state: VersionState | undefined;
  private checkedAt = -Infinity;

  /**
   * `versionCheckMs`: how long an answer may go on coming from what was built for one version
   * before the file is asked again; asking on every request would cost a query each time.
   */
  constructor(
    readonly repository: CatalogueRepository,
    private readonly versionCheckMs = DEFAULT_VERSION_CHECK_MS,
  ) {}

  private current(): VersionState {
    const now = performance.now();
    if (this.state && now - this.checkedAt < this.versionCheckMs) return this.state;
    this.checkedAt = now;
    const version = this.repository.version();
    if (this.state?.version !== version) {
      this.state = {
        version,
        filterTypes: this.repository.filterTypeNames(),
        bodies: new Map(),
        built: new Map(),
        answers: new AnswerCache(ANSWER_CACHE_BYTES, ANSWER_CACHE_ENTRY_BYTES),
      };
    }
    return this.state;
  }

  /** Builds the index and the ready answers now rather than on the first request. */
  async warmUp(): Promise<void> {
    this.index();
    for (const name of READY_ANSWERS) await this.readyBody(name);
  }

  private index(): PartNumberIndex {
    const state = this.current();
    if (!state.index) {
      const source = this.repository.numberIndexSource();
      state.index = PartNumberIndex.fromSorted(source.numbers, source.partIds);
    }
    return state.index;
  }

  private unknownType(state: VersionState, filterType: string): Envelope<never> | undefined {
    if (state.filterTypes.includes(filterType)) return undefined;
    return refusal(`"${quote(filterType)}" is not a filter type of this catalogue.`);
  }

  overallSearch(text: string | null): Envelope<SearchResultRecord> {
    const typed = (text ?? '').trim();
    if (typed === '') return refusal('Please type a part number to search.');
    const query = normalisePartNumber(typed);
    if (query === '') return refusal(`No part found for ${quote(typed)}`);
    const index = this.index();
    const rows = this.repository.searchRows(index.search(query, SEARCH_LIMIT));
    if (rows.length === 0) return refusal(`No part found for ${quote(typed)}`);
    return success(rows, rows.length === 1 ? '1 part found' : `${rows.length} parts found`);
  }

  partSearch(text: string | null): Envelope<PartRecord> {
    const typed = (text ?? '').trim();
    if (typed === '') return refusal('Please choose a part number.');
    const parts = this.repository.partsByNumber(normalisePartNumber(typed));
    if (parts.length === 0) return refusal(`No part has the number ${quote(typed)}.`);
    return success(parts);
  }

  getAll(filterType: string, model: string, maker: string): Envelope<PartRecord> {
    const state = this.current();
    const bad = this.unknownType(state, filterType);
    if (bad) return bad;
    const parts = this.repository.partsForApplication(filterType, model, maker, APPLICATION_LIMIT);
    if (parts.length === 0) {
      const fits = maker.trim() === '' ? quote(model) : `${quote(model)} (${quote(maker)})`;
      return refusal(`No ${filterType} found for ${fits}.`);
    }
    return success(parts);
  }

  makers(filterType: string): Envelope<MakerRecord> {
    const state = this.current();
    return (
      this.unknownType(state, filterType) ?? success(this.repository.makersWithType(filterType))
    );
  }

  models(filterType: string, maker: string | null): Envelope<ModelRecord> {
    const state = this.current();
    const bad = this.unknownType(state, filterType);
    if (bad) return bad;
    if (maker === null || maker.trim() === '') return refusal('Please choose a vehicle maker.');
    if (!this.repository.makerExists(maker)) {
      return refusal(`"${quote(maker)}" is not a vehicle maker of this catalogue.`);
    }
    return success(this.repository.modelsWithType(filterType, maker));
  }

  applicationParts(model: string): Envelope<ApplicationPartRecord> {
    return success(this.repository.partsForModel(model));
  }

  /**
   * The JSON bytes of an answer that depends only on the request and the catalogue version,
   * from the cache when the same request was answered before.
   */
  answer(key: string, build: (catalogue: this) => Envelope<unknown>): Buffer {
    const cached = this.current().answers.get(key);
    if (cached) return cached;
    // One read transaction per answer built: an import committed by another process half-way
    // through could otherwise pair this version's index with the next version's rows.
    return this.repository.snapshot(() => {
      const cache = this.current().answers;
      let bytes = cache.get(key);
      if (!bytes) {
        bytes = Buffer.from(JSON.stringify(build(this)), 'utf8');
        cache.set(key, bytes);
      }
      return bytes;
    });
  }

  readyBody(name: ReadyAnswerName): Promise<ReadyBody> {
    const state = this.current();
    let body = state.bodies.get(name);
    if (!body) {
      body = this.buildReadyBody(name, state);
      state.bodies.set(name, body);
      body.then(
        (made) => state.built.set(name, made),
        () => state.bodies.delete(name),
      );
    }
    return body;
  }

  /** The ready answer if it is already made for the current version. */
  builtReadyBody(name: ReadyAnswerName): ReadyBody | undefined {
    return this.current().built.get(name);
  }

  /**
   * Reads the answer slice by slice while the compressor keeps up, so only a slice or two is
   * ever held in plain form. Should the catalogue change meanwhile, the pieces could come from
   * two versions: then the answer is made again for the new one.
   */
  private async buildReadyBody(name: ReadyAnswerName, state: VersionState): Promise<ReadyBody> {
    const body = await compress(bufferedPieces(this.readyChunks(name, state)));
    if (this.repository.version() !== state.version) return this.readyBody(name);
    return body;
  }

  /** The JSON text of an answer, in pieces, so big lists never exist as one giant object tree. */
  private *readyChunks(name: ReadyAnswerName, state: VersionState): Generator<string> {
    yield '{"result":"success","msg":"OK","data":[';
    const slices =
      name === 'SearchProduct'
        ? [state.filterTypes.map((type) => JSON.stringify(type)).join(',')]
        : name === 'Partsearchautocomplte'
          ? this.repository.partNumbersJson()
          : name === 'GetApplicationExpandable'
            ? this.repository.makersWithModelsJson()
            : this.repository.priceListJson();
    let first = true;
    for (const slice of slices) {
      if (slice === '') continue;
      yield first ? slice : `,${slice}`;
      first = false;
    }
    yield ']}';
  }
}

/** Joins the small pieces of an answer into buffers of about 64 KiB. */
function* bufferedPieces(pieces: Iterable<string>): Generator<Buffer> {
  let pending: string[] = [];
  let pendingLength = 0;
  for (const piece of pieces) {
    pending.push(piece);
    pendingLength += piece.length;
    if (pendingLength > 64 * 1024) {
      yield Buffer.from(pending.join(''), 'utf8');
      pending = [];
      pendingLength = 0;
    }
  }
  yield Buffer.from(pending.join(''), 'utf8');
}

/**
 * Compresses an answer on the thread pool and keeps only the gzip copy: every client we know
 * takes gzip, and a big plain copy would sit in memory unused.
 */
async function compress(chunks: Iterable<Buffer>): Promise<ReadyBody> {
  const hash = crypto.createHash('sha256');
  const gzip = zlib.createGzip({ level: 6 });
  const output: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => output.push(chunk));
  const finished = new Promise<void>((resolve, reject) => {
    gzip.once('end', resolve);
    gzip.once('error', reject);
  });
  for (const chunk of chunks) {
    hash.update(chunk);
    if (!gzip.write(chunk)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await finished;
  const compressed = Buffer.concat(output);
  let identity: Promise<Buffer> | undefined;
  return {
    gzip: compressed,
    etag: `"${hash.digest('base64url').slice(0, 27)}"`,
    identity: () => (identity ??= gunzip(compressed)),
  };
}

function gunzip(bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zlib.gunzip(bytes, (error, result) => (error ? reject(error) : resolve(result))),
  );
}
