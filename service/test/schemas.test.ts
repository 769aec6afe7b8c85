/*
 * Reads the service's own OpenAPI document, turns the JSON response schemas in it into Ajv
 * validators, and then holds real answers against them. The validators are kept by operation and
 * status and are filled once, before the tests run. The check helper looks one up by endpoint name
 * and status code, so an operation's id must equal its endpoint's name. Passed checks add to a
 * shared counter, which the catalogue walk reads at its end to prove that it covered enough.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import Ajv, { type ValidateFunction } from 'ajv';
import type { LightMyRequestResponse } from 'fastify';
import { ENDPOINTS } from '../src/routes/api';
import { startService, type TestService } from './helpers';

type Row = Record<string, string | number | null>;
type Maker = { OEMName: string; ModelName: { Model: string }[] };
type Operation = {
  operationId: string;
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
};

/**
 * The answers are prepared bytes that Fastify sends as they are, so nothing checks them against
 * the schemas the service publishes. This walks the whole demo catalogue through every endpoint
 * and checks each real answer against its endpoint's published response schema.
 */
describe('the published answer schemas', () => {
  let service: TestService;
  const validators = new Map<string, Map<number, ValidateFunction>>();
  let checked = 0;

  before(async () => {
    service = await startService('schemas');
    const document = (await service.app.inject({ url: '/docs/openapi.json' })).json<{
      paths: Record<string, Record<string, Operation>>;
    }>();
    // Strict mode makes Ajv throw on a doubtful schema, such as one with an unknown keyword, so a
    // faulty document fails here and not in a later check. Union types are allowed explicitly, or
    // strict mode would refuse a field typed as string or null.
    const ajv = new Ajv({ strict: true, allowUnionTypes: true, allErrors: true });
    for (const methods of Object.values(document.paths)) {
      for (const operation of Object.values(methods)) {
        const byStatus = new Map<number, ValidateFunction>();
        for (const [status, response] of Object.entries(operation.responses)) {
          // The document's status keys are strings while statusCode is a number, hence the
          // conversion below. A response without a JSON schema gets no validator, so an answer
          // with that status fails in check.
          const schema = response.content?.['application/json']?.schema;
          if (schema) byStatus.set(Number(status), ajv.compile(schema));
        }
        validators.set(operation.operationId, byStatus);
      }
    }
  });

  const check = (endpoint: string, response: LightMyRequestResponse): unknown => {
    const validate = validators.get(endpoint)?.get(response.statusCode);
    // A status the document does not describe is a failure, not a skipped check.
    assert.ok(validate, `${endpoint} publishes no schema for ${response.statusCode}`);
    const body: unknown = response.json();
    assert.ok(
      validate(body),
      `${endpoint} ${response.statusCode}: ${JSON.stringify(validate.errors?.slice(0, 3))}\n` +
        response.body.slice(0, 300),
    );
    // Counted after both assertions, so the total holds passed answers only.
    checked += 1;
    return body;
  };
  // Sends a GET when no body is given and a POST otherwise. The status is not pinned: a 400 passes
  // too if its body fits the schema published for 400.
  const ask = async <T = Row>(endpoint: string, body?: unknown): Promise<T[]> => {
    const response =
      body === undefined ? await service.get(endpoint) : await service.post(endpoint, body);
    return (check(endpoint, response) as { data: T[] }).data;
  };

  it('publishes an answer schema for each of the ten endpoints, with a 400 refusal', () => {
    assert.deepEqual([...validators.keys()].sort(), ENDPOINTS.map((e) => e.name).sort());
    for (const [name, byStatus] of validators)
      assert.ok(byStatus.has(200) && byStatus.has(400), name);
  });

  it('holds for every answer of the demo catalogue, found or refused', async () => {
    const prices = await ask('GetPricelist');
    await ask('Partsearchautocomplte');
    const types = await ask<string>('SearchProduct');
    const makers = await ask<Maker>('GetApplicationExpandable');

    for (const price of prices) {
      await ask('Partsearch', { PartNumber: price.CustomerPartNo });
      const rows = await ask('OverAllSearch', { PartNumber: price.MarovexPartNo });
      // The first row found supplies a type, model and maker that belong together for GetAll.
      const row = rows[0] as Row;
      await ask('GetAll', { FilterType: row.FilterType, Model: row.Model, OEMName: row.OEMName });
    }
    for (const text of ['MX-AF-11', 'mx of 12', 'LE-1', '7', '0']) {
      await ask('OverAllSearch', { PartNumber: text });
    }
    for (const type of types) {
      for (const maker of await ask('GetOem', { FilterType: type })) {
        await ask('GetModel', { FilterType: type, OEMName: maker.OEMName });
      }
      await ask('GetModel', { FilterType: type, OEMName: null });
      await ask('GetModel', { FilterType: type, OEMName: 'No Such Maker' });
    }
    for (const maker of makers) {
      for (const model of maker.ModelName) {
        await ask('ApplicationGetlist', { Model: model.Model });
        await ask('GetAll', { FilterType: types[0], Model: model.Model, OEMName: maker.OEMName });
      }
    }

    // Refusals are answers too.
    const refusals: [string, unknown][] = [
      ['OverAllSearch', { PartNumber: '' }],
      ['OverAllSearch', { PartNumber: null }],
      ['OverAllSearch', { PartNumber: 'QQQ-NOTHING-999' }],
      ['Partsearch', { PartNumber: null }],
      ['Partsearch', { PartNumber: 'QQQ-NOTHING-999' }],
      ['GetAll', { FilterType: 'Wiper', Model: 'x', OEMName: 'y' }],
      ['GetAll', { FilterType: types[0], Model: 'No Such Model', OEMName: '' }],
      ['GetOem', { FilterType: 'Wiper' }],
      ['GetModel', { FilterType: 'Wiper', OEMName: 'x' }],
      ['ApplicationGetlist', { Model: 'No Such Model' }],
    ];
    for (const [endpoint, body] of refusals) await ask(endpoint, body);
    // A walk over an almost empty catalogue would pass the few checks it made; this floor makes it
    // fail.
    assert.ok(checked > 4000, `only ${checked} answers checked`);
  });

  it('holds for requests refused before they reach the catalogue', async (t) => {
    for (const endpoint of ENDPOINTS.filter((e) => e.method === 'POST').map((e) => e.name)) {
      await t.test(endpoint, async () => {
        // Broken JSON, JSON that is not an object, fields of the wrong type, and a text of 17 ×
        // 1024 = 17408 characters, which must be refused for its size.
        const cases: [string, number][] = [
          ['{not json', 400],
          ['[]', 400],
          [JSON.stringify({ PartNumber: 7, FilterType: 7, Model: 7, OEMName: 7 }), 400],
          [JSON.stringify({ PartNumber: 'x'.repeat(17 * 1024) }), 413],
        ];
        for (const [payload, status] of cases) {
          const response = await service.post(endpoint, payload);
          assert.equal(response.statusCode, status, `${endpoint} ${payload.slice(0, 20)}`);
          check(endpoint, response);
        }
      });
    }
  });
});
