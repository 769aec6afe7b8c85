/**
 * The numbers of a part-number index laid out for searching: in ascending order in one string,
 * each followed by a separator, with a table of where each starts. Numbers are compared and
 * matched in place, so a search cuts nothing out of the string.
 */

export const SEPARATOR = '\n';
/** Entries handled between two pauses of a stepwise build: a few milliseconds of work. */
export const STEP = 16_384;

export interface SortedNumbers {
  /** The sorted numbers, each followed by a separator. */
  text: string;
  /** Where each number starts in `text`; one more offset marks the end. */
  offsets: Int32Array;
  /** The part of each number, one to one. */
  partIds: Int32Array;
}

/** Runs a stepwise build to its end at once. */
export function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * Where each of `count` numbers starts in `text` (numbers each followed by a separator), pausing
 * every few thousand numbers; refuses a text that holds more or fewer numbers than that.
 */
export function* offsetsSteps(text: string, count: number): Generator<void, Int32Array> {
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
  return offsets;
}

/** Whether the numbers stand in ascending order, pausing every few thousand numbers. */
export function* inOrderSteps(
  text: string,
  offsets: Int32Array,
  count: number,
): Generator<void, boolean> {
  for (let entry = 1; entry < count; entry += 1) {
    if (entry % STEP === 0) yield;
    if (compareAt(text, offsets, entry - 1, entry) > 0) return false;
  }
  return true;
}

/**
 * Lays out (normalised number, part id) pairs given in any order: sorted by number, then part;
 * empty numbers, numbers holding the separator and repeated pairs are left out.
 */
export function sortPairs(entries: Iterable<readonly [string, number]>): SortedNumbers {
  const pairs = [...entries]
    .filter(([norm]) => norm.length > 0 && !norm.includes(SEPARATOR))
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x - y))
    .filter(([norm, id], i, all) => i === 0 || all[i - 1]?.[0] !== norm || all[i - 1]?.[1] !== id);
  const text = pairs.map(([norm]) => `${norm}${SEPARATOR}`).join('');
  const offsets = new Int32Array(pairs.length + 1);
  let at = 0;
  pairs.forEach(([norm], i) => {
    offsets[i] = at;
    at += norm.length + 1;
  });
  offsets[pairs.length] = at;
  return { text, offsets, partIds: Int32Array.from(pairs, ([, id]) => id) };
}

/** Compares number `entry` with `query` the way JavaScript orders strings. */
export function compareWith(
  text: string,
  offsets: Int32Array,
  entry: number,
  query: string,
): number {
  const start = offsets[entry] as number;
  const length = (offsets[entry + 1] as number) - 1 - start;
  const shared = Math.min(length, query.length);
  for (let k = 0; k < shared; k += 1) {
    const diff = text.charCodeAt(start + k) - query.charCodeAt(k);
    if (diff !== 0) return diff;
  }
  return length - query.length;
}

/** Compares numbers `a` and `b` the way JavaScript orders strings. */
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
