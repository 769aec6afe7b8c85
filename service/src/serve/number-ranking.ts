/**
 * Orders found numbers the same way every time: closer match first, then Marovex numbers before
 * customer numbers before cross-references, then the shorter number, then natural order ("MX-9"
 * before "MX-10"), then plain character order and the part id, so that no two differ by chance.
 */

/** Which number of a part an index entry is. */
export const NUMBER_KINDS = { marovex: 0, customer: 1, crossReference: 2 } as const;

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/**
 * Natural order of two numbers held in one text at [startA, endA) and [startB, endB): runs of
 * digits compare by their value, everything else by character code; without cutting strings out.
 */
export function compareNaturalIn(
  text: string,
  startA: number,
  endA: number,
  startB: number,
  endB: number,
): number {
  let a = startA;
  let b = startB;
  while (a < endA && b < endB) {
    const ca = text.charCodeAt(a);
    const cb = text.charCodeAt(b);
    if (isDigit(ca) && isDigit(cb)) {
      while (a < endA - 1 && text.charCodeAt(a) === 48 && isDigit(text.charCodeAt(a + 1))) a += 1;
      while (b < endB - 1 && text.charCodeAt(b) === 48 && isDigit(text.charCodeAt(b + 1))) b += 1;
      let runA = a;
      let runB = b;
      while (runA < endA && isDigit(text.charCodeAt(runA))) runA += 1;
      while (runB < endB && isDigit(text.charCodeAt(runB))) runB += 1;
      if (runA - a !== runB - b) return runA - a - (runB - b);
      for (; a < runA; a += 1, b += 1) {
        const diff = text.charCodeAt(a) - text.charCodeAt(b);
        if (diff !== 0) return diff;
      }
      continue;
    }
    if (ca !== cb) return ca - cb;
    a += 1;
    b += 1;
  }
  return endA - a - (endB - b);
}

/** Plain character order of the same two numbers. */
export function compareCodesIn(
  text: string,
  startA: number,
  endA: number,
  startB: number,
  endB: number,
): number {
  const shared = Math.min(endA - startA, endB - startB);
  for (let k = 0; k < shared; k += 1) {
    const diff = text.charCodeAt(startA + k) - text.charCodeAt(startB + k);
    if (diff !== 0) return diff;
  }
  return endA - startA - (endB - startB);
}

/**
 * The `limit` smallest of `items` by `compare`, in order. A bounded heap: a long list of matches
 * costs one comparison per item that cannot make the cut, not a sort of the whole list.
 */
export function smallest(
  items: Int32Array,
  count: number,
  limit: number,
  compare: (a: number, b: number) => number,
): number[] {
  if (limit <= 0 || count === 0) return [];
  if (count <= limit * 4) {
    return Array.from(items.subarray(0, count)).sort(compare).slice(0, limit);
  }
  // A max-heap of the best `limit` so far: its root is the worst of them.
  const heap: number[] = [];
  const down = (from: number): void => {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let worst = at;
      if (left < heap.length && compare(heap[left] as number, heap[worst] as number) > 0) {
        worst = left;
      }
      if (right < heap.length && compare(heap[right] as number, heap[worst] as number) > 0) {
        worst = right;
      }
      if (worst === at) return;
      [heap[at], heap[worst]] = [heap[worst] as number, heap[at] as number];
      at = worst;
    }
  };
  for (let k = 0; k < count; k += 1) {
    const item = items[k] as number;
    if (heap.length < limit) {
      heap.push(item);
      let at = heap.length - 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (compare(heap[at] as number, heap[parent] as number) <= 0) break;
        [heap[at], heap[parent]] = [heap[parent] as number, heap[at] as number];
        at = parent;
      }
    } else if (compare(item, heap[0] as number) < 0) {
      heap[0] = item;
      down(0);
    }
  }
  return heap.sort(compare);
}
