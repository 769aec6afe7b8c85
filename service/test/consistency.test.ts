/*
 * Follows the links between the endpoints' answers: numbers, types, makers and models taken from
 * one answer are fed into the next request, and the part that comes back must be the one the walk
 * started from. The price list is fetched once in `before` and serves as the full list of parts
 * for the tests. Requests run one after another against a single service with the default demo
 * catalogue, so the sizes checked here are tied to it.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { compareNatural } from '../src/catalogue/text';
import { startService, type TestService } from './helpers';

type Row = Record<string, string | number | null>;
type Maker = { OEMName: string; OEMImage: string | null; ModelName: { Model: string }[] };

/** Walks the whole demo catalogue the way the app's screens do, and checks that every way ends. */
describe('the demo catalogue, walked end to end', () => {
  let service: TestService;
  let prices: Row[];

  before(async () => {
    service = await startService('consistency');
    prices = (await service.ask<Row>('GetPricelist')).data;
  });

  // Opens a part by its customer number or its Marovex number; callers pass either. It fails at
  // once when the search does not succeed, and otherwise gives back the first row only.
  const partByNumber = async (number: unknown): Promise<Row> => {
    const answer = await service.ask<Row>('Partsearch', { PartNumber: number });
    assert.equal(answer.result, 'success', `Partsearch ${String(number)}: ${answer.msg}`);
    return answer.data[0] as Row;
  };

  it('has the demo size and the filter types at the positions of the tiles', async () => {
    assert.equal(prices.length, 1500);
    const makers = (await service.ask<Maker>('GetApplicationExpandable')).data;
    assert.equal(makers.length, 25);
    assert.equal(
      makers.reduce((n, m) => n + m.ModelName.length, 0),
      400,
    );
    const types = (await service.ask<string>('SearchProduct')).data;
    // Position matters here, not just presence. Only the first five are fixed, so types may follow
    // them.
    assert.deepEqual(types.slice(0, 5), [
      'Air Filter',
      'Cabin Filter',
      'Fuel Filter',
      'Kit Packing',
      'Oil Filter',
    ]);
  });

  it('lists every Marovex number once, in natural order, for the part search', async () => {
    const numbers = (await service.ask<string>('Partsearchautocomplte')).data;
    // The list is copied before sorting, since `sort` works in place and would otherwise compare
    // the array with itself.
    assert.deepEqual(numbers, [...numbers].sort(compareNatural));
    // Both sides get the same plain sort, so this compares contents whatever the order. A number
    // missing or listed twice makes the two differ.
    assert.deepEqual([...numbers].sort(), prices.map((row) => row.MarovexPartNo).sort());
  });

  it('opens every price row by its customer number, on the same part', async () => {
    // If two parts shared a customer number, the search would open the same first part for both
    // rows, and one of them would fail.
    for (const row of prices) {
      const part = await partByNumber(row.CustomerPartNo);
      assert.equal(part.MarovexPartNo, row.MarovexPartNo);
      assert.equal(part.MRPPrice, row.MRPPrice);
    }
  });

  it('gives every maker of a type models, each opening a part of that type', async () => {
    const types = (await service.ask<string>('SearchProduct')).data;
    for (const type of types) {
      const makers = await service.ask<Row>('GetOem', { FilterType: type });
      assert.equal(makers.result, 'success');
      assert.ok(makers.data.length > 0, type);
      for (const maker of makers.data) {
        const models = await service.ask<Row>('GetModel', {
          FilterType: type,
          OEMName: maker.OEMName,
        });
        assert.equal(models.result, 'success');
        assert.ok(models.data.length > 0, `${type} / ${maker.OEMName} has no models`);
        for (const model of models.data) {
          const part = await partByNumber(model.MarovexPartNo);
          assert.equal(part.FilterType, type);
          // A model with several parts of the type names each row's part after its own name.
          const [name, number = part.MarovexPartNo] = String(model.Model).split(' · ');
          assert.equal(number, part.MarovexPartNo);
          // The part's models are split and compared whole: a search in the joined text would find
          // `A1` inside `A10`.
          assert.ok(String(part.Model).split(', ').includes(String(name)));
        }
      }
    }
  });

  it('lists parts for every model of the application search, each of which opens', async () => {
    const makers = (await service.ask<Maker>('GetApplicationExpandable')).data;
    const seen = new Set<string>();
    for (const maker of makers) {
      for (const model of maker.ModelName) {
        const parts = await service.ask<Row>('ApplicationGetlist', { Model: model.Model });
        assert.ok(parts.data.length > 0, `${model.Model} has no parts`);
        for (const row of parts.data) {
          // A part turns up under many models but is opened only the first time.
          if (seen.has(String(row.MarovexPartNo))) continue;
          seen.add(String(row.MarovexPartNo));
          const part = await partByNumber(row.MarovexPartNo);
          assert.equal(part.FilterType, row.FilterType);
          assert.equal(part.Descriptions, row.Descriptions);
        }
      }
    }
    // A part that no model lists would leave this set smaller than the price list.
    assert.equal(seen.size, prices.length);
  });

  it('brings every overall search row back to its own part through GetAll', async () => {
    // Sends a row's type, model and maker back as a `GetAll` request. The row's own part must come
    // first, not merely be among the answers, so a row whose three values lead to another part
    // fails.
    const roundTrip = async (row: Row) => {
      const answer = await service.ask<Row>('GetAll', {
        FilterType: row.FilterType,
        Model: row.Model,
        OEMName: row.OEMName,
      });
      assert.equal(answer.result, 'success', JSON.stringify(row));
      assert.equal(answer.data[0]?.MarovexPartNo, row.MarovexPartNo, JSON.stringify(row));
    };
    for (const price of prices) {
      const search = await service.ask<Row>('OverAllSearch', { PartNumber: price.MarovexPartNo });
      assert.equal(search.result, 'success');
      assert.equal(search.data[0]?.MarovexPartNo, price.MarovexPartNo, 'exact match first');
      for (const row of search.data) await roundTrip(row);
    }
    // Searches with many rows: number fragments, cross-reference numbers, single digits.
    let rows = 0;
    // `mx of 12` has lower case and spaces where the numbers have capitals and dashes, and must
    // still find rows.
    for (const text of ['MX-AF-11', 'mx of 12', 'LE-1', '12-3', 'QM', 'KV-1', '7', '0', 'T-0']) {
      const search = await service.ask<Row>('OverAllSearch', { PartNumber: text });
      assert.ok(search.data.length > 0, text);
      rows += search.data.length;
      for (const row of search.data) await roundTrip(row);
    }
    // Guards against the loop above passing because the searches found next to nothing.
    assert.ok(rows > 300);
  });
});
