/**
 * Finds parts by number in tiers, the way a counter clerk needs it: the number as typed (equal,
 * starting with the text, containing it); only when that finds nothing, the same with look-alike
 * characters folded (a 0 read as O, a 1 as I); and only when that finds nothing either, the
 * numbers one edit away (a character missing, extra, swapped with its neighbour or different).
 *
 * The first tier is the number index as it always was, so a search that finds its number costs
 * what it did. The other tiers add only an order of the same entries by their folded numbers
 * (four bytes a number): folded characters are compared in place, and the folded "contains"
 * walks the index's own trigram lists for every spelling that folds to the query's rarest one.
 */
import { foldConfusables, foldedAt, unfoldings } from './confusables';
import { compareCodesIn, compareNaturalIn, smallest } from './number-ranking';
import { oneEditAway } from './one-edit';
import { PartNumberIndex } from './search-index';
import { finish, SEPARATOR, STEP } from './sorted-numbers';

/** How the rows were found: as typed, with look-alikes folded, or one edit away. */
export type NumberTier = 'number' | 'folded' | 'nearest';

export interface NumberFinding {
  tier: NumberTier | 'none';
  /** The best parts, in order, at most the limit asked for. */
  partIds: number[];
  /** How many parts the tier found in all. */
  total: number;
  /** Whether the tier found this part; good until the next search. */
  has(partId: number): boolean;
}

export interface NumberSource {
  /** Normalised numbers in ascending order, each followed by a line break. */
  numbers: string;
  partIds: Int32Array;
  /** Which number of its part each one is: 0 Marovex, 1 customer, 2 cross-reference. */
  kinds: Uint8Array;
}

/** Numbers shorter than this are too short to guess a neighbour for: most texts are near them. */
export const NEAREST_MIN_LENGTH = 4;
function positions(count: number): Int32Array {
  const all = new Int32Array(count);
  for (let k = 0; k < count; k += 1) all[k] = k;
  return all;
}

