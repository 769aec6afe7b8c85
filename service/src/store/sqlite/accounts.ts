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

const RESET_EVENTS = FAILURES_RESET_BY.map((event) => `'${event}'`).join(', ');

interface AccountRow {
  name: string;
  password_hash: string;
  created_at: number;
  password_changed_at: number;
}

/** The console's accounts, sessions and audit log in the SQLite file. */
export class SqliteAccounts implements AccountStore {
  constructor(private readonly db: Db) {}

  accountCount(): Promise<number> {
    const row = this.db.prepare('SELECT count(*) AS n FROM console_accounts').get() as {
      n: number;
    };
    return Promise.resolve(row.n);
  }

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
    return Promise.resolve(
      row && {
        name: row.name,
        passwordHash: row.password_hash,
        createdAt: row.created_at,
        passwordChangedAt: row.password_changed_at,
      },
    );
  }

  addAccount(name: string, passwordHash: string, at: number): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO console_accounts (name, password_hash, created_at, password_changed_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
      )
      .run(name, passwordHash, at, at);
    return Promise.resolve(result.changes === 1);
  }

  setPassword(name: string, passwordHash: string, at: number): Promise<boolean> {
    const change = this.db.transaction(() => {
      const result = this.db
        .prepare(
          'UPDATE console_accounts SET password_hash = ?, password_changed_at = ? WHERE name = ?',
        )
        .run(passwordHash, at, name);
      this.db.prepare('DELETE FROM console_sessions WHERE account = ?').run(name);
      return result.changes === 1;
    });
    return Promise.resolve(change.immediate());
  }

  removeAccount(name: string): Promise<boolean> {
    const remove = this.db.transaction(() => {
      this.db.prepare('DELETE FROM console_sessions WHERE account = ?').run(name);
      return this.db.prepare('DELETE FROM console_accounts WHERE name = ?').run(name).changes === 1;
    });
    return Promise.resolve(remove.immediate());
  }

  createSession(idHash: string, account: string, at: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO console_sessions (id_hash, account, created_at, last_seen_at)
         SELECT ?, name, ?, ? FROM console_accounts WHERE name = ?`,
      )
      .run(idHash, at, at, account);
    return Promise.resolve();
  }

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
    return Promise.resolve();
  }

  endSession(idHash: string): Promise<void> {
    this.db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
    return Promise.resolve();
  }

  dropExpiredSessions(createdBefore: number, seenBefore: number): Promise<void> {
    this.db
      .prepare('DELETE FROM console_sessions WHERE created_at < ? OR last_seen_at < ?')
      .run(createdBefore, seenBefore);
    return Promise.resolve();
  }

  audit(entry: AuditEntry): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO console_audit (at, event, account, address, detail) VALUES (?, ?, ?, ?, ?)',
      )
      .run(entry.at, entry.event, entry.account, entry.address, entry.detail);
    return Promise.resolve();
  }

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
    // Never wait for an import's write lock: the report is repeated a few seconds later, and a
    // wait here would hold up every request of this process.
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      this.db
        .prepare(
          `INSERT INTO service_instances (id, version, seen_at) VALUES (?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET version = excluded.version, seen_at = excluded.seen_at`,
        )
        .run(id, version, at);
      this.db.prepare('DELETE FROM service_instances WHERE seen_at < ?').run(at - 24 * 60 * 60_000);
      return Promise.resolve(true);
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY'))
        return Promise.resolve(false);
      throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  instances(since: number): Promise<InstanceReport[]> {
    const rows = this.db
      .prepare('SELECT id, version, seen_at FROM service_instances WHERE seen_at >= ? ORDER BY id')
      .all(since) as { id: string; version: number; seen_at: number }[];
    return Promise.resolve(
      rows.map((row) => ({ id: row.id, version: row.version, seenAt: row.seen_at })),
    );
  }
}
