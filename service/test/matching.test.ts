/*
 * Checks the search for part numbers at two levels. The first group sends HTTP requests to an app
 * built on a small catalogue and looks at order, wording and odd input. The second works on
 * PartNumberIndex directly and compares its answers with naive(), a plain scan that defines the
 * right result, or with an index built another way. CATALOGUE serves both: it is stored in a
 * database file before the app is built on it, and stored again to compare an index read from the
 * database with one built from pairs. The last group checks the limit on rows through a running
 * service.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { buildApp } from '../src/app';
import type { CatalogueData, PartData } from '../src/catalogue/model';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { PartNumberIndex } from '../src/serve/search-index';
import { compareNatural, normalisePartNumber } from '../src/catalogue/text';
import { startService, temporaryFolder, type Envelope } from './helpers';

type Row = Record<string, unknown>;

/**
 * Fills in what these tests do not vary. The model is named after the part's own number, so each
 * part fits a model of its own.
 */
function part(marovexNo: string, customerNo: string, references: string[] = []): PartData {
  return {
    marovexNo,
    customerNo,
    filterType: 'Oil Filter',
    segment: 'Passenger Car',
    description: `Oil filter ${marovexNo}`,
    mrpPaise: 24550,
    image: null,
    fits: [{ maker: 'Vantor', model: `Model ${marovexNo}` }],
    crossReferences: references.map((number) => ({ source: 'Drovix', number })),
  };
}

/** Numbers chosen so that one query meets exact, starts-with and contains matches at once. */
const CATALOGUE: CatalogueData = {
  makers: [{ name: 'Vantor', image: null }],
  models: [],
  parts: [
    part('MX-OF-1042', 'LE-5001', ['16510-61A00']),
    part('MX-OF-10420', 'LE-5002'),
    part('MX-AF-2042', 'AB-1042-X'),
    part('MX-FF-3000', 'FE-3000', ['QM 1042/7']),
    part('MX-KP-4000', 'KT-4000', ['1042']),
    part('MX-OF-5000', 'LE-5003', ["1' OR '1'='1", '%_%']),
  ],
};
// Filled in afterwards because the models are taken from the parts: one for each, under the name
// that the part's fits entry uses.
CATALOGUE.models = CATALOGUE.parts.map((p) => ({
  maker: 'Vantor',
  name: p.fits[0]?.model as string,
  image: null,
}));

