/*
 * Runs one command line and turns its outcome into an exit code: 0 when done, 1 for a failure, 2
 * for a usage mistake. runCatalogueCommand parses the words and picks the command; export, backup,
 * restore and demo are carried out here, the rest in neighbouring modules. Commands throw instead
 * of ending the process, so stores are closed and claims released before the error reaches the
 * single catch that prints it.
 */
import fs from 'node:fs';
import { loadDemoCatalogue } from '../demo/load';
import { writeCatalogueRows } from '../import/export';
import { MissingDatabaseError, UnsupportedByStoreError } from '../store/errors';
import { describeStore } from '../store/open';
import { parseArguments, USAGE, UsageError, type Options } from './arguments';
import { importCommand } from './import-command';
import { addressOf, withStore } from './store';
import { auditCommand, userCommand } from './user-commands';
import { claimFile } from './import-claim';
import { SqliteStore } from '../store/sqlite/sqlite-store';
import {
  compareCommand,
  exportVersionCommand,
  historyCommand,
  rollbackCommand,
  takeInCommand,
} from './version-commands';

async function exportCommand(options: Options): Promise<number> {
  const file = options.file;
  if (!file) throw new UsageError('export needs the CSV file to write');
  if (options.version !== undefined) return exportVersionCommand(options, options.version);
  try {
    // The rows are written inside the callback, while the store is still open. With mustExist, a
    // wrong --database path ends in MissingDatabaseError, reworded below as a usage mistake.
    const { parts, rows } = await withStore(
      options,
      (store) =>
        store.exportCatalogue((rows, parts) => ({ parts, rows: writeCatalogueRows(file, rows) })),
      { mustExist: true },
    );
    console.log(`Wrote ${parts} parts (${rows} rows) to ${file}.`);
    return 0;
  } catch (error) {
    if (error instanceof MissingDatabaseError) throw new UsageError(`${error.message} to export`);
    throw error;
  }
}

async function backupCommand(options: Options): Promise<number> {
  const file = options.file;
  if (!file) throw new UsageError('backup needs the file to write');
  // Checked before the store is opened, so that an earlier backup is not written over.
  if (fs.existsSync(file)) throw new UsageError(`${file} exists already; name a new file`);
  try {
    await withStore(options, (store) => store.backup(file), { mustExist: true });
  } catch (error) {
    if (error instanceof MissingDatabaseError) throw new UsageError(`${error.message} to back up`);
    if (error instanceof UnsupportedByStoreError) throw new UsageError(error.message);
    throw error;
  }
  console.log(`Backed up ${describeStore(addressOf(options))} to ${file}.`);
  return 0;
}

async function restoreCommand(options: Options): Promise<number> {
  const file = options.file;
  if (!file) throw new UsageError('restore needs the backup file to read');
  // Has to come first: below this point the SQLite file is opened directly rather than through
  // withStore, so a server address would be ignored.
  if (options.databaseUrl) {
    throw new UsageError(
      `restore the PostgreSQL database ${describeStore(addressOf(options))} with pg_restore ` +
        '(see service/README.md); restore puts back a backup of the SQLite file',
    );
  }
  // Checked before claimFile, which creates the lock's folder if it is missing; a mistyped path
  // should leave nothing behind.
  if (!fs.existsSync(options.database)) throw new UsageError(`there is no ${options.database}`);
  // The same claim an import takes on this file, so a restore and an import shut each other out:
  // the later one gets a BusyError. It is released last, after the store has closed.
  const claim = claimFile(options.database);
  try {
    const store = SqliteStore.open(options.database, { mustExist: true });
    try {
      const parts = store.restore(file);
      console.log(`Restored ${parts} parts from ${file} into ${options.database}.`);
      return 0;
    } finally {
      await store.close();
    }
  } finally {
    await claim.release();
  }
}

async function demoCommand(options: Options): Promise<number> {
  if (options.file) throw new UsageError(`demo takes no file ("${options.file}")`);
  // An absent --parts is undefined and passes; the number is then left to the loader.
  if (options.parts === 0) throw new UsageError('--parts needs at least 1 part');
  const parts = await withStore(options, async (store) => {
    const held = await store.partCount();
    // An empty catalogue or an earlier demo is replaced without asking. One that holds parts and
    // has another origin needs --replace; the plain Error gives exit status 1 without the usage
    // text.
    if (!options.replace && held > 0 && (await store.origin()) !== 'demo') {
      throw new Error(
        `${store.location} holds a catalogue of ${held} parts that is not a demo; the demo ` +
          'would replace it, so nothing was changed. Give --replace to replace it anyway ' +
          '(export it first to keep a copy: npm run catalogue -- export <file.csv>).',
      );
    }
    await loadDemoCatalogue(store, {
      parts: options.parts,
      seed: options.seed,
    });
    return store.partCount();
  });
  console.log(
    `Loaded a demo catalogue of ${parts} parts into ${describeStore(addressOf(options))}.`,
  );
  return 0;
}

/** Runs one command line; answers the process exit code. */
export async function runCatalogueCommand(args: string[]): Promise<number> {
  // Parsing belongs inside the try, so that its UsageError is reported like those of the commands.
  // The awaits on the returns matter too: without them a rejected command would slip past this
  // catch.
  try {
    const options = parseArguments(args);
    switch (options.command) {
      case 'import':
        return await importCommand(options);
      case 'export':
        return await exportCommand(options);
      case 'demo':
        return await demoCommand(options);
      case 'backup':
        return await backupCommand(options);
      case 'history':
        return await historyCommand(options);
      case 'rollback':
        return await rollbackCommand(options);
      case 'compare':
        return await compareCommand(options);
      case 'take-in-pictures':
        return await takeInCommand(options);
      case 'user':
        return await userCommand(options);
      case 'audit':
        return await auditCommand(options);
      case 'restore':
        return await restoreCommand(options);
      case '':
      case 'help':
        console.log(USAGE);
        // Both cases print the usage, but a missing command counts as a mistake (2) and a request
        // for help does not (0).
        return options.command === '' ? 2 : 0;
      default:
        throw new UsageError(`unknown command "${options.command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`catalogue: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(`catalogue: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
