import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RowProblem } from '../import/row-checks';
import { readCatalogueCsv, type ReadResult } from '../import/spreadsheet';
import { writeCatalogueRows } from '../import/export';
import type { StagedCatalogue } from '../import/staging';
import { readSnapshot, type CatalogueStore } from '../store/store';
import {
  DEFAULT_KEEP_VERSIONS,
  type PublicationKind,
  type PublishedPicture,
  type VersionPicture,
} from '../store/versions';
import { gatherPictures } from './picture-files';

/** Who publishes, why, and what the store keeps. */
export interface PublishOptions {
  /** A console account, or the operator's user (operatorName()) on the command line. */
  account: string;
  note?: string;
  /** The name the history shows; the file's own name when not given. */
  fileName?: string;
  /** A folder of pictures given with the file. */
  picturesFolder?: string;
  /** PICTURES_DIR, whose pictures are taken in where the catalogue lacks them. */
  legacyDir?: string;
  keep?: number;
  /** The version the publisher looked at; another one published since refuses (StaleVersionError). */
  basedOn?: number;
  onProgress?: (bytesRead: number, totalBytes: number) => void;
}

/** A file read and checked with its pictures, ready to publish or compare; dispose when done. */
export interface CheckedFile {
  read: ReadResult;
  /** Every problem, the rows' and the pictures', by row. Publishing needs none. */
  problems: RowProblem[];
  warnings: string[];
  pictures: PublishedPicture[];
  /** The catalogue read, when there are no problems. */
  staged: StagedCatalogue | undefined;
  dispose(): void;
}

/** Reads and checks a catalogue file exactly as the importer does, and finds its pictures. */
export async function checkFile(
  file: string,
  options: Pick<PublishOptions, 'picturesFolder' | 'legacyDir' | 'onProgress'> & {
    /** The pictures of the version served now, which a file need not give again. */
    current: readonly VersionPicture[];
  },
): Promise<CheckedFile> {
  const read = await readCatalogueCsv(file, options.onProgress);
  try {
    const gathered = gatherPictures(read.pictures, {
      folder: options.picturesFolder,
      current: options.current,
      legacyDir: options.legacyDir,
    });
    const problems = [...read.problems, ...gathered.errors].sort((a, b) => a.line - b.line);
    const staged = problems.length === 0 ? read.staged : undefined;
    return {
      read,
      problems,
      warnings: gathered.warnings,
      pictures: gathered.pictures,
      staged,
      dispose: () => read.staged?.dispose(),
    };
  } catch (error) {
    read.staged?.dispose();
    throw error;
  }
}

/** Publishes a checked file as the next version; answers that version. */
export async function publishChecked(
  store: CatalogueStore,
  checked: CheckedFile,
  options: PublishOptions & { kind?: PublicationKind; file: string },
): Promise<number> {
  if (!checked.staged) {
    throw new Error(`${checked.problems.length} problems found; the catalogue was not changed`);
  }
  return store.replaceWithStaged(checked.staged, {
    account: options.account,
    note: options.note ?? '',
    fileName: options.fileName ?? path.basename(options.file),
    kind: options.kind ?? 'import',
    pictures: checked.pictures,
    keep: options.keep ?? DEFAULT_KEEP_VERSIONS,
    basedOn: options.basedOn,
  });
}

export interface PublishOutcome {
  checked: Omit<CheckedFile, 'staged' | 'dispose'>;
  /** The version published; undefined when the file had problems and nothing changed. */
  version: number | undefined;
}

/** Checks a file and, when it is good, publishes it: the command line's and the console's import. */
export async function publishFile(
  store: CatalogueStore,
  file: string,
  options: PublishOptions & { kind?: PublicationKind },
): Promise<PublishOutcome> {
  const checked = await checkFile(file, { ...options, current: await store.cataloguePictures() });
  try {
    const version = checked.staged
      ? await publishChecked(store, checked, { ...options, file })
      : undefined;
    return { checked, version };
  } finally {
    checked.dispose();
  }
}

/** A scratch folder for one job, removed afterwards. */
async function inScratch<T>(use: (folder: string) => Promise<T>): Promise<T> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovex-publish-'));
  try {
    return await use(folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** No kept version has that number. */
export class UnknownVersionError extends Error {}

/**
 * Publishes a kept version again as the next version, with its pictures, through the importer's
 * checks and transaction: all or nothing, refused while another publication runs.
 */
export async function rollBack(
  store: CatalogueStore,
  version: number,
  options: Pick<PublishOptions, 'account' | 'note' | 'keep' | 'basedOn'>,
): Promise<number> {
  const kept = await store.keptVersion(version);
  if (!kept) throw new UnknownVersionError(unknownVersion(version, await store.history()));
  return inScratch(async (folder) => {
    const file = path.join(folder, `version-${version}.csv`);
    fs.writeFileSync(file, kept.csv);
    const read = await readCatalogueCsv(file);
    try {
      if (!read.staged) {
        const first = read.problems[0];
        throw new Error(
          `kept version ${version} no longer loads (row ${first?.line ?? '?'}: ` +
            `${first?.message ?? 'unreadable'}); the catalogue was not changed`,
        );
      }
      return await store.replaceWithStaged(read.staged, {
        account: options.account,
        note: options.note || `back to version ${version}`,
        fileName: kept.record.fileName,
        kind: 'rollback',
        pictures: kept.pictures,
        keep: options.keep ?? DEFAULT_KEEP_VERSIONS,
        basedOn: options.basedOn,
      });
    } finally {
      read.staged?.dispose();
    }
  });
}

export function unknownVersion(version: number, history: readonly { version: number }[]): string {
  const kept = history.map((record) => record.version);
  return kept.length === 0
    ? `version ${version} is not kept: no versions are kept yet`
    : `version ${version} is not kept; the kept versions are ${kept.join(', ')}`;
}

/**
 * Publishes the catalogue served now again, with the pictures of a folder taken in: what an
 * installation from before pictures travelled in the catalogue runs once, for PICTURES_DIR.
 */
export async function takeInPictures(
  store: CatalogueStore,
  picturesFolder: string,
  options: Pick<PublishOptions, 'account' | 'keep'>,
): Promise<{ version: number; pictures: number; warnings: string[] }> {
  return inScratch(async (folder) => {
    const file = path.join(folder, 'catalogue.csv');
    await store.exportCatalogue((rows) => writeCatalogueRows(file, rows));
    const basedOn = await readSnapshot(store, (reader) => reader.version());
    const checked = await checkFile(file, {
      legacyDir: picturesFolder,
      current: await store.cataloguePictures(),
    });
    try {
      if (checked.problems.length > 0) {
        const first = checked.problems[0];
        throw new Error(
          `the catalogue served does not load again (row ${first?.line}: ${first?.message})`,
        );
      }
      const version = await publishChecked(store, checked, {
        account: options.account,
        note: `pictures taken in from ${picturesFolder}`,
        fileName: '',
        kind: 'pictures',
        keep: options.keep,
        basedOn,
        file,
      });
      return { version, pictures: checked.pictures.length, warnings: checked.warnings };
    } finally {
      checked.dispose();
    }
  });
}
