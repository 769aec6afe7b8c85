/*
 * Answers the console's questions about accounts, sessions and audit entries with SQL on one
 * better-sqlite3 connection. That library runs synchronously, so the work is done before a method
 * returns, and the promises handed back are already settled. Writes on this connection end by
 * calling the `written` callback; instance reports go to a separate object instead. No count of
 * failed sign-ins is stored: failures and locks are worked out from the audit rows each time, so
 * what `audit` records decides what those queries answer.
 */
import type {
  AccountRecord,
  AccountStore,
  AuditEntry,
  AuditEvent,
  InstanceReport,
  SessionRecord,
} from '../accounts';
import { FAILURES_RESET_BY } from '../accounts';
import type { Db } from './database';
import type { InstanceReports } from './instance-reports';

/** The console's tables (see store/accounts.ts). */
export const CONSOLE_TABLES = `
  CREATE TABLE console_accounts (
    name                TEXT PRIMARY KEY,
    password_hash       TEXT NOT NULL,
    created_at          INTEGER NOT NULL,
    password_changed_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE console_sessions (
    id_hash      TEXT PRIMARY KEY,
    account      TEXT NOT NULL REFERENCES console_accounts (name) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX console_sessions_by_account ON console_sessions (account);

  CREATE TABLE console_audit (
    id      INTEGER PRIMARY KEY,
    at      INTEGER NOT NULL,
    event   TEXT NOT NULL,
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    detail  TEXT NOT NULL
  ) STRICT;
  CREATE INDEX console_audit_by_account ON console_audit (event, account, at);
  CREATE INDEX console_audit_by_address ON console_audit (event, address, at);

  -- Each service instance says every few seconds which version it serves.
  CREATE TABLE service_instances (
    id      TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  ) STRICT;
`;

/**
 * A quoted list for an SQL IN clause, since one bound parameter cannot stand for several values:
 * events a and b become 'a', 'b'. Nothing is escaped, so an event name must not contain a single
 * quote.
 */
const RESET_EVENTS = FAILURES_RESET_BY.map((event) => `'${event}'`).join(', ');

interface AccountRow {
  name: string;
  password_hash: string;
  created_at: number;
  password_changed_at: number;
}

/**
 * The console's accounts, sessions and audit log in the SQLite file; the instances' reports in
 * the file of their own beside it (see InstanceReports).
 */
export class SqliteAccounts implements AccountStore {
  /**
   * `written` runs after the statement or transaction has returned: a write that throws is not
   * announced, while one that matched no row still is.
   */
  constructor(
    private readonly db: Db,
    private readonly reports: InstanceReports,
    /** Told of every write, so that the file's log is settled soon after (see LogSettling). */
    private readonly written: () => void = () => {},
  ) {}

  accountCount(): Promise<number> {
    const row = this.db.prepare('SELECT count(*) AS n FROM console_accounts').get() as {
      n: number;
    };
    return Promise.resolve(row.n);
  }

  /**
   * The hash column is not selected, so listing accounts does not bring password hashes into
   * memory.
   */
  accounts(): Promise<Omit<AccountRecord, 'passwordHash'>[]> {
    const rows = this.db
      .prepare('SELECT name, created_at, password_changed_at FROM console_accounts ORDER BY name')
      .all() as Omit<AccountRow, 'password_hash'>[];
    return Promise.resolve(
      rows.map((row) => ({
        name: row.name,
        createdAt: row.created_at,
        passwordChangedAt: row.password_changed_at,
      })),
    );
  }

  account(name: string): Promise<AccountRecord | undefined> {
    const row = this.db.prepare('SELECT * FROM console_accounts WHERE name = ?').get(name) as
      AccountRow | undefined;
    // An unknown name leaves `row` undefined, and `&&` passes that on as the answer.
    return Promise.resolve(
      row && {
        name: row.name,
        passwordHash: row.password_hash,
        createdAt: row.created_at,
        passwordChangedAt: row.password_changed_at,
      },
    );
  }

