import fs from 'node:fs';
import path from 'node:path';
import cliProgress from 'cli-progress';
import { escapeControls } from '../import/cells';
import type { PictureReference } from '../import/row-checks';
import { readCatalogueCsv } from '../import/spreadsheet';
import { pictureType } from '../pictures';
import { describeStore } from '../store/open';
import { UsageError, type Options } from './arguments';
import { addressOf, withStore } from './store';
import { claimFile, claimServer } from './import-claim';

/** Bars only on long files and on a terminal; elsewhere they would only clutter logs. */
const LONG_FILE_BYTES = 512 * 1024;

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
    for (const note of result.notes) console.warn(`note: ${escapeControls(note)}`);
    const pictureProblems = checkPictures(result.pictures, options);
    const problems = [...result.problems, ...pictureProblems.errors].sort(
      (a, b) => a.line - b.line,
    );
    for (const warning of pictureProblems.warnings) {
      console.warn(`warning: ${escapeControls(warning)}`);
    }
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
      `${staged.models.length} models (${result.rows} rows` +
      `${result.encoding === 'windows-1252' ? ', read as Windows-1252' : ''})`;
    if (options.check) {
      console.log(`${path.basename(file)} is good: ${summary}.`);
      return 0;
    }

    await withStore(options, async (store) => {
      await store.replaceWithStaged(staged);
    });
  } finally {
    staged?.dispose();
  }
  console.log(`Loaded ${summary} into ${describeStore(addressOf(options))}.`);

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
