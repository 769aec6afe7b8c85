/*
 * Tests the overall search at two levels. The upper suites send typed numbers and names through
 * the HTTP route, first over the demo catalogue and then over small catalogues written to a
 * temporary SQLite file, and check the result text and the row order. The last suite calls
 * NumberFinder directly and compares it with naiveFind, a plain scan that tries the tiers in turn:
 * as typed, with look-alikes folded, then one edit away. Within a tier both rank by match, kind,
 * length and natural order, so a change to the ranking has to be made in both.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { buildApp } from '../src/app';
import { foldConfusables } from '../src/serve/confusables';
import type { CatalogueData, PartData } from '../src/catalogue/model';
import { NumberFinder } from '../src/serve/number-tiers';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { compareNatural } from '../src/catalogue/text';
import { generateCatalogue } from '../src/demo/generate';
import { startService, temporaryFolder, type Envelope, type TestService } from './helpers';

type Row = Record<string, unknown>;
/**
 * Keeps the order of the rows, so comparing two of these lists also compares the ranking.
 */
const numbers = (answer: Envelope<Row>) => answer.data.map((row) => String(row.MarovexPartNo));

/**
 * What a counter clerk reads off a box, over the demo catalogue: which tier answers (the result
 * text says it) and which part comes first.
 */
