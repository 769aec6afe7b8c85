/**
 * The n-gram posting lists of a part-number index: for each one-, two- and three-character gram,
 * the numbers (by their place in sorted order) that hold it. A "contains" search walks the list
 * of its query's rarest gram instead of every number.
 *
 * Grams are six-bit packed keys over dense typed arrays, and each list is stored as varint
 * distances in one flat byte array: a few hundred thousand numbers cost a few megabytes, and
 * building them allocates almost nothing per number, which keeps the service's memory flat.
 */
import { STEP, type SortedNumbers } from './sorted-numbers';

/** One- and two-character grams held by more numbers than this keep no list of their own. */
const RARE_SHORT_GRAM_LIMIT = 4096;
const CODE_BITS = 6;
/** Characters beyond the 62nd distinct one share the last code; candidates are checked anyway. */
const SHARED_CODE = (1 << CODE_BITS) - 1;
const TRIGRAM_KEYS = 1 << (3 * CODE_BITS);
/** Unigram a is key a, bigram (a, b) is key a * 64 + b: b is never 0, so the two never meet. */
const SHORT_KEYS = 1 << (2 * CODE_BITS);

const CHAR_0 = '0'.charCodeAt(0);
const CHAR_9 = '9'.charCodeAt(0);
const CHAR_A = 'A'.charCodeAt(0);
const CHAR_Z = 'Z'.charCodeAt(0);

/** The key of the trigram of three character codes. */
export function trigramKey(a: number, b: number, c: number): number {
  return (a << (2 * CODE_BITS)) | (b << CODE_BITS) | c;
}

/** The key of the bigram of two character codes. */
export function bigramKey(a: number, b: number): number {
  return (a << CODE_BITS) | b;
}

/** Maps characters to six-bit codes: digits and A-Z are fixed, anything else gets the next free one. */
export class CharCodes {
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
export class Postings {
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

export interface NumberGrams {
  codes: CharCodes;
  /** Every trigram's list. */
  trigrams: Postings;
  /** The lists of the one- and two-character grams few numbers hold. */
  rareShort: Postings;
  /** How many numbers hold each one- and two-character gram. */
  shortCounts: Int32Array;
}

/**
 * Counts every number's distinct grams, then fills their lists in a second pass, pausing every
 * few thousand numbers.
 */
export function* gramsSteps({
  text,
  offsets,
  partIds,
}: SortedNumbers): Generator<void, NumberGrams> {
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

  return { codes, trigrams: trigrams.done(), rareShort: rareShort.done(), shortCounts };
}
