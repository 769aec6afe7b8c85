import Database from 'better-sqlite3';
import type { InstanceReport } from '../accounts';
import type { Db } from './database';

/** How long a report is kept after its instance last spoke (milliseconds). */
const KEPT_MS = 24 * 60 * 60_000;

/** The file beside a catalogue file that its instances report into. */
export function instanceReportsFileOf(catalogueFile: string): string {
  return catalogueFile === ':memory:' || catalogueFile === ''
    ? ':memory:'
    : `${catalogueFile}-instances`;
}

/**
 * Which version each instance on a catalogue file serves, in a small SQLite file of its own
 * beside it (`<catalogue>-instances`), so that reports every few seconds never write the
 * catalogue file: its log then holds only what imports and the console wrote, and a file copied
 * over it can be served whole. Opened on the first report, so that commands and a file that is
 * refused never make one.
 */
export class InstanceReports {
  private db: Db | undefined;

  constructor(readonly file: string) {}

  private open(): Db {
    if (this.db?.open) return this.db;
    const db = new Database(this.file);
    try {
      // Instances open it at the same moment; the table is made once, by whichever is first.
      db.pragma('busy_timeout = 1000');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(`CREATE TABLE IF NOT EXISTS service_instances (
        id      TEXT PRIMARY KEY,
        version INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      ) STRICT`);
      // A report is never worth a wait: the next one, a few seconds later, mends a missed one.
      db.pragma('busy_timeout = 0');
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    return db;
  }

  /** False when another instance was writing its own report at that moment. */
  report(id: string, version: number, at: number): boolean {
    try {
      const db = this.open();
      db.transaction(() => {
        db.prepare(
          `INSERT INTO service_instances (id, version, seen_at) VALUES (?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET version = excluded.version, seen_at = excluded.seen_at`,
        ).run(id, version, at);
        db.prepare('DELETE FROM service_instances WHERE seen_at < ?').run(at - KEPT_MS);
      }).immediate();
      return true;
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return false;
      throw error;
    }
  }

  /** The instances that reported since `since`, by id. */
  instances(since: number): InstanceReport[] {
    const rows = this.open()
      .prepare('SELECT id, version, seen_at FROM service_instances WHERE seen_at >= ? ORDER BY id')
      .all(since) as { id: string; version: number; seen_at: number }[];
    return rows.map((row) => ({ id: row.id, version: row.version, seenAt: row.seen_at }));
  }

  close(): void {
    if (this.db?.open) this.db.close();
    this.db = undefined;
  }
}
