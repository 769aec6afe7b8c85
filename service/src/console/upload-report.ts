import path from 'node:path';
import type { RowProblem } from '../import/row-checks';
import type { Comparison } from '../publish/compare';
import type { PendingUpload } from '../store/uploads';

/** What an upload's check found, kept with it in the database so that any instance can show it. */
export interface UploadReport {
  account: string;
  fileName: string;
  pictureCount: number;
  warnings: string[];
  problems: RowProblem[];
  problemCount: number;
  /** The version compared with; publishing is refused when another is served by then. */
  basedOn: number;
  /** Whole counts, and the first lines of each list a page shows; the changes file has them all. */
  comparison: Comparison | undefined;
}

/** Where the check writes every change of an upload's comparison, in its receiving folder. */
export function changesFile(folder: string): string {
  return path.join(folder, 'changes.csv');
}

export function reportOf(upload: PendingUpload): UploadReport {
  // Written by this service's own check (upload-pages.ts), in this database.
  return JSON.parse(upload.report) as UploadReport;
}
