/*
 * Runs the catalogue command on good, damaged and contested input and checks its exit code, its
 * messages and what it leaves on disk. Each test works in temporary folders of its own and passes
 * their paths as arguments, so the database file is the one state its steps share, and their order
 * matters: a load, then a refused command, then a look at what remains. Results are judged from
 * outside, by opening the store, exporting to CSV again or asking the built app over injected
 * requests. Exported files are compared as text, which makes any change in order or formatting
 * count as a difference.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app';
import { writeCatalogueCsv } from '../src/import/export';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { generateCatalogue } from '../src/demo/generate';
import { DEMO_PICTURES_DIR } from '../src/pictures';
import { catalogue, setting, temporaryFolder } from './helpers';

const SAMPLE = path.join(__dirname, '..', 'sample', 'catalogue-sample.csv');
/**
 * Twelve columns, in the order the rows built below follow; the bad-row, header and cell tests put
 * this line on top of the text they write.
 */
const HEADER =
  'MarovexPartNo,CustomerPartNo,FilterType,Segment,Descriptions,MRPPrice,PartImage,OEMName,OEMImage,Model,ModelImage,CrossReferences';

/**
 * Opens the file anew for a single count and closes it even when the count throws, so no handle of
 * the test's own stays on a database that a later command will write.
 */
function partCount(database: string): number {
  const store = SqliteStore.open(database);
  try {
    return store.partCount();
  } finally {
    store.close();
  }
}

