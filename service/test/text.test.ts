/*
 * Pins down how part numbers are normalised, ordered and quoted back. Each test holds a table of
 * cases and runs every row as a subtest, so a failing row is named and the rest still run.
 * Ordering is covered in two steps: first numbers whose natural keys differ, then pairs whose keys
 * are equal and which must still sort one fixed way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compareNatural, naturalKey, normalisePartNumber, quote } from '../src/catalogue/text';

describe('part number text', () => {
  it('compares numbers by their letters and digits alone, upper-cased', async (t) => {
    const cases: [string, string][] = [
      ['mx-of-1042', 'MXOF1042'],
      [' mx.of/1042 ', 'MXOF1042'],
      ['ＭＸ－ＯＦ－１０４２', 'MXOF1042'], // typed on a phone keyboard set to full width
      ['ⅯⅩ-1', 'MX1'], // Roman numeral letters, one character each
      ['16510-61A00', '1651061A00'],
      ['Ölfilter 7', 'ÖLFILTER7'],
      ['', ''],
    ];
    for (const [typed, normal] of cases) {
      await t.test(typed || '(empty)', () => assert.equal(normalisePartNumber(typed), normal));
    }
  });

  it('orders numbers as people read them, digit runs by their value', async (t) => {
    const cases: [string, string[]][] = [
      ['a shorter run first', ['MX-AF-999', 'MX-AF-1000', 'MX-AF-10000']],
      ['leading zeros do not count', ['MX-7', 'MX-08', 'MX-009', 'MX-10']],
      ['letters as text', ['MX-AF-2', 'MX-FF-1', 'MX-OF-1']],
      ['runs of twelve digits and more', ['1234567890123', '12345678901234']],
      ['case aside', ['mx-of-2', 'MX-OF-10']],
    ];
    for (const [what, ordered] of cases) {
      await t.test(what, () => {
        // `reverse` and `sort` work in place, so a copy keeps `ordered` intact as the answer.
        // Reversed, every pair starts in the wrong order, and a comparator that answers 0
        // throughout fails.
        const shuffled = [...ordered].reverse();
        assert.deepEqual(shuffled.sort(compareNatural), ordered);
      });
    }
  });

  it('keeps numbers whose natural keys are equal apart, in a fixed order', async (t) => {
    const cases: [string, string][] = [
      ['MX-007', 'MX-7'],
      ['MX-OF-1', 'mx-of-1'],
    ];
    for (const [first, second] of cases) {
      await t.test(`${first} and ${second}`, () => {
        // Without this check the next two could pass on the keys alone and prove nothing about the
        // tie-break.
        assert.equal(naturalKey(first), naturalKey(second));
        assert.equal(compareNatural(first, second), -1);
        assert.equal(compareNatural(second, first), 1);
        assert.equal(compareNatural(first, first), 0);
      });
    }
  });
});

describe('quoting what was typed', () => {
  it('quotes it whole up to 40 characters, cut with an ellipsis past that', async (t) => {
    // An emoji takes two UTF-16 units. After 38 letters, a cut at 39 units would split the first
    // emoji, so it goes whole; after 37 letters it ends at unit 39 and stays.
    const forty = 'x'.repeat(40);
    const cases: [string, string, string][] = [
      ['a short text', 'MX-OF-1042', 'MX-OF-1042'],
      ['spaces and line breaks folded', '  MX \n OF\t1042 ', 'MX OF 1042'],
      ['exactly forty characters', forty, forty],
      ['forty-one characters', `${forty}y`, `${'x'.repeat(39)}…`],
      ['an emoji where the cut falls', `${'x'.repeat(38)}🔧🔧`, `${'x'.repeat(38)}…`],
      ['an emoji before the cut', `${'x'.repeat(37)}🔧🔧`, `${'x'.repeat(37)}🔧…`],
    ];
    for (const [what, typed, quoted] of cases) {
      await t.test(what, () => assert.equal(quote(typed), quoted));
    }
  });
});