describe('matching part numbers', () => {
  let app: Awaited<ReturnType<typeof buildApp>>;
  // Takes unknown so that null can be sent as well as text. It insists on status 200 for every
  // query, so a search that finds nothing must say so in the body and not by an error status.
  const search = async (text: unknown): Promise<Envelope<Row>> => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/Values/OverAllSearch',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ PartNumber: text }),
    });
    assert.equal(response.statusCode, 200);
    return response.json();
  };
  const numbers = (answer: Envelope<Row>) => answer.data.map((row) => row.MarovexPartNo);

  before(async () => {
    const folder = temporaryFolder('matching');
    const databaseFile = path.join(folder, 'c.sqlite');
    const store = SqliteStore.open(databaseFile);
    // The catalogue is written and the store closed before the app is given the same file, so the
    // app starts with the parts in place.
    store.replaceCatalogue(CATALOGUE);
    store.close();
    app = await buildApp({ databaseFile, picturesDir: path.join(folder, 'pictures') });
  });
  after(() => app.close());

  it('is blind to case, spaces, dashes, dots and slashes', async (t) => {
    for (const typed of ['MX-OF-1042', 'mx-of-1042', 'MX OF 1042', 'mxof1042', ' mx.of/1042 ']) {
      await t.test(JSON.stringify(typed), async () => {
        // Only the first row is compared, because MXOF1042 also begins MXOF10420, whose part
        // rightly follows.
        assert.equal(numbers(await search(typed))[0], 'MX-OF-1042', typed);
      });
    }
    // Here the whole list is compared, as each text fits one part: by its customer number, then by
    // cross-references written 16510-61A00 and QM 1042/7.
    assert.deepEqual(numbers(await search('le 5001')), ['MX-OF-1042']);
    assert.deepEqual(numbers(await search('1651061a00')), ['MX-OF-1042']);
    assert.deepEqual(numbers(await search('qm-1042-7')), ['MX-FF-3000']);
  });

  it('puts exact matches first, then numbers starting with the text, then containing it', async (t) => {
    // Within each of the three, Marovex numbers come before customer numbers before
    // cross-references, then the shorter number, then natural order.
    const cases: [string, string[]][] = [
      ['MXOF1042', ['MX-OF-1042', 'MX-OF-10420']],
      ['1042', ['MX-KP-4000', 'MX-OF-1042', 'MX-OF-10420', 'MX-AF-2042', 'MX-FF-3000']],
      ['mx-of-10', ['MX-OF-1042', 'MX-OF-10420']],
      ['042', ['MX-AF-2042', 'MX-OF-1042', 'MX-OF-10420', 'MX-KP-4000', 'MX-FF-3000']],
      ['500', ['MX-OF-5000', 'MX-OF-1042', 'MX-OF-10420']],
    ];
    // Take '1042'. MX-KP-4000 has it as a whole cross-reference, so it leads. The others contain
    // it: MXOF1042 and the longer MXOF10420 as Marovex numbers, then AB1042X as a customer number,
    // then QM10427 as a cross-reference. For '042', MXAF2042 and MXOF1042 are equally long, so
    // natural order puts AF first.
    for (const [typed, expected] of cases) {
      await t.test(typed, async () => {
        const answer = await search(typed);
        assert.equal(answer.result, 'success', typed);
        assert.deepEqual(numbers(answer), expected, typed);
      });
    }
  });

  it('counts what it found in words, one part as one', async (t) => {
    const cases: [string, string][] = [
      ['le 5001', '1 part found'],
      ['MXOF1042', '2 parts found'],
      ['500', '3 parts found'],
    ];
    // '500' is found in MXOF5000 and in LE5003, both numbers of one part. That part counts once,
    // and with LE5001 and LE5002 the total is 3.
    for (const [typed, msg] of cases) {
      await t.test(typed, async () => {
        assert.equal((await search(typed)).msg, msg);
      });
    }
  });

  it('says so in words when nothing matches, and asks for a number when none is typed', async (t) => {
    for (const typed of ['XYZ', 'zz-99']) {
      await t.test(typed, async () => {
        const answer = await search(typed);
        // The message repeats the text as typed, so 'zz-99' keeps its case and its dash although
        // matching ignores both.
        assert.equal(answer.result, `No part found for ${typed}`);
        assert.equal(answer.msg, answer.result);
        assert.deepEqual(answer.data, []);
      });
    }
    // Blank text and null are treated as nothing typed: result then holds the request for a
    // number, and data is still an empty array and not missing.
    for (const typed of ['', '   ', null]) {
      await t.test(JSON.stringify(typed), async () => {
        const answer = await search(typed);
        assert.match(answer.result, /part number/);
        assert.notEqual(answer.result, 'success');
        assert.deepEqual(answer.data, []);
      });
    }
  });

  it('takes SQL-looking and pattern-looking text as plain text', async (t) => {
    for (const typed of ["' OR 1=1 --", '%', '_', '%_%', "1'); DROP TABLE parts; --", '\\']) {
      await t.test(typed, async () => {
        const answer = await search(typed);
        // Either answer will do, as it depends on what the text happens to match. What counts is
        // an ordinary reply, with the status 200 that search() has already checked, and no failure
        // from the database.
        assert.equal(answer.result === 'success' || answer.result.startsWith('No part'), true);
      });
    }
    // The text normalises like any other: a cross-reference of quotes and digits is found.
    assert.deepEqual(numbers(await search("1' OR '1'='1")), ['MX-OF-5000']);
    const parts = await app.inject({
      method: 'POST',
      url: '/api/Values/Partsearch',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ PartNumber: "MX-OF-1042' OR '1'='1" }),
    });
    // If the quote ended the value inside a query, the OR would be true for each row and parts
    // would come back. As plain text it is the number of no part.
    assert.equal(parts.json().data.length, 0);
    const models = await app.inject({
      method: 'POST',
      url: '/api/Values/ApplicationGetlist',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ Model: "x' OR '1'='1" }),
    });
    assert.deepEqual(models.json().data, []);
    // Asked after the DROP TABLE text above; the two rows are MX-OF-1042 and MX-OF-10420.
    assert.equal((await search('MX-OF-1042')).data.length, 2, 'the catalogue is intact');
  });

  it('finds a part by its Marovex or its customer number in the part search', async (t) => {
    for (const [typed, expected] of [
      ['MX-OF-1042', 'MX-OF-1042'],
      ['mxof 1042', 'MX-OF-1042'],
      ['ab1042x', 'MX-AF-2042'],
      ['LE-5002', 'MX-OF-10420'],
    ]) {
      await t.test(typed, async () => {
        const response = await app.inject({
          method: 'POST',
          url: '/api/Values/Partsearch',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ PartNumber: typed }),
        });
        const answer = response.json();
        assert.equal(answer.result, 'success', typed);
        assert.equal(answer.data[0].MarovexPartNo, expected, typed);
      });
    }
    // MX-OF-104 begins two stored numbers, yet nothing is found: unlike OverAllSearch, this search
    // wants the whole number.
    const none = await app.inject({
      method: 'POST',
      url: '/api/Values/Partsearch',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ PartNumber: 'MX-OF-104' }),
    });
    assert.equal(none.statusCode, 200);
    assert.match(none.json().result, /No part has the number MX-OF-104/);
    assert.equal(none.json().msg, none.json().result);
  });
});

