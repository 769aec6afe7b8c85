/**
 * In-memory index over every normalised number of the catalogue (Marovex, customer and
 * cross-reference numbers), built once per catalogue version.
 *
 * Numbers are kept sorted (`sorted-numbers.ts`), so exact and starts-with matches are one binary
 * search and a short walk. "Contains" matches use n-gram posting lists (`number-grams.ts`): a
 * query of three or more characters walks the list of its rarest trigram; one or two characters
 * use their own lists when those are short, and otherwise are common enough that a walk over the
 * sorted numbers meets the row limit quickly.
 */
import { bigramKey, gramsSteps, trigramKey, type CharCodes, type Postings } from './number-grams';
import {
  compareWith,
  finish,
  inOrderSteps,
  offsetsSteps,
  SEPARATOR,
  sortPairs,
  type SortedNumbers,
} from './sorted-numbers';

export class PartNumberIndex {
  private constructor(
    /** The sorted numbers, each followed by a separator. */
    private readonly text: string,
    /** Where each number starts in `text`; one more offset marks the end. */
    private readonly offsets: Int32Array,
    private readonly partIds: Int32Array,
    private readonly codes: CharCodes,
    private readonly trigrams: Postings,
    private readonly rareShort: Postings,
    /** How many numbers hold each one- and two-character gram. */
    private readonly shortCounts: Int32Array,
  ) {}

  get size(): number {
    return this.partIds.length;
  }

  /** Where each number starts in the sorted text (one more offset marks the end), for `each`. */
  get entryOffsets(): Int32Array {
    return this.offsets;
  }

  /** The part of each number, in sorted order, for `each`. */
  get entryPartIds(): Int32Array {
    return this.partIds;
  }

  /** The sorted numbers, each followed by a line break, at `entryOffsets`. */
  get sortedText(): string {
    return this.text;
  }

  /** The key of three characters in a row, or -1 when no number holds them. */
  private trigramKeyOfChars(a: number, b: number, c: number): number {
    const ca = this.codes.code(a, false);
    const cb = this.codes.code(b, false);
    const cc = this.codes.code(c, false);
    if (ca < 0 || cb < 0 || cc < 0) return -1;
    return trigramKey(ca, cb, cc);
  }

  /** How many numbers hold the three character codes in a row (some may share a code). */
  trigramLength(a: number, b: number, c: number): number {
    const key = this.trigramKeyOfChars(a, b, c);
    return key < 0 ? 0 : this.trigrams.length(key);
  }

  /** Visits, in sorted order, the numbers that may hold the three character codes in a row. */
  eachWithTrigram(a: number, b: number, c: number, visit: (entry: number) => void): void {
    const key = this.trigramKeyOfChars(a, b, c);
    if (key < 0) return;
    const list = this.trigrams.bytes;
    let at = this.trigrams.starts[key] as number;
    let entry = -1;
    for (let n = this.trigrams.length(key); n > 0; n -= 1) {
      let delta = 0;
      let shift = 0;
      let byte: number;
      do {
        byte = list[at++] as number;
        delta += (byte & 0x7f) * 2 ** shift;
        shift += 7;
      } while (byte & 0x80);
      entry += delta;
      visit(entry);
    }
  }

  /**
   * From the database's own order: `text` holds the normalised numbers in ascending order, each
   * followed by a line break, `partIds` the part of each, one to one. Out-of-order input is sorted
   * here.
   */
  static fromSorted(text: string, partIds: Int32Array): PartNumberIndex {
    return finish(PartNumberIndex.fromSortedSteps(text, partIds));
  }

  /**
   * The same, pausing (yielding) every few thousand numbers, so that a service can build the
   * index of a new catalogue between answers instead of stalling them.
   */
  static *fromSortedSteps(text: string, partIds: Int32Array): Generator<void, PartNumberIndex> {
    const count = partIds.length;
    const offsets = yield* offsetsSteps(text, count);
    if (!(yield* inOrderSteps(text, offsets, count))) {
      return PartNumberIndex.build(
        text
          .split(SEPARATOR)
          .slice(0, count)
          .map((norm, i) => [norm, partIds[i] as number]),
      );
    }
    return yield* PartNumberIndex.assemble({ text, offsets, partIds });
  }

  /** From (normalised number, part id) pairs in any order. */
  static build(entries: Iterable<readonly [string, number]>): PartNumberIndex {
    return finish(PartNumberIndex.assemble(sortPairs(entries)));
  }

