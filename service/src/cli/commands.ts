/**
 * npm run catalogue -- import <file.csv> [--pictures <folder>] [--check]
 * npm run catalogue -- export <file.csv>
 * npm run catalogue -- demo [--parts <n>] [--seed <n>] [--replace]
 * npm run catalogue -- backup <file.sqlite>
 * npm run catalogue -- restore <file.sqlite>
 *
 * Every command takes --database <file> (default: DATABASE_FILE, as the service) or
 * --database-url <postgres://…> (default: DATABASE_URL, as the service) and --pictures-dir
 * <folder> (default: PICTURES_DIR).
 */
import fs from 'node:fs';
import path from 'node:path';
import cliProgress from 'cli-progress';
import {
  readCatalogueCsv,
  writeCatalogueCsv,
  writeCatalogueRows,
  type PictureReference,
} from '../catalogue/csv';
import type { CatalogueData } from '../catalogue/model';
import { describeServer, isPostgresUrl, PostgresStore } from '../catalogue/postgres';
import { CatalogueRepository } from '../catalogue/repository';
import { restoreFromBackup } from '../catalogue/restore';
import type { CatalogueOrigin, StagedCatalogue } from '../catalogue/staging';
import { generateCatalogue } from '../demo/generate';
import { loadDemoCatalogue } from '../demo/load';
import { copyPictures, DEMO_PICTURES_DIR, pictureType } from '../pictures';
import { readSettings } from '../settings';
import { claimFile, claimServer } from './import-claim';

const USAGE = `Usage:
  npm run catalogue -- import <file.csv> [--pictures <folder>] [--check]
      Replaces the catalogue with the file's, after checking every row. Nothing changes unless
      the whole file is good. --pictures names a folder with partimage/, modelimage/ and
      oemimage/ whose pictures are copied into the pictures folder; --check only checks.
  npm run catalogue -- export <file.csv>
      Writes the catalogue in the same form.
  npm run catalogue -- demo [--parts <n>] [--seed <n>] [--replace]
      Replaces the catalogue with a generated demo catalogue (1,500 parts by default). A
      catalogue that is not a demo is only replaced with --replace.
  npm run catalogue -- backup <file.sqlite>
      Copies the database into a new file while the service goes on serving it (SQLite's
      online backup: a plain file copy of a live database may be torn).
      (A PostgreSQL server is backed up with pg_dump instead.)
  npm run catalogue -- restore <file.sqlite>
      Puts a backup back into the database as a new catalogue version, while the service goes
      on serving it; it switches to the backup whole, as after an import. (Never copy or move a
      file over a live database. PostgreSQL: pg_restore.)
Options of every command:
  --database <file>       the catalogue database (default: DATABASE_FILE or data/catalogue.sqlite)
  --database-url <url>    a PostgreSQL server instead (postgres://user@host:port/database; default:
                          DATABASE_URL). Give the password in PGPASSWORD or in DATABASE_URL in
                          the environment or service/.env, never on the command line.
  --pictures-dir <folder> the served pictures folder (default: PICTURES_DIR or data/pictures)`;

class UsageError extends Error {}

/** Bars only on long files and on a terminal; elsewhere they would only clutter logs. */
const LONG_FILE_BYTES = 512 * 1024;

interface Options {
  command: string;
  file?: string;
  pictures?: string;
  check: boolean;
  /** demo: replace a catalogue that is not a demo. */
  replace: boolean;
  parts?: number;
  seed?: number;
  database: string;
  /** The PostgreSQL server, when the catalogue lives there rather than in the file. */
  databaseUrl: string | undefined;
  picturesDir: string;
}

