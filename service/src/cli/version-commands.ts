/*
 * Runs the command line's work on kept catalogue versions: listing them, publishing an old one
 * again, exporting or comparing them, and taking in a folder of pictures. Each command checks its
 * operands, opens the store through withStore with mustExist set, prints its result and returns an
 * exit code. Wrong input is thrown as a UsageError, and unknown versions are turned into one too.
 * Commands that publish also hold a claim on the catalogue around the whole store session, while
 * those that only read take none.
 */
import fs from 'node:fs';
import { writeCatalogueRows } from '../import/export';
import {
  comparisonCsv,
  compareCatalogues,
  countLines,
  keptCsvRows,
  type CatalogueListing,
  type Comparison,
} from '../publish/compare';
import { checkedListing, keptListing, servedListing } from '../publish/listings';
import {
  checkFile,
  rollBack,
  takeInPictures,
  unknownVersion,
  UnknownVersionError,
} from '../publish/publish';
import { describeStore } from '../store/open';
import type { CatalogueStore } from '../store/store';
import { operatorName, type VersionRecord } from '../store/versions';
import { UsageError, type Options } from './arguments';
import { claimFile, claimServer } from './import-claim';
import { addressOf, withStore } from './store';

/** The history as a table a terminal shows. */
export function historyLines(records: readonly VersionRecord[]): string[] {
  // An empty history still prints one line, so the operator can tell it from a command that
  // printed nothing.
  if (records.length === 0) return ['No versions are kept yet.'];
  return records.map(
    (r) =>
      `${String(r.version).padStart(5)}  ${r.publishedAt}  ${r.kind.padEnd(8)}  ${r.account}  ` +
      `${r.parts} parts, ${r.makers} makers, ${r.models} models, ${r.fitments} fitments, ` +
      `${r.pictures} pictures` +
      `${r.fileName ? `  file ${r.fileName}` : ''}${r.note ? `  note: ${r.note}` : ''}`,
  );
}

export async function historyCommand(options: Options): Promise<number> {
  if (options.operands.length > 0)
    throw new UsageError(`history takes no "${options.operands[0]}"`);
  // With mustExist set, asking for the history is meant for a store that is already there, not for
  // starting a new one.
  const records = await withStore(options, async (store) => store.history(), { mustExist: true });
  for (const line of historyLines(records)) console.log(line);
  return 0;
}

/**
 * Accepts digits only, so "12" gives 12 while "-1", "1.5", "v3" and a missing operand are refused;
 * `what` names the command in the message.
 */
function versionOperand(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) {
    throw new UsageError(`${what} needs a version number (see catalogue history)`);
  }
  return Number(text);
}

/** A publication's claim on the catalogue, as an import takes it (see import-claim.ts). */
async function claimed<T>(options: Options, publish: () => Promise<T>): Promise<T> {
  // The claim is taken before the try, so a claim that is refused throws straight out and there is
  // nothing to release. A database URL selects the server's claim, otherwise the database file is
  // claimed.
  const claim = options.databaseUrl
    ? await claimServer(options.databaseUrl)
    : claimFile(options.database);
  try {
    // The await matters: returning the bare promise would run the finally block, and release the
    // claim, while the publication was still going on.
    return await publish();
  } finally {
    await claim.release();
  }
}

/**
 * Publishes a kept version's content again under a new number: rolling back to 4 when 9 is the
 * latest adds a further version and does not renumber 4. The claim is outside withStore, so it is
 * held until the store session has ended.
 */
export async function rollbackCommand(options: Options): Promise<number> {
  const version = versionOperand(options.operands[0], 'rollback');
  try {
    const published = await claimed(options, () =>
      withStore(
        options,
        (store) =>
          rollBack(store, version, {
            account: operatorName(),
            note: options.note,
            keep: options.keepVersions,
          }),
        { mustExist: true },
      ),
    );
    console.log(
      `Published version ${version} again as version ${published} in ` +
        `${describeStore(addressOf(options))}.`,
    );
    return 0;
  } catch (error) {
    // An unknown number is the operator's mistake and is shown as a usage error; any other failure
    // goes up unchanged.
    if (error instanceof UnknownVersionError) throw new UsageError(error.message);
    throw error;
  }
}

/** export --version N: a kept version's CSV, exactly as kept. */
export async function exportVersionCommand(options: Options, version: number): Promise<number> {
  const file = options.file;
  if (!file) throw new UsageError('export needs the CSV file to write');
  // The version is looked up before anything is written, so an unknown number leaves an existing
  // output file untouched.
  const kept = await withStore(options, (store) => keptOrRefuse(store, version), {
    mustExist: true,
  });
  const rows = writeCatalogueRows(file, keptCsvRows(kept.csv));
  console.log(`Wrote version ${version}: ${kept.record.parts} parts (${rows} rows) to ${file}.`);
  return 0;
}

/**
 * keptVersion answers with nothing for a version that is not kept, unlike keptListing, which
 * throws; the refusal is therefore built here, with the history at hand for its wording.
 */
async function keptOrRefuse(store: CatalogueStore, version: number) {
  const kept = await store.keptVersion(version);
  if (!kept) throw new UsageError(unknownVersion(version, await store.history()));
  return kept;
}

