/*
 * Tests the demo catalogue generator and the databases that catalogues are kept in. The
 * generator's output is checked as plain data, then as a CSV file and as a database file. The
 * database tests damage or age a file by hand, open it through the store and look at the error or
 * the migrated rows. The last ones load catalogues from outside a running service and watch what
 * it serves and how large its log grows. Some tests run for one kind of store and are skipped for
 * the other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PostgresStore } from '../src/store/postgres/postgres-store';
import { writeCatalogueCsv } from '../src/import/export';
import { readCatalogueCsv } from '../src/import/spreadsheet';
import { FILTER_TYPES } from '../src/catalogue/model';
import { MigrationError } from '../src/store/errors';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { normalisePartNumber } from '../src/catalogue/text';
import { generateCatalogue } from '../src/demo/generate';
import { createDemoDatabase } from '../src/demo/load';
import { DEMO_PICTURES_DIR } from '../src/pictures';
import {
  catalogue,
  freshDatabaseUrl,
  ONLY_SQLITE,
  replaceFromOutside,
  startService,
  temporaryFolder,
  TEST_STORE,
} from './helpers';
import { APPLICATION_ID } from '../src/store/sqlite/ownership';

describe('the demo catalogue generator', () => {
  it('makes the same catalogue from the same options, of the size asked for', () => {
    const first = generateCatalogue();
    // Other tests rebuild the same catalogue from its seed, so two calls with equal options must
    // agree in every field, while another seed must change the parts.
    assert.deepEqual(generateCatalogue(), first);
    assert.notDeepEqual(generateCatalogue({ seed: 2 }).parts[0], first.parts[0]);
    assert.equal(first.parts.length, 1500);
    assert.equal(first.makers.length, 25);
    assert.equal(first.models.length, 400);
    assert.equal(generateCatalogue({ parts: 40 }).parts.length, 40);
    // Only the left side is sorted, so FILTER_TYPES itself has to be in sorted order for this to
    // hold. The set also shows that each type occurs in at least one part.
    assert.deepEqual([...new Set(first.parts.map((p) => p.filterType))].sort(), [...FILTER_TYPES]);
  });

  it('makes numbers that look like ours and never collide', () => {
    const { parts } = generateCatalogue();
    assert.ok(parts.every((p) => /^MX-(AF|CF|FF|KP|OF)-\d{4,}$/.test(p.marovexNo)));
    // Our numbers and the customers' go into one list, so a clash between the two sorts is caught
    // as well as one within a sort. With 1500 parts there are 3000 normalised numbers, and the set
    // must keep them all.
    const norms = parts.flatMap((p) => [p.marovexNo, p.customerNo]).map(normalisePartNumber);
    assert.equal(new Set(norms).size, norms.length);
    // Prices are whole numbers of paise, 100 to the rupee: 12500 leaves 0 and 12550 leaves 50. The
    // demo must hold both sorts, so that prices with and without paise get shown.
    assert.ok(parts.some((p) => p.mrpPaise % 100 === 0));
    assert.ok(parts.some((p) => p.mrpPaise % 100 !== 0));
    assert.ok(parts.every((p) => p.fits.length > 0 && p.crossReferences.length > 0));
  });

  it('names only pictures that ship with it, and they are small', () => {
    const { parts, makers, models } = generateCatalogue();
    // A part, maker or model without a picture gives null here and is filtered out; the others get
    // the folder their picture lies in as a prefix.
    const named = [
      ...parts.map((p) => p.image && `partimage/${p.image}`),
      ...makers.map((m) => m.image && `oemimage/${m.image}`),
      ...models.map((m) => m.image && `modelimage/${m.image}`),
      'noimage.jpg',
    ].filter((name): name is string => Boolean(name));
    for (const name of new Set(named)) {
      // statSync throws for a missing file, so this line is also the check that the picture
      // exists.
      const size = fs.statSync(path.join(DEMO_PICTURES_DIR, name)).size;
      assert.ok(size > 500 && size < 40 * 1024, `${name}: ${size} bytes`);
    }
    assert.ok(
      parts.some((p) => p.image === null),
      'some parts show the no-image picture',
    );
  });

  it('passes the import checks, as any catalogue file would have to', async () => {
    const folder = temporaryFolder('demo-csv');
    const file = path.join(folder, 'demo.csv');
    const catalogue = generateCatalogue({ parts: 300 });
    // The catalogue goes out through the exporter and back in through the import's reader, so a
    // disagreement between the two about the format shows up as a problem or a wrong count.
    writeCatalogueCsv(file, catalogue);
    const read = await readCatalogueCsv(file);
    assert.deepEqual(read.problems, []);
    assert.equal(read.staged?.parts, 300);
    // The staged catalogue belongs to the caller once it is read, and is released here because no
    // import takes it over.
    read.staged?.dispose();
  });

  it('writes a database file for benchmarks', () => {
    const file = path.join(temporaryFolder('demo-db'), 'bench.sqlite');
    assert.deepEqual(createDemoDatabase(file, { parts: 2000, seed: 3 }), { parts: 2000 });
    const store = SqliteStore.open(file);
    try {
      assert.equal(store.partCount(), 2000);
    } finally {
      store.close();
    }
  });
});

describe('the catalogue database', () => {
  it('refuses a database made by a newer version, loudly', () => {
    const file = path.join(temporaryFolder('newer'), 'c.sqlite');
    const db = new Database(file);
    // The schema version is kept in SQLite's user_version, so setting it is enough to make an
    // empty file look newer than this code.
    db.pragma('user_version = 99');
    db.close();
    assert.throws(() => SqliteStore.open(file), MigrationError);
    assert.throws(() => SqliteStore.open(file), /schema version 99/);
  });

  it('names the migration that fails', () => {
    const file = path.join(temporaryFolder('broken'), 'c.sqlite');
    const db = new Database(file);
    // Marked as ours, so that the migration itself meets the stray table.
    db.pragma(`application_id = ${APPLICATION_ID}`);
    // The file's user_version is still 0, so opening it starts with migration 1, which fails on
    // this table. The error has to carry the migration's number and name, not just SQLite's own
    // message.
    db.exec('CREATE TABLE makers (id INTEGER PRIMARY KEY)');
    db.close();
    assert.throws(() => SqliteStore.open(file), /Schema migration 1 \(catalogue tables\) failed/);
  });

  // Each searchable number keeps its kind (Marovex, customer, cross reference) since schema 8;
  // a database from before gets the kinds an import would have written.
  describe("a database from before the numbers' kind was kept", () => {
    type Row = { norm: string; part_id: number; kind: number };
    // All three kinds must occur in the rows before they are compared, or a migration that wrote
    // one kind everywhere could pass. The default sort compares as text, which is fine for single
    // digits.
    const assertAllKinds = (rows: readonly Row[]) =>
      assert.deepEqual([...new Set(rows.map((row) => row.kind))].sort(), [0, 1, 2]);

    it('an SQLite file', { skip: ONLY_SQLITE }, async () => {
      const file = path.join(temporaryFolder('kinds'), 'c.sqlite');
      createDemoDatabase(file, { parts: 300, seed: 4 });
      const kinds = (db: Database.Database) =>
        db.prepare('SELECT norm, part_id, kind FROM search_numbers ORDER BY 1, 2').all() as Row[];
      const db = new Database(file);
      // The rows are read before the column goes: they are what the import wrote, and the
      // migration has to reproduce them from the other data.
      const written = kinds(db);
      assertAllKinds(written);
      // Dropping the column and setting the version back to 7 belong together. With the version
      // left alone, opening the file would not run the step that restores the column.
      db.exec('ALTER TABLE search_numbers DROP COLUMN kind');
      db.pragma('user_version = 7');
      db.close();
      const store = SqliteStore.open(file);
      try {
        assert.deepEqual(kinds(store.db), written);
      } finally {
        await store.close();
      }
    });

    it(
      'a PostgreSQL database',
      { skip: TEST_STORE === 'postgres' ? false : 'runs with the PostgreSQL store' },
      async () => {
        // The steps match the SQLite test, but the database is filled by the command line tool and
        // its version stands in the schema_version table.
        const url = await freshDatabaseUrl('kinds');
        const pictures = path.join(temporaryFolder('kinds-pictures'), 'p');
        const made = await catalogue(
          'demo',
          '--parts',
          '300',
          '--seed',
          '4',
          '--database-url',
          url,
          '--pictures-dir',
          pictures,
        );
        assert.equal(made.code, 0, made.err);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          const kinds = async () =>
            (
              await client.query<Row>(
                'SELECT norm, part_id, kind FROM search_numbers ORDER BY 1, 2',
              )
            ).rows;
          const written = await kinds();
          assertAllKinds(written);
          await client.query('ALTER TABLE search_numbers DROP COLUMN kind');
          await client.query('UPDATE schema_version SET version = 7');
          // Connecting brings the schema up to date before it resolves, so the store can be closed
          // at once and the result read through the plain client.
          const store = await PostgresStore.connect(url, { waitForServer: false });
          await store.close();
          assert.deepEqual(await kinds(), written);
        } finally {
          await client.end();
        }
      },
    );
  });

  it('keeps its file in WAL mode', () => {
    const file = path.join(temporaryFolder('wal'), 'c.sqlite');
    const store = SqliteStore.open(file);
    try {
      assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      store.close();
    }
  });

  it('lets a running service see a catalogue loaded by another process', async () => {
    const service = await startService('shared', { demo: { parts: 50 } });
    const before = await service.ask<string>('Partsearchautocomplte');
    const etag = (await service.get('GetPricelist')).headers.etag;
    assert.equal(before.data.length, 50);

    await replaceFromOutside(service, generateCatalogue({ parts: 70, seed: 9 }));
    // Asking for a refresh directly spares the test from waiting until the service notices the new
    // catalogue by itself.
    const changed = await service.app.catalogue.refresh();
    // The shared server's announcement may have had the new version built already.
    if (TEST_STORE === 'sqlite') assert.equal(changed, true);
    // The demo catalogue was version 1, and the one loaded from outside is 2.
    assert.equal(service.app.catalogue.version, 2);
    const after = await service.ask<string>('Partsearchautocomplte');
    assert.equal(after.data.length, 70);
    // The tag must change with the catalogue, or a client that sends the old one could be told
    // that its stored price list is still good.
    assert.notEqual((await service.get('GetPricelist')).headers.etag, etag);
    // Index 69 is the last of the 70 new numbers. Finding it shows that search, and not just the
    // list, works on the new catalogue.
    const search = await service.ask('OverAllSearch', { PartNumber: after.data[69] });
    assert.equal(search.result, 'success');
  });

  it(
    'keeps the log to about one catalogue, however many imports a running service sees',
    { skip: ONLY_SQLITE },
    async () => {
      const service = await startService('log', { demo: { parts: 400 } });
      const logSize = () => fs.statSync(`${service.databaseFile}-wal`).size;
      const sizes: number[] = [];
      for (let seed = 1; seed <= 4; seed += 1) {
        // The version is noted before the import starts, because the service may switch before the
        // other process has exited. Noted afterwards, it could already be the new one and the wait
        // below would not end.
        const served = service.app.catalogue.version;
        // As an operator loads one: another process, while this one serves and looks for it.
        const code = await new Promise<number | null>((resolve) =>
          spawn(
            process.execPath,
            ['--import', 'tsx', 'src/cli/catalogue.ts', 'demo', '--parts', '400'].concat(
              ['--seed', String(seed), '--database', service.databaseFile],
              ['--pictures-dir', service.picturesDir],
            ),
            { cwd: path.join(__dirname, '..'), stdio: 'ignore' },
          ).on('exit', resolve),
        );
        assert.equal(code, 0);
        // SQLite can start its log over only when no reader still needs older pages. A service
        // that held on to an old read would make each import add to the file, and these sizes
        // would climb.
        sizes.push(logSize());
        // The next import waits until the service has moved on, so each round starts from the same
        // state.
        while (service.app.catalogue.version === served) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      // The first import sets the measure. If it left 1,000,000 bytes, a later one has to stay
      // below 1,500,000, whereas a log that kept growing would be near double after the second.
      assert.ok(Math.max(...sizes) < (sizes[0] as number) * 1.5, sizes.join(', '));
    },
  );
});
