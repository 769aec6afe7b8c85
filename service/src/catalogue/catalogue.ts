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
  identity: Buffer;
  gzip: Buffer;
  /** Validator of the identity bytes; the gzip copy carries it with a suffix. */
  etag: string;
}

interface VersionState {
  version: number;
  filterTypes: string[];
  index?: PartNumberIndex;
  bodies: Map<ReadyAnswerName, ReadyBody>;
}

/**
 * The catalogue as the app sees it: protocol answers over the repository, with the per-version
 * caches (number index, ready bodies). Another process may replace the catalogue in the same
 * file at any time; every call first checks the version and drops what it had built for an older
 * one, so instances behind a load balancer never serve stale answers for long.
 */
export class Catalogue {
  private state: VersionState | undefined;

  constructor(readonly repository: CatalogueRepository) {}

  private current(): VersionState {
    const version = this.repository.version();
    if (this.state?.version !== version) {
      this.state = {
        version,
        filterTypes: this.repository.filterTypeNames(),
        bodies: new Map(),
      };
    }
    return this.state;
  }

  version(): number {
    return this.current().version;
  }

  /** Builds the index and the ready answers now rather than on the first request. */
  warmUp(): void {
    this.index();
    for (const name of READY_ANSWERS) this.readyBody(name);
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

  readyBody(name: ReadyAnswerName): ReadyBody {
    const state = this.current();
    let body = state.bodies.get(name);
    if (!body) {
      body = this.repository.snapshot(() => makeReadyBody(this.readyChunks(name, state)));
      state.bodies.set(name, body);
    }
    return body;
  }

  /** The JSON text of an answer, in pieces, so big lists never exist as one giant object tree. */
  private *readyChunks(name: ReadyAnswerName, state: VersionState): Generator<string> {
    yield '{"result":"success","msg":"OK","data":[';
    let first = true;
    const items: Iterable<unknown> =
      name === 'SearchProduct'
        ? state.filterTypes
        : name === 'Partsearchautocomplte'
          ? this.repository.marovexNumbers()
          : name === 'GetApplicationExpandable'
            ? this.repository.makersWithModels()
            : this.repository.priceRows();
    for (const item of items) {
      yield first ? JSON.stringify(item) : `,${JSON.stringify(item)}`;
      first = false;
    }
    yield ']}';
  }
}

function makeReadyBody(chunks: Iterable<string>): ReadyBody {
  const buffers: Buffer[] = [];
  let pending: string[] = [];
  let pendingLength = 0;
  for (const chunk of chunks) {
    pending.push(chunk);
    pendingLength += chunk.length;
    if (pendingLength > 64 * 1024) {
      buffers.push(Buffer.from(pending.join(''), 'utf8'));
      pending = [];
      pendingLength = 0;
    }
  }
  buffers.push(Buffer.from(pending.join(''), 'utf8'));
  const identity = Buffer.concat(buffers);
  const hash = crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27);
  return {
    identity,
    gzip: zlib.gzipSync(identity, { level: 6 }),
    etag: `"${hash}"`,
  };
}