/** A comparison as a terminal shows it: the counts, then each list. */
export function comparisonLines(comparison: Comparison): string[] {
  // Works in whole paise to keep floating point out of the text: 12345 gives "123.45", and 5 gives
  // "0.05" because the remainder is padded to two digits.
  const rupees = (paise: number) =>
    `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
  const lines = countLines(comparison);
  // Appends a blank line, a heading and the indented items to `lines`, so the order of the calls
  // below is the order on screen. An empty list leaves no heading behind.
  const list = (title: string, items: string[]) => {
    if (items.length === 0) return;
    lines.push('', `${title}:`, ...items.map((item) => `  ${item}`));
  };
  list(
    'Parts added',
    comparison.partsAdded.map((p) => `${p.marovexNo}  ${p.description}  ${rupees(p.mrpPaise)}`),
  );
  list(
    'Parts removed',
    comparison.partsRemoved.map((p) => `${p.marovexNo}  ${p.description}`),
  );
  list(
    'Prices changed',
    comparison.pricesChanged.map(
      (p) => `${p.marovexNo}  ${rupees(p.oldPaise)} -> ${rupees(p.newPaise)}`,
    ),
  );
  list(
    'Descriptions changed',
    comparison.descriptionsChanged.map((p) => `${p.marovexNo}  "${p.old}" -> "${p.new}"`),
  );
  list(
    'Fitments added',
    comparison.fitmentsAdded.map((f) => `${f.marovexNo}  ${f.maker} ${f.model}`),
  );
  list(
    'Fitments removed',
    comparison.fitmentsRemoved.map((f) => `${f.marovexNo}  ${f.maker} ${f.model}`),
  );
  list('Pictures added', comparison.picturesAdded);
  list('Pictures changed', comparison.picturesChanged);
  list('Pictures dropped', comparison.picturesDropped);
  return lines;
}

/** compare <file.csv|version> [version]: against the version served, or the second kept one. */
export async function compareCommand(options: Options): Promise<number> {
  const [first, second] = options.operands;
  if (first === undefined) throw new UsageError('compare needs a CSV file or a version number');
  // An existing file wins over a version number: with a file called "12" in the working folder,
  // `compare 12` reads that file.
  const isVersion = (text: string) => /^\d+$/.test(text) && !fs.existsSync(text);
  return withStore(
    options,
    async (store) => {
      let before: CatalogueListing;
      let after: CatalogueListing;
      let title: string;
      // Two operands are taken as version numbers, first the older side and then the newer,
      // without looking for files of those names.
      if (second !== undefined) {
        const from = versionOperand(first, 'compare');
        const to = versionOperand(second, 'compare');
        before = await listing(store, from);
        after = await listing(store, to);
        title = `From version ${from} to version ${to}:`;
      } else if (isVersion(first)) {
        const served = await servedListing(store);
        before = served.listing;
        after = await listing(store, Number(first));
        title = `Publishing version ${first} again over version ${served.version} would change:`;
      } else {
        const file = options.file ?? first;
        if (!fs.existsSync(file)) throw new UsageError(`there is no file ${file}`);
        // Checks the CSV as a publication would take it, against the pictures the catalogue has
        // now, but publishes nothing.
        const checked = await checkFile(file, {
          current: await store.cataloguePictures(),
          picturesFolder: options.pictures,
          legacyDir: options.picturesDir,
        });
        // What the check staged has to last until checkedListing has read it, so it is disposed of
        // in the finally block, which also runs after the early return for a file with problems.
        try {
          // Nothing staged means the file did not pass: its problems go to stderr as file:line:
          // message, and exit code 1 sets this apart from a comparison that was made.
          if (!checked.staged) {
            for (const p of checked.problems) console.error(`${first}:${p.line}: ${p.message}`);
            console.error(`\n${checked.problems.length} problems found; nothing to compare.`);
            return 1;
          }
          const served = await servedListing(store);
          before = served.listing;
          after = await checkedListing(checked);
          title = `Publishing ${first} over version ${served.version} would change:`;
        } finally {
          checked.dispose();
        }
      }
      const comparison = compareCatalogues(before, after);
      console.log(title);
      for (const line of comparisonLines(comparison)) console.log(line);
      if (options.csv) {
        fs.writeFileSync(options.csv, comparisonCsv(comparison));
        console.log(`\nWrote the changes to ${options.csv}.`);
      }
      return 0;
    },
    { mustExist: true },
  );
}

/**
 * Reads a kept version's listing, turning an unknown version into a usage error as rollbackCommand
 * does.
 */
async function listing(store: CatalogueStore, version: number): Promise<CatalogueListing> {
  try {
    return await keptListing(store, version);
  } catch (error) {
    if (error instanceof UnknownVersionError) throw new UsageError(error.message);
    throw error;
  }
}

/**
 * Publishes a new version with the folder's pictures added to those of the version before. It runs
 * under the same claim as a rollback, since both add a version.
 */
export async function takeInCommand(options: Options): Promise<number> {
  const folder = options.file ?? options.picturesDir;
  // With throwIfNoEntry off, a missing path gives undefined instead of throwing, so a missing
  // folder and a plain file get the same refusal.
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new UsageError(`there is no pictures folder ${folder}`);
  }
  const taken = await claimed(options, () =>
    withStore(
      options,
      (store) =>
        takeInPictures(store, folder, { account: operatorName(), keep: options.keepVersions }),
      { mustExist: true },
    ),
  );
  for (const warning of taken.warnings) console.warn(`warning: ${warning}`);
  console.log(
    `The catalogue now holds ${taken.pictures} pictures (from ${folder} and the version before), ` +
      `as version ${taken.version}.`,
  );
  return 0;
}