describe('importing a catalogue', () => {
  it('loads a good file, with its pictures', async () => {
    const place = setting(temporaryFolder('import-good'));
    const result = await catalogue(
      'import',
      SAMPLE,
      '--pictures',
      DEMO_PICTURES_DIR,
      ...place.args,
    );
    assert.equal(result.code, 0, result.err);
    assert.match(result.out, /Loaded 14 parts, 3 makers/);
    assert.equal(partCount(place.database), 14);
    // The pictures travel in the catalogue: a service with an empty pictures folder serves them.
    const empty = path.join(temporaryFolder('import-good-elsewhere'), 'pictures');
    // The app gets the same database but a pictures folder the import never saw, so a logo it
    // serves can't have come from disk there.
    const app = await buildApp({ databaseFile: place.database, picturesDir: empty });
    try {
      const answer = await app.inject({ method: 'GET', url: '/api/Values/GetPricelist' });
      assert.equal(answer.json().data.length, 14);
      const logo = await app.inject({ url: '/ImageUpload/oemimage/oem-vantor.png' });
      assert.equal(logo.statusCode, 200);
      // Compares bytes through rawPayload, because a PNG decoded to text would lose the bytes that
      // are not valid characters.
      assert.ok(
        logo.rawPayload.equals(
          fs.readFileSync(path.join(DEMO_PICTURES_DIR, 'oemimage', 'oem-vantor.png')),
        ),
      );
    } finally {
      await app.close();
    }
  });

  it('reports every bad row with its line and changes nothing', async () => {
    const folder = temporaryFolder('import-bad');
    const place = setting(folder);
    // The refused import needs something to lose: this load fills the database, and the export
    // after it records the state that must still be there at the end.
    assert.equal((await catalogue('import', SAMPLE, ...place.args)).code, 0);
    const before = path.join(folder, 'before.csv');
    await catalogue('export', before, ...place.args);

    // Nine cells that complete a row after its first three. The text ends with a comma, so the
    // last cell, CrossReferences, is empty, and appending "Drovix 123" fills exactly that cell.
    const good = 'Passenger Car,"Oil filter",245.50,,Vantor,,Sprint LX,,';
    const rows: [string, RegExp | undefined][] = [
      [`MX-OF-1,LE-1,Oil Filter,${good}`, undefined],
      [`MX-OF-2,LE-2,Oil Fliter,${good}`, /FilterType "Oil Fliter" is not one of/],
      [`MX-OF-3,LE-3,Oil Filter,Passenger Car,"x",12,50,,Vantor,,Sprint LX,,`, /13 cells/],
      [`MX-OF-4,LE-4,Oil Filter,Passenger Car,"x",Rs 99,,Vantor,,Sprint LX,`, /MRPPrice "Rs 99"/],
      [
        `MX-OF-1,LE-1,Oil Filter,Passenger Car,"Oil filter",250.00,,Vantor,,Bolt,`,
        /MRPPrice differs from line 2/,
      ],
      [
        `mx of 1,LE-9,Oil Filter,${good.replace('Sprint LX', 'Bolt')}`,
        /same number as "MX-OF-1" on line 2/,
      ],
      [`MX-OF-5,LE-1,Oil Filter,${good}`, /CustomerPartNo "LE-1" is already used on line 2/],
      [
        `MX-OF-6,LE-6,Oil Filter,Passenger Car,"x",245.50,../../etc/passwd,Vantor,,Sprint LX,`,
        /not a plain file name/,
      ],
      [
        `MX-OF-7,,Oil Filter,,"x",245.50,,Vantor,,,`,
        /CustomerPartNo is empty; Segment is empty; Model is empty/,
      ],
      [`MX-OF-8,LE-8,Oil Filter,${good}Drovix 123`, /should read "Brand: number"/],
      [
        `MX-OF-9,LE-9B,Oil Filter,Passenger Car,"x",245.50,,VANTOR,,Sprint LX,`,
        /"VANTOR" is written "Vantor" on line 2/,
      ],
      [`MX-OF-1,LE-1,Oil Filter,${good}`, /already listed for Vantor Sprint LX/],
      [
        `"MX-OF-10",LE-10,Oil Filter,Passenger Car,"a ""quoted""\nmulti-line",245.50,,Vantor,,Sprint LX,`,
        undefined,
      ],
      [`MX-OF-11,LE-11,Cabin Filter,${good.replace('245.50', '-1')}`, /MRPPrice "-1"/],
    ];
    const file = path.join(folder, 'bad.csv');
    fs.writeFileSync(file, [HEADER, ...rows.map(([row]) => row)].join('\n'));
    const result = await catalogue('import', file, ...place.args);
    assert.equal(result.code, 1);
    assert.match(result.err, /the catalogue was not changed/);

    // Rows as the spreadsheet numbers them: the header is row 1, a multi-line cell is one row.
    const reported = result.err.split('\n').filter((l) => l.startsWith('bad.csv:'));
    const expected = rows.flatMap(([, reason], i) => (reason ? [[i + 2, reason] as const] : []));
    // Equal counts, together with the search below for each expected line, prove that the rows
    // meant to pass were not reported and that a bad row gets one line, not several.
    assert.equal(reported.length, expected.length, result.err);
    for (const [at, reason] of expected) {
      const entry = reported.find((l) => l.startsWith(`bad.csv:${at}: `));
      assert.ok(entry, `line ${at} not reported:\n${result.err}`);
      assert.match(entry, reason);
    }

    // A second export must match the first as text, which shows that the rows that were fine by
    // themselves were not loaded either.
    const after = path.join(folder, 'after.csv');
    await catalogue('export', after, ...place.args);
    assert.equal(fs.readFileSync(after, 'utf8'), fs.readFileSync(before, 'utf8'));
  });

  it('checks a header, an empty file and broken quoting before anything else', async (t) => {
    const folder = temporaryFolder('import-header');
    const place = setting(folder);
    // The number between the colons is the line blamed: 1 for an empty file or a wrong header, 2
    // where the first row should have been. The "Colour" case wants both complaints from one run,
    // and [\s\S]* lets the pattern cross the line break between them.
    const cases: [string, RegExp][] = [
      ['', /:1: the file is empty/],
      [`${HEADER}\n`, /:2: the file has no catalogue rows/],
      [
        'MarovexPartNo,Colour\nMX-1,red\n',
        /:1: unknown column "Colour"[\s\S]*lacks the column CustomerPartNo/,
      ],
      [`${HEADER}\n"MX-1,LE-1,Oil Filter\n`, /not readable as CSV/],
    ];
    for (const [text, reason] of cases) {
      // Awaited one by one, because the cases overwrite the same file.csv. JSON.stringify keeps
      // line breaks out of the test name and gives the empty text a visible one.
      await t.test(JSON.stringify(text.slice(0, 40)), async () => {
        const file = path.join(folder, 'file.csv');
        fs.writeFileSync(file, text);
        const result = await catalogue('import', file, ...place.args);
        assert.equal(result.code, 1, text);
        assert.match(result.err, reason);
      });
    }
    // Holds only because nothing was loaded into this place earlier: not one of the refused files
    // may have got as far as creating the database.
    assert.equal(fs.existsSync(place.database), false, 'no database was made');
  });

  it('only checks with --check, and wants the pictures it names', async () => {
    const folder = temporaryFolder('import-check');
    const place = setting(folder);
    const checked = await catalogue('import', SAMPLE, '--check', ...place.args);
    assert.equal(checked.code, 0);
    assert.match(checked.out, /is good: 14 parts/);
    // A check that succeeds must still leave no trace, not even an empty database file.
    assert.equal(fs.existsSync(place.database), false);

    const empty = path.join(folder, 'no-pictures');
    fs.mkdirSync(empty);
    // Naming a pictures folder makes a missing picture an error with exit code 1; the same sample
    // without --pictures, further down, loads and merely warns.
    const missing = await catalogue('import', SAMPLE, '--pictures', empty, ...place.args);
    assert.equal(missing.code, 1);
    assert.match(missing.err, /picture oemimage\/oem-vantor\.png is not in/);

    const unseen = await catalogue('import', SAMPLE, ...place.args);
    assert.equal(unseen.code, 0, 'pictures may come later without --pictures');
    assert.match(unseen.err, /warning: line \d+: picture/);
  });

  it('reads back what it exported: the same catalogue, to the byte', async () => {
    const folder = temporaryFolder('round-trip');
    const first = setting(path.join(folder, 'first'));
    const second = setting(path.join(folder, 'second'));
    // The first database comes from the demo command, the second from the first one's export, so
    // the comparisons below set two different ways of loading against each other.
    assert.equal((await catalogue('demo', ...first.args)).code, 0);
    const exported = path.join(folder, 'exported.csv');
    assert.equal((await catalogue('export', exported, ...first.args)).code, 0);
    const imported = await catalogue('import', exported, ...second.args);
    assert.equal(imported.code, 0, imported.err);
    const again = path.join(folder, 'again.csv');
    await catalogue('export', again, ...second.args);
    assert.equal(fs.readFileSync(again, 'utf8'), fs.readFileSync(exported, 'utf8'));

    const read = (database: string) => {
      const store = SqliteStore.open(database);
      try {
        return store.reader.readCatalogue();
      } finally {
        store.close();
      }
    };
    // With the strict assert module deepEqual also compares types and array order, so both readers
    // must return the catalogue in the same sequence.
    assert.deepEqual(read(second.database), read(first.database));
    const fromMemory = path.join(folder, 'from-memory.csv');
    // Writes the catalogue from memory without going through the command, which ties the exported
    // bytes to writeCatalogueCsv and the data alone.
    writeCatalogueCsv(fromMemory, read(first.database));
    assert.equal(fs.readFileSync(fromMemory, 'utf8'), fs.readFileSync(exported, 'utf8'));
    // The derived texts too, search rows' own included, whichever way the catalogue came in.
    const derived = (database: string) => {
      // Goes around the store and reads the table itself, read-only. SELECT * takes in the stored
      // part ids as well, so both loads must have numbered their parts alike.
      const db = new Database(database, { readonly: true });
      try {
        return db.prepare('SELECT * FROM part_applications ORDER BY part_id').all();
      } finally {
        db.close();
      }
    };
    assert.deepEqual(derived(second.database), derived(first.database));

    // Compares response bodies as text, so the order of fields and entries counts too. The app is
    // closed before the list is handed back, and the two databases are served one after the other.
    const answers = async (place: ReturnType<typeof setting>) => {
      const app = await buildApp({ databaseFile: place.database, picturesDir: place.pictures });
      try {
        const list = [];
        for (const url of ['GetPricelist', 'GetApplicationExpandable', 'Partsearchautocomplte']) {
          list.push((await app.inject({ url: `/api/Values/${url}` })).body);
        }
        return list;
      } finally {
        await app.close();
      }
    };
    assert.deepEqual(await answers(second), await answers(first));
  });

  it('fails cleanly, changing nothing, while another import holds the file, and says so', async () => {
    const folder = temporaryFolder('import-busy');
    const place = setting(folder);
    assert.equal((await catalogue('demo', '--parts', '30', ...place.args)).code, 0);
    const other = new Database(place.database);
    // Takes SQLite's write lock at once, without writing anything, and so stands in for an import
    // that is halfway through.
    other.exec('BEGIN IMMEDIATE');
    try {
      const refused = await catalogue('import', SAMPLE, ...place.args);
      assert.equal(refused.code, 1);
      assert.match(refused.err, /Another process is loading a catalogue into .*catalogue\.sqlite/);
      assert.match(refused.err, /was not loaded and the file was not changed/);
      assert.doesNotMatch(refused.out, /Loaded/);
    } finally {
      // The lock has to be released before the counts below, and above all before the second
      // import, which is expected to succeed on the same file.
      other.exec('ROLLBACK');
      other.close();
    }
    assert.equal(partCount(place.database), 30);
    const loaded = await catalogue('import', SAMPLE, ...place.args);
    assert.equal(loaded.code, 0, loaded.err);
    // A load replaces what was there: 30 parts become the sample's 14, not 44.
    assert.equal(partCount(place.database), 14);
  });

  it('runs two imports at once: each tells the truth, and one catalogue is loaded whole', async () => {
    const folder = temporaryFolder('import-two');
    const place = setting(folder);
    // The sizes differ on purpose, so that the part count found at the end tells which file was
    // loaded.
    const files = [2000, 2500].map((parts, i) => {
      const file = path.join(folder, `c${i}.csv`);
      writeCatalogueCsv(file, generateCatalogue({ parts, seed: i + 1 }));
      return { file, parts };
    });
    const run = (file: string) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        // Real processes, so that the two imports compete for the file as separate commands would.
        // The script path is relative and needs cwd to be the service folder; both output streams
        // are gathered into one text.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'src/cli/catalogue.ts', 'import', file, ...place.args],
          { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('exit', (code) => resolve({ code, out }));
      });
    const results = await Promise.all(files.map(({ file }) => run(file)));
    // Timing decides the outcome, so two are accepted: both succeed, one after the other, or one
    // is refused with exit code 1. A refused one must never claim to have loaded anything.
    for (const result of results) {
      if (result.code === 0) assert.match(result.out, /Loaded \d+ parts/);
      else {
        assert.equal(result.code, 1, result.out);
        assert.match(result.out, /Another process is loading a catalogue/);
        assert.doesNotMatch(result.out, /Loaded/);
      }
    }
    assert.ok(results.some((r) => r.code === 0));
    // Keeps the sizes of the imports that reported success. If just the second did, the list is
    // [2500] and the database must hold 2500 parts; a mixture of both files would match neither
    // size.
    const loaded = results.flatMap((r, i) => (r.code === 0 ? [files[i]?.parts] : []));
    assert.ok(loaded.includes(partCount(place.database)), `${partCount(place.database)}`);
  });

  it('backs up a live database into a new file, and never over an old one', async () => {
    const folder = temporaryFolder('backup');
    const live = setting(path.join(folder, 'live'));
    assert.equal((await catalogue('demo', '--parts', '60', ...live.args)).code, 0);
    // A reader holding the file open, as a running service does.
    const app = await buildApp({ databaseFile: live.database, picturesDir: live.pictures });
    try {
      const copy = path.join(folder, 'copy.sqlite');
      const done = await catalogue('backup', copy, ...live.args);
      assert.equal(done.code, 0, done.err);
      const original = (await app.inject({ url: '/api/Values/GetPricelist' })).body;
      const restored = await buildApp({ databaseFile: copy, picturesDir: live.pictures });
      try {
        // The copy is served by an app of its own while the first still runs, and must give the
        // same price list, character for character.
        assert.equal((await restored.inject({ url: '/api/Values/GetPricelist' })).body, original);
      } finally {
        await restored.close();
      }
      const again = await catalogue('backup', copy, ...live.args);
      // An existing target ends with exit code 2, unlike the 1 of a refused import.
      assert.equal(again.code, 2);
      assert.match(again.err, /exists already/);
    } finally {
      await app.close();
    }
  });

  it('names the database file when it cannot be used, and creates none to export', async (t) => {
    const folder = temporaryFolder('import-bad-database');
    const notes = path.join(folder, 'notes.sqlite');
    // 4400 bytes of text, since SQLite would take an empty file for a new database and the case
    // would prove nothing.
    fs.writeFileSync(notes, 'not a database at all\n'.repeat(200));
    const missing = path.join(folder, 'missing.sqlite');
    const cases: [string[], RegExp][] = [
      [['import', SAMPLE, '--database', notes], /notes\.sqlite is not an SQLite database/],
      [['export', path.join(folder, 'out.csv'), '--database', notes], /notes\.sqlite is not an/],
      [
        ['export', path.join(folder, 'out.csv'), '--database', missing],
        /no catalogue database .*missing\.sqlite/,
      ],
    ];
    for (const [args, reason] of cases) {
      // In all three cases args[3] is the database path, which gives names such as "export
      // missing.sqlite".
      await t.test(`${args[0]} ${path.basename(String(args[3]))}`, async () => {
        const result = await catalogue(...args, '--pictures-dir', path.join(folder, 'pictures'));
        assert.notEqual(result.code, 0, args.join(' '));
        assert.match(result.err, reason);
      });
    }
    // Opening a missing file with SQLite normally creates it, so an export has to notice the
    // absence first; nor may it leave a CSV behind.
    assert.equal(fs.existsSync(missing), false);
    assert.equal(fs.existsSync(path.join(folder, 'out.csv')), false);
  });

  it('refuses cells too long or holding control characters, and shows them escaped', async () => {
    const folder = temporaryFolder('import-cells');
    const place = setting(folder);
    // The description is quoted, so it may hold line breaks and stay one cell; the model is not.
    const row = (description: string, model = 'Sprint LX') =>
      `MX-OF-1,LE-1,Oil Filter,Passenger Car,"${description}",245.50,,Vantor,,${model},,`;
    // Where a cell holds several control characters, the expected message names the first. The
    // length cases differ in kind: 40,000 characters break the cell limit of 32,767, while
    // 3,000,000 are refused as a row.
    const cases: [string, string, RegExp | undefined][] = [
      ['tab and line breaks', row('Spin-on\tfilter,\r\nfor petrol engines'), undefined],
      [
        'a NUL byte',
        row('Oil\u0000filter'),
        /Descriptions "Oil\\u0000filter" holds the control character \\u0000/,
      ],
      [
        'a terminal escape',
        row('ok', '\u001b]0;pwned\u0007\u001b[2J'),
        /Model "\\u001b\]0;pwned\\u0007\\u001b\[2J" holds the control character \\u001b/,
      ],
      ['DEL and a C1 control', row('a\u007fb\u009bc'), /the control character \\u007f/],
      [
        'a cell over the limit',
        row('x'.repeat(40_000)),
        /Descriptions holds 40000 characters; a cell holds at most 32767/,
      ],
      [
        'a row no spreadsheet saves',
        row('x'.repeat(3_000_000)),
        /:2: the row is longer than any spreadsheet saves/,
      ],
    ];
    for (const [name, text, reason] of cases) {
      const file = path.join(folder, 'cells.csv');
      fs.writeFileSync(file, `${HEADER}\n${text}\n`);
      const result = await catalogue('import', file, ...place.args);
      // Only the first case is meant to load; the later ones run against the database it filled.
      if (!reason) {
        assert.equal(result.code, 0, `${name}: ${result.err}`);
        continue;
      }
      assert.equal(result.code, 1, name);
      assert.match(result.err, reason, name);
      // Whatever the cell held, the messages carry no control character but line breaks.
      assert.doesNotMatch(result.err, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/, name);
    }
    // The one part is from the first case, so none of the refused files added to it or emptied it.
    assert.equal(partCount(place.database), 1);
  });
});