  /**
   * A name already taken changes no row: the answer is false and the existing password stays as it
   * was. A new account starts with both times equal.
   */
  addAccount(name: string, passwordHash: string, at: number): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO console_accounts (name, password_hash, created_at, password_changed_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
      )
      .run(name, passwordHash, at, at);
    this.written();
    return Promise.resolve(result.changes === 1);
  }

  setPassword(name: string, passwordHash: string, at: number): Promise<boolean> {
    // The new hash and the end of the account's sessions commit together, so no session opened
    // under the old password outlives the change. An unknown name updates nothing and answers
    // false.
    const change = this.db.transaction(() => {
      const result = this.db
        .prepare(
          'UPDATE console_accounts SET password_hash = ?, password_changed_at = ? WHERE name = ?',
        )
        .run(passwordHash, at, name);
      this.db.prepare('DELETE FROM console_sessions WHERE account = ?').run(name);
      return result.changes === 1;
    });
    // Taking the write lock at the start means any wait for another writer comes before the first
    // statement.
    const changed = change.immediate();
    this.written();
    return Promise.resolve(changed);
  }

  removeAccount(name: string): Promise<boolean> {
    const remove = this.db.transaction(() => {
      // The table's ON DELETE CASCADE acts only on a connection with foreign_keys on; deleting the
      // sessions explicitly works either way.
      this.db.prepare('DELETE FROM console_sessions WHERE account = ?').run(name);
      return this.db.prepare('DELETE FROM console_accounts WHERE name = ?').run(name).changes === 1;
    });
    const removed = remove.immediate();
    this.written();
    return Promise.resolve(removed);
  }

  /**
   * Selecting from the accounts makes the check and the insert one statement: if the account was
   * removed meanwhile, no row is inserted and the promise still resolves. A repeated `idHash`
   * breaks the primary key and throws.
   */
  createSession(idHash: string, account: string, at: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO console_sessions (id_hash, account, created_at, last_seen_at)
         SELECT ?, name, ?, ? FROM console_accounts WHERE name = ?`,
      )
      .run(idHash, at, at, account);
    this.written();
    return Promise.resolve();
  }

  /**
   * Age is not judged here: an old session is returned with its times until something deletes it.
   */
  session(idHash: string): Promise<SessionRecord | undefined> {
    const row = this.db
      .prepare(
        `SELECT s.account, s.created_at, s.last_seen_at FROM console_sessions s
         JOIN console_accounts a ON a.name = s.account WHERE s.id_hash = ?`,
      )
      .get(idHash) as { account: string; created_at: number; last_seen_at: number } | undefined;
    return Promise.resolve(
      row && { account: row.account, createdAt: row.created_at, lastSeenAt: row.last_seen_at },
    );
  }

  touchSession(idHash: string, at: number): Promise<void> {
    this.db
      .prepare('UPDATE console_sessions SET last_seen_at = ? WHERE id_hash = ?')
      .run(at, idHash);
    this.written();
    return Promise.resolve();
  }

  endSession(idHash: string): Promise<void> {
    this.db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
    this.written();
    return Promise.resolve();
  }

  /**
   * Either limit is enough to end a session. With limits 1000 and 5000, one created at 2000 and
   * last seen at 4999 goes; seen at 5000, it stays.
   */
  dropExpiredSessions(createdBefore: number, seenBefore: number): Promise<void> {
    this.db
      .prepare('DELETE FROM console_sessions WHERE created_at < ? OR last_seen_at < ?')
      .run(createdBefore, seenBefore);
    this.written();
    return Promise.resolve();
  }

  audit(entry: AuditEntry): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO console_audit (at, event, account, address, detail) VALUES (?, ?, ?, ?, ?)',
      )
      .run(entry.at, entry.event, entry.account, entry.address, entry.detail);
    this.written();
    return Promise.resolve();
  }

  /**
   * Newest first by insertion, not by `at`, so a clock set back does not reorder the log.
   */
  auditLog(limit: number): Promise<AuditEntry[]> {
    const rows = this.db
      .prepare(
        'SELECT at, event, account, address, detail FROM console_audit ORDER BY id DESC LIMIT ?',
      )
      .all(limit) as {
      at: number;
      event: AuditEvent;
      account: string;
      address: string;
      detail: string;
    }[];
    return Promise.resolve(rows.map((row) => ({ ...row })));
  }

  /**
   * Counts from the later of `since` and the account's last reset event, inclusive. With `since`
   * 1000, a reset at 1500 and failures at 1200, 1500 and 1700, the answer is 2. Without a reset,
   * coalesce supplies 0 and the answer is 3; a NULL there would make max() NULL and match no row.
   */
  failuresOfAccount(name: string, since: number): Promise<number> {
    const row = this.db
      .prepare(
        `SELECT count(*) AS n FROM console_audit
         WHERE event = 'sign-in-failed' AND account = @name AND at >= max(@since, coalesce(
           (SELECT max(at) FROM console_audit WHERE event IN (${RESET_EVENTS}) AND account = @name),
           0))`,
      )
      .get({ name, since }) as { n: number };
    return Promise.resolve(row.n);
  }

  /**
   * Uses the same window as `failuresOfAccount`, so a reset event hides earlier locks too. The id
   * settles the order of locks with equal times.
   */
  locksOfAccount(name: string, since: number): Promise<AuditEntry[]> {
    const rows = this.db
      .prepare(
        `SELECT at, event, account, address, detail FROM console_audit
         WHERE event = 'account-locked' AND account = @name AND at >= max(@since, coalesce(
           (SELECT max(at) FROM console_audit WHERE event IN (${RESET_EVENTS}) AND account = @name),
           0))
         ORDER BY at DESC, id DESC`,
      )
      .all({ name, since }) as AuditEntry[];
    return Promise.resolve(rows.map((row) => ({ ...row })));
  }

  /**
   * Reset events play no part here: failures from an address count until they fall before `since`,
   * whichever accounts they named.
   */
  failuresFromAddress(address: string, since: number): Promise<number> {
    const row = this.db
      .prepare(
        `SELECT count(*) AS n FROM console_audit
         WHERE event = 'sign-in-failed' AND address = ? AND at >= ?`,
      )
      .get(address, since) as { n: number };
    return Promise.resolve(row.n);
  }

  reportInstance(id: string, version: number, at: number): Promise<boolean> {
    // A report runs on a timer: a file it cannot write is a rejection the caller logs, not a throw.
    try {
      return Promise.resolve(this.reports.report(id, version, at));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  instances(since: number): Promise<InstanceReport[]> {
    return Promise.resolve(this.reports.instances(since));
  }
}
