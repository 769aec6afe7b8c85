/*
 * Points the service process and the import and demo commands at SQLite files that other programs
 * would have made, and checks that each one fails with code 1, names the file and leaves it alone.
 * A digest taken before the run is compared with one taken after it, so each case has to build the
 * file, take its digest, run and only then compare. The last two tests turn to the service's own
 * files: a new one carries the application id, and one whose id was set back to 0 still opens and
 * gets its id again.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { APPLICATION_ID } from '../src/store/sqlite/ownership';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { createDemoDatabase } from '../src/demo/load';
import { catalogue, ONLY_SQLITE, temporaryFolder } from './helpers';
import { startServiceProcess } from './service-process';

const SAMPLE = path.join(__dirname, '..', 'sample', 'catalogue-sample.csv');

const digest = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Other programs' SQLite files, each as that program would have left it. */
const STRANGERS: [what: string, make: (db: Database.Database) => void][] = [
  [
    "another program's database with a table named parts",
    (db) => {
      db.exec(
        "CREATE TABLE parts (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO parts (name) VALUES ('bolt')",
      );
    },
  ],
  [
    'an unrelated database of notes',
    (db) =>
      db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('call the supplier')"),
  ],
  [
    "a database marked as another program's",
    (db) => {
      // Both header fields matter here: the id is a foreign one, while the version is the same 2
      // that the unmarked catalogue below carries, so the version alone cannot tell the two files
      // apart.
      db.pragma('application_id = 1234');
      db.exec('CREATE TABLE catalogue_info (key TEXT, value TEXT)');
      db.pragma('user_version = 2');
    },
  ],
];

function stranger(folder: string, index: number, make: (db: Database.Database) => void): string {
  // The index keeps the files apart in the shared folder. Opening a name that already exists would
  // reuse that database, and the CREATE TABLE in make would then fail.
  const file = path.join(folder, `stranger-${index}.sqlite`);
  const db = new Database(file);
  make(db);
  // The file has to be closed before its digest is taken, so that nothing of the setup is written
  // later.
  db.close();
  return file;
}

/** The file exactly as it was: same bytes, still in its own journal mode, no log beside it. */
function assertUntouched(file: string, before: string): void {
  assert.equal(digest(file), before, `${file} was changed`);
  assert.equal(fs.existsSync(`${file}-wal`), false, 'a WAL log was made beside it');
  const db = new Database(file, { readonly: true });
  try {
    // SQLite keeps WAL mode in the file itself, so a store that had switched it would still show
    // here after closing. "delete" is the default mode the file was made with.
    assert.equal(db.pragma('journal_mode', { simple: true }), 'delete');
  } finally {
    db.close();
  }
}

describe("other programs' database files", { skip: ONLY_SQLITE }, () => {
  const folder = temporaryFolder('strangers');

  STRANGERS.forEach(([what, make], index) => {
    it(`a start on ${what} stops with the file named and writes nothing`, async () => {
      const file = stranger(folder, index, make);
      const before = digest(file);
      const service = startServiceProcess({
        DATABASE_FILE: file,
        PICTURES_DIR: path.join(folder, `pictures-${index}`),
      });
      const code = await service.exited;
      assert.equal(code, 1, service.output());
      assert.ok(service.output().includes(file), service.output());
      assert.match(service.output(), /not a Marovex catalogue database/);
      assert.match(service.output(), /Nothing was written to it/);
      assertUntouched(file, before);
    });

    for (const command of [
      ['import', SAMPLE],
      ['demo', '--parts', '20'],
    ]) {
      it(`${command[0]} --database onto ${what} is refused, nothing written`, async () => {
        // The command's length keeps the names distinct: import has two words and gives 20 to 22,
        // demo has three and gives 30 to 32, and the start tests above use 0 to 2.
        const file = stranger(folder, index + 10 * command.length, make);
        const before = digest(file);
        const result = await catalogue(
          ...command,
          '--database',
          file,
          '--pictures-dir',
          path.join(folder, 'p'),
        );
        assert.equal(result.code, 1, result.out + result.err);
        assert.ok(result.err.includes(file), result.err);
        assert.match(result.err, /not a Marovex catalogue database/);
        assertUntouched(file, before);
      });
    }
  });

  it('marks the catalogue files it makes as its own', () => {
    const file = path.join(folder, 'new.sqlite');
    createDemoDatabase(file, { parts: 5 });
    const db = new Database(file, { readonly: true });
    try {
      assert.equal(db.pragma('application_id', { simple: true }), APPLICATION_ID);
    } finally {
      db.close();
    }
  });

  it('still opens a catalogue written before the mark, and marks it', () => {
    const file = path.join(folder, 'unmarked.sqlite');
    createDemoDatabase(file, { parts: 5 });
    const db = new Database(file);
    db.pragma('application_id = 0');
    // A file from before the mark holds only the first two steps: the later steps' tables go.
    for (const table of [
      'version_pictures',
      'catalogue_versions',
      'catalogue_pictures',
      'blobs',
      'console_upload_pieces',
      'console_uploads',
      'console_sessions',
      'console_accounts',
      'console_audit',
    ]) {
      db.exec(`DROP TABLE ${table}`);
    }
    // And the numbers' kind, kept since a later step.
    db.exec('ALTER TABLE search_numbers DROP COLUMN kind');
    // The version has to match the tables left above, since it tells the store which steps the
    // file has already been through.
    db.pragma('user_version = 2');
    db.close();
    const repository = SqliteStore.open(file);
    try {
      assert.equal(repository.partCount(), 5);
      assert.equal(repository.db.pragma('application_id', { simple: true }), APPLICATION_ID);
    } finally {
      void repository.close();
    }
  });
});