function parseArguments(args: string[]): Options {
  const settings = readSettings();
  const options: Options = {
    command: args[0] ?? '',
    check: false,
    replace: false,
    database: settings.databaseFile,
    databaseUrl: settings.databaseUrl,
    picturesDir: settings.picturesDir,
  };
  const value = (i: number, flag: string): string => {
    const next = args[i + 1];
    if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    return next;
  };
  const integer = (text: string, flag: string): number => {
    if (!/^\d+$/.test(text)) throw new UsageError(`${flag} needs a whole number, not "${text}"`);
    return Number(text);
  };
  for (let i = 1; i < args.length; i += 1) {
    const arg = args[i] as string;
    switch (arg) {
      case '--pictures':
        options.pictures = path.resolve(value(i++, arg));
        break;
      case '--check':
        options.check = true;
        break;
      case '--replace':
        options.replace = true;
        break;
      case '--parts':
        options.parts = integer(value(i++, arg), arg);
        break;
      case '--seed':
        options.seed = integer(value(i++, arg), arg);
        break;
      case '--database':
        options.database = path.resolve(value(i++, arg));
        options.databaseUrl = undefined;
        break;
      case '--database-url': {
        const url = value(i++, arg);
        if (!isPostgresUrl(url)) {
          throw new UsageError('--database-url needs a postgres://user@host:port/database URL');
        }
        if (hasPassword(url)) {
          // Everyone on the machine can read a command line (ps, /proc).
          throw new UsageError(
            '--database-url must not carry a password: every user of the machine can read a ' +
              'command line. Put the password in PGPASSWORD, or the whole URL in DATABASE_URL ' +
              '(the environment or service/.env).',
          );
        }
        options.databaseUrl = url;
        break;
      }
      case '--pictures-dir':
        options.picturesDir = path.resolve(value(i++, arg));
        break;
      default:
        if (arg.startsWith('--') || options.file !== undefined) {
          throw new UsageError(`unexpected "${arg}"`);
        }
        options.file = path.resolve(arg);
    }
  }
  return options;
}

function hasPassword(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.password !== '' || parsed.searchParams.has('password');
  } catch {
    return /:[^/@]*@/.test(url);
  }
}

/** Where messages say the catalogue went: the file, or the server and database. */
function target(options: Options): string {
  return options.databaseUrl ? describeServer(options.databaseUrl) : options.database;
}

function openServer(url: string): Promise<PostgresStore> {
  return PostgresStore.connect(url, { waitForServer: false });
}

/** The size and origin of the catalogue a command would replace; nothing is created. */
async function heldCatalogue(
  options: Options,
): Promise<{ parts: number; origin: CatalogueOrigin | undefined }> {
  if (options.databaseUrl) {
    const store = await openServer(options.databaseUrl);
    try {
      return { parts: await store.partCount(), origin: await store.origin() };
    } finally {
      await store.close();
    }
  }
  if (!fs.existsSync(options.database)) return { parts: 0, origin: undefined };
  const repository = CatalogueRepository.open(options.database, { mustExist: true });
  try {
    return { parts: repository.partCount(), origin: repository.origin() };
  } finally {
    repository.close();
  }
}

/** Replaces the catalogue in the store the options name, in one transaction. */
async function replaceCatalogue(
  options: Options,
  replacement: { staged: StagedCatalogue } | { data: CatalogueData; origin: CatalogueOrigin },
): Promise<void> {
  if (options.databaseUrl) {
    const store = await openServer(options.databaseUrl);
    try {
      if ('staged' in replacement) await store.replaceWithStaged(replacement.staged);
      else await store.replaceCatalogue(replacement.data, replacement.origin);
    } finally {
      await store.close();
    }
    return;
  }
  const repository = CatalogueRepository.open(options.database);
  try {
    if ('staged' in replacement) repository.replaceWithStaged(replacement.staged);
    else repository.replaceCatalogue(replacement.data, replacement.origin);
  } finally {
    repository.close();
  }
}

function progressBar(label: string): cliProgress.SingleBar {
  return new cliProgress.SingleBar(
    {
      format: `${label} [{bar}] {percentage}% | {value}/{total}`,
      stream: process.stderr,
      hideCursor: true,
      clearOnComplete: false,
    },
    cliProgress.Presets.shades_classic,
  );
}

async function importCommand(options: Options): Promise<number> {
  const file = options.file;
  if (!file) throw new UsageError('import needs the CSV file to read');
  if (!fs.existsSync(file)) throw new UsageError(`there is no file ${file}`);
  if (
    options.pictures &&
    !fs.statSync(options.pictures, { throwIfNoEntry: false })?.isDirectory()
  ) {
    throw new UsageError(`there is no pictures folder ${options.pictures}`);
  }

  // Before the checks, which take long on a large file: a second import is refused at once.
  const claim = options.check
    ? undefined
    : options.databaseUrl
      ? await claimServer(options.databaseUrl)
      : claimFile(options.database);
  try {
    return await checkAndLoad(file, options);
  } finally {
    await claim?.release();
  }
}

