/**
 * The one conditional-request check of the service: whether an If-None-Match header matches the
 * entity tags of the representation the request would get, so that 304 Not Modified answers it.
 *
 * RFC 9110 (section 13.1.2) compares If-None-Match by the weak comparison (section 8.8.3.2): two
 * tags match when their opaque parts are equal, whether either is marked weak (`W/`) or not; and
 * `*` matches whenever there is a current representation at all. Items that are no entity tag
 * match nothing, so a client that sends nonsense gets the whole answer.
 */
export function matchesIfNoneMatch(
  header: string | undefined,
  currentTags: readonly string[],
): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const current = currentTags.map(opaquePart);
  for (const tag of entityTags(header)) {
    if (current.includes(tag)) return true;
  }
  return false;
}

/** `"abc"` of `W/"abc"` or `"abc"`. */
function opaquePart(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/**
 * The opaque parts of a list of entity tags (`W/"a", "b"`). A comma may stand inside the quotes,
 * so the list is read tag by tag rather than split on commas; an item that is not a tag is
 * skipped up to the next comma.
 */
function* entityTags(header: string): Generator<string> {
  let at = 0;
  while (at < header.length) {
    while (at < header.length && (header[at] === ' ' || header[at] === '\t' || header[at] === ','))
      at += 1;
    if (at >= header.length) return;
    let start = at;
    if (header.startsWith('W/', at)) start = at + 2;
    const close = header[start] === '"' ? header.indexOf('"', start + 1) : -1;
    if (close < 0) {
      const comma = header.indexOf(',', at);
      if (comma < 0) return;
      at = comma + 1;
      continue;
    }
    yield header.slice(start, close + 1);
    at = close + 1;
  }
}
