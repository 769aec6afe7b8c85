/*
 * Holds the SQLite and PostgreSQL stores to the same behaviour and the same tables. One test
 * starts a service on each store with the same demo catalogue, walks both through the same
 * questions and compares the recorded answers one by one. The others open a fresh database through
 * each store and compare the columns found there with the shared description. They need both
 * databases at hand, so one constant decides for both groups whether they run.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import path from 'node:path';
import pg from 'pg';
import { CATALOGUE_TABLES } from '../src/store/schema';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { PostgresStore } from '../src/store/postgres/postgres-store';
import {
  freshDatabaseUrl,
  GET_ENDPOINTS,
  startService,
  temporaryFolder,
  type TestService,
} from './helpers';

interface Walk {
  /** Every request made, in order, with a digest of the exact answer bytes. */
  answers: string[];
  /**
   * Equals the length of answers. A GET counts twice, once for its answer and once for its etag.
   */
  requests: number;
}

/**
 * Asks one service everything its catalogue can be asked: every list, every part by each of its
 * numbers, every filter type's makers and every maker's models, every model's parts, and every
 * search row back through GetAll. The requests come from the service's own answers, so two
 * services give the same walk only if they answer alike at every step.
 */
async function walk(service: TestService): Promise<Walk> {
  const answers: string[] = [];
  let requests = 0;
  const record = (
    label: string,
    status: number,
    headers: Record<string, unknown>,
    body: string,
  ) => {
    requests += 1;
    // A digest stands in for the body, so thousands of answers, whole price lists among them, need
    // not stay in memory. The length beside it gives a first hint when two answers differ.
    const digest = createHash('sha256').update(body).digest('base64url');
    answers.push(`${label} ${status} ${String(headers['content-type'])} ${body.length} ${digest}`);
  };
  const get = async (endpoint: string) => {
    const response = await service.get(endpoint);
    record(`GET ${endpoint}`, response.statusCode, response.headers, response.body);
    // The etag gets an entry of its own with a status of 0, so a differing tag is reported apart
    // from a differing body.
    record(`etag ${endpoint}`, 0, {}, String(response.headers.etag));
    return JSON.parse(response.body) as { data: Record<string, unknown>[] };
  };
  const post = async (endpoint: string, body: Record<string, unknown>) => {
    const response = await service.post(endpoint, body);
    record(
      `POST ${endpoint} ${JSON.stringify(body)}`,
      response.statusCode,
      response.headers,
      response.body,
    );
    return JSON.parse(response.body) as { data: Record<string, unknown>[] };
  };

  // The lists are kept by endpoint because the rest of the walk takes its types, makers and prices
  // from them. An endpoint that was not asked gives an empty list, and its part of the walk falls
  // away.
  const lists = new Map<string, Record<string, unknown>[]>();
  for (const endpoint of GET_ENDPOINTS) lists.set(endpoint, (await get(endpoint)).data);
  const types = (lists.get('SearchProduct') ?? []) as unknown as string[];
  const makers = (lists.get('GetApplicationExpandable') ?? []) as {
    OEMName: string;
    ModelName: { Model: string }[];
  }[];
  const prices = lists.get('GetPricelist') ?? [];

  for (const price of prices) {
    // The row's own number is searched first, and each row found is then turned into the GetAll
    // question that a click on it would ask.
    const found = await post('OverAllSearch', { PartNumber: price.MarovexPartNo });
    for (const row of found.data) {
      await post('GetAll', { FilterType: row.FilterType, Model: row.Model, OEMName: row.OEMName });
    }
    await post('Partsearch', { PartNumber: price.MarovexPartNo });
    await post('Partsearch', { PartNumber: price.CustomerPartNo });
  }
  // Each type is crossed with every maker and model, whether or not such parts exist, so empty
  // answers are compared too. The added name goes through the same questions as the types from the
  // service's own list.
  for (const type of [...types, 'Wiper Blade']) {
    await post('GetOem', { FilterType: type });
    for (const maker of makers) {
      await post('GetModel', { FilterType: type, OEMName: maker.OEMName });
      for (const model of maker.ModelName) {
        await post('GetAll', { FilterType: type, Model: model.Model, OEMName: maker.OEMName });
      }
    }
  }
  // Two makers can have a model of the same name, and this question carries the model alone, so
  // the set asks it once.
  const models = new Set(makers.flatMap((maker) => maker.ModelName.map((m) => m.Model)));
  for (const model of [...models, 'No Such Model'])
    await post('ApplicationGetlist', { Model: model });
  // A few searches by parts of numbers, and ones that find nothing.
  for (const typed of ['1', 'MX', 'mx-1', '0', '', '   ', 'ZZZ-NOTHING', '%', '_']) {
    // Blank text and the characters % and _ are where stores drift apart most easily: SQL's LIKE
    // reads those two as wildcards, so unescaped they would match far more than the typed text.
    await post('OverAllSearch', { PartNumber: typed });
  }
  return { answers, requests };
}