describe('the number index', () => {
  /** What the index promises, written the slow way. */
  function naive(entries: [string, number][], query: string, limit: number): number[] {
    // The NUL joins number and id into one key, so the Set removes repeated pairs. Empty numbers
    // are dropped. The order is by UTF-16 code unit, then by id, and the positions in it settle
    // ties below.
    const sorted = [...new Set(entries.map(([n, id]) => `${n}\u0000${id}`))]
      .map((key) => key.split('\u0000'))
      .map(([n, id]) => [n as string, Number(id)] as const)
      .filter(([n]) => n.length > 0)
      .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x - y));
    const best = new Map<number, [number, number]>();
    sorted.forEach(([n, id], position) => {
      // For the query 'B1', the number 'B1' ranks 0, 'B12' ranks 1, 'AB1' ranks 2 and 'A1' is left
      // out.
      const rank = n === query ? 0 : n.startsWith(query) ? 1 : n.includes(query) ? 2 : -1;
      if (rank < 0) return;
      const earlier = best.get(id);
      if (!earlier || rank < earlier[0] || (rank === earlier[0] && position < earlier[1])) {
        best.set(id, [rank, position]);
      }
    });
    // The limit is applied after each part has been reduced to its best match, so a part with
    // several matching numbers takes one place. Within a rank the order is plain sorted order, not
    // the Marovex-before-customer order of the HTTP tests.
    return [...best.entries()]
      .sort(([, a], [, b]) => a[0] - b[0] || a[1] - b[1])
      .slice(0, limit)
      .map(([id]) => id);
  }

  it('agrees with a plain scan on random numbers and queries', () => {
    // So few characters make matches, repeats and shared beginnings frequent. The length may be
    // zero, so empty numbers occur and the index has to drop them as naive() does. Queries can
    // also hold 'Z', which no number contains.
    const text = fc.string({ unit: fc.constantFrom('A', 'B', '1', '2', 'É', 'Ж'), maxLength: 7 });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(text, fc.integer({ min: 1, max: 30 })), { maxLength: 60 }),
        fc.string({
          unit: fc.constantFrom('A', 'B', '1', '2', 'É', 'Z'),
          minLength: 1,
          maxLength: 4,
        }),
        fc.integer({ min: 1, max: 12 }),
        (entries, query, limit) => {
          const index = PartNumberIndex.build(entries);
          assert.deepEqual(index.search(query, limit), naive(entries, query, limit));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('copes with more distinct characters than it has codes for', () => {
    const letters = Array.from({ length: 120 }, (_, i) => String.fromCharCode(0x400 + i));
    // Number i is its letter, the next letter, its own again, then X and i; the remainder joins
    // the last letter to the first. So letters 5 and 6 together occur in number 5 alone, letter 9
    // occurs in numbers 8 and 9, and 'X1' finds 1, 10 to 19 and 100 to 119: 31 parts, within the
    // limit of 50.
    const entries = letters.map(
      (c, i) => [`${c}${letters[(i + 1) % 120]}${c}X${i}`, i] as [string, number],
    );
    const index = PartNumberIndex.build(entries);
    for (const query of [`${letters[5]}${letters[6]}`, `${letters[70]}X`, 'X1', `${letters[9]}`]) {
      assert.deepEqual(index.search(query, 50), naive(entries, query, 50), query);
    }
  });

  /**
   * Forty thousand numbers and a few rare ones among them, placed so that their entries stand
   * 127, 128, 16,383 and 16,384 places apart in sorted order: the edges of distances written in
   * one, two and three bytes in the posting lists. Small random catalogues never reach them, nor
   * a one- or two-character gram so common that it keeps no list and all numbers are walked.
   */
  it('agrees with a plain scan where posting lists hold long distances', async (t) => {
    const entries: [string, number][] = [];
    // Padding to five digits makes text order the same as numeric order, so N<i> would stand at
    // place i if there were no rare numbers.
    for (let i = 0; i < 40_000; i += 1) entries.push([`N${String(i).padStart(5, '0')}`, i]);
    // Each rare number sorts right after N<i>, one place further for every rare one before it.
    const rareAfter = [10, 137, 16_520, 32_902, 33_028];
    // The rare number of index k lands at place i + 1 + k, giving 11, 139, 16,523, 32,906 and
    // 33,033. The gaps between them are 128, 16,384, 16,383 and 127. A change to either list of
    // numbers shifts these gaps, which the check below would report.
    rareAfter.forEach((i, k) => entries.push([`N${String(i).padStart(5, '0')}QZX`, 50_000 + k]));
    const sorted = entries.map(([n]) => n).sort();
    const places = sorted.flatMap((n, place) => (n.endsWith('QZX') ? [place] : []));
    assert.deepEqual(
      places.slice(1).map((place, k) => place - (places[k] as number)),
      [128, 16_384, 16_383, 127],
      'the fixture holds the distances it names',
    );
    const index = PartNumberIndex.build(entries);
    await t.test('the walk of one trigram, as the folded tier makes it', () => {
      const walked: number[] = [];
      const [q, z, x] = [...'QZX'].map((c) => c.charCodeAt(0)) as [number, number, number];
      // The trigram is passed as three character codes, and the callback receives places in sorted
      // order, not part ids. That is why the result can be compared with places directly.
      index.eachWithTrigram(q, z, x, (entry) => walked.push(entry));
      assert.deepEqual(walked, places);
      assert.equal(index.trigramLength(q, z, x), places.length);
    });
    // The list mixes rare and common texts of one to six characters. '0QZ' fits two numbers,
    // 'N33028' has an exact match followed by its rare neighbour, and '9' fits far more than the
    // 100 asked for, so the cut must fall in the same place too.
    for (const query of [
      'QZX',
      'ZX',
      'X',
      'Q',
      '0QZ',
      '20QZX',
      '3902',
      'N0001',
      'N33028',
      '9',
      '99',
    ]) {
      await t.test(query, () => {
        assert.deepEqual(index.search(query, 100), naive(entries, query, 100));
      });
    }
  });

  it('sorts numbers that come out of order, as from plain pairs', async (t) => {
    // Each case is out of order in one way only: a later character, a longer number before a
    // shorter one that sorts after it, a number before its own beginning.
    const cases: { disorder: string; numbers: string[]; queries: string[] }[] = [
      {
        disorder: 'differing at a later character',
        numbers: ['MXOF1043', 'MXOF1042', 'MXOF1044'],
        queries: ['MXOF104', '1042', '43'],
      },
      {
        disorder: 'a short number before a longer one',
        numbers: ['B1', 'AB12'],
        queries: ['B1', 'AB', '1'],
      },
      {
        disorder: 'a number before its beginning',
        numbers: ['AB12', 'AB1'],
        queries: ['AB1', 'B1', '2'],
      },
      {
        disorder: "a spreadsheet's order",
        numbers: ['MXOF1042', 'LE5001', 'MXOF10420', 'AB1042X', '1042'],
        queries: ['1042', 'MX', 'LE5001', 'X', '04'],
      },
    ];
    for (const { disorder, numbers, queries } of cases) {
      await t.test(disorder, () => {
        // Ids follow the order given, so when the index sorts the numbers it must move the ids
        // along with them. Otherwise a search would find the right number and return another part.
        const entries = numbers.map((n, i) => [n, i + 1] as [string, number]);
        const text = numbers.map((n) => `${n}\n`).join('');
        const index = PartNumberIndex.fromSorted(
          text,
          Int32Array.from(entries, ([, id]) => id),
        );
        // Guards the fixture: if the sorted text equalled the input, the case would not test
        // sorting at all.
        assert.notEqual(index.sortedText, text, 'the input was out of order');
        for (const query of queries) {
          assert.deepEqual(index.search(query, 10), naive(entries, query, 10), query);
        }
      });
    }
  });

  it('answers nothing to an empty query, a limit of none, or a query across two numbers', () => {
    const index = PartNumberIndex.build([
      ['A1', 1],
      ['B2', 2],
    ]);
    assert.deepEqual(index.search('', 10), []);
    assert.deepEqual(index.search('A1', 0), []);
    // The index's text keeps one number to a line, so 'A1\nB2\n' does contain '1\nB'. A match
    // across the line break belongs to neither number and must not count.
    assert.deepEqual(index.search('1\nB', 10), []);
    const visited: number[] = [];
    index.each('', (entry) => void visited.push(entry));
    index.each('1\nB', (entry) => void visited.push(entry));
    assert.deepEqual(visited, []);
  });

  it('refuses numbers and part ids that do not pair up', async (t) => {
    // A number counts once its line break is there. In the third case 'B2' lacks one, so two ids
    // face a single number and the build is refused.
    const cases: { text: string; ids: number[]; message: RegExp }[] = [
      { text: 'A1\nB2\n', ids: [1, 2, 3], message: /fewer numbers than part ids/ },
      { text: 'A1\nB2\nC3\n', ids: [1, 2], message: /more numbers than part ids/ },
      { text: 'A1\nB2', ids: [1, 2], message: /fewer numbers than part ids/ },
    ];
    for (const { text, ids, message } of cases) {
      await t.test(JSON.stringify(text), () => {
        assert.throws(() => PartNumberIndex.fromSorted(text, Int32Array.from(ids)), message);
      });
    }
  });

  it('builds a large index in steps, pausing between them, to the same index', () => {
    const count = 100_000;
    // All numbers have six digits and rise by one, so the text is already in sorted order.
    const text = Array.from({ length: count }, (_, i) => `${100_000 + i}\n`).join('');
    const ids = Int32Array.from({ length: count }, (_, i) => i);
    const steps = PartNumberIndex.fromSortedSteps(text, ids);
    let pauses = 0;
    let next = steps.next();
    // Each unfinished step is one pause; the step that reports done carries the finished index as
    // its value. With 100,000 numbers, floor(100,000 / 16,384) is 6, so four passes must pause at
    // least 24 times.
    for (; !next.done; next = steps.next()) pauses += 1;
    // Reading the offsets, checking the order, counting grams and filling their lists: each
    // pauses every 16,384 numbers, so no step holds up answers for long.
    assert.ok(pauses >= 4 * Math.floor(count / 16_384), `${pauses} pauses`);
    const stepwise = next.value;
    const whole = PartNumberIndex.fromSorted(text, ids);
    for (const query of ['100000', '1999', '55', '7', '123456']) {
      assert.deepEqual(stepwise.search(query, 20), whole.search(query, 20), query);
    }
  });

  it('reads the same from the database as from plain pairs', () => {
    const folder = temporaryFolder('index');
    const store = SqliteStore.open(path.join(folder, 'c.sqlite'));
    try {
      store.replaceCatalogue(CATALOGUE);
      const source = store.reader.numberIndexSource();
      const fromDatabase = PartNumberIndex.fromSorted(source.numbers, source.partIds);
      // Parts are stored in natural part-number order, so that order gives their ids.
      const stored = [...CATALOGUE.parts].sort((a, b) => compareNatural(a.marovexNo, b.marovexNo));
      // Ids start at 1, so the first part in natural order has id 1. The sort was made on a copy,
      // because CATALOGUE is shared and its own order should stay as it is.
      const pairs = stored.flatMap((p, i) =>
        [p.marovexNo, p.customerNo, ...p.crossReferences.map((r) => r.number)].map(
          (n) => [normalisePartNumber(n), i + 1] as [string, number],
        ),
      );
      const fromPairs = PartNumberIndex.build(pairs);
      for (const query of ['1042', 'MX', 'OF10', '5', 'Q', '%']) {
        assert.deepEqual(fromDatabase.search(query, 10), fromPairs.search(query, 10), query);
      }
    } finally {
      // Closes the database file even when a comparison above fails.
      store.close();
    }
  });
});

describe('the search limit', () => {
  it('answers at most 100 rows', async (t) => {
    const service = await startService('limit');
    for (const typed of ['1', 'MX', 'a']) {
      await t.test(typed, async () => {
        const answer = await service.ask<Row>('OverAllSearch', { PartNumber: typed });
        // Asks for exactly 100, so the service's catalogue must hold at least that many matches
        // for each of the three texts. With fewer, the test would fail without the limit being at
        // fault.
        assert.equal(answer.data.length, 100, typed);
      });
    }
  });
});
