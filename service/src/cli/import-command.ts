/*
 * Checks a CSV file and, unless --check was given, publishes it as the next catalogue version.
 * importCommand takes the claim, then checkAndLoad fetches the current pictures, has checkFile go
 * through the file, and passes the result to publishChecked only if no problem was found. The
 * store is opened once for the pictures and again for publishing, not held open during the long
 * check. Whether the import succeeds, is refused or throws, the claim is released at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import cliProgress from 'cli-progress';
import { escapeControls } from '../import/cells';
import { checkFile, publishChecked } from '../publish/publish';
import { operatorName } from '../store/versions';
import { describeStore } from '../store/open';
import { UsageError, type Options } from './arguments';
import { addressOf, withStore } from './store';
import { claimFile, claimServer } from './import-claim';

/** Bars only on long files and on a terminal; elsewhere they would only clutter logs. */
const LONG_FILE_BYTES = 512 * 1024;

/**
 * Drawn on standard error, which leaves standard output to the closing message.
 */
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

export async function importCommand(options: Options): Promise<number> {
  const file = options.file;
  if (!file) throw new UsageError('import needs the CSV file to read');
  if (!fs.existsSync(file)) throw new UsageError(`there is no file ${file}`);
  // Usage mistakes come before the claim, so they are reported even while another import is
  // running.
  checkPicturesFolder(options);
  // Before the checks, which take long on a large file: a second import is refused at once.
  const claim = options.check
    ? undefined
    : options.databaseUrl
      ? await claimServer(options.databaseUrl)
      : claimFile(options.database);
  try {
    // The await is needed: without it the finally block would release the claim while the file was
    // still being loaded.
    return await checkAndLoad(file, options);
  } finally {
    await claim?.release();
  }
}

async function checkAndLoad(file: string, options: Options): Promise<number> {
  // The limit is 524,288 bytes: a 1 MB file gets a bar on a terminal, but none when standard error
  // goes to a log. The bar's total is the file's size in bytes, so onProgress has to count bytes
  // as well.
  const long = fs.statSync(file).size > LONG_FILE_BYTES && process.stderr.isTTY;
  const reading = long ? progressBar('Checking') : undefined;
  reading?.start(fs.statSync(file).size, 0);
  let summary = '';
  let version = 0;
  let pictures = 0;
  // A file is read before anything is written: a bad one, or a check, creates no database.
  const hasDatabase = options.databaseUrl !== undefined || fs.existsSync(options.database);
  // Opening the store could create the database, so without one the list of current pictures is
  // simply empty.
  const current = hasDatabase
    ? await withStore(options, async (store) => store.cataloguePictures())
    : [];
  const checked = await checkFile(file, {
    current,
    picturesFolder: options.pictures,
    legacyDir: options.picturesDir,
    onProgress: (done) => reading?.update(done),
  });
  reading?.stop();
  try {
    const { read, problems, staged } = checked;
    // Notes, warnings, problems and the file's name go through escapeControls because they can
    // hold characters a terminal would act on.
    for (const note of read.notes) console.warn(`note: ${escapeControls(note)}`);
    for (const warning of checked.warnings) console.warn(`warning: ${escapeControls(warning)}`);
    if (problems.length > 0 || !staged) {
      for (const p of problems) {
        console.error(
          `${escapeControls(path.basename(file))}:${p.line}: ${escapeControls(p.message)}`,
        );
      }
      console.error(
        `\n${problems.length} ${problems.length === 1 ? 'problem' : 'problems'} found; ` +
          'the catalogue was not changed.',
      );
      return 1;
    }
    summary =
      `${staged.parts} parts, ${staged.makers.length} makers, ` +
      `${staged.models.length} models (${read.rows} rows` +
      `${read.encoding === 'windows-1252' ? ', read as Windows-1252' : ''})`;
    if (!options.check) {
      // Copied out here, like summary and version, because checked is disposed of before the
      // closing message is printed.
      pictures = checked.pictures.length;
      // No mustExist here: the first import into a new file may create the database.
      version = await withStore(options, (store) =>
        publishChecked(store, checked, {
          account: operatorName(),
          note: options.note,
          keep: options.keepVersions,
          file,
        }),
      );
    }
  } finally {
    checked.dispose();
  }
  if (summary === '') return 1;
  if (options.check) {
    console.log(`${path.basename(file)} is good: ${summary}.`);
    return 0;
  }
  console.log(
    `Loaded ${summary} with ${pictures} pictures into ${describeStore(addressOf(options))} ` +
      `as version ${version}.`,
  );
  return 0;
}

function checkPicturesFolder(options: Options): void {
  // With throwIfNoEntry off, a missing path gives undefined instead of an exception, so a missing
  // folder and a plain file end in the same message.
  if (
    options.pictures &&
    !fs.statSync(options.pictures, { throwIfNoEntry: false })?.isDirectory()
  ) {
    throw new UsageError(`there is no pictures folder ${options.pictures}`);
  }
}
