/**
 * Characters that a clerk reads one for the other off a box label, a worn stamping or a
 * handwritten order, each class folded onto its digit. Part numbers are normalised (upper-case
 * letters and digits) before they are folded, so a lower-case l is already an L here.
 *
 * The classes are the pairs that print and handwriting really mix up: a round O, Q or D for a
 * zero; an I or L for a one; S for 5, B for 8, Z for 2 and G for 6. Pairs that are only confused
 * in some fonts (A/4, T/7, U/V) are left out: each class folded makes more numbers look alike.
 */
export const CONFUSABLE_CLASSES: readonly (readonly [digit: string, letters: string])[] = [
  ['0', 'OQD'],
  ['1', 'IL'],
  ['2', 'Z'],
  ['5', 'S'],
  ['6', 'G'],
  ['8', 'B'],
];

const FOLDED = new Map<number, number>(
  CONFUSABLE_CLASSES.flatMap(([digit, letters]) =>
    [...letters].map((letter) => [letter.charCodeAt(0), digit.charCodeAt(0)] as [number, number]),
  ),
);

const FOLDABLE = new RegExp(`[${CONFUSABLE_CLASSES.map(([, letters]) => letters).join('')}]`, 'g');

/** The character code a normalised character folds to (itself when it has no look-alike). */
export function foldCode(charCode: number): number {
  return FOLDED.get(charCode) ?? charCode;
}

/**
 * A normalised number with every look-alike folded onto its digit. One character for one, so
 * positions and lengths stay as they were.
 */
export function foldConfusables(norm: string): string {
  return norm.replace(FOLDABLE, (letter) => String.fromCharCode(foldCode(letter.charCodeAt(0))));
}

/** Folded codes of the first 128 characters, for comparing folded numbers in place. */
export const FOLD_ASCII: Uint8Array = Uint8Array.from({ length: 128 }, (_, code) => foldCode(code));

/** The folded code of the character at `at`, without making a folded copy of the text. */
export function foldedAt(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 128 ? (FOLD_ASCII[code] as number) : code;
}

/** The character codes that fold to `code`, itself included. */
export function unfoldings(code: number): readonly number[] {
  const letters = CONFUSABLE_CLASSES.find(([digit]) => digit.charCodeAt(0) === code)?.[1] ?? '';
  return [code, ...[...letters].map((letter) => letter.charCodeAt(0))];
}
