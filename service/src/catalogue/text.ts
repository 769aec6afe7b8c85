/**
 * Part numbers reach us typed at a counter ("mx af 1042", "MX-AF-1042", "mxaf.1042"), printed in
 * other makers' catalogues with their own punctuation, or pasted from a spreadsheet. Comparing only
 * the letters and digits, upper-cased, lets all of those meet.
 */
export function normalisePartNumber(text: string): string {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

/**
 * A sort key that orders "MX-AF-999" before "MX-AF-1000": runs of digits are padded to a fixed
 * width so plain string comparison (what SQLite's indexes do) gives the order people expect.
 */
export function naturalKey(text: string): string {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .replace(/\d+/g, (digits) => {
      const trimmed = digits.replace(/^0+(?=\d)/, '');
      return trimmed.length >= 12 ? trimmed : trimmed.padStart(12, '0');
    });
}

export function compareNatural(a: string, b: string): number {
  const ka = naturalKey(a);
  const kb = naturalKey(b);
  if (ka !== kb) return ka < kb ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Shortens user text quoted back in a message so a pasted paragraph does not fill the toast. */
export function quote(text: string, max = 40): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (clean.length <= max) return clean;
  // Cutting between the two halves of an emoji would leave a broken character in the toast.
  const cut = clean.slice(0, max - 1).replace(/[\ud800-\udbff]$/, '');
  return `${cut}…`;
}
