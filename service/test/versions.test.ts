/*
 * Follows a catalogue and its pictures through publication: import, serving by several instances,
 * comparison, rollback, export and the refusals that must leave everything as it was. Most tests
 * drive the command line against the store of a running service, wait until the app serves the
 * version the command printed, and then ask the app over HTTP. The comparison tests mostly work on
 * listings in memory or on CSV files. Tests within a group share one service and its history, so
 * they take version numbers from output or from the store and never assume them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { stringify } from 'csv-stringify/sync';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import { generateCatalogue } from '../src/demo/generate';
import { writeCatalogueCsv } from '../src/import/export';
import { picturesLeftBehind } from '../src/publish/picture-files';
import {
  CHANGE_LISTS,
  compareCatalogues,
  compareInto,
  comparisonCsv,
  csvRecords,
  keptCsvRows,
  listingOf,
  type CatalogueListing,
} from '../src/publish/compare';
import { ChangesFile } from '../src/publish/changes-file';
import { PartsFile } from '../src/publish/parts-file';
import { checkedListing, servedListing } from '../src/publish/listings';
import { checkFile } from '../src/publish/publish';
import { openStore } from '../src/store/open';
import { plainPublication, sha256, StaleVersionError } from '../src/store/versions';
import { copyPictures, DEMO_PICTURES_DIR } from '../src/pictures';
import type { ExportRow } from '../src/store/reader';
import { catalogue, startService, temporaryFolder, TEST_STORE, type TestService } from './helpers';
import { PostgresStore } from '../src/store/postgres/postgres-store';
import { claimFile, claimServer } from '../src/cli/import-claim';

/** A picture of our own: PNG's signature, then bytes that tell this one from any other. */
function picture(tag: string): Buffer {
  // Equal tags give equal bytes and so equal hashes. The tests rely on both sides of this: the
  // same tag again is an unchanged picture, another tag a changed one.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from(tag),
  ]);
}

/** A small catalogue whose first part shows partimage/fresh.png, at the price given. */
function catalogueFile(folder: string, name: string, pricePaise: number, pictureTag: string) {
  // The seed is fixed, so two files made here differ only in what the arguments set: the first
  // part's price and the bytes behind fresh.png. That is why a comparison of two such files can
  // expect exactly one price and one picture.
  const data = generateCatalogue({ parts: 12, seed: 7 });
  const first = data.parts[0];
  assert.ok(first);
  first.image = 'fresh.png';
  first.mrpPaise = pricePaise;
  const file = path.join(folder, name);
  writeCatalogueCsv(file, data);
  const pictures = path.join(folder, `${name}-pictures`);
  fs.mkdirSync(path.join(pictures, 'partimage'), { recursive: true });
  // The file sits in a `partimage` folder below the one returned, because `--pictures` is given
  // the root and the catalogue finds a part's picture at partimage/fresh.png under it.
  fs.writeFileSync(path.join(pictures, 'partimage', 'fresh.png'), picture(pictureTag));
  return { file, pictures, marovexNo: first.marovexNo };
}

/** The command line's options for the store a service reads. */
function storeArgs(service: TestService): string[] {
  return service.databaseUrl
    ? ['--database-url', service.databaseUrl]
    : ['--database', service.databaseFile];
}

/**
 * Asks the app to refresh until it serves at least this version, so a later one ends the wait too.
 * Each command publishes through the store and not through the app, so a request sent without this
 * wait could still be answered from the copy before it.
 */