/** Sorts `order` by `compare`, merging runs bottom-up and pausing every few thousand moves. */
function* mergeSortSteps(
  order: Int32Array,
  compare: (a: number, b: number) => number,
): Generator<void, Int32Array> {
  let from: Int32Array = order;
  let to: Int32Array = new Int32Array(order.length);
  let work = 0;
  for (let width = 1; width < from.length; width *= 2) {
    for (let lo = 0; lo < from.length; lo += 2 * width) {
      const mid = Math.min(lo + width, from.length);
      const hi = Math.min(lo + 2 * width, from.length);
      let a = lo;
      let b = mid;
      for (let k = lo; k < hi; k += 1) {
        if (a < mid && (b >= hi || compare(from[a] as number, from[b] as number) <= 0)) {
          to[k] = from[a++] as number;
        } else {
          to[k] = from[b++] as number;
        }
      }
      work += hi - lo;
      if (work >= STEP) {
        work = 0;
        yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/** The best match seen for each part during one search, stamped so nothing needs clearing. */
class Collector {
  private readonly stamp: Int32Array;
  private readonly bestEntry: Int32Array;
  private readonly bestMatch: Uint8Array;
  readonly found: Int32Array;
  count = 0;
  generation = 0;

  constructor(
    size: number,
    private readonly partIds: Int32Array,
    private readonly compareEntries: (a: number, ma: number, b: number, mb: number) => number,
  ) {
    this.stamp = new Int32Array(size);
    this.bestEntry = new Int32Array(size);
    this.bestMatch = new Uint8Array(size);
    this.found = new Int32Array(size);
  }

  reset(): void {
    this.generation += 1;
    this.count = 0;
  }

  offer(entry: number, match: number): void {
    const part = this.partIds[entry] as number;
    if (this.stamp[part] !== this.generation) {
      this.stamp[part] = this.generation;
      this.bestEntry[part] = entry;
      this.bestMatch[part] = match;
      this.found[this.count++] = part;
    } else if (
      this.compareEntries(
        entry,
        match,
        this.bestEntry[part] as number,
        this.bestMatch[part] as number,
      ) < 0
    ) {
      this.bestEntry[part] = entry;
      this.bestMatch[part] = match;
    }
  }

  has(part: number, generation: number): boolean {
    return part >= 0 && part < this.stamp.length && this.stamp[part] === generation;
  }

  readonly compareParts = (a: number, b: number): number =>
    this.compareEntries(
      this.bestEntry[a] as number,
      this.bestMatch[a] as number,
      this.bestEntry[b] as number,
      this.bestMatch[b] as number,
    ) || a - b;
}

export class NumberFinder {
  private readonly collector: Collector;
  /** The length of the longest number. */
  private readonly longest: number;
  /** The folded characters the numbers are made of: those a one-character change may bring. */
  private readonly alphabet: string[];
  /** Shared with the index: the sorted numbers and where each starts. */
  private readonly text: string;
  private readonly offsets: Int32Array;
  /** Unfolded codes of each folded code, for the folded tier's trigram lists. */
  private readonly unfold = new Map<number, readonly number[]>();

  private constructor(
    /** Over the numbers as they are. */
    private readonly index: PartNumberIndex,
    /** Which number of its part each one is, in the index's order. */
    private readonly kinds: Uint8Array,
    /** The index's entries in the order of their folded numbers. */
    private readonly byFolded: Int32Array,
  ) {
    this.text = index.sortedText;
    this.offsets = index.entryOffsets;
    const partIds = index.entryPartIds;
    let largest = 0;
    let longest = 0;
    for (let entry = 0; entry < partIds.length; entry += 1) {
      largest = Math.max(largest, partIds[entry] as number);
      longest = Math.max(
        longest,
        (this.offsets[entry + 1] as number) - (this.offsets[entry] as number) - 1,
      );
    }
    this.longest = longest;
    const present = new Set<number>();
    for (let at = 0; at < this.text.length; at += 1) present.add(foldedAt(this.text, at));
    present.delete(SEPARATOR.charCodeAt(0));
    this.alphabet = [...present].sort((a, b) => a - b).map((code) => String.fromCharCode(code));
    this.collector = new Collector(largest + 1, partIds, this.compareEntries);
  }

  static build(source: NumberSource): NumberFinder {
    return finish(NumberFinder.buildSteps(source));
  }

  /** The same, pausing (yielding) every few thousand numbers, so answers go on meanwhile. */
  static *buildSteps(source: NumberSource): Generator<void, NumberFinder> {
    const count = source.partIds.length;
    if (source.kinds.length !== count) throw new Error('Number source: a kind for every number');
    const index = yield* PartNumberIndex.fromSortedSteps(source.numbers, source.partIds);
    // The kinds follow the source's order, so the index must have kept it as it came.
    if (index.sortedText !== source.numbers) throw new Error('Number source: not in order');
    const offsets = index.entryOffsets;
    // A folded copy only while sorting by it; searches fold characters in place.
    const foldedPieces: string[] = [];
    for (let entry = 0; entry < count; entry += STEP) {
      const end = offsets[Math.min(entry + STEP, count)] as number;
      foldedPieces.push(foldConfusables(source.numbers.slice(offsets[entry], end)));
      yield;
    }
    const folded = foldedPieces.join('');
    yield;
    const byFolded = yield* mergeSortSteps(
      positions(count),
      (a, b) =>
        compareCodesIn(
          folded,
          offsets[a] as number,
          (offsets[a + 1] as number) - 1,
          offsets[b] as number,
          (offsets[b + 1] as number) - 1,
        ) || a - b,
    );
    return new NumberFinder(index, source.kinds, byFolded);
  }

  /**
   * The parts whose numbers match the normalised query, best first. With `fuzzy`, a query that
   * matches nothing as typed goes on to the folded, then the nearest numbers.
   */
  find(query: string, limit: number, fuzzy: boolean): NumberFinding {
    const collector = this.collector;
    collector.reset();
    const generation = collector.generation;
    const finding = (tier: NumberFinding['tier']): NumberFinding => ({
      tier: collector.count === 0 ? 'none' : tier,
      partIds: smallest(collector.found, collector.count, limit, collector.compareParts),
      total: collector.count,
      has: (part) => collector.has(part, generation),
    });
    if (query.length === 0 || query.includes(SEPARATOR)) return finding('number');
    const offer = (entry: number, match: number) => collector.offer(entry, match);

    this.index.each(query, offer);
    if (collector.count > 0 || !fuzzy) return finding('number');

    const folded = foldConfusables(query);
    this.eachFolded(folded, offer, false);
    if (collector.count > 0) return finding('folded');

    // Past the longest number by more than one character, no number is one edit away.
    if (folded.length < NEAREST_MIN_LENGTH || folded.length > this.longest + 1) {
      return finding('nearest');
    }
    for (const near of oneEditAway(folded, this.alphabet)) {
      this.eachFolded(near, (entry) => collector.offer(entry, 0), true);
    }
    return finding('nearest');
  }

  /** Like the index's `each`, comparing folded numbers with a folded query. */
  private eachFolded(
    query: string,
    visit: (entry: number, match: number) => void,
    exactOnly: boolean,
  ): void {
    const { byFolded } = this;
    for (let k = this.lowerBoundFolded(query); k < byFolded.length; k += 1) {
      const entry = byFolded[k] as number;
      const length = this.lengthOf(entry);
      if (!this.foldedHolds(entry, query, 0)) break;
      if (length === query.length) visit(entry, 0);
      else if (exactOnly) break;
      else visit(entry, 1);
    }
    if (exactOnly) return;
    const candidates = (entry: number) => {
      if (this.foldedHolds(entry, query, 0)) return;
      const last = this.lengthOf(entry) - query.length;
      for (let at = 1; at <= last; at += 1) {
        if (this.foldedHolds(entry, query, at)) {
          visit(entry, 2);
          return;
        }
      }
    };
    if (query.length < 3) {
      for (let entry = 0; entry < byFolded.length; entry += 1) candidates(entry);
      return;
    }
    // The folded trigram of the query whose numbers, in all their unfolded spellings, are fewest.
    let best: [number, number, number][] | undefined;
    let bestLength = Infinity;
    for (let at = 0; at + 3 <= query.length; at += 1) {
      const spellings = this.spellings(query, at);
      let length = 0;
      for (const [a, b, c] of spellings) length += this.index.trigramLength(a, b, c);
      if (length === 0) return;
      if (length < bestLength) {
        best = spellings;
        bestLength = length;
      }
    }
    for (const [a, b, c] of best ?? []) this.index.eachWithTrigram(a, b, c, candidates);
  }

  /** Every spelling of the three folded characters at `at` that folds to them. */
  private spellings(query: string, at: number): [number, number, number][] {
    const unfolded = (code: number) => {
      let known = this.unfold.get(code);
      if (!known) {
        known = unfoldings(code);
        this.unfold.set(code, known);
      }
      return known;
    };
    const result: [number, number, number][] = [];
    for (const a of unfolded(query.charCodeAt(at))) {
      for (const b of unfolded(query.charCodeAt(at + 1))) {
        for (const c of unfolded(query.charCodeAt(at + 2))) result.push([a, b, c]);
      }
    }
    return result;
  }

  private lengthOf(entry: number): number {
    return (this.offsets[entry + 1] as number) - (this.offsets[entry] as number) - 1;
  }

  /** Whether the folded number at `entry` holds the folded query at position `at`. */
  private foldedHolds(entry: number, query: string, at: number): boolean {
    if (at + query.length > this.lengthOf(entry)) return false;
    const start = (this.offsets[entry] as number) + at;
    for (let k = 0; k < query.length; k += 1) {
      if (foldedAt(this.text, start + k) !== query.charCodeAt(k)) return false;
    }
    return true;
  }

  /** The first place in folded order whose folded number is not below the folded query. */
  private lowerBoundFolded(query: string): number {
    let lo = 0;
    let hi = this.byFolded.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const entry = this.byFolded[mid] as number;
      const start = this.offsets[entry] as number;
      const length = this.lengthOf(entry);
      const shared = Math.min(length, query.length);
      let diff = 0;
      for (let k = 0; k < shared && diff === 0; k += 1) {
        diff = foldedAt(this.text, start + k) - query.charCodeAt(k);
      }
      if (diff === 0) diff = length - query.length;
      if (diff < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private readonly compareEntries = (a: number, ma: number, b: number, mb: number): number => {
    if (ma !== mb) return ma - mb;
    const kinds = this.kinds;
    if (kinds[a] !== kinds[b]) return (kinds[a] as number) - (kinds[b] as number);
    const startA = this.offsets[a] as number;
    const endA = (this.offsets[a + 1] as number) - 1;
    const startB = this.offsets[b] as number;
    const endB = (this.offsets[b + 1] as number) - 1;
    if (endA - startA !== endB - startB) return endA - startA - (endB - startB);
    return (
      compareNaturalIn(this.text, startA, endA, startB, endB) ||
      compareCodesIn(this.text, startA, endA, startB, endB) ||
      a - b
    );
  };
}