async function checkAndLoad(file: string, options: Options): Promise<number> {
  const long = fs.statSync(file).size > LONG_FILE_BYTES && process.stderr.isTTY;
  const reading = long ? progressBar('Checking') : undefined;
  reading?.start(fs.statSync(file).size, 0);
  const result = await readCatalogueCsv(file, (done) => reading?.update(done));
  reading?.stop();
  let summary = '';

  const staged = result.staged;
  try {
    for (const note of result.notes) console.warn(`note: ${note}`);
    const pictureProblems = checkPictures(result.pictures, options);
    const problems = [...result.problems, ...pictureProblems.errors].sort(
      (a, b) => a.line - b.line,
    );
    for (const warning of pictureProblems.warnings) console.warn(`warning: ${warning}`);
    if (problems.length > 0 || !staged) {
      for (const p of problems) console.error(`${path.basename(file)}:${p.line}: ${p.message}`);
      console.error(
        `\n${problems.length} ${problems.length === 1 ? 'problem' : 'problems'} found; ` +
          'the catalogue was not changed.',
      );
      return 1;
    }
    summary =
      `${staged.parts} parts, ${staged.makers.length} makers, ` +
      `${staged.models.length} models (${result.rows} rows` +
      `${result.encoding === 'windows-1252' ? ', read as Windows-1252' : ''})`;
    if (options.check) {
      console.log(`${path.basename(file)} is good: ${summary}.`);
      return 0;
    }

    await replaceCatalogue(options, { staged });
  } finally {
    staged?.dispose();
  }
  console.log(`Loaded ${summary} into ${target(options)}.`);

  if (options.pictures) {
    try {
      const copied = copyReferencedPictures(result.pictures, options.pictures, options.picturesDir);
      console.log(`Copied ${copied} pictures into ${options.picturesDir}.`);
    } catch (error) {
      console.error(
        `The catalogue is loaded, but copying its pictures failed: ${(error as Error).message}. ` +
          'Run the import again once the folder is fixed.',
      );
      return 1;
    }
  }
  return 0;
}

function uniquePictures(pictures: readonly PictureReference[]): PictureReference[] {
  const seen = new Map<string, PictureReference>();
  for (const picture of pictures) {
    const key = `${picture.folder}/${picture.name}`;
    if (!seen.has(key)) seen.set(key, picture);
  }
  return [...seen.values()];
}

/**
 * Pictures named by the file must be real pictures in the given folder, or already be served;
 * without a folder, missing ones are only warned about, as they may be copied in later.
 */
function checkPictures(
  pictures: readonly PictureReference[],
  options: Options,
): { errors: { line: number; message: string }[]; warnings: string[] } {
  const errors: { line: number; message: string }[] = [];
  const warnings: string[] = [];
  for (const picture of uniquePictures(pictures)) {
    const relative = path.join(picture.folder, picture.name);
    const source = options.pictures ? path.join(options.pictures, relative) : undefined;
    if (source && fs.existsSync(source)) {
      const head = Buffer.alloc(16);
      const handle = fs.openSync(source, 'r');
      try {
        fs.readSync(handle, head, 0, 16, 0);
      } finally {
        fs.closeSync(handle);
      }
      if (!pictureType(head)) {
        errors.push({
          line: picture.line,
          message: `${relative} is not a JPEG, PNG, GIF or WebP picture`,
        });
      }
      continue;
    }
    if (fs.existsSync(path.join(options.picturesDir, relative))) continue;
    if (source) {
      errors.push({
        line: picture.line,
        message: `picture ${relative} is not in ${options.pictures}`,
      });
    } else {
      warnings.push(
        `line ${picture.line}: picture ${relative} is not in ${options.picturesDir} yet`,
      );
    }
  }
  return { errors, warnings };
}

