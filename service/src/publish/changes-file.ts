import fs from 'node:fs';
import { stringify } from 'csv-stringify/sync';
import {
  CHANGE_LISTS,
  CHANGES_CSV_HEADER,
  changeCells,
  emptyComparison,
  type ChangeLine,
  type ChangeList,
  type ChangeSink,
  type Comparison,
} from './compare';

/** Lines written per write: a few thousand, so a comparison of any size needs little memory. */
const LINES_PER_WRITE = 2000;

/**
 * A comparison written to a CSV file as its changes are found (the file comparisonCsv makes),
 * keeping in memory only the counts and the first `keep` lines of each list: a page shows those,
 * the file has them all. Each list waits in a file of its own until finish() puts them together
 * in their order; close() (always) lets go of those.
 */
export class ChangesFile implements ChangeSink {
  private readonly comparison = emptyComparison();
  private readonly pending = new Map<ChangeList, string[][]>();
  private readonly waiting = new Map<ChangeList, number>();

  constructor(
    readonly file: string,
    private readonly keep: number,
  ) {}

  add<L extends ChangeList>(list: L, line: ChangeLine<L>): void {
    const comparison = this.comparison;
    comparison.counts[list] += 1;
    const kept = comparison[list] as ChangeLine<L>[];
    if (kept.length < this.keep) kept.push(line);
    let batch = this.pending.get(list);
    if (!batch) {
      batch = [];
      this.pending.set(list, batch);
    }
    batch.push(changeCells(list, line));
    if (batch.length >= LINES_PER_WRITE) this.write(list);
  }

  private write(list: ChangeList): void {
    const batch = this.pending.get(list);
    if (!batch || batch.length === 0) return;
    let fd = this.waiting.get(list);
    if (fd === undefined) {
      fd = fs.openSync(this.waitingFile(list), 'w+');
      this.waiting.set(list, fd);
    }
    fs.writeSync(fd, stringify(batch));
    this.pending.set(list, []);
  }

  private waitingFile(list: ChangeList): string {
    return `${this.file}.${list}`;
  }

  /** Writes the file whole; answers the counts with the first lines of each list. */
  finish(): Comparison {
    const out = fs.openSync(this.file, 'w');
    try {
      fs.writeSync(out, stringify([[...CHANGES_CSV_HEADER]], { bom: true }));
      const buffer = Buffer.alloc(1024 * 1024);
      for (const list of CHANGE_LISTS) {
        this.write(list);
        const fd = this.waiting.get(list);
        if (fd === undefined) continue;
        for (let at = 0, n = 0; (n = fs.readSync(fd, buffer, 0, buffer.length, at)) > 0; at += n) {
          fs.writeSync(out, buffer, 0, n);
        }
      }
    } finally {
      fs.closeSync(out);
      this.close();
    }
    return this.comparison;
  }

  close(): void {
    for (const [list, fd] of this.waiting) {
      fs.closeSync(fd);
      fs.rmSync(this.waitingFile(list), { force: true });
    }
    this.waiting.clear();
    this.pending.clear();
  }
}
