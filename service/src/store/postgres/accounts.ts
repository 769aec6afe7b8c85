/*
 * Keeps console accounts, sessions, the audit log and instance reports in PostgreSQL tables, whose
 * DDL is exported as text and must have been run before the class is used, since no method creates
 * a table. Single statements go straight to the shared pool, while changes that must succeed or
 * fail together run on one client through inTransaction. No state is cached here, so what one
 * instance commits the next query of another sees. Failed sign-ins and locks have no counters:
 * they are worked out from the audit rows each time, so an event that is not audited has no effect
 * on them.
 */
import pg from 'pg';
import type {
  AccountRecord,
  AccountStore,
  AuditEntry,
  AuditEvent,
  InstanceReport,
  SessionRecord,
} from '../accounts';
import { FAILURES_RESET_BY } from '../accounts';

/** The console's tables on the server, as in the SQLite file (times as BIGINT milliseconds). */
export const POSTGRES_CONSOLE_TABLES = `
  CREATE TABLE console_accounts (
    name                TEXT COLLATE "C" PRIMARY KEY,
    password_hash       TEXT NOT NULL,
    created_at          BIGINT NOT NULL,
    password_changed_at BIGINT NOT NULL
  );

  CREATE TABLE console_sessions (
    id_hash      TEXT COLLATE "C" PRIMARY KEY,
    account      TEXT COLLATE "C" NOT NULL REFERENCES console_accounts (name) ON DELETE CASCADE,
    created_at   BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL
  );
  CREATE INDEX console_sessions_by_account ON console_sessions (account);

  CREATE TABLE console_audit (
    id      BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    at      BIGINT NOT NULL,
    event   TEXT COLLATE "C" NOT NULL,
    account TEXT COLLATE "C" NOT NULL,
    address TEXT COLLATE "C" NOT NULL,
    detail  TEXT NOT NULL
  );
  CREATE INDEX console_audit_by_account ON console_audit (event, account, at);
  CREATE INDEX console_audit_by_address ON console_audit (event, address, at);

  CREATE TABLE service_instances (
    id      TEXT COLLATE "C" PRIMARY KEY,
    version INTEGER NOT NULL,
    seen_at BIGINT NOT NULL
  );
`;

/**
 * The console's accounts, sessions and audit log on the PostgreSQL server, through a small pool
 * of its own: every console request asks for its session, and a connection per request would
 * cost more than the question.
 */
export class PostgresAccounts implements AccountStore {
  /** Shared with the console's pending uploads (uploads.ts). */
  readonly pool: pg.Pool;