/** Both stores in one test: run in the PostgreSQL pass, on its cluster. */
const ONCE = process.env.MAROVEX_TEST_STORE === 'sqlite' ? 'runs in the PostgreSQL pass' : false;

describe('the two stores', { skip: ONCE }, () => {
  it('give the same bytes for every request over the whole demo catalogue', async () => {
    const demo = { parts: 1500, seed: 7 };
    const embedded = await startService('stores-sqlite', { demo, databaseUrl: undefined });
    const shared = await startService('stores-postgres', {
      demo,
      databaseUrl: await freshDatabaseUrl('stores'),
    });
    // The walks run one after the other, each on its own service. Their order does not matter, as
    // neither changes a catalogue.
    const [a, b] = [await walk(embedded), await walk(shared)];
    // Two empty walks would be equal too, so the size is checked first. The three fixed questions
    // per price row already make 4500 for 1500 rows.
    assert.ok(a.requests > 5000, `only ${a.requests} requests`);
    // Equal counts have to come before the loop, which runs over the first walk's answers and
    // would miss extra ones in the second.
    assert.equal(b.requests, a.requests);
    for (let k = 0; k < a.answers.length; k += 1) {
      // Comparing entry by entry stops at the first difference, whose text names the request.
      // Later differences may merely follow from it.
      assert.equal(b.answers[k], a.answers[k], `answer ${k} differs`);
    }
  });
});

describe('the catalogue tables', { skip: ONCE }, () => {
  // Writes each table as one line, so a table t with an integer id and a text norm reads "t(id
  // integer, norm text)". Names, types and column order all count in the comparison.
  const described = CATALOGUE_TABLES.map(
    (table) =>
      `${table.name}(${table.columns.map(([name, type]) => `${name} ${type}`).join(', ')})`,
  );

  it('are in the SQLite file as schema.ts describes them, column for column', async () => {
    const store = SqliteStore.open(path.join(temporaryFolder('schema-sqlite'), 'c.sqlite'));
    try {
      const found = CATALOGUE_TABLES.map((table) => {
        const columns = store.db.pragma(`table_info(${table.name})`) as {
          name: string;
          type: string;
        }[];
        // SQLite reports a type as it was spelled when the table was made, so the case is levelled
        // before comparing.
        const list = columns.map((c) => `${c.name} ${c.type.toLowerCase()}`).join(', ');
        return `${table.name}(${list})`;
      });
      assert.deepEqual(found, described);
    } finally {
      await store.close();
    }
  });

  it('are on the PostgreSQL server as schema.ts describes them, column for column', async () => {
    const url = await freshDatabaseUrl('schema');
    // Connecting once creates the tables. The store is then closed, and a plain client looks at
    // what is really on the server.
    await (await PostgresStore.connect(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const found: string[] = [];
      for (const table of CATALOGUE_TABLES) {
        // Without the ORDER BY the server may return the columns in any order, and the order is
        // part of what is compared.
        const columns = await client.query<{ name: string; type: string }>(
          `SELECT column_name AS name, data_type AS type FROM information_schema.columns
           WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
          [table.name],
        );
        const list = columns.rows.map((c) => `${c.name} ${c.type}`).join(', ');
        found.push(`${table.name}(${list})`);
      }
      assert.deepEqual(found, described);
    } finally {
      await client.end();
    }
  });
});