function copyReferencedPictures(
  pictures: readonly PictureReference[],
  from: string,
  to: string,
): number {
  let copied = 0;
  for (const picture of uniquePictures(pictures)) {
    const relative = path.join(picture.folder, picture.name);
    const source = path.join(from, relative);
    if (!fs.existsSync(source)) continue;
    const target = path.join(to, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const temporary = `${target}.${process.pid}.tmp`;
    fs.copyFileSync(source, temporary);
    fs.renameSync(temporary, target);
    copied += 1;
  }
  return copied;
}

async function exportCommand(options: Options): Promise<number> {
  if (!options.file) throw new UsageError('export needs the CSV file to write');
  if (options.databaseUrl) {
    const store = await openServer(options.databaseUrl);
    try {
      const catalogue = await store.readCatalogue();
      const rows = writeCatalogueCsv(options.file, catalogue);
      console.log(`Wrote ${catalogue.parts.length} parts (${rows} rows) to ${options.file}.`);
      return 0;
    } finally {
      await store.close();
    }
  }
  if (!fs.existsSync(options.database)) {
    throw new UsageError(`there is no catalogue database ${options.database} to export`);
  }
  const repository = CatalogueRepository.open(options.database, { mustExist: true });
  try {
    const rows = writeCatalogueRows(options.file, repository.exportRows());
    console.log(`Wrote ${repository.partCount()} parts (${rows} rows) to ${options.file}.`);
    return 0;
  } finally {
    repository.close();
  }
}

async function backupCommand(options: Options): Promise<number> {
  const file = options.file;
  if (!file) throw new UsageError('backup needs the file to write');
  if (options.databaseUrl) {
    throw new UsageError(
      `back up the PostgreSQL database ${describeServer(options.databaseUrl)} with pg_dump ` +
        '(see service/README.md); backup copies the SQLite file',
    );
  }
  if (fs.existsSync(file)) throw new UsageError(`${file} exists already; name a new file`);
  if (!fs.existsSync(options.database)) throw new UsageError(`there is no ${options.database}`);
  const repository = CatalogueRepository.open(options.database);
  // Written under another name first, so a backup cut short never passes for a whole one.
  const partial = `${file}.${process.pid}.partial`;
  try {
    await repository.db.backup(partial);
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    repository.close();
  }
  console.log(`Backed up ${options.database} to ${file}.`);
  return 0;
}

async function restoreCommand(options: Options): Promise<number> {
  const file = options.file;
  if (!file) throw new UsageError('restore needs the backup file to read');
  if (options.databaseUrl) {
    throw new UsageError(
      `restore the PostgreSQL database ${describeServer(options.databaseUrl)} with pg_restore ` +
        '(see service/README.md); restore puts back a backup of the SQLite file',
    );
  }
  if (!fs.existsSync(options.database)) throw new UsageError(`there is no ${options.database}`);
  const claim = claimFile(options.database);
  try {
    const repository = CatalogueRepository.open(options.database, { mustExist: true });
    try {
      const parts = restoreFromBackup(repository, file);
      console.log(`Restored ${parts} parts from ${file} into ${options.database}.`);
      return 0;
    } finally {
      repository.close();
    }
  } finally {
    await claim.release();
  }
}

async function demoCommand(options: Options): Promise<number> {
  if (options.file) throw new UsageError(`demo takes no file ("${options.file}")`);
  if (options.parts === 0) throw new UsageError('--parts needs at least 1 part');
  if (!options.replace) {
    const held = await heldCatalogue(options);
    if (held.parts > 0 && held.origin !== 'demo') {
      console.error(
        `catalogue: ${target(options)} holds a catalogue of ${held.parts} parts that is not a ` +
          'demo; the demo would replace it, so nothing was changed. Give --replace to replace it ' +
          'anyway (export it first to keep a copy: npm run catalogue -- export <file.csv>).',
      );
      return 1;
    }
  }
  if (options.databaseUrl) {
    const data = generateCatalogue({ parts: options.parts, seed: options.seed });
    await replaceCatalogue(options, { data, origin: 'demo' });
    copyPictures(DEMO_PICTURES_DIR, options.picturesDir);
    console.log(`Loaded a demo catalogue of ${data.parts.length} parts into ${target(options)}.`);
    return 0;
  }
  const repository = CatalogueRepository.open(options.database);
  try {
    loadDemoCatalogue(repository, options.picturesDir, {
      parts: options.parts,
      seed: options.seed,
    });
    console.log(
      `Loaded a demo catalogue of ${repository.partCount()} parts into ${options.database}.`,
    );
    return 0;
  } finally {
    repository.close();
  }
}

/** Runs one command line; answers the process exit code. */
export async function runCatalogueCommand(args: string[]): Promise<number> {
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
      case 'restore':
        return await restoreCommand(options);
      case '':
      case 'help':
      case '--help':
        console.log(USAGE);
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
