/**
 * In-memory index over every normalised number of the catalogue (Marovex, customer and
 * cross-reference numbers), built once per catalogue version.
 *
 * Numbers are kept sorted, so exact and starts-with matches are one binary search and a short
 * walk. "Contains" matches use n-gram posting lists: a query of three or more characters walks the
 * list of its rarest trigram; one or two characters use their own lists when those are short, and
 * otherwise are common enough that a walk over the sorted numbers meets the row limit quickly.
 *
 * All numbers live in one string with an offset table, and grams are six-bit packed keys over
 * dense typed arrays: a few hundred thousand numbers cost a few megabytes and building them
 * allocates almost nothing else, which keeps the service's memory flat.
 */

const RARE_SHORT_GRAM_LIMIT = 4096;
const CODE_BITS = 6;
/** Characters beyond the 62nd distinct one share the last code; candidates are checked anyway. */
const SHARED_CODE = (1 << CODE_BITS) - 1;
const TRIGRAM_KEYS = 1 << (3 * CODE_BITS);
/** Unigram a is key a, bigram (a, b) is key a * 64 + b: b is never 0, so the two never meet. */
const SHORT_KEYS = 1 << (2 * CODE_BITS);
const SEPARATOR = '\n';
/** Entries handled between two pauses of a stepwise build: a few milliseconds of work. */
const STEP = 16_384;

function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

const CHAR_0 = '0'.charCodeAt(0);
const CHAR_9 = '9'.charCodeAt(0);
const CHAR_A = 'A'.charCodeAt(0);
const CHAR_Z = 'Z'.charCodeAt(0);

/** Maps characters to six-bit codes: digits and A-Z are fixed, anything else gets the next free one. */
class CharCodes {
  private readonly extra = new Map<number, number>();
  /** After 0 (no character), 1-10 for the digits and 11-36 for A-Z. */
  private nextExtra = 37;

  code(charCode: number, assign: boolean): number {
    if (charCode >= CHAR_0 && charCode <= CHAR_9) return charCode - CHAR_0 + 1;
    if (charCode >= CHAR_A && charCode <= CHAR_Z) return charCode - CHAR_A + 11;
    const assigned = this.extra.get(charCode);
    if (assigned !== undefined) return assigned;
    if (!assign) return -1;
    const given = this.nextExtra < SHARED_CODE ? this.nextExtra++ : SHARED_CODE;
    this.extra.set(charCode, given);
    return given;
  }
}

function varintLength(value: number): number {
  return value < 0x80 ? 1 : value < 0x4000 ? 2 : value < 0x200000 ? 3 : value < 0x10000000 ? 4 : 5;
}

/**
 * Posting lists over a dense key space, in one flat byte array: the entries of key k, in
 * ascending order, start at bytes[starts[k]], each written as its distance from the one before
 * (seven bits a byte). Most distances fit in a byte or two, which makes the lists less than half
 * the size of plain 32-bit entries; they are only ever walked from the start.
 */
class Postings {
  /** Entries of each key kept; 0 for keys not kept. */
  readonly counts: Int32Array;
  readonly starts: Int32Array;
  readonly bytes: Uint8Array;
  private fill: Int32Array | undefined;
  private last: Int32Array | undefined;

  /** `sizes`: the bytes each key's list takes, measured while counting. */
  constructor(counts: Int32Array, sizes: Int32Array, keep: (count: number) => boolean) {
    this.counts = new Int32Array(counts.length);
    this.starts = new Int32Array(counts.length + 1);
    let total = 0;
    for (let key = 0; key < counts.length; key += 1) {
      this.starts[key] = total;
      const count = counts[key] as number;
      if (count > 0 && keep(count)) {
        this.counts[key] = count;
        total += sizes[key] as number;
      }
    }
    this.starts[counts.length] = total;
    this.bytes = new Uint8Array(total);
    this.fill = this.starts.slice();
    this.last = new Int32Array(counts.length).fill(-1);
  }