  private static *assemble(numbers: SortedNumbers): Generator<void, PartNumberIndex> {
    const { codes, trigrams, rareShort, shortCounts } = yield* gramsSteps(numbers);
    return new PartNumberIndex(
      numbers.text,
      numbers.offsets,
      numbers.partIds,
      codes,
      trigrams,
      rareShort,
      shortCounts,
    );
  }

  /**
   * Part ids whose numbers match the normalised query: exact matches first, then numbers that start
   * with it, then numbers that contain it; each part once, at its best match; at most `limit`.
   */
  search(query: string, limit: number): number[] {
    const found: number[] = [];
    if (query.length === 0 || limit <= 0 || query.includes(SEPARATOR)) return found;
    const taken = new Set<number>();
    const take = (entry: number): boolean => {
      const partId = this.partIds[entry] as number;
      if (!taken.has(partId)) {
        taken.add(partId);
        found.push(partId);
      }
      return found.length >= limit;
    };

    this.each(query, take);
    return found;
  }

  /**
   * Every number matching the query, by its place in sorted order, with how: 0 equal to it, 1
   * starting with it, 2 containing it; each number once, at its closest match. `exactOnly` stops
   * after the equal ones, and so does a visit that answers true. No per-part dedupe and no limit,
   * unlike `search`.
   */
  each(
    query: string,
    visit: (entry: number, match: 0 | 1 | 2) => boolean | void,
    exactOnly = false,
  ): void {
    if (query.length === 0 || query.includes(SEPARATOR)) return;
    const { text, offsets } = this;
    const count = this.partIds.length;
    const startsWithQuery = (entry: number): boolean =>
      (offsets[entry + 1] as number) - (offsets[entry] as number) > query.length &&
      text.startsWith(query, offsets[entry]);
    let entry = this.lowerBound(query);
    while (
      entry < count &&
      (offsets[entry + 1] as number) - (offsets[entry] as number) === query.length + 1 &&
      startsWithQuery(entry)
    ) {
      if (visit(entry, 0) === true) return;
      entry += 1;
    }
    if (exactOnly) return;
    while (entry < count && startsWithQuery(entry)) {
      if (visit(entry, 1) === true) return;
      entry += 1;
    }
    const candidates = this.containsCandidates(query);
    if (!candidates) return;
    const [list, from, length] = candidates;
    let at = from;
    let candidate = -1;
    for (let n = 0; n < length; n += 1) {
      if (list) {
        let delta = 0;
        let shift = 0;
        let byte: number;
        do {
          byte = list[at++] as number;
          delta += (byte & 0x7f) * 2 ** shift;
          shift += 7;
        } while (byte & 0x80);
        candidate += delta;
      } else {
        candidate = n;
      }
      if (
        !startsWithQuery(candidate) &&
        this.contains(candidate, query) &&
        visit(candidate, 2) === true
      ) {
        return;
      }
    }
  }

  private contains(entry: number, query: string): boolean {
    const start = this.offsets[entry] as number;
    const last = (this.offsets[entry + 1] as number) - 1 - query.length;
    for (let at = start; at <= last; at += 1) {
      if (this.text.startsWith(query, at)) return true;
    }
    return false;
  }

  /**
   * Entries that may contain the query, as [list, start, count] over posting bytes, or with no
   * list over all numbers; undefined when no number can contain it.
   */
  private containsCandidates(query: string): [Uint8Array | null, number, number] | undefined {
    const c: number[] = [];
    for (let k = 0; k < query.length; k += 1) {
      const code = this.codes.code(query.charCodeAt(k), false);
      if (code < 0) return undefined;
      c.push(code);
    }
    if (c.length >= 3) {
      let best = -1;
      for (let k = 0; k + 3 <= c.length; k += 1) {
        const key = trigramKey(c[k] as number, c[k + 1] as number, c[k + 2] as number);
        const length = this.trigrams.length(key);
        if (length === 0) return undefined;
        if (best < 0 || length < this.trigrams.length(best)) best = key;
      }
      return [
        this.trigrams.bytes,
        this.trigrams.starts[best] as number,
        this.trigrams.length(best),
      ];
    }
    const key = c.length === 1 ? (c[0] as number) : bigramKey(c[0] as number, c[1] as number);
    if ((this.shortCounts[key] as number) === 0) return undefined;
    const rare = this.rareShort.length(key);
    if (rare > 0) return [this.rareShort.bytes, this.rareShort.starts[key] as number, rare];
    return [null, 0, this.partIds.length];
  }

  /** First entry not below the query, comparing in place without cutting strings out. */
  private lowerBound(query: string): number {
    let lo = 0;
    let hi = this.partIds.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareWith(this.text, this.offsets, mid, query) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
