import fs from 'node:fs';
import path from 'node:path';
import type { RowProblem } from '../import/row-checks';
import type { Comparison } from '../publish/compare';

/** What an upload's check found, kept beside it so that any worker can show it. */
export interface UploadReport {
  account: string;
  fileName: string;
  pictureCount: number;
  warnings: string[];
  problems: RowProblem[];
  problemCount: number;
  /** The version compared with; publishing is refused when another is served by then. */
  basedOn: number;
  /** Whole counts, and the first lines of each list a page shows; changesFile() has them all. */
  comparison: Comparison | undefined;
}

const REPORT_FILE = 'report.json';

/** Every change of an upload's comparison, as the CSV download gives it. */
export function changesFile(folder: string): string {
  return path.join(folder, 'changes.csv');
}

export function readReport(folder: string): UploadReport | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, REPORT_FILE), 'utf8')) as UploadReport;
  } catch {
    return undefined;
  }
}

export function writeReport(folder: string, report: UploadReport): void {
  fs.writeFileSync(path.join(folder, REPORT_FILE), JSON.stringify(report));
}
