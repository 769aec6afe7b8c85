import type { PendingUpload, PendingUploadStore, UploadPiece } from '../uploads';
import type { Db } from './database';

/** The console's pending uploads (see store/uploads.ts); they go with their session. */
export const UPLOAD_TABLES = `
  CREATE TABLE console_uploads (
    id           TEXT PRIMARY KEY,
    session_hash TEXT NOT NULL REFERENCES console_sessions (id_hash) ON DELETE CASCADE,
    account      TEXT NOT NULL,
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL,
    file_name    TEXT NOT NULL,
    report       TEXT NOT NULL,
    bytes        INTEGER NOT NULL,
    -- 0 while its pieces are being written; only a complete upload is found.
    complete     INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX console_uploads_by_session ON console_uploads (session_hash, created_at);
  CREATE INDEX console_uploads_by_expiry ON console_uploads (expires_at);

  CREATE TABLE console_upload_pieces (
    upload_id TEXT NOT NULL REFERENCES console_uploads (id) ON DELETE CASCADE,
    path      TEXT NOT NULL,
    seq       INTEGER NOT NULL,
    bytes     BLOB NOT NULL,
    PRIMARY KEY (upload_id, path, seq)
  ) STRICT;
`;

/** A row of console_uploads; PostgreSQL gives its BIGINTs as text. */
export interface UploadRow {
  id: string;
  session_hash: string;
  account: string;
  created_at: number | string;
  expires_at: number | string;
  file_name: string;
  report: string;
  bytes: number | string;
}

export function pendingUploadOf(row: UploadRow): PendingUpload {
  return {
    id: row.id,
    sessionHash: row.session_hash,
    account: row.account,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    fileName: row.file_name,
    report: row.report,
    bytes: Number(row.bytes),
  };
}

/** Pending uploads in the SQLite file every instance on the machine opens. */
export class SqliteUploads implements PendingUploadStore {
  constructor(
    private readonly db: Db,
    /** Told of every write, so that the file's log is settled soon after (see LogSettling). */
    private readonly written: () => void = () => {},
  ) {}

  /**
   * The pieces go one statement each, the event loop free between them, so that a large upload
   * does not stop this instance's other answers; the upload is found only once all are there.
   */
  async save(
    upload: PendingUpload,
    pieces: Iterable<UploadPiece>,
    keepPerSession: number,
  ): Promise<boolean> {
    const made = this.db
      .prepare(
        `INSERT INTO console_uploads
           (id, session_hash, account, created_at, expires_at, file_name, report, bytes)
         SELECT @id, id_hash, @account, @createdAt, @expiresAt, @fileName, @report, @bytes
         FROM console_sessions WHERE id_hash = @sessionHash`,
      )
      .run(upload);
    if (made.changes === 0) return false;
    try {
      const insert = this.db.prepare(
        'INSERT INTO console_upload_pieces (upload_id, path, seq, bytes) VALUES (?, ?, ?, ?)',
      );
      for (const piece of pieces) {
        insert.run(upload.id, piece.path, piece.seq, piece.bytes);
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      this.written();
      try {
        this.db.prepare('DELETE FROM console_uploads WHERE id = ?').run(upload.id);
      } catch {
        // Never found while incomplete; the sweep lets it go when it expires.
      }
      // The session ended meanwhile, and its uploads with it.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return false;
      throw error;
    }
    const finish = this.db.transaction(() => {
      const completed = this.db
        .prepare('UPDATE console_uploads SET complete = 1 WHERE id = ?')
        .run(upload.id);
      this.db
        .prepare(
          `DELETE FROM console_uploads
           WHERE session_hash = @sessionHash AND complete = 1 AND id NOT IN (
             SELECT id FROM console_uploads WHERE session_hash = @sessionHash AND complete = 1
             ORDER BY created_at DESC, id LIMIT @keep)`,
        )
        .run({ sessionHash: upload.sessionHash, keep: keepPerSession });
      return completed.changes === 1;
    });
    const completed = finish.immediate();
    this.written();
    return completed;
  }

  find(id: string, sessionHash: string, now: number): Promise<PendingUpload | undefined> {
    const row = this.db
      .prepare(`SELECT * FROM console_uploads WHERE id = ? AND session_hash = ? AND expires_at > ?`)
      .get(id, sessionHash, now) as UploadRow | undefined;
    return Promise.resolve(row && pendingUploadOf(row));
  }

  async *pieces(id: string, wanted = (_path: string) => true): AsyncIterable<UploadPiece> {
    // One piece at a time: an open iteration would keep the connection from every other use.
    const keys = this.db
      .prepare('SELECT path, seq FROM console_upload_pieces WHERE upload_id = ? ORDER BY path, seq')
      .all(id) as { path: string; seq: number }[];
    const read = this.db.prepare(
      'SELECT bytes FROM console_upload_pieces WHERE upload_id = ? AND path = ? AND seq = ?',
    );
    for (const key of keys) {
      if (!wanted(key.path)) continue;
      const row = read.get(id, key.path, key.seq) as { bytes: Buffer } | undefined;
      if (!row) throw new Error(`the upload ${id} was let go while it was read`);
      yield { path: key.path, seq: key.seq, bytes: row.bytes };
      await Promise.resolve();
    }
  }

  drop(id: string): Promise<void> {
    this.db.prepare('DELETE FROM console_uploads WHERE id = ?').run(id);
    this.written();
    return Promise.resolve();
  }

  dropExpired(now: number): Promise<void> {
    this.db.prepare('DELETE FROM console_uploads WHERE expires_at <= ?').run(now);
    this.written();
    return Promise.resolve();
  }
}
