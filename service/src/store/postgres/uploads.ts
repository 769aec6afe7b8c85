/*
 * Keeps uploads that wait to be published in two tables, one row per upload and one per piece of
 * its bytes. An upload hangs on a console session and its pieces hang on the upload, both by
 * cascading keys, so deleting a row higher up clears what is below it. Writing goes through one
 * transaction, while reading goes through separate pool queries: first the upload's row, then its
 * pieces one by one.
 */
import type pg from 'pg';
import type { PostgresAccounts } from './accounts';
import { pendingUploadOf, type UploadRow } from '../sqlite/uploads';
import type { PendingUpload, PendingUploadStore, UploadPiece } from '../uploads';

/** The console's pending uploads on the server, as in the SQLite file (times as BIGINT). */
export const POSTGRES_UPLOAD_TABLES = `
  CREATE TABLE console_uploads (
    id           TEXT COLLATE "C" PRIMARY KEY,
    session_hash TEXT COLLATE "C" NOT NULL
                 REFERENCES console_sessions (id_hash) ON DELETE CASCADE,
    account      TEXT COLLATE "C" NOT NULL,
    created_at   BIGINT NOT NULL,
    expires_at   BIGINT NOT NULL,
    file_name    TEXT NOT NULL,
    report       TEXT NOT NULL,
    bytes        BIGINT NOT NULL,
    -- Written whole in one transaction here; the column is the SQLite file's, kept alike.
    complete     INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX console_uploads_by_session ON console_uploads (session_hash, created_at);
  CREATE INDEX console_uploads_by_expiry ON console_uploads (expires_at);

  CREATE TABLE console_upload_pieces (
    upload_id TEXT COLLATE "C" NOT NULL REFERENCES console_uploads (id) ON DELETE CASCADE,
    path      TEXT COLLATE "C" NOT NULL,
    seq       INTEGER NOT NULL,
    bytes     BYTEA NOT NULL,
    PRIMARY KEY (upload_id, path, seq)
  );
`;

/**
 * Pending uploads on the PostgreSQL server, which instances on every machine reach, over the
 * pool of the console's other tables: an upload's pieces go one statement each, so that no
 * statement holds more than one piece.
 */
export class PostgresUploads implements PendingUploadStore {
  private readonly pool: pg.Pool;

  constructor(private readonly console: PostgresAccounts) {
    this.pool = console.pool;
  }

  save(
    upload: PendingUpload,
    pieces: Iterable<UploadPiece>,
    keepPerSession: number,
  ): Promise<boolean> {
    return this.console.inTransaction(async (client) => {
      // The row is selected from console_sessions rather than given as plain values, so a session
      // that is gone yields no row and a count of 0 instead of a foreign key error.
      const made = await client.query(
        `INSERT INTO console_uploads
           (id, session_hash, account, created_at, expires_at, file_name, report, bytes, complete)
         SELECT $1, id_hash, $3, $4, $5, $6, $7, $8, 1 FROM console_sessions WHERE id_hash = $2`,
        [
          upload.id,
          upload.sessionHash,
          upload.account,
          upload.createdAt,
          upload.expiresAt,
          upload.fileName,
          upload.report,
          upload.bytes,
        ],
      );
      // The session has ended: nothing is written, and the empty transaction commits.
      if (made.rowCount !== 1) return false;
      // The iterable is drawn on one piece at a time while the transaction is open, after the
      // upload row that each piece's key refers to.
      for (const piece of pieces) {
        await client.query(
          'INSERT INTO console_upload_pieces (upload_id, path, seq, bytes) VALUES ($1, $2, $3, $4)',
          [upload.id, piece.path, piece.seq, piece.bytes],
        );
      }
      // Runs after the insert, so the new upload counts towards the limit. With a limit of 2 and
      // uploads created at 10, 20 and 30, the one from 10 goes, and its pieces with it; equal
      // times are settled by id.
      await client.query(
        `DELETE FROM console_uploads WHERE session_hash = $1 AND id NOT IN (
           SELECT id FROM console_uploads WHERE session_hash = $1
           ORDER BY created_at DESC, id LIMIT $2)`,
        [upload.sessionHash, keepPerSession],
      );
      return true;
    });
  }

  /**
   * An upload of another session looks the same as a missing one: undefined. One that expires at
   * 1000 is found at 999 but not at 1000, the moment from which dropExpired removes it.
   */
  async find(id: string, sessionHash: string, now: number): Promise<PendingUpload | undefined> {
    const result = await this.pool.query<UploadRow>(
      `SELECT * FROM console_uploads
       WHERE id = $1 AND session_hash = $2 AND expires_at > $3 AND complete = 1`,
      [id, sessionHash, now],
    );
    const row = result.rows[0];
    return row && pendingUploadOf(row);
  }

  /**
   * Checks neither session nor expiry; a caller that needs those checks calls find first. Pieces
   * come grouped by path and in seq order, so a file's bytes can be joined as they arrive.
   */
  async *pieces(id: string, wanted = (_path: string) => true): AsyncIterable<UploadPiece> {
    const keys = await this.pool.query<{ path: string; seq: number }>(
      'SELECT path, seq FROM console_upload_pieces WHERE upload_id = $1 ORDER BY path, seq',
      [id],
    );
    for (const key of keys.rows) {
      // Tested on the key alone, so the bytes of an unwanted path are never fetched.
      if (!wanted(key.path)) continue;
      const result = await this.pool.query<{ bytes: Buffer }>(
        'SELECT bytes FROM console_upload_pieces WHERE upload_id = $1 AND path = $2 AND seq = $3',
        [id, key.path, key.seq],
      );
      const row = result.rows[0];
      // The key list and each piece are separate queries, so the upload can be deleted between
      // them. Throwing keeps the reader from taking a cut-off upload for a whole one.
      if (!row) throw new Error(`the upload ${id} was let go while it was read`);
      yield { path: key.path, seq: key.seq, bytes: row.bytes };
    }
  }

  async drop(id: string): Promise<void> {
    await this.pool.query('DELETE FROM console_uploads WHERE id = $1', [id]);
  }

  async dropExpired(now: number): Promise<void> {
    await this.pool.query('DELETE FROM console_uploads WHERE expires_at <= $1', [now]);
  }
}
