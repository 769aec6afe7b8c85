/**
 * Every text one edit away from `text`: a character left out, one put in, two neighbours
 * swapped, or one changed, over the given alphabet. The text itself is not among them.
 *
 * A part number is short (ten characters or so), so this is a few hundred texts, each looked up
 * exactly in the sorted numbers: far cheaper than comparing the text with every number.
 */
export function oneEditAway(text: string, alphabet: readonly string[]): Set<string> {
  const near = new Set<string>();
  for (let at = 0; at < text.length; at += 1) {
    const before = text.slice(0, at);
    const here = text.charAt(at);
    const after = text.slice(at + 1);
    near.add(before + after);
    if (at + 1 < text.length && text.charAt(at + 1) !== here) {
      near.add(before + text.charAt(at + 1) + here + text.slice(at + 2));
    }
    for (const c of alphabet) {
      if (c !== here) near.add(before + c + after);
      near.add(before + c + text.slice(at));
    }
  }
  for (const c of alphabet) near.add(text + c);
  near.delete(text);
  near.delete('');
  return near;
}
