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
CATALOGUE.models = CATALOGUE.parts.map((p) => ({
  maker: 'Vantor',
  name: p.fits[0]?.model as string,
  image: null,
}));

describe('matching part numbers', () => {
  let app: Awaited<ReturnType<typeof buildApp>>;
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
    store.replaceCatalogue(CATALOGUE);
    store.close();
    app = await buildApp({ databaseFile, picturesDir: path.join(folder, 'pictures') });
  });
  after(() => app.close());

  it('is blind to case, spaces, dashes, dots and slashes', async (t) => {
    for (const typed of ['MX-OF-1042', 'mx-of-1042', 'MX OF 1042', 'mxof1042', ' mx.of/1042 ']) {
      await t.test(JSON.stringify(typed), async () => {
        assert.equal(numbers(await search(typed))[0], 'MX-OF-1042', typed);
      });
    }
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
        assert.equal(answer.result, `No part found for ${typed}`);
        assert.equal(answer.msg, answer.result);
        assert.deepEqual(answer.data, []);
      });
    }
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
    assert.equal(parts.json().data.length, 0);
    const models = await app.inject({
      method: 'POST',
      url: '/api/Values/ApplicationGetlist',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ Model: "x' OR '1'='1" }),
    });
    assert.deepEqual(models.json().data, []);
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
    const sorted = [...new Set(entries.map(([n, id]) => `${n}\u0000${id}`))]
      .map((key) => key.split('\u0000'))
      .map(([n, id]) => [n as string, Number(id)] as const)
      .filter(([n]) => n.length > 0)
      .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x - y));
    const best = new Map<number, [number, number]>();
    sorted.forEach(([n, id], position) => {
      const rank = n === query ? 0 : n.startsWith(query) ? 1 : n.includes(query) ? 2 : -1;
      if (rank < 0) return;
      const earlier = best.get(id);
      if (!earlier || rank < earlier[0] || (rank === earlier[0] && position < earlier[1])) {
        best.set(id, [rank, position]);
      }
    });
    return [...best.entries()]
      .sort(([, a], [, b]) => a[0] - b[0] || a[1] - b[1])
      .slice(0, limit)
      .map(([id]) => id);
  }

  it('agrees with a plain scan on random numbers and queries', () => {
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
    const entries = letters.map(
      (c, i) => [`${c}${letters[(i + 1) % 120]}${c}X${i}`, i] as [string, number],
    );
    const index = PartNumberIndex.build(entries);
    for (const query of [`${letters[5]}${letters[6]}`, `${letters[70]}X`, 'X1', `${letters[9]}`]) {
      assert.deepEqual(index.search(query, 50), naive(entries, query, 50), query);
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
        assert.equal(answer.data.length, 100, typed);
      });
    }
  });
});
