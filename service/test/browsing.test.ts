/*
 * Compares what the service answers while browsing with an index built straight from the generated
 * catalogue. The index maps type, maker and model to the part numbers that fit. Before the tests,
 * `GetModel` is asked once for each type and maker in it, and the answers are kept for all three
 * tests. These check that the fitments are complete, how models are named, and that two other
 * endpoints agree; they only read the shared maps.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { generateCatalogue } from '../src/demo/generate';
import { startService, type TestService } from './helpers';

type ModelRow = { Model: string; ModelImage: string | null; MarovexPartNo: string | null };
type Row = Record<string, unknown>;

/**
 * Three characters long, space, dot, space, which is where the `at + 3` in `split` comes from.
 * Change both together.
 */
const SEPARATOR = ' · ';

/**
 * Browsing type, maker, model must reach every part that fits: checked for every fitment of the
 * demo catalogue the service serves, against the catalogue it was made from.
 */
describe('browsing by type, maker and model', () => {
  const demo = generateCatalogue();
  // The zero character keeps the two halves of a key apart: without a divider, maker `AB` with
  // model `C` and maker `A` with model `BC` would share one key.
  const modelImage = new Map(demo.models.map((m) => [`${m.maker}\u0000${m.name}`, m.image]));
  /** type → maker → model → the Marovex numbers of the parts of that type fitting it. */
  const fitting = new Map<string, Map<string, Map<string, Set<string>>>>();
  for (const part of demo.parts) {
    for (const fit of part.fits) {
      // Each level is fetched or created and then put back; storing a map that was already there
      // changes nothing.
      const makers = fitting.get(part.filterType) ?? new Map<string, Map<string, Set<string>>>();
      fitting.set(part.filterType, makers);
      const models = makers.get(fit.maker) ?? new Map<string, Set<string>>();
      makers.set(fit.maker, models);
      const parts = models.get(fit.model) ?? new Set<string>();
      models.set(fit.model, parts);
      parts.add(part.marovexNo);
    }
  }

  let service: TestService;
  /** Every GetModel answer, by type and maker. */
  const answers = new Map<string, ModelRow[]>();
  before(async () => {
    // Started without a demo size, as `generateCatalogue()` above is called without one. The tests
    // need both to yield the same catalogue.
    service = await startService('browsing');
    for (const [type, makers] of fitting) {
      for (const maker of makers.keys()) {
        const answer = await service.ask<ModelRow>('GetModel', {
          FilterType: type,
          OEMName: maker,
        });
        assert.equal(answer.result, 'success', `${type} / ${maker}`);
        answers.set(`${type}\u0000${maker}`, answer.data);
      }
    }
  });

  // Takes a model record's name apart into the model and, if present, the part number. It cuts at
  // the last separator, so `A · B · N1` gives `A · B` and `N1`. A single-part model whose own name
  // held the separator would be cut wrongly.
  const split = (row: ModelRow): [string, string | undefined] => {
    const at = row.Model.lastIndexOf(SEPARATOR);
    return at < 0 ? [row.Model, undefined] : [row.Model.slice(0, at), row.Model.slice(at + 3)];
  };

  it('answers one model record for each part that fits, and every fitment is reachable', () => {
    let fitments = 0;
    let shared = 0;
    for (const [type, makers] of fitting) {
      for (const [maker, models] of makers) {
        const rows = answers.get(`${type}\u0000${maker}`) ?? [];
        // One entry for each pair of model and part: a model with two parts and another with one
        // make three. Sorted lists are compared, not sets, so a record answered twice fails.
        const expected = [...models].flatMap(([model, parts]) =>
          [...parts].map((part) => `${model} / ${part}`),
        );
        const got = rows.map((row) => `${split(row)[0]} / ${row.MarovexPartNo}`);
        assert.deepEqual(got.sort(), expected.sort(), `${type} / ${maker}`);
        fitments += expected.length;
        shared += [...models.values()].filter((parts) => parts.size > 1).length;
      }
    }
    // The demo has models that several parts of a type fit: the case this is all about.
    assert.ok(shared > 100, `only ${shared} model cells with several parts`);
    // The index keeps sets, so a part listing the same maker and model twice would count once
    // there and twice here. Equal totals rule that out.
    assert.equal(
      fitments,
      demo.parts.reduce((n, p) => n + p.fits.length, 0),
    );
  });

  it('names a model plainly when one part fits it, and after it its part when several do', () => {
    for (const [key, rows] of answers) {
      const [type, maker] = key.split('\u0000') as [string, string];
      const models = fitting.get(type)?.get(maker);
      assert.equal(new Set(rows.map((row) => row.Model)).size, rows.length, `${key}: names repeat`);
      for (const row of rows) {
        const [model, number] = split(row);
        const parts = models?.get(model);
        assert.ok(parts, `${key}: ${row.Model} is no model of the maker`);
        // With one part the name must carry no number at all; with several it must carry the
        // number of its own row.
        assert.equal(number, parts.size > 1 ? row.MarovexPartNo : undefined, row.Model);
        assert.equal(row.ModelImage, modelImage.get(`${maker}\u0000${model}`) ?? null, row.Model);
      }
    }
  });

  it('agrees with GetAll and ApplicationGetlist on which parts fit each model', async () => {
    const listed = new Map<string, Set<string>>();
    for (const [key, rows] of answers) {
      const [type, maker] = key.split('\u0000') as [string, string];
      const byModel = new Map<string, Set<string>>();
      for (const row of rows) {
        const [model] = split(row);
        byModel.set(model, (byModel.get(model) ?? new Set()).add(String(row.MarovexPartNo)));
      }
      for (const [model, parts] of byModel) {
        // GetAll answers the parts of this maker's model first, then same-named models' parts.
        const all = await service.ask<Row>('GetAll', {
          FilterType: type,
          Model: model,
          OEMName: maker,
        });
        assert.equal(all.result, 'success', `${type} / ${maker} / ${model}`);
        // With two parts fitting the model, the first two rows must be those two, in either order;
        // what follows them is not looked at.
        const first = all.data.slice(0, parts.size).map((row) => String(row.MarovexPartNo));
        assert.deepEqual(first.sort(), [...parts].sort(), `GetAll ${type} / ${maker} / ${model}`);
        // `ApplicationGetlist` takes a model name alone, so one answer serves all types and makers
        // with that name. It may list parts of other types as well, which is why only containment
        // is checked.
        if (!listed.has(model)) {
          const application = await service.ask<Row>('ApplicationGetlist', { Model: model });
          listed.set(model, new Set(application.data.map((row) => String(row.MarovexPartNo))));
        }
        for (const part of parts) {
          assert.ok(listed.get(model)?.has(part), `ApplicationGetlist ${model} lacks ${part}`);
        }
      }
    }
  });
});