  /**
   * The pool connects lazily, so a wrong URL or an absent server shows at the first query, not
   * here. With four connections busy, a fifth query waits for one to come free.
   */
  constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 4, idleTimeoutMillis: 10_000 });
    // An idle connection the server drops is replaced on the next question; it is no fault.
    this.pool.on('error', () => {});
  }

  /**
   * Ends the pool for its other users too; queries made afterwards are rejected.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * T is only a claim about the columns: pg returns BIGINT and count(*) as strings, which is why
   * callers declare them so and convert with Number. Millisecond times fit a JavaScript number
   * exactly.
   */
  private async rows<T extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<T[]> {
    return (await this.pool.query<T>(sql, values)).rows;
  }

  async accountCount(): Promise<number> {
    const [row] = await this.rows<{ n: string }>('SELECT count(*) AS n FROM console_accounts', []);
    return Number(row?.n ?? 0);
  }

  async accounts(): Promise<Omit<AccountRecord, 'passwordHash'>[]> {
    const rows = await this.rows<{ name: string; created_at: string; password_changed_at: string }>(
      'SELECT name, created_at, password_changed_at FROM console_accounts ORDER BY name',
      [],
    );
    return rows.map((row) => ({
      name: row.name,
      createdAt: Number(row.created_at),
      passwordChangedAt: Number(row.password_changed_at),
    }));
  }

  async account(name: string): Promise<AccountRecord | undefined> {
    const [row] = await this.rows<{
      name: string;
      password_hash: string;
      created_at: string;
      password_changed_at: string;
    }>('SELECT * FROM console_accounts WHERE name = $1', [name]);
    // With no matching row, row is undefined and passes through the && as the result.
    return (
      row && {
        name: row.name,
        passwordHash: row.password_hash,
        createdAt: Number(row.created_at),
        passwordChangedAt: Number(row.password_changed_at),
      }
    );
  }

  async addAccount(name: string, passwordHash: string, at: number): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO console_accounts (name, password_hash, created_at, password_changed_at)
       VALUES ($1, $2, $3, $3) ON CONFLICT (name) DO NOTHING`,
      [name, passwordHash, at],
    );
    // A taken name makes the insert do nothing, giving a rowCount of 0. The database decides, so
    // two simultaneous calls for one name cannot both get true.
    return result.rowCount === 1;
  }

  async setPassword(name: string, passwordHash: string, at: number): Promise<boolean> {
    return this.inTransaction(async (client) => {
      const result = await client.query(
        'UPDATE console_accounts SET password_hash = $1, password_changed_at = $2 WHERE name = $3',
        [passwordHash, at, name],
      );
      // In the same transaction as the new hash, so the password cannot change while the old
      // sessions survive a failure. For an unknown name both statements touch no rows and the
      // result is false.
      await client.query('DELETE FROM console_sessions WHERE account = $1', [name]);
      return result.rowCount === 1;
    });
  }

  async removeAccount(name: string): Promise<boolean> {
    return this.inTransaction(async (client) => {
      await client.query('DELETE FROM console_sessions WHERE account = $1', [name]);
      // A session inserted since the delete above goes too, through the foreign key's ON DELETE
      // CASCADE.
      const result = await client.query('DELETE FROM console_accounts WHERE name = $1', [name]);
      return result.rowCount === 1;
    });
  }

  /**
   * Selecting the name from console_accounts means that an account removed meanwhile yields no row
   * and no foreign key error. The call still resolves, and a later lookup of the session finds
   * nothing.
   */
  async createSession(idHash: string, account: string, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO console_sessions (id_hash, account, created_at, last_seen_at)
       SELECT $1, name, $2, $2 FROM console_accounts WHERE name = $3`,
      [idHash, at, account],
    );
  }

  /**
   * Age is not checked here: an expired session is still returned until dropExpiredSessions
   * deletes it.
   */
  async session(idHash: string): Promise<SessionRecord | undefined> {
    const [row] = await this.rows<{ account: string; created_at: string; last_seen_at: string }>(
      `SELECT s.account, s.created_at, s.last_seen_at FROM console_sessions s
       JOIN console_accounts a ON a.name = s.account WHERE s.id_hash = $1`,
      [idHash],
    );
    return (
      row && {
        account: row.account,
        createdAt: Number(row.created_at),
        lastSeenAt: Number(row.last_seen_at),
      }
    );
  }

  async touchSession(idHash: string, at: number): Promise<void> {
    await this.pool.query('UPDATE console_sessions SET last_seen_at = $1 WHERE id_hash = $2', [
      at,
      idHash,
    ]);
  }

  async endSession(idHash: string): Promise<void> {
    await this.pool.query('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
  }

  /**
   * Either limit alone is enough to end a session; one exactly at a limit stays.
   */
  async dropExpiredSessions(createdBefore: number, seenBefore: number): Promise<void> {
    await this.pool.query(
      'DELETE FROM console_sessions WHERE created_at < $1 OR last_seen_at < $2',
      [createdBefore, seenBefore],
    );
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.pool.query(
      'INSERT INTO console_audit (at, event, account, address, detail) VALUES ($1, $2, $3, $4, $5)',
      [entry.at, entry.event, entry.account, entry.address, entry.detail],
    );
  }

  /**
   * Ordered by id, not by time, because instances supply their own clock values in at.
   */
  async auditLog(limit: number): Promise<AuditEntry[]> {
    const rows = await this.rows<{
      at: string;
      event: AuditEvent;
      account: string;
      address: string;
      detail: string;
    }>('SELECT at, event, account, address, detail FROM console_audit ORDER BY id DESC LIMIT $1', [
      limit,
    ]);
    // at must come after the spread, or the string from the row would replace the number.
    return rows.map((row) => ({ ...row, at: Number(row.at) }));
  }

  /**
   * Counting starts at the later of since and the last resetting event. With since 1000 and a
   * sign-in at 5000, a failure at 4000 is left out and one at 5000 counts; with no such event,
   * coalesce gives 0 and since decides.
   */
  async failuresOfAccount(name: string, since: number): Promise<number> {
    const [row] = await this.rows<{ n: string }>(
      `SELECT count(*) AS n FROM console_audit
       WHERE event = 'sign-in-failed' AND account = $1 AND at >= GREATEST($2, coalesce(
         (SELECT max(at) FROM console_audit WHERE event = ANY($3) AND account = $1), 0))`,
      [name, since, FAILURES_RESET_BY],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Uses the same starting point as failuresOfAccount, so an unlock hides earlier locks without
   * deleting their audit rows. The id settles the order of locks with equal times.
   */
  async locksOfAccount(name: string, since: number): Promise<AuditEntry[]> {
    const rows = await this.rows<Omit<AuditEntry, 'at'> & { at: string }>(
      `SELECT at, event, account, address, detail FROM console_audit
       WHERE event = 'account-locked' AND account = $1 AND at >= GREATEST($2, coalesce(
         (SELECT max(at) FROM console_audit WHERE event = ANY($3) AND account = $1), 0))
       ORDER BY at DESC, id DESC`,
      [name, since, FAILURES_RESET_BY],
    );
    return rows.map((row) => ({ ...row, at: Number(row.at) }));
  }

  /**
   * No event resets this count: a successful sign-in from the address leaves its earlier failures
   * in.
   */
  async failuresFromAddress(address: string, since: number): Promise<number> {
    const [row] = await this.rows<{ n: string }>(
      `SELECT count(*) AS n FROM console_audit
       WHERE event = 'sign-in-failed' AND address = $1 AND at >= $2`,
      [address, since],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Each id has one row, overwritten by every report. The result is true whenever the call
   * resolves; a database error rejects instead.
   */
  async reportInstance(id: string, version: number, at: number): Promise<boolean> {
    await this.pool.query(
      `INSERT INTO service_instances (id, version, seen_at) VALUES ($1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version, seen_at = excluded.seen_at`,
      [id, version, at],
    );
    // Each report also clears out instances silent for 24 hours (86,400,000 ms), measured from the
    // reporter's at.
    await this.pool.query('DELETE FROM service_instances WHERE seen_at < $1', [
      at - 24 * 60 * 60_000,
    ]);
    return true;
  }

  async instances(since: number): Promise<InstanceReport[]> {
    const rows = await this.rows<{ id: string; version: number; seen_at: string }>(
      'SELECT id, version, seen_at FROM service_instances WHERE seen_at >= $1 ORDER BY id',
      [since],
    );
    return rows.map((row) => ({ id: row.id, version: row.version, seenAt: Number(row.seen_at) }));
  }

  /**
   * Work must send its queries through the client it is given; a query on the pool would run on
   * another connection, outside the transaction.
   */
  async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // Outside the try, because when connecting fails there is no client to release.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failed rollback is ignored so that the caller gets the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      // Without this, each call would keep one of the four connections for good.
      client.release();
    }
  }
}