async function untilVersion(app: FastifyInstance, version: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (app.catalogue.version < version) {
    if (Date.now() > deadline) throw new Error(`never served version ${version}`);
    await app.catalogue.refresh();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The number is read from the command's own message, "as version N". If the message is missing,
 * the assertion fails with the whole output, which tells more than a NaN further on.
 */
function publishedVersion(out: string): number {
  const version = /as version (\d+)/.exec(out)?.[1];
  assert.ok(version, out);
  return Number(version);
}

describe('pictures in the catalogue', () => {
  let first: TestService;
  let second: FastifyInstance;

  before(async () => {
    // The order matters: the first instance fills the store with the demo, and the second is built
    // on the filled store with its own demo turned off.
    first = await startService('versions-pictures', { demo: { parts: 20 } });
    // Another instance on the same store, with a pictures folder of its own that stays empty.
    second = await buildApp({
      databaseFile: first.databaseFile,
      databaseUrl: first.databaseUrl,
      picturesDir: path.join(temporaryFolder('versions-second'), 'pictures'),
      demo: false,
    });
  });
  after(() => second.close());

  it('reaches every instance with its pictures after one import, no folder shared', async () => {
    const folder = temporaryFolder('versions-import');
    const made = catalogueFile(folder, 'new.csv', 12_345, 'first picture');
    const result = await catalogue(
      'import',
      made.file,
      '--pictures',
      made.pictures,
      ...storeArgs(first),
    );
    assert.equal(result.code, 0, result.err);
    const version = publishedVersion(result.out);
    for (const app of [first.app, second]) {
      await untilVersion(app, version);
      const served = await app.inject({ url: '/ImageUpload/partimage/fresh.png' });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/png');
      assert.match(String(served.headers['cache-control']), /max-age=86400/);
      assert.ok(served.rawPayload.equals(picture('first picture')));
      // The tag of the first answer is sent back. A 304 shows that the tag belongs to the bytes
      // and that a browser holding them need not load them again, on either instance.
      const again = await app.inject({
        url: '/ImageUpload/partimage/fresh.png',
        headers: { 'if-none-match': String(served.headers.etag) },
      });
      assert.equal(again.statusCode, 304);
      // The demo's pictures were carried over: the file named none of them, nor any folder.
      const noImage = await app.inject({ url: '/ImageUpload/noimage.jpg' });
      assert.equal(noImage.headers['content-type'], 'image/jpeg');
    }
    // Both instances' folders hold nothing: the pictures came from the database.
    assert.equal(fs.existsSync(path.join(first.picturesDir, 'partimage', 'fresh.png')), false);
  });
});

describe('a picture’s Last-Modified', () => {
  it('stays while its bytes stay at its place, and moves on when they change', async () => {
    const service = await startService('versions-modified', { demo: { parts: 20 } });
    const folder = temporaryFolder('versions-modified-files');
    // One full round for a tag: publish a catalogue with that picture, wait for it, check that the
    // new bytes are the ones served, and return the date sent with them. Without the check on the
    // bytes, an unchanged date could simply mean that the older picture was still being served.
    const lastModified = async (tag: string): Promise<string> => {
      const made = catalogueFile(folder, `${tag}.csv`, 1_000, tag);
      const result = await catalogue(
        'import',
        made.file,
        '--pictures',
        made.pictures,
        ...storeArgs(service),
      );
      assert.equal(result.code, 0, result.err);
      await untilVersion(service.app, publishedVersion(result.out));
      const served = await service.app.inject({ url: '/ImageUpload/partimage/fresh.png' });
      assert.ok(served.rawPayload.equals(picture(tag)));
      return String(served.headers['last-modified']);
    };
    const first = await lastModified('same');
    // HTTP dates have whole seconds. Waiting 1.1 s puts the second import in a later second, so a
    // date renewed by mistake would be seen.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.equal(await lastModified('same'), first, 'the same bytes again');
    const changed = await lastModified('changed');
    assert.ok(Date.parse(changed) > Date.parse(first), `${changed} after ${first}`);
  });
});

describe(
  'an instance of the PostgreSQL store',
  { skip: TEST_STORE !== 'postgres' && 'a PostgreSQL store' },
  () => {
    it('holds the pictures of the copies it serves, and lets go of the rest', async () => {
      const service = await startService('versions-held', { demo: { parts: 20 } });
      const store = service.app.catalogue.store;
      assert.ok(store instanceof PostgresStore);
      // Taken before the import as the figure to fall below. Being above 10 makes sure that there
      // is something to let go of.
      const demoPictures = store.picturesHeld;
      assert.ok(demoPictures > 10, `${demoPictures} pictures`);
      const folder = temporaryFolder('versions-held-files');
      const made = catalogueFile(folder, 'one.csv', 1_000, 'only picture');
      // Only its own picture and noimage.jpg: none of the demo's are named.
      const result = await catalogue(
        'import',
        made.file,
        '--pictures',
        made.pictures,
        '--pictures-dir',
        folder,
        ...storeArgs(service),
      );
      assert.equal(result.code, 0, result.err);
      const version = publishedVersion(result.out);
      await untilVersion(service.app, version);
      // Counted by hash and not by place, since the same bytes at two places are held once: three
      // places showing two different pictures give 2.
      const named = new Set((await store.cataloguePictures()).map((p) => p.hash)).size;
      assert.equal(store.picturesHeld, named);
      assert.ok(named < demoPictures);
    });
  },
);

describe('kept versions', () => {
  let service: TestService;
  const keep = process.env.KEEP_VERSIONS;

  before(async () => {
    service = await startService('versions-kept', { demo: { parts: 20 } });
  });
  after(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (keep === undefined) delete process.env.KEEP_VERSIONS;
    else process.env.KEEP_VERSIONS = keep;
  });

  // Returns the whole first row as text and not only its price, so two answers are equal only if
  // nothing in the row differs.
  async function servedPrice(marovexNo: string): Promise<string> {
    const answer = await service.ask<{ MRPPrice?: unknown }>('Partsearch', {
      PartNumber: marovexNo,
    });
    return JSON.stringify(answer.data[0]);
  }

  it('records each publication, compares two, rolls back with the pictures, exports again', async () => {
    const folder = temporaryFolder('versions-history');
    // The two imports use the same part numbers and differ in one price and one picture.
    // `oldAnswer` is taken while the first one is served, and the rollback further down is
    // measured against it.
    const old = catalogueFile(folder, 'old.csv', 10_000, 'old picture');
    const args = storeArgs(service);
    const a = await catalogue(
      'import',
      old.file,
      '--pictures',
      old.pictures,
      '--note',
      'spring prices',
      ...args,
    );
    assert.equal(a.code, 0, a.err);
    const first = publishedVersion(a.out);
    await untilVersion(service.app, first);
    const oldAnswer = await servedPrice(old.marovexNo);

    const fresh = catalogueFile(folder, 'new.csv', 25_050, 'new picture');
    const b = await catalogue('import', fresh.file, '--pictures', fresh.pictures, ...args);
    assert.equal(b.code, 0, b.err);
    const second = publishedVersion(b.out);
    await untilVersion(service.app, second);
    assert.notEqual(await servedPrice(old.marovexNo), oldAnswer);

    const history = await catalogue('history', ...args);
    assert.equal(history.code, 0, history.err);
    const lines = history.out.split('\n');
    assert.match(lines[0] ?? '', new RegExp(`^ +${second} .* import .*file new\\.csv`));
    assert.match(lines[1] ?? '', new RegExp(`^ +${first} .*file old\\.csv +note: spring prices`));

    const compared = await catalogue('compare', String(first), String(second), ...args);
    assert.equal(compared.code, 0, compared.err);
    // Prices are held in paise and shown with two decimals: 10000 becomes 100.00 and 25050 becomes
    // 250.50. The picture kept its path and got other bytes, so it counts as changed and not as
    // one dropped and one added.
    assert.match(compared.out, /prices changed: 1\n/);
    assert.match(compared.out, /pictures changed: 1\n/);
    assert.match(compared.out, new RegExp(`${old.marovexNo}  100\\.00 -> 250\\.50`));
    assert.match(compared.out, /Pictures changed:\n {2}partimage\/fresh\.png/);

    const back = await catalogue('rollback', String(first), ...args);
    assert.equal(back.code, 0, back.err);
    const third = Number(/as version (\d+)/.exec(back.out)?.[1]);
    // A rollback does not turn the number back. It publishes the older content as a new version:
    // with 7 and 8 published, going back to 7 gives 9. Instances that wait for a higher number
    // therefore pick it up like any import.
    assert.equal(third, second + 1);
    await untilVersion(service.app, third);
    assert.equal(await servedPrice(old.marovexNo), oldAnswer);
    const served = await service.app.inject({ url: '/ImageUpload/partimage/fresh.png' });
    assert.ok(served.rawPayload.equals(picture('old picture')));

    // The kept CSV loads version one again, row for row.
    const exported = path.join(folder, 'first.csv');
    assert.equal(
      (await catalogue('export', exported, '--version', String(first), ...args)).code,
      0,
    );
    const other = temporaryFolder('versions-reload');
    // This goes to a fresh SQLite file whichever store is under test, so nothing in it can supply
    // the picture. The import still succeeds and only names what it lacks.
    const reload = await catalogue('import', exported, '--database', path.join(other, 'c.sqlite'));
    // Without its folder it loads too, and says which picture it still lacks.
    assert.equal(reload.code, 0, reload.err);
    assert.match(reload.err, /picture partimage\/fresh\.png is in neither/);

    const again = path.join(folder, 'again.csv');
    await catalogue('export', again, '--database', path.join(other, 'c.sqlite'));
    // Export, import and export again must give the same text, byte for byte. That covers the
    // order of the rows and the way cells are quoted as well as the values.
    assert.equal(fs.readFileSync(again, 'utf8'), fs.readFileSync(exported, 'utf8'));
  });

  it('compares a file with the version served, changing nothing, and writes the changes as CSV', async () => {
    const folder = temporaryFolder('versions-compare');
    const args = storeArgs(service);
    const old = catalogueFile(folder, 'old.csv', 10_000, 'old picture');
    const loaded = await catalogue('import', old.file, '--pictures', old.pictures, ...args);
    assert.equal(loaded.code, 0, loaded.err);
    // A file compared with the version it made finds nothing: the comparison reads the file as
    // the store would hold it.
    const same = await catalogue('compare', old.file, '--pictures', old.pictures, ...args);
    assert.equal(same.code, 0, same.err);
    for (const line of same.out.split('\n').slice(1, 10)) assert.match(line, /: 0$/);

    const fresh = catalogueFile(folder, 'new.csv', 25_050, 'new picture');
    const changes = path.join(folder, 'changes.csv');
    // Kept as text and compared with a second listing at the end, so any publication made by the
    // comparison would show.
    const history = (await catalogue('history', ...args)).out;
    const compared = await catalogue(
      'compare',
      fresh.file,
      '--pictures',
      fresh.pictures,
      '--csv',
      changes,
      ...args,
    );
    assert.equal(compared.code, 0, compared.err);
    assert.match(
      compared.out,
      /^Publishing .*new\.csv over version \d+ would change:\nparts added: 0\n/,
    );
    assert.match(compared.out, /prices changed: 1\n/);
    assert.match(compared.out, /pictures changed: 1\n/);
    const csv = fs.readFileSync(changes, 'utf8');
    assert.match(csv, /^\ufeffChange,MarovexPartNo,OEMName,Model,Picture,Old,New\n/);
    // The columns are the kind of change, part number, maker, model, picture, old and new. A price
    // fills the number and the last two; a picture fills only its path, since its bytes cannot be
    // shown as an old and a new value.
    assert.ok(csv.includes(`price changed,${old.marovexNo},,,,100.00,250.50\n`), csv);
    assert.ok(csv.includes('picture changed,,,,partimage/fresh.png,,\n'), csv);
    assert.equal((await catalogue('history', ...args)).out, history, 'nothing was published');
  });

  it('keeps the number of versions set, and says which are kept when asked for another', async () => {
    // Set before the imports, because older versions are dropped as new ones are published. The
    // `after` hook puts the former value back.
    process.env.KEEP_VERSIONS = '2';
    const folder = temporaryFolder('versions-keep');
    const args = storeArgs(service);
    const published: number[] = [];
    for (const [k, tag] of ['one', 'two', 'three'].entries()) {
      // Each round has its own price and its own picture, so no picture is shared between versions
      // and the bytes that remain tell which versions were kept.
      const made = catalogueFile(folder, `v${k}.csv`, 1000 + k, tag);
      const result = await catalogue('import', made.file, '--pictures', made.pictures, ...args);
      assert.equal(result.code, 0, result.err);
      published.push(publishedVersion(result.out));
    }
    const store = await openStore(service, { waitForServer: false });
    try {
      const kept = (await store.history()).map((record) => record.version);
      // With versions 5, 6 and 7 published and two kept, the history is 7, 6: the first is cut off
      // and the rest turned round to put the newest first.
      assert.deepEqual(kept, published.slice(1).reverse());
      assert.equal(await store.keptVersion(published[0] ?? 0), undefined);
      // The dropped version's picture went with it; the kept ones' stayed.
      const bytes = await store.pictureBytes(
        ['one', 'two', 'three'].map((tag) => sha256(picture(tag))),
      );
      assert.deepEqual(
        [...bytes.keys()],
        ['two', 'three'].map((tag) => sha256(picture(tag))),
      );
    } finally {
      await store.close();
    }
    const refused = await catalogue('rollback', String(published[0]), ...args);
    // Exit 2, as for an option that cannot be used: the version asked for is unknown, and the
    // message lists the ones that can be given instead.
    assert.equal(refused.code, 2);
    assert.match(
      refused.err,
      new RegExp(
        `version ${published[0]} is not kept; the kept versions are ${published[2]}, ${published[1]}`,
      ),
    );
  });
});

describe('comparing two catalogues', () => {
  // One row stands for one part on one model, so a part that fits two models takes two rows with
  // the same number, description and price. Only the cells that the comparison looks at vary; the
  // others stay fixed so that they cannot cause a difference.
  const row = (
    no: string,
    description: string,
    paise: number,
    maker: string,
    model: string,
    pictures: { part?: string; model?: string } = {},
  ): ExportRow => [
    no,
    `C-${no}`,
    'Oil Filter',
    'Passenger Car',
    description,
    paise,
    pictures.part ?? '',
    maker,
    '',
    model,
    pictures.model ?? '',
    '',
  ];
  // MX-1 has two rows on purpose: its price must be reported once and not once for each model.
  const before = listingOf(
    [
      row('MX-1', 'Oil filter', 10_000, 'Vantor', 'Sprint', { part: 'a.png' }),
      row('MX-1', 'Oil filter', 10_000, 'Vantor', 'Rally', { part: 'a.png' }),
      row('MX-2', 'Air filter', 5_000, 'Vantor', 'Sprint', { part: 'b.png' }),
      row('MX-3', '<script>x</script>', 7_000, 'Orlen', 'Dune'),
    ],
    [
      { folder: 'partimage', name: 'a.png', hash: 'h1' },
      { folder: 'partimage', name: 'b.png', hash: 'h2' },
      { folder: '', name: 'noimage.jpg', hash: 'h0' },
      // Held but named by no row, as the demo holds artwork it does not use: never dropped.
      { folder: 'modelimage', name: 'unused.png', hash: 'h4' },
    ],
  );
  // Against `before`, MX-1 costs more and swaps Rally for Coupe, MX-2 is gone, MX-3 has a new
  // description and MX-4 is new. The picture a.png has other bytes, c.png is new and b.png is no
  // longer held.
  const after = listingOf(
    [
      row('MX-1', 'Oil filter', 12_550, 'Vantor', 'Sprint', { part: 'a.png' }),
      row('MX-1', 'Oil filter', 12_550, 'Vantor', 'Coupe', { part: 'a.png' }),
      row('MX-3', 'Cabin filter', 7_000, 'Orlen', 'Dune', { model: 'c.png' }),
      row('MX-4', 'Fuel filter', 900, 'Orlen', 'Dune', { model: 'c.png' }),
    ],
    [
      { folder: 'partimage', name: 'a.png', hash: 'h9' },
      { folder: 'modelimage', name: 'c.png', hash: 'h3' },
      { folder: '', name: 'noimage.jpg', hash: 'h0' },
    ],
  );
  const comparison = compareCatalogues(before, after);

  it('finds every kind of change, and only those', () => {
    // A fitment is listed only for a part found on both sides. MX-4 on Dune and MX-2 on Sprint are
    // therefore missing from the fitment lists: they are already told by the part being added or
    // removed.
    const cases: [keyof typeof comparison, unknown][] = [
      ['partsAdded', [{ marovexNo: 'MX-4', description: 'Fuel filter', mrpPaise: 900 }]],
      ['partsRemoved', [{ marovexNo: 'MX-2', description: 'Air filter', mrpPaise: 5000 }]],
      ['pricesChanged', [{ marovexNo: 'MX-1', oldPaise: 10_000, newPaise: 12_550 }]],
      [
        'descriptionsChanged',
        [{ marovexNo: 'MX-3', old: '<script>x</script>', new: 'Cabin filter' }],
      ],
      ['fitmentsAdded', [{ marovexNo: 'MX-1', maker: 'Vantor', model: 'Coupe' }]],
      ['fitmentsRemoved', [{ marovexNo: 'MX-1', maker: 'Vantor', model: 'Rally' }]],
      ['picturesAdded', ['modelimage/c.png']],
      ['picturesChanged', ['partimage/a.png']],
      ['picturesDropped', ['partimage/b.png']],
    ];
    for (const [list, expected] of cases) assert.deepEqual(comparison[list], expected, list);
    // The counts are checked apart from the lists, because a comparison may keep only the first
    // entries of a list while its count still covers them all.
    assert.deepEqual(comparison.counts, {
      partsAdded: 1,
      partsRemoved: 1,
      pricesChanged: 1,
      descriptionsChanged: 1,
      fitmentsAdded: 1,
      fitmentsRemoved: 1,
      picturesAdded: 1,
      picturesChanged: 1,
      picturesDropped: 1,
    });
  });

  it('finds nothing between a catalogue and itself', () => {
    const same = compareCatalogues(before, before);
    assert.ok(Object.values(same.counts).every((n) => n === 0));
  });

  // The demo holds all of its artwork but names only some of it (at its usual size, no
  // three-wheeler picture; a small demo, few): its own export drops nothing.
  for (const parts of [undefined, 40]) {
    it(`finds nothing between the demo catalogue (${parts ?? 'usual size'}) and its own export, pictures included`, async () => {
      const service = await startService('versions-demo-export', {
        demo: parts === undefined ? {} : { parts },
      });
      const store = service.app.catalogue.store;
      const kept = await store.keptVersion(service.app.catalogue.version);
      assert.ok(kept);
      const file = path.join(temporaryFolder('versions-demo-export'), 'demo.csv');
      // The CSV comes from the kept version itself, so both sides of the comparison go back to one
      // publication, and any difference would come from writing or reading the file.
      fs.writeFileSync(file, kept.csv);
      // The pictures the store holds now are passed in, so the names in the CSV resolve although
      // no folder is given. Without them the check would have nothing to find the pictures in.
      const checked = await checkFile(file, { current: await store.cataloguePictures() });
      try {
        assert.deepEqual(checked.problems, []);
        const comparison = compareCatalogues(
          (await servedListing(store)).listing,
          checkedListing(checked),
        );
        assert.deepEqual(comparison.picturesDropped, []);
        assert.ok(
          Object.values(comparison.counts).every((n) => n === 0),
          JSON.stringify(comparison.counts),
        );
      } finally {
        checked.dispose();
      }
    });
  }

  it('writes a large comparison to its file whole, in order, keeping only the first lines', () => {
    const folder = temporaryFolder('versions-changes-file');
    const files = [1, 2].map((seed) => {
      const data = generateCatalogue({ parts: 5000, seed });
      // Half the numbers on both sides (other prices, other fitments), half on one side only:
      // more lines than one write takes in most lists.
      data.parts.forEach((part, i) => {
        // Numbers 0 to 2499 are the same on both sides, the rest carry the seed. That gives 2500
        // parts added and 2500 removed, while the shared half supplies the changed prices and
        // fitments.
        part.marovexNo = i < 2500 ? `MX-BOTH-${i}` : `MX-ONLY${seed}-${i}`;
      });
      const file = path.join(folder, `side-${seed}.csv`);
      writeCatalogueCsv(file, data);
      return file;
    });
    // Reads the file again at each call, since the older side's rows are needed twice: for the
    // listing in memory and for the scratch file.
    const rowsOf = (file: string) => keptCsvRows(fs.readFileSync(file));
    const [older, newer] = files.map((file) => listingOf(rowsOf(file), [])) as [
      CatalogueListing,
      CatalogueListing,
    ];
    const whole = compareCatalogues(older, newer);
    for (const list of ['partsAdded', 'partsRemoved', 'pricesChanged', 'fitmentsAdded'] as const)
      assert.ok(whole.counts[list] > 2000, `${list}: ${whole.counts[list]}`);
    // The older side as a listing in memory, and as the scratch file the console reads it from.
    const scratch = PartsFile.write(path.join(folder, 'older.sqlite'), rowsOf(files[0] ?? ''));
    try {
      for (const [what, before] of [
        ['a listing', older],
        ['a parts file', { parts: scratch, pictures: older.pictures }],
      ] as const) {
        // Keeps at most 7 entries of each list in memory and sends every line to the file. Both
        // rounds write to the same path, so the second also shows that a file already there is
        // replaced and not added to.
        const changes = new ChangesFile(path.join(folder, 'changes.csv'), 7);
        compareInto(before, newer, changes);
        const kept = changes.finish();
        // Read only after `finish`, when the file is complete. The expected text comes from the
        // comparison held whole in memory, so a missing, doubled or misplaced line fails.
        assert.equal(fs.readFileSync(changes.file, 'utf8'), comparisonCsv(whole), what);
        assert.deepEqual(kept.counts, whole.counts);
        // The entries kept must be the first seven in order. The counts above are not cut: 2500
        // parts added remain 2500, with 7 of them listed.
        for (const list of CHANGE_LISTS)
          assert.deepEqual(kept[list], whole[list].slice(0, 7), `${what}: ${list}`);
      }
    } finally {
      scratch.close();
    }
    // The exact listing shows that neither the changes file nor the scratch database leaves a
    // working file behind. It has to come after the `close` above.
    assert.deepEqual(fs.readdirSync(folder).sort(), [
      'changes.csv',
      'older.sqlite',
      'side-1.csv',
      'side-2.csv',
    ]);
  });

  it('reads back any cells the CSV writer writes', () => {
    // Few characters, chosen because they matter to CSV: the separator, the quote, both line
    // breaks, and the apostrophe and space at the edges of a cell. Drawn from so small a set,
    // awkward combinations turn up often.
    const cell = fc.string({
      unit: fc.constantFrom('a', 'Z', ',', '"', '\n', '\r', "'", ' ', 'é'),
    });
    fc.assert(
      fc.property(
        fc.array(fc.array(cell, { minLength: 1, maxLength: 5 }), { maxLength: 6 }),
        (rows) => {
          // A record of one empty cell is written as an empty line, which reads as no record.
          const written = rows.filter((r) => !(r.length === 1 && r[0] === ''));
          // The option also quotes cells that begin with an apostrophe, which CSV itself would not
          // require, so the reader has to cope with that form too. Rows may differ in length, as
          // nothing here fixes the number of columns.
          const text = stringify(written, { quoted_match: /^'/ });
          assert.deepEqual([...csvRecords(text)], written);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads back the rows export writes, formula cells and prices included', () => {
    const folder = temporaryFolder('versions-rows');
    const data = generateCatalogue({ parts: 5, seed: 3 });
    const part = data.parts[0];
    assert.ok(part);
    // A text that a spreadsheet would take for a formula, with quotes inside it. It must come back
    // exactly as it was set, without any mark added on the way out.
    part.description = '=HYPERLINK("x")';
    part.mrpPaise = 1_005;
    const file = path.join(folder, 'c.csv');
    writeCatalogueCsv(file, data);
    const rows = [...keptCsvRows(fs.readFileSync(file))];
    const first = rows.find((r) => r[0] === part.marovexNo);
    // Cells 4 and 5 are the description and the price. The price has to return as the whole number
    // 1005, in paise, and not as text or a fraction.
    assert.equal(first?.[4], '=HYPERLINK("x")');
    assert.equal(first?.[5], 1_005);
  });
});

describe('publishing safely', () => {
  let service: TestService;

  before(async () => {
    service = await startService('versions-safety', { demo: { parts: 20 } });
  });

  /** Holds the lock an import takes, from another connection, while `during` runs. */
  async function whileLocked(during: () => Promise<void>): Promise<void> {
    // In PostgreSQL the lock is on the row that holds the version number, and it lasts until the
    // transaction ends. In SQLite `BEGIN IMMEDIATE` takes the one write lock of the file, while
    // reading stays possible. Both branches roll back in `finally`; otherwise every later import
    // in this group would be refused.
    if (service.databaseUrl) {
      const client = new pg.Client({ connectionString: service.databaseUrl });
      await client.connect();
      try {
        await client.query('BEGIN');
        await client.query(`SELECT value FROM catalogue_info WHERE key = 'version' FOR UPDATE`);
        await during();
      } finally {
        await client.query('ROLLBACK');
        await client.end();
      }
      return;
    }
    const other = new Database(service.databaseFile);
    other.exec('BEGIN IMMEDIATE');
    try {
      await during();
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  }

  it('refuses a second publication or rollback while one runs, changing nothing', async () => {
    const args = storeArgs(service);
    const folder = temporaryFolder('versions-busy');
    const made = catalogueFile(folder, 'busy.csv', 4_200, 'busy');
    const before = await catalogue('history', ...args);
    // The first line of the history is the newest version, which is certainly kept. The rollback
    // below is thus a valid command, and the lock is the only reason left to refuse it.
    const kept = Number(/^ *(\d+)/.exec(before.out)?.[1]);
    // Another import's claim, taken before its checks; or its transaction, holding the lock.
    const claim = () =>
      service.databaseUrl ? claimServer(service.databaseUrl) : claimFile(service.databaseFile);
    const whileClaimed = async (during: () => Promise<void>) => {
      // The claim is released even when an assertion fails, so one failure does not make the later
      // tests fail as well.
      const held = await claim();
      try {
        await during();
      } finally {
        await held.release();
      }
    };
    // Two ways of being busy and three commands give six refusals. The claim stands for an import
    // still checking its file, the lock for one already writing, and the user is to get the same
    // kind of answer in both.
    for (const hold of [whileClaimed, whileLocked]) {
      await hold(async () => {
        for (const command of [
          ['import', made.file, '--pictures', made.pictures],
          ['rollback', String(kept)],
          ['take-in-pictures', made.pictures],
        ]) {
          const refused = await catalogue(...command, ...args);
          assert.equal(refused.code, 1, command[0]);
          assert.match(
            refused.err,
            /Another (process is loading|import into) .* right now/,
            command[0],
          );
          assert.match(refused.err, /not changed/, command[0]);
        }
      });
    }
    // The full text is compared, so even a publication that was undone by another one would be
    // noticed.
    assert.equal((await catalogue('history', ...args)).out, before.out);
  });

  it('refuses a publication made against a version no longer served', async () => {
    const store = await openStore(service, { waitForServer: false });
    try {
      const served = store.version();
      const data = generateCatalogue({ parts: 5, seed: 9 });
      // The call is wrapped in an async function so that a store which throws at once also gives a
      // rejected promise. `assert.rejects` passes an error thrown directly by its function
      // straight on, without trying the check that follows.
      await assert.rejects(
        async () =>
          store.replaceCatalogue(data, 'import', { ...plainPublication(), basedOn: served - 1 }),
        (error: unknown) =>
          error instanceof StaleVersionError &&
          error.message.includes(
            `Version ${served} has been published since version ${served - 1}`,
          ),
      );
      assert.equal((await store.history())[0]?.version, served);
      // The same data with the right base goes through, so the refusal above was due to `basedOn`
      // alone. With version 4 served, a base of 3 is refused and a base of 4 publishes version 5.
      const next = await store.replaceCatalogue(data, 'import', {
        ...plainPublication(),
        basedOn: served,
      });
      assert.equal(next, served + 1);
    } finally {
      await store.close();
    }
  });

  it('refuses pictures in places the catalogue never serves, or not the bytes their hash names', async () => {
    const store = await openStore(service, { waitForServer: false });
    try {
      const served = store.version();
      // One picture whose bytes and hash agree serves the first four cases, so only its place can
      // be the reason for refusing it. The last case has a good place and the hash of other bytes.
      const bytes = picture('placed');
      const hash = sha256(bytes);
      const cases: [string, { folder: string; name: string; hash: string; bytes: Buffer }][] = [
        ['a folder of its own', { folder: 'secrets', name: 'a.png', hash, bytes }],
        ['a path for a name', { folder: 'partimage', name: '../../a.png', hash, bytes }],
        ['a path for a folder', { folder: 'partimage/..', name: 'a.png', hash, bytes }],
        ['another file beside noimage.jpg', { folder: '', name: 'other.png', hash, bytes }],
        [
          'bytes under another hash',
          { folder: 'partimage', name: 'a.png', hash: sha256(picture('x')), bytes },
        ],
      ];
      for (const [label, given] of cases) {
        await assert.rejects(
          async () =>
            store.replaceCatalogue(generateCatalogue({ parts: 5, seed: 2 }), 'import', {
              ...plainPublication(),
              pictures: [given],
            }),
          /no place for a catalogue picture|not the bytes its hash names/,
          label,
        );
      }
      // Checked once after all cases: if one of them had been published, even in part, the newest
      // version would have moved on.
      assert.equal((await store.history())[0]?.version, served, 'nothing was published');
    } finally {
      await store.close();
    }
  });

  it('takes in no picture through a link that leads out of the folder given', async () => {
    const folder = temporaryFolder('versions-link');
    const made = catalogueFile(folder, 'linked.csv', 1_000, 'inside');
    const outside = path.join(temporaryFolder('versions-outside'), 'secret.png');
    fs.writeFileSync(outside, picture('SECRET'));
    const target = path.join(made.pictures, 'partimage', 'fresh.png');
    // The ordinary file has to go first, since a link cannot be made where something already
    // exists.
    fs.rmSync(target);
    fs.symlinkSync(outside, target);
    const refused = await catalogue(
      'import',
      made.file,
      '--pictures',
      made.pictures,
      ...storeArgs(service),
    );
    // The picture was asked for with `--pictures`, so lacking it stops the import with exit 1. An
    // import without that option only warns, as the reload of an exported CSV shows.
    assert.equal(refused.code, 1);
    assert.match(refused.err, /picture partimage\/fresh\.png is not in/);
    // The app is asked as well, to see that the outside bytes did not reach it whatever the
    // command said. Reading the answer as latin1 turns each byte into one character, so the word
    // can be searched for in binary data.
    const served = await service.app.inject({ url: '/ImageUpload/partimage/fresh.png' });
    assert.ok(!served.rawPayload.toString('latin1').includes('SECRET'));
  });

  it('takes in the pictures of a folder from before they travelled in the catalogue', async () => {
    const args = storeArgs(service);
    // A catalogue loaded with no pictures given and none served yet.
    const sample = path.join(__dirname, '..', 'sample', 'catalogue-sample.csv');
    // This path is never created here. It serves both as the pictures folder of the import and as
    // that of the other instance, so neither can supply a picture from disk.
    const empty = path.join(temporaryFolder('versions-empty'), 'pictures');
    const plain = await catalogue('import', sample, '--pictures-dir', empty, ...args);
    assert.equal(plain.code, 0, plain.err);
    const legacy = path.join(temporaryFolder('versions-legacy'), 'pictures');
    copyPictures(DEMO_PICTURES_DIR, legacy);
    // Taking in pictures publishes a version of its own, with a number to wait for like that of an
    // import, and that is how a running instance comes to notice it.
    const taken = await catalogue('take-in-pictures', legacy, ...args);
    assert.equal(taken.code, 0, taken.err);
    const version = publishedVersion(taken.out);
    // An instance whose own folder is empty serves them now.
    const other = await buildApp({
      databaseFile: service.databaseFile,
      databaseUrl: service.databaseUrl,
      picturesDir: empty,
      demo: false,
    });
    try {
      await untilVersion(other, version);
      const logo = await other.inject({ url: '/ImageUpload/oemimage/oem-vantor.png' });
      assert.equal(logo.statusCode, 200);
      // Compared with the file in the legacy folder, the only folder named to any command here
      // that holds this picture.
      assert.ok(
        logo.rawPayload.equals(fs.readFileSync(path.join(legacy, 'oemimage', 'oem-vantor.png'))),
      );
    } finally {
      await other.close();
    }
    const history = await catalogue('history', ...args);
    assert.match(history.out.split('\n')[0] ?? '', /pictures .*note: pictures taken in from/);
  });
});

describe('a pictures folder left behind by an upgrade', () => {
  it('is pointed out only while the catalogue holds no pictures of its own', () => {
    const full = path.join(temporaryFolder('versions-behind'), 'pictures');
    copyPictures(DEMO_PICTURES_DIR, full);
    const bare = path.join(temporaryFolder('versions-bare'), 'pictures');
    // Has the subfolder but no file in it, to show that an existing tree is not enough to bring up
    // the message.
    fs.mkdirSync(path.join(bare, 'partimage'), { recursive: true });
    const noImage = { folder: '', name: 'noimage.jpg', hash: 'h0' };
    const part = { folder: 'partimage', name: 'a.png', hash: 'h1' };
    // The message needs two things at once: a folder with pictures in it, and a catalogue that
    // holds none except perhaps noimage.jpg. Each `false` row takes away one of the two.
    const cases: [string, (typeof part)[], string, boolean][] = [
      ['nothing held, a full folder', [], full, true],
      ['only noimage.jpg held, a full folder', [noImage], full, true],
      ['pictures held', [noImage, part], full, false],
      ['an empty folder', [], bare, false],
      ['no folder', [], path.join(bare, 'none'), false],
    ];
    for (const [label, held, folder, told] of cases) {
      const message = picturesLeftBehind(held, folder);
      // Silence is `undefined` and not an empty text. Where there is a message it must name the
      // command that helps, which the next line checks.
      assert.equal(message !== undefined, told, label);
      if (message) assert.match(message, /take-in-pictures/);
    }
  });
});
