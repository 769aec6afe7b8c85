/**
 * Finds parts by number in tiers, the way a counter clerk needs it: the number as typed (equal,
 * starting with the text, containing it); only when that finds nothing, the same with look-alike
 * characters folded (a 0 read as O, a 1 as I); and only when that finds nothing either, the
 * numbers one edit away (a character missing, extra, swapped with its neighbour or different).
 *
 * One number index serves all tiers: it holds the folded numbers, and the numbers as they are
 * sit beside them in the same order. A folded match is a candidate for the typed text; checking
 * the real number at the same place tells whether it matches as typed. So the folded tier costs
 * nothing beyond the walk the exact tier makes anyway, and the nearest tier runs only on a miss.
 */
import { foldConfusables, FOLDED_ALPHABET } from './confusables';
import { compareCodesIn, compareNaturalIn, smallest } from './number-ranking';
import { oneEditAway } from './one-edit';
import { PartNumberIndex } from './search-index';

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
const SEPARATOR = '\n';
const STEP = 16_384;

function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

function offsetsOf(text: string, count: number): Int32Array {
  const offsets = new Int32Array(count + 1);
  let at = 0;
  for (let entry = 0; entry < count; entry += 1) {
    offsets[entry] = at;
    const end = text.indexOf(SEPARATOR, at);
    if (end < 0) throw new Error('Number source: fewer numbers than part ids');
    at = end + 1;
  }
  offsets[count] = at;
  if (at !== text.length) throw new Error('Number source: more numbers than part ids');
  return offsets;
}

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

  private constructor(
    /** Over the folded numbers; its ids are entry positions in the arrays below. */
    private readonly index: PartNumberIndex,
    /** The numbers as they are, in the index's order, each followed by a separator. */
    private readonly text: string,
    private readonly offsets: Int32Array,
    private readonly partIds: Int32Array,
    private readonly kinds: Uint8Array,
  ) {
    let largest = 0;
    for (const id of partIds) largest = Math.max(largest, id);
    this.collector = new Collector(largest + 1, partIds, this.compareEntries);
    let longest = 0;
    for (let entry = 0; entry < partIds.length; entry += 1) {
      longest = Math.max(longest, (offsets[entry + 1] as number) - (offsets[entry] as number) - 1);
    }
    this.longest = longest;
  }

  static build(source: NumberSource): NumberFinder {
    return finish(NumberFinder.buildSteps(source));
  }

  /** The same, pausing (yielding) every few thousand numbers, so answers go on meanwhile. */
  static *buildSteps(source: NumberSource): Generator<void, NumberFinder> {
    const count = source.partIds.length;
    if (source.kinds.length !== count) throw new Error('Number source: a kind for every number');
    const offsets = offsetsOf(source.numbers, count);
    yield;
    const foldedPieces: string[] = [];
    for (let entry = 0; entry < count; entry += STEP) {
      const end = offsets[Math.min(entry + STEP, count)] as number;
      foldedPieces.push(foldConfusables(source.numbers.slice(offsets[entry], end)));
      yield;
    }
    const folded = foldedPieces.join('');
    yield;
    const order = yield* mergeSortSteps(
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

    const foldedSorted: string[] = [];
    const plainSorted: string[] = [];
    const partIds = new Int32Array(count);
    const kinds = new Uint8Array(count);
    const sortedOffsets = new Int32Array(count + 1);
    let at = 0;
    for (let k = 0; k < count; k += 1) {
      const entry = order[k] as number;
      const start = offsets[entry] as number;
      const end = offsets[entry + 1] as number;
      foldedSorted.push(folded.slice(start, end));
      plainSorted.push(source.numbers.slice(start, end));
      partIds[k] = source.partIds[entry] as number;
      kinds[k] = source.kinds[entry] as number;
      sortedOffsets[k] = at;
      at += end - start;
      if (k % STEP === STEP - 1) yield;
    }
    sortedOffsets[count] = at;
    yield;
    const foldedText = foldedSorted.join('');
    yield;
    const plainText = plainSorted.join('');
    yield;
    const index = yield* PartNumberIndex.fromSortedSteps(foldedText, positions(count));
    yield;
    return new NumberFinder(index, plainText, sortedOffsets, partIds, kinds);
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

    const folded = foldConfusables(query);
    const lookAlikes: number[] = [];
    this.index.each(folded, (entry, match) => {
      const asTyped = this.matchAsTyped(entry, query);
      if (asTyped >= 0) collector.offer(entry, asTyped);
      else if (fuzzy && collector.count === 0) lookAlikes.push(entry, match);
    });
    if (collector.count > 0 || !fuzzy) return finding('number');

    for (let k = 0; k < lookAlikes.length; k += 2) {
      collector.offer(lookAlikes[k] as number, lookAlikes[k + 1] as number);
    }
    if (collector.count > 0) return finding('folded');

    // Past the longest number by more than one character, no number is one edit away.
    if (folded.length < NEAREST_MIN_LENGTH || folded.length > this.longest + 1) {
      return finding('nearest');
    }
    for (const near of oneEditAway(folded, FOLDED_ALPHABET)) {
      this.index.each(near, (entry) => collector.offer(entry, 0), true);
    }
    return finding('nearest');
  }

  /** 0 when the number at `entry` equals the query, 1 when it starts with it, 2 when it holds it. */
  private matchAsTyped(entry: number, query: string): number {
    const start = this.offsets[entry] as number;
    const length = (this.offsets[entry + 1] as number) - 1 - start;
    if (length < query.length) return -1;
    if (this.text.startsWith(query, start)) return length === query.length ? 0 : 1;
    for (let at = start + 1; at + query.length <= start + length; at += 1) {
      if (this.text.startsWith(query, at)) return 2;
    }
    return -1;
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