  /** Entries must come in ascending order for each key. */
  add(key: number, entry: number): void {
    const fill = this.fill;
    const last = this.last;
    if (!fill || !last) throw new Error('Postings: add after done');
    if ((this.counts[key] as number) === 0) return;
    let delta = entry - (last[key] as number);
    last[key] = entry;
    let at = fill[key] as number;
    while (delta >= 0x80) {
      this.bytes[at++] = (delta & 0x7f) | 0x80;
      delta >>>= 7;
    }
    this.bytes[at++] = delta;
    fill[key] = at;
  }

  /** Drops what only building needed. */
  done(): this {
    this.fill = undefined;
    this.last = undefined;
    return this;
  }

  length(key: number): number {
    return this.counts[key] as number;
  }
}

/** Adds the byte length of `entry`'s distance from the key's last entry to the key's size. */
function measure(key: number, entry: number, last: Int32Array, sizes: Int32Array): void {
  sizes[key] = (sizes[key] as number) + varintLength(entry - (last[key] as number));
  last[key] = entry;
}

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
  private trigramKey(a: number, b: number, c: number): number {
    const ca = this.codes.code(a, false);
    const cb = this.codes.code(b, false);
    const cc = this.codes.code(c, false);
    if (ca < 0 || cb < 0 || cc < 0) return -1;
    return (ca << (2 * CODE_BITS)) | (cb << CODE_BITS) | cc;
  }

  /** How many numbers hold the three character codes in a row (some may share a code). */
  trigramLength(a: number, b: number, c: number): number {
    const key = this.trigramKey(a, b, c);
    return key < 0 ? 0 : this.trigrams.length(key);
  }

  /** Visits, in sorted order, the numbers that may hold the three character codes in a row. */
  eachWithTrigram(a: number, b: number, c: number, visit: (entry: number) => void): void {
    const key = this.trigramKey(a, b, c);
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
    const offsets = new Int32Array(count + 1);
    let at = 0;
    for (let entry = 0; entry < count; entry += 1) {
      offsets[entry] = at;
      const end = text.indexOf(SEPARATOR, at);
      if (end < 0) throw new Error('Part number index: fewer numbers than part ids');
      at = end + 1;
      if (entry % STEP === STEP - 1) yield;
    }
    offsets[count] = at;
    if (at !== text.length) throw new Error('Part number index: more numbers than part ids');

    for (let entry = 1; entry < count; entry += 1) {
      if (entry % STEP === 0) yield;
      if (compareAt(text, offsets, entry - 1, entry) > 0) {
        return PartNumberIndex.build(
          text
            .split(SEPARATOR)
            .slice(0, count)
            .map((norm, i) => [norm, partIds[i] as number]),
        );
      }
    }
    return yield* PartNumberIndex.assemble(text, offsets, partIds);
  }

  /** From (normalised number, part id) pairs in any order. */
  static build(entries: Iterable<readonly [string, number]>): PartNumberIndex {
    const pairs = [...entries]
      .filter(([norm]) => norm.length > 0 && !norm.includes(SEPARATOR))
      .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x - y))
      .filter(
        ([norm, id], i, all) => i === 0 || all[i - 1]?.[0] !== norm || all[i - 1]?.[1] !== id,
      );
    const text = pairs.map(([norm]) => `${norm}${SEPARATOR}`).join('');
    const offsets = new Int32Array(pairs.length + 1);
    let at = 0;
    pairs.forEach(([norm], i) => {
      offsets[i] = at;
      at += norm.length + 1;
    });
    offsets[pairs.length] = at;
    return finish(
      PartNumberIndex.assemble(
        text,
        offsets,
        Int32Array.from(pairs, ([, id]) => id),
      ),
    );
  }

  private static *assemble(
    text: string,
    offsets: Int32Array,
    partIds: Int32Array,
  ): Generator<void, PartNumberIndex> {
    const count = partIds.length;
    let longest = 0;
    for (let entry = 0; entry < count; entry += 1) {
      longest = Math.max(longest, (offsets[entry + 1] as number) - (offsets[entry] as number));
    }
    const codes = new CharCodes();
    const trigramCounts = new Int32Array(TRIGRAM_KEYS);
    const shortCounts = new Int32Array(SHORT_KEYS);
    const trigramSeen = new Int32Array(TRIGRAM_KEYS).fill(-1);
    const shortSeen = new Int32Array(SHORT_KEYS).fill(-1);
    // The distinct grams of one number, reused for every number: nothing is allocated per number.
    const trigramKeys = new Int32Array(longest);
    const shortKeys = new Int32Array(2 * longest);
    let trigramCount = 0;
    let shortCount = 0;

    const gramsOf = (entry: number): void => {
      trigramCount = 0;
      shortCount = 0;
      const end = (offsets[entry + 1] as number) - 1;
      let a = -1;
      let b = -1;
      for (let k = offsets[entry] as number; k < end; k += 1) {
        const c = codes.code(text.charCodeAt(k), true);
        if (shortSeen[c] !== entry) {
          shortSeen[c] = entry;
          shortKeys[shortCount++] = c;
        }
        if (b >= 0) {
          const pair = (b << CODE_BITS) | c;
          if (shortSeen[pair] !== entry) {
            shortSeen[pair] = entry;
            shortKeys[shortCount++] = pair;
          }
          if (a >= 0) {
            const triple = (a << (2 * CODE_BITS)) | pair;
            if (trigramSeen[triple] !== entry) {
              trigramSeen[triple] = entry;
              trigramKeys[trigramCount++] = triple;
            }
          }
        }
        a = b;
        b = c;
      }
    };

    const trigramSizes = new Int32Array(TRIGRAM_KEYS);
    const shortSizes = new Int32Array(SHORT_KEYS);
    const trigramLast = new Int32Array(TRIGRAM_KEYS).fill(-1);
    const shortLast = new Int32Array(SHORT_KEYS).fill(-1);
    for (let entry = 0; entry < count; entry += 1) {
      if (entry % STEP === STEP - 1) yield;
      gramsOf(entry);
      for (let g = 0; g < trigramCount; g += 1) {
        const key = trigramKeys[g] as number;
        trigramCounts[key] = (trigramCounts[key] as number) + 1;
        measure(key, entry, trigramLast, trigramSizes);
      }
      for (let g = 0; g < shortCount; g += 1) {
        const key = shortKeys[g] as number;
        shortCounts[key] = (shortCounts[key] as number) + 1;
        measure(key, entry, shortLast, shortSizes);
      }
    }

    const trigrams = new Postings(trigramCounts, trigramSizes, () => true);
    const rareShort = new Postings(shortCounts, shortSizes, (n) => n <= RARE_SHORT_GRAM_LIMIT);
    trigramSeen.fill(-1);
    shortSeen.fill(-1);
    for (let entry = 0; entry < count; entry += 1) {
      if (entry % STEP === STEP - 1) yield;
      gramsOf(entry);
      for (let g = 0; g < trigramCount; g += 1) trigrams.add(trigramKeys[g] as number, entry);
      for (let g = 0; g < shortCount; g += 1) rareShort.add(shortKeys[g] as number, entry);
    }

    return new PartNumberIndex(
      text,
      offsets,
      partIds,
      codes,
      trigrams.done(),
      rareShort.done(),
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
        const key =
          ((c[k] as number) << (2 * CODE_BITS)) |
          ((c[k + 1] as number) << CODE_BITS) |
          (c[k + 2] as number);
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
    const key =
      c.length === 1 ? (c[0] as number) : ((c[0] as number) << CODE_BITS) | (c[1] as number);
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

/** Compares number `entry` with `query` the way JavaScript orders strings. */
function compareWith(text: string, offsets: Int32Array, entry: number, query: string): number {
  const start = offsets[entry] as number;
  const length = (offsets[entry + 1] as number) - 1 - start;
  const shared = Math.min(length, query.length);
  for (let k = 0; k < shared; k += 1) {
    const diff = text.charCodeAt(start + k) - query.charCodeAt(k);
    if (diff !== 0) return diff;
  }
  return length - query.length;
}

function compareAt(text: string, offsets: Int32Array, a: number, b: number): number {
  const startA = offsets[a] as number;
  const startB = offsets[b] as number;
  const lengthA = (offsets[a + 1] as number) - 1 - startA;
  const lengthB = (offsets[b + 1] as number) - 1 - startB;
  const shared = Math.min(lengthA, lengthB);
  for (let k = 0; k < shared; k += 1) {
    const diff = text.charCodeAt(startA + k) - text.charCodeAt(startB + k);
    if (diff !== 0) return diff;
  }
  return lengthA - lengthB;
}