describe('the overall search forgives misread numbers (demo catalogue)', () => {
  let service: TestService;
  before(async () => {
    service = await startService('misread');
  });
  const search = (typed: string) => service.ask<Row>('OverAllSearch', { PartNumber: typed });
  const nearest = (typed: string) => `No part ${typed}; nearest numbers shown`;

  // The list in first is the start of the expected rows; whatever follows it is left open.
  // MX-OF-1O0 names two parts, which pins the order among several hits as well.
  const cases: { typed: string; misread: string; result: string; first: string[] }[] = [
    { typed: 'MX-OF-1002', misread: 'as printed', result: 'success', first: ['MX-OF-1002'] },
    { typed: 'mx of 1002', misread: 'case and spaces', result: 'success', first: ['MX-OF-1002'] },
    {
      typed: 'MX-0F-1002',
      misread: 'O read as 0',
      result: nearest('MX-0F-1002'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'MX-OF-I002',
      misread: '1 read as I',
      result: nearest('MX-OF-I002'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'mx-of-l002',
      misread: '1 read as l',
      result: nearest('mx-of-l002'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'MX-OF-1OO2',
      misread: '0 read as O',
      result: nearest('MX-OF-1OO2'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'MX-OF-100S',
      misread: '5 read as S',
      result: nearest('MX-OF-100S'),
      first: ['MX-OF-1005'],
    },
    {
      typed: 'MX-OF-100B',
      misread: '8 read as B',
      result: nearest('MX-OF-100B'),
      first: ['MX-OF-1008'],
    },
    {
      typed: 'MX-OF-100Z',
      misread: '2 read as Z',
      result: nearest('MX-OF-100Z'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'LE-2GG299',
      misread: 'customer number, 6 read as G',
      result: nearest('LE-2GG299'),
      first: ['MX-OF-1005'],
    },
    {
      typed: '6248O-2OJ69',
      misread: 'cross-reference, 0 read as O',
      result: nearest('6248O-2OJ69'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'MX-OF-1O0',
      misread: 'a start, 0 read as O',
      result: nearest('MX-OF-1O0'),
      first: ['MX-OF-1001', 'MX-OF-1002'],
    },
    {
      typed: 'MXO-1002',
      misread: 'a character missing',
      result: nearest('MXO-1002'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'MX-OF-10002',
      misread: 'a character extra',
      result: nearest('MX-OF-10002'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'XM-OF-1002',
      misread: 'two neighbours swapped',
      result: nearest('XM-OF-1002'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'MX-OF-1X02',
      misread: 'a character different',
      result: nearest('MX-OF-1X02'),
      first: ['MX-OF-1002'],
    },
    {
      typed: 'MX-0F-1OO5',
      misread: 'three look-alikes at once',
      result: nearest('MX-0F-1OO5'),
      first: ['MX-OF-1005'],
    },
  ];

  it('answers each misread number with the part it was meant to be, and says so', async () => {
    for (const { typed, misread, result, first } of cases) {
      const answer = await search(typed);
      assert.equal(answer.result, result, `${typed} (${misread})`);
      // A misread number repeats its result text in msg. On success msg is compared with itself,
      // so its wording is left open here.
      assert.equal(answer.msg, result === 'success' ? answer.msg : result);
      assert.deepEqual(numbers(answer).slice(0, first.length), first, `${typed} (${misread})`);
    }
  });

  it('puts Marovex numbers before those that matched on cross-reference digits', async () => {
    const rows = numbers(await search('1002'));
    // Dropping everything but digits turns MX-OF-1002 into 1002, which picks the rows whose
    // Marovex number itself holds the text.
    const marovex = rows.filter((n) => n.replace(/\D/g, '').includes('1002'));
    // A cross-reference starting with 1002 is a closer match than any number holding it; after
    // it, the Marovex numbers holding 1002, in natural order.
    assert.deepEqual(rows.slice(1, 1 + marovex.length), marovex.sort(compareNatural));
    // Row 0 belongs to the cross-reference, so the Marovex block runs from place 1 to place
    // marovex.length.
    assert.ok(rows.indexOf('MX-OF-1002') <= marovex.length);
  });

  it('says how many were found when the list is cut short', async () => {
    const answer = await search('MX');
    assert.equal(answer.result, 'First 100 of 1500 shown: type more of the number');
    assert.equal(answer.data.length, 100);
    // The total for this prefix depends on the demo data, so just the form of the text is checked.
    const oil = await search('MX-OF-1');
    assert.match(oil.result, /^First 100 of \d+ shown: type more of the number$/);
  });

  it('finds parts by maker, model and type names, in any order and case', async () => {
    // The expected rows are worked out from a catalogue generated here, so the test relies on
    // generateCatalogue giving the same parts as the ones the service serves.
    const demo = generateCatalogue();
    const wenpel = demo.parts
      .filter(
        (p) =>
          p.filterType === 'Cabin Filter' &&
          p.fits.some((f) => f.maker === 'Zelvar' && f.model === 'Wenpel ZX'),
      )
      .map((p) => p.marovexNo)
      .sort(compareNatural);
    // With a single part the order would go untested.
    assert.ok(wenpel.length > 1);
    for (const typed of ['Zelvar Wenpel cabin', 'cabin zelvar wenpel', 'ZELVAR, wenpel-zx cabin']) {
      const answer = await search(typed);
      assert.equal(answer.result, 'success', typed);
      assert.deepEqual(numbers(answer), wenpel, typed);
    }
    const zelvar = await search('zelvar');
    // A name search that is cut short carries a count in its text, so a plain success means the
    // full list came back and its length can be compared below.
    assert.equal(zelvar.result, 'success');
    const fitting = demo.parts.filter((p) => p.fits.some((f) => f.maker === 'Zelvar'));
    assert.equal(zelvar.data.length, fitting.length);
    // Every word must be a name: one that is not makes the text no name at all.
    assert.equal((await search('zelvar quux')).result, 'No part found for zelvar quux');
    // Every word must name the same model: a maker and another maker's model name none.
    const zelvarWords = new Set(
      demo.parts.flatMap((p) =>
        p.fits.filter((f) => f.maker === 'Zelvar').flatMap((f) => f.model.toLowerCase().split(' ')),
      ),
    );
    // Takes the first word of the first model of another maker that starts with four or more plain
    // letters, in lower case: a model called Wenpel ZX would give wenpel.
    const other = demo.parts
      .flatMap((p) => p.fits)
      .find((f) => f.maker !== 'Zelvar' && /^[a-z]{4,}$/i.test(f.model.split(' ')[0] ?? ''))
      ?.model.split(' ')[0]
      ?.toLowerCase();
    // If the word also named a Zelvar model, the mixed search could find parts and the test would
    // prove nothing.
    assert.ok(other && !zelvarWords.has(other), 'a model word no Zelvar model has');
    const mixed = await search(`zelvar ${other}`);
    assert.notEqual(mixed.result, 'success', `zelvar ${other}`);
    assert.deepEqual(mixed.data, [], `zelvar ${other}`);
  });

  it('keeps the answer of a single character and of nothing', async () => {
    const one = await search('7');
    assert.equal(one.result, 'success');
    // One character gets a full 100 rows and a plain success, without the count that MX gets.
    assert.equal(one.data.length, 100);
    // None of these holds a letter or a digit, so there is nothing to search for.
    for (const typed of ['', '   ', '--']) {
      assert.notEqual((await search(typed)).result, 'success', typed);
      assert.deepEqual((await search(typed)).data, [], typed);
    }
  });

  it('still says plainly when nothing is near', async () => {
    for (const typed of ['QQQQQQQQ', 'WWW-WWW', 'XYZ']) {
      const answer = await search(typed);
      // The message echoes the text as typed, hyphen included.
      assert.equal(answer.result, `No part found for ${typed}`);
      assert.deepEqual(answer.data, []);
    }
  });
});

/**
 * Builds a part whose type, segment, price and maker are fixed, so differences in ranking come
 * from its numbers. The default model is made from the Marovex number, which gives parts with
 * different numbers different models.
 */
function part(
  marovexNo: string,
  customerNo: string,
  references: string[] = [],
  model = `Model ${marovexNo}`,
): PartData {
  return {
    marovexNo,
    customerNo,
    filterType: 'Oil Filter',
    segment: 'Passenger Car',
    description: `Oil filter ${marovexNo}`,
    mrpPaise: 24550,
    image: null,
    fits: [{ maker: 'Vantor', model }],
    crossReferences: references.map((number) => ({ source: 'Drovix', number })),
  };
}

/** Numbers chosen so that the order inside a tier decides every place. */
const FIXTURE = vantorCatalogue([
  part('MX-OF-77', 'KB-9'),
  part('MX-OF-770', 'KB-77', ['77']),
  part('MX-OF-1770', 'KB-10'),
  part('MX-OF-9', 'KB-1177'),
  part('MX-OF-10', 'KB-11', ['A-770']),
  part('MX-OF-5O', 'KB-50'),
]);

/** A catalogue of Vantor parts only, with the models they name. */
function vantorCatalogue(parts: PartData[]): CatalogueData {
  // Several parts may fit one model, as in COUNTED, and the Set lists it once. The cast relies on
  // part() giving its parts exactly one fit.
  const models = [...new Set(parts.map((p) => p.fits[0]?.model as string))];
  return {
    makers: [{ name: 'Vantor', image: null }],
    models: models.map((name) => ({ maker: 'Vantor', name, image: null })),
    parts,
  };
}

/** Serves `catalogue` for the tests of the enclosing suite; the function asks the overall search. */
function searchingOver(catalogue: CatalogueData): (typed: string) => Promise<Envelope<Row>> {
  // Assigned in the before hook, so the returned function can be called inside a test but not
  // while the suite is being declared.
  let app: Awaited<ReturnType<typeof buildApp>>;
  before(async () => {
    const folder = temporaryFolder('tiers');
    const databaseFile = path.join(folder, 'c.sqlite');
    const store = SqliteStore.open(databaseFile);
    store.replaceCatalogue(catalogue);
    // The store is closed before the app opens the same file, so the app starts from the finished
    // catalogue.
    await store.close();
    app = await buildApp({ databaseFile, picturesDir: path.join(folder, 'pictures') });
  });
  after(() => app.close());
  return async (typed) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/Values/OverAllSearch',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ PartNumber: typed }),
      })
    ).json();
}

describe('the order of the rows within a tier (small catalogue)', () => {
  const search = searchingOver(FIXTURE);

  it('ranks by match, then Marovex, customer, cross-reference, then length, then natural order', async () => {
    // For KB the rows follow the customer numbers that matched, not the Marovex numbers shown: KB9
    // is shortest, then KB10, KB11, KB50 and KB77 in natural order, then KB1177. That gives
    // MX-OF-77, 1770, 10, 5O, 770 and 9. For 770 the part MX-OF-10 comes last because it matches
    // through its cross-reference A-770.
    const cases: [string, string, string[]][] = [
      // The exact cross-reference first; then the Marovex numbers holding 77, the shorter
      // first; then the customer number holding it, then the cross-reference.
      [
        '77',
        'exact first, then Marovex, customer, cross-reference',
        ['MX-OF-770', 'MX-OF-77', 'MX-OF-1770', 'MX-OF-9', 'MX-OF-10'],
      ],
      [
        'KB',
        'natural order among numbers of one length',
        ['MX-OF-77', 'MX-OF-1770', 'MX-OF-10', 'MX-OF-5O', 'MX-OF-770', 'MX-OF-9'],
      ],
      [
        'MXOF',
        'shorter numbers first, then 5 before 10',
        ['MX-OF-9', 'MX-OF-5O', 'MX-OF-10', 'MX-OF-77', 'MX-OF-770', 'MX-OF-1770'],
      ],
      ['770', 'each part once, at its best match', ['MX-OF-770', 'MX-OF-1770', 'MX-OF-10']],
    ];
    for (const [typed, rule, expected] of cases) {
      const answer = await search(typed);
      assert.equal(answer.result, 'success', rule);
      assert.deepEqual(numbers(answer), expected, rule);
    }
  });

  it('folds look-alikes only when nothing matches as typed', async () => {
    // "MX-OF-50" as typed holds nothing, so the number with the letter O is found folded.
    assert.deepEqual(numbers(await search('MX-OF-50')), ['MX-OF-5O']);
    assert.equal((await search('MX-OF-50')).result, 'No part MX-OF-50; nearest numbers shown');
    // "5O" as typed is found, so the folded "50" of KB-50 is not added to it.
    assert.deepEqual(numbers(await search('5O')), ['MX-OF-5O']);
    // Success instead of the nearest-numbers text shows that the tier for numbers as typed gave
    // the answer.
    assert.equal((await search('5O')).result, 'success');
  });

  it('answers the same rows in the same order every time', async () => {
    for (const typed of ['77', 'KB', 'MX-OF-7', 'MX-0F-77']) {
      // Comparing serialised answers covers the texts and the field order as well as the rows.
      const first = JSON.stringify(await search(typed));
      for (let k = 0; k < 3; k += 1) assert.equal(JSON.stringify(await search(typed)), first);
    }
  });
});

/**
 * Parts named both by number and by model, and more numbers one character away from KWXY than
 * one answer holds: what the result text says when the rows come from both, or are cut short.
 */
const OTHER_CHARACTERS = 'ACEFHJKMNPRTUVWXY34679';
/**
 * Makes numbers one replacement or one insertion away from KWXY. Replacing gives 4 places × 21
 * other characters = 84. Inserting at the three inner places gives 66, less the doubles KWWXY and
 * KWXXY, which the Set removes, and less KKWXY and KWXYY, which the filter drops: 62, so 146 in
 * all. Numbers holding KWXY must go, because one of them would match as typed and the search would
 * stop before the nearest tier.
 */
const nearKwxy = [
  ...new Set(
    [...'KWXY'].flatMap((_, at) =>
      [...OTHER_CHARACTERS].flatMap((c) => [
        ...('KWXY'[at] === c ? [] : ['KWXY'.slice(0, at) + c + 'KWXY'.slice(at + 1)]),
        ...(at === 0 ? [] : ['KWXY'.slice(0, at) + c + 'KWXY'.slice(at)]),
      ]),
    ),
  ),
].filter((number) => !number.includes('KWXY'));
/**
 * TARN-2 fits another model, so the word tarn finds it by number alone, MX-3 and MX-4 by name
 * alone, and TARN-1 both ways. The generated customer numbers start at CU-10 to stay clear of the
 * first four.
 */
const COUNTED = vantorCatalogue([
  part('TARN-1', 'CU-1', [], 'Tarn'),
  part('TARN-2', 'CU-2', [], 'Orel'),
  part('MX-3', 'CU-3', [], 'Tarn'),
  part('MX-4', 'CU-4', [], 'Tarn'),
  ...nearKwxy.map((number, at) => part(number, `CU-${at + 10}`, [], 'Orel')),
]);

describe('the counts and the result text (small catalogue)', () => {
  const search = searchingOver(COUNTED);

  it('counts a part found by number and by name once', async () => {
    // TARN-1 and TARN-2 by number; TARN-1, MX-3 and MX-4 fit the Tarn.
    const answer = await search('tarn');
    assert.equal(answer.result, 'success');
    // Two parts by number and three by name share TARN-1: 2 + 3 - 1 = 4.
    assert.equal(answer.msg, '4 parts found');
    // Sorted first, so the order of the rows is not tested here.
    assert.deepEqual(numbers(answer).sort(), ['MX-3', 'MX-4', 'TARN-1', 'TARN-2']);
  });

  it('says how many there are when names find more than one answer holds', async () => {
    const answer = await search('vantor');
    // Vantor is the maker of all 4 + 146 = 150 parts. The hint asks for a further name, where a
    // number search that is cut short asks for more of the number.
    assert.equal(
      answer.result,
      `First 100 of ${COUNTED.parts.length} shown: add a maker, model or type`,
    );
    assert.equal(answer.data.length, 100);
  });

  it('says how many near numbers there are only when more than one answer holds', async () => {
    // The near numbers must outnumber the rows of one answer, or the text would carry no count.
    assert.ok(nearKwxy.length > 100);
    const answer = await search('KWXY');
    assert.equal(
      answer.result,
      `No part KWXY; first 100 of ${nearKwxy.length} nearest numbers shown`,
    );
    assert.equal(answer.msg, answer.result);
    assert.equal(answer.data.length, 100);
    // When every one of them is shown, the text gives no count.
    const one = await search('MX-33');
    assert.equal(one.result, 'No part MX-33; nearest numbers shown');
    assert.deepEqual(numbers(one), ['MX-3']);
  });
});

/** The tiers written the slow way: every number compared with the query. */
function naiveFind(
  entries: [string, number, number][],
  query: string,
  fuzzy: boolean,
): { tier: string; partIds: number[]; total: number } {
  // Lower is better: 0 for equal, 1 for a start, 2 for holding the text elsewhere, and -1 for no
  // match, which rank leaves out.
  const matchOf = (number: string, q: string): number =>
    number === q ? 0 : number.startsWith(q) ? 1 : number.includes(q) ? 2 : -1;
  // True when one replaced, missing or extra character, or one swap of neighbours, turns a into b.
  // Equal texts are not an edit.
  const oneEdit = (a: string, b: string): boolean => {
    if (a === b) return false;
    if (a.length === b.length) {
      const diff = [...a].flatMap((c, i) => (c === b[i] ? [] : [i]));
      if (diff.length === 1) return true;
      // The cast hides that there may be more than two differing places. The length test in the
      // next statement comes first and rejects those before the swap is compared. XMOF1002 and
      // MXOF1002 differ at 0 and 1, crosswise, so they pass.
      const [i, j] = diff as [number, number];
      return diff.length === 2 && j === i + 1 && a[i] === b[j] && a[j] === b[i];
    }
    const [short, long] = a.length < b.length ? [a, b] : [b, a];
    if (long.length !== short.length + 1) return false;
    // Tries leaving out one character of the longer text at a time: MXOF1002 without its F is
    // MXO1002.
    return [...long].some((_, i) => long.slice(0, i) + long.slice(i + 1) === short);
  };
  // Gives a part one place, at the best of its matching numbers, however many of them match. The
  // total therefore counts parts, not numbers.
  const rank = (match: (n: string) => number, tier: string) => {
    const best = new Map<number, [number, number, number, string]>();
    for (const [number, id, kind] of entries) {
      const m = match(number);
      if (m < 0) continue;
      // The fields stand in order of weight: how well it matches, then kind, then length, then the
      // number itself.
      const key: [number, number, number, string] = [m, kind, number.length, number];
      const known = best.get(id);
      if (!known || compareKeys(key, known) < 0) best.set(id, key);
    }
    // Two parts may share the very same number and kind; the lower id then goes first, which
    // leaves no tie open.
    const partIds = [...best.entries()]
      .sort(([x, a], [y, b]) => compareKeys(a, b) || x - y)
      .map(([id]) => id);
    return { tier: partIds.length === 0 ? 'none' : tier, partIds, total: partIds.length };
  };
  // Natural order can call two different numbers equal, such as A01B2 and A1B02. The plain
  // character comparison at the end then decides. Being a const, this must be set before rank is
  // first called.
  const compareKeys = (a: [number, number, number, string], b: [number, number, number, string]) =>
    a[0] - b[0] ||
    a[1] - b[1] ||
    a[2] - b[2] ||
    compareNatural(a[3], b[3]) ||
    (a[3] < b[3] ? -1 : a[3] > b[3] ? 1 : 0);
  const plain = rank((n) => matchOf(n, query), 'number');
  // A later tier is tried when the earlier one found nothing, so results of two tiers are not
  // mixed. Without fuzzy the search ends here, found or not.
  if (plain.total > 0 || !fuzzy) return plain;
  const folded = foldConfusables(query);
  // Both sides are folded, so a look-alike may stand in the query, in the stored number or in
  // both.
  const lookAlike = rank((n) => matchOf(foldConfusables(n), folded), 'folded');
  if (lookAlike.total > 0) return lookAlike;
  // Below four characters one edit would reach too many unrelated numbers, so the search gives up.
  if (folded.length < 4) return { tier: 'none', partIds: [], total: 0 };
  // Any single edit counts as match 0, which leaves kind, length and natural order to rank the
  // near numbers.
  return rank((n) => (oneEdit(foldConfusables(n), folded) ? 0 : -1), 'nearest');
}

/** A finder over numbers already in ascending order. */
function finderOf(sorted: [string, number, number][]): NumberFinder {
  // Three parallel columns: line i of the newline-ended text, partIds[i] and kinds[i] describe one
  // number. The input order is kept, so the caller must sort all three together beforehand.
  return NumberFinder.build({
    numbers: sorted.map(([n]) => `${n}\n`).join(''),
    partIds: Int32Array.from(sorted, ([, id]) => id),
    kinds: Uint8Array.from(sorted, ([, , kind]) => kind),
  });
}

describe('the number tiers', () => {
  it('agree with a plain scan on random numbers and queries', () => {
    // A small alphabet, rich in look-alikes, makes numbers and queries collide often. É brings in
    // a character outside ASCII.
    const unit = fc.constantFrom('A', 'O', '0', 'I', '1', 'L', 'S', '5', '9', 'É');
    // One number may belong to several parts and one part may have several numbers, but a pair of
    // number and part occurs once, whatever its kind.
    const entries = fc.uniqueArray(
      fc.tuple(
        fc.string({ unit, minLength: 1, maxLength: 6 }),
        fc.integer({ min: 1, max: 25 }),
        fc.integer({ min: 0, max: 2 }),
      ),
      { maxLength: 60, selector: ([n, id]) => `${n}\u0000${id}` },
    );
    // Most queries are made from a number of the catalogue the way a clerk misreads one, so
    // that every tier, and the seams between them, are met often.
    const LOOK_ALIKES: Record<string, string> = {
      O: '0',
      '0': 'O',
      I: '1',
      '1': 'L',
      S: '5',
      '5': 'S',
    };
    const change = fc.constantFrom(
      'random',
      'as is',
      'part',
      'misread',
      'drop',
      'add',
      'swap',
      'other',
    );
    const made = (number: string, how: string, at: number, text: string): string => {
      // Kept within the number by the remainder. Numbers have at least one character, so this does
      // not divide by zero.
      const k = at % number.length;
      switch (how) {
        case 'as is':
          return number;
        case 'part':
          // Cuts out one to four characters, fewer when the number ends first.
          return number.slice(k, k + 1 + (at % 4));
        case 'misread':
          // Changes the characters at every second place, starting at 0 or 1 by the parity of at:
          // O1S with an even at becomes 015.
          return [...number].map((c, i) => (i % 2 === at % 2 ? (LOOK_ALIKES[c] ?? c) : c)).join('');
        case 'drop':
          // A number of one character is kept whole, since dropping it would leave an empty query.
          return number.length > 1 ? number.slice(0, k) + number.slice(k + 1) : number;
        case 'add':
          return number.slice(0, k) + text.charAt(0) + number.slice(k);
        case 'swap':
          // At the last place there is no right neighbour, and the number comes back unchanged.
          return (
            number.slice(0, k) + number.slice(k + 1, k + 2) + number.charAt(k) + number.slice(k + 2)
          );
        case 'other':
          return number.slice(0, k) + text.charAt(0) + number.slice(k + 1);
        default:
          return text;
      }
    };
    fc.assert(
      fc.property(
        entries,
        fc.string({ unit, minLength: 1, maxLength: 7 }),
        change,
        fc.nat(),
        fc.integer({ min: 1, max: 12 }),
        fc.boolean(),
        (pairs, text, how, at, limit, fuzzy) => {
          // With no pairs the index is 0 and picked is undefined, so the random text becomes the
          // query.
          const picked = pairs[at % Math.max(1, pairs.length)]?.[0];
          const query = picked === undefined ? text : made(picked, how, at, text) || text;
          // The finder needs ascending numbers. Equal numbers are put in order of part id.
          const sorted = [...pairs].sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x - y));
          const finder = NumberFinder.build({
            numbers: sorted.map(([n]) => `${n}\n`).join(''),
            partIds: Int32Array.from(sorted, ([, id]) => id),
            kinds: Uint8Array.from(sorted, ([, , kind]) => kind),
          });
          const found = finder.find(query, limit, fuzzy);
          const expected = naiveFind(sorted, query, fuzzy);
          assert.equal(found.tier, expected.tier);
          assert.equal(found.total, expected.total);
          // The limit cuts the list but not the total, which was compared in full just above.
          assert.deepEqual(found.partIds, expected.partIds.slice(0, limit));
          // The result must also know the matching parts that the limit cut off.
          for (const id of expected.partIds) assert.ok(found.has(id));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('finds numbers with look-alikes past the first few thousand as well as before them', () => {
    // More numbers than one building step folds at a time, so the folded order spans two pieces.
    const many: [string, number, number][] = Array.from({ length: 20_000 }, (_, i) => [
      `N${String(i).padStart(5, '0')}`,
      i + 1,
      i % 3,
    ]);
    const finder = finderOf(many);
    // Every query holds a letter in place of a digit and so misses as typed. N163B, for instance,
    // is read as N1638 and finds N16380 to N16389.
    for (const query of ['N19O', 'N195OO', 'NOOO1', 'N163B']) {
      const expected = naiveFind(many, query, true);
      const found = finder.find(query, 100, true);
      assert.equal(found.tier, 'folded', query);
      assert.equal(found.total, expected.total, query);
      assert.deepEqual(found.partIds, expected.partIds.slice(0, 100), query);
    }
  });

  it('breaks ties between numbers of one length by natural order, then by character', () => {
    const cases: [string, [string, number, number][], number[]][] = [
      // 9 comes before 10 although "1" sorts before "9".
      [
        'AB',
        [
          ['AB10', 1, 0],
          ['AB9C', 2, 0],
        ],
        [2, 1],
      ],
      [
        'X',
        [
          ['X10Y7', 1, 1],
          ['X2Y10', 2, 1],
          ['X2Y09', 3, 1],
        ],
        [3, 2, 1],
      ],
      // Naturally alike (a leading zero aside): the characters decide.
      [
        'A',
        [
          ['A1B02', 1, 0],
          ['A01B2', 2, 0],
        ],
        [2, 1],
      ],
    ];
    for (const [query, entries, expected] of cases) {
      // Sorting by character puts AB10 before AB9C, the reverse of the expected answer, so the
      // finder has to reorder them itself.
      const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      assert.deepEqual(finderOf(sorted).find(query, 10, false).partIds, expected, query);
    }
  });

  it('finds look-alike numbers holding the text anywhere, to their very end', () => {
    // Already ascending, as finderOf requires; the ids are out of step with that order on purpose
    // of the ranking check.
    const entries: [string, number, number][] = [
      ['5O0A', 1, 0],
      ['A9', 2, 0],
      ['AA5Q0Y', 6, 0],
      ['S0D', 3, 2],
      ['X5QOY', 4, 1],
      ['ZZ5O0', 5, 0],
    ];
    const finder = finderOf(entries);
    // For SOO, part 3 is exact and goes first although its kind is the highest, and part 1 starts
    // with the text. Parts 5 and 6 hold it with kind 0, the shorter first, and part 4 follows with
    // kind 1.
    const cases: [string, number[]][] = [
      // Exact, start, then holding it: in the middle and at the very end.
      ['SOO', [3, 1, 5, 6, 4]],
      ['5OOY', [6, 4]],
      ['ZS0', [5]],
    ];
    for (const [query, expected] of cases) {
      const found = finder.find(query, 10, true);
      assert.equal(found.tier, 'folded', query);
      assert.deepEqual(found.partIds, expected, query);
      // Holds the plain scan to the hand-written order too, since the random test trusts it as the
      // measure.
      assert.deepEqual(found.partIds, naiveFind(entries, query, true).partIds, query);
    }
  });

  it('ranks a long list by a bounded selection exactly as a full sort would', () => {
    // 7919 shares no factor with 3000, so the remainders run through 0 to 2999 once each in
    // scattered order. Ids and kinds are thus unrelated to the order of the numbers.
    const many: [string, number, number][] = Array.from({ length: 3000 }, (_, i) => [
      `MX${(i * 7919) % 3000}`,
      i + 1,
      i % 3,
    ]);
    many.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const finder = NumberFinder.build({
      numbers: many.map(([n]) => `${n}\n`).join(''),
      partIds: Int32Array.from(many, ([, id]) => id),
      kinds: Uint8Array.from(many, ([, , kind]) => kind),
    });
    // These match 3000, 1111 and 57 numbers, so the first two lists are cut at 100 and the last
    // one fits whole.
    for (const query of ['MX', 'MX1', '99']) {
      const found = finder.find(query, 100, true);
      assert.deepEqual(found.partIds, naiveFind(many, query, true).partIds.slice(0, 100), query);
    }
  });
});
