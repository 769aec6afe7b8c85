/** The part numbers with their lower-case forms, built once per list so a search pass only compares. */
export type PreparedPartNumbers = {
  readonly items: readonly (string | null)[];
  readonly keys: readonly string[];
};

export function preparePartNumbers(items: readonly (string | null)[]): PreparedPartNumbers {
  return { items, keys: items.map((item) => (item ?? '').toLowerCase()) };
}

/**
 * The part numbers that contain the query in any case, in list order. An empty query keeps every
 * entry, including the empty ones; a non-empty query never matches an empty entry.
 */
export function filterPartNumbers(
  prepared: PreparedPartNumbers,
  query: string,
): readonly (string | null)[] {
  if (query === '') return prepared.items;
  const needle = query.toLowerCase();
  const { items, keys } = prepared;
  const found: (string | null)[] = [];
  keys.forEach((key, i) => {
    if (key.includes(needle)) found.push(items[i] ?? null);
  });
  return found;
}
