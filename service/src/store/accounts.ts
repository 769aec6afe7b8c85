/**
 * The console's accounts, sessions and audit log, kept in the catalogue database so that every
 * instance behind the load balancer sees the same ones and an ended session is ended everywhere;
 * and the version each instance serves (on PostgreSQL in the same database, beside an SQLite
 * file in a file of their own). Times are milliseconds since 1970 (UTC).
 */

/** One console account; the password only ever as its scrypt hash. */
export interface AccountRecord {
  name: string;
  passwordHash: string;
  createdAt: number;
  passwordChangedAt: number;
}

/** A signed-in browser, found by the SHA-256 of its cookie's token (the token itself is not kept). */
export interface SessionRecord {
  account: string;
  createdAt: number;
  lastSeenAt: number;
}

export const AUDIT_EVENTS = [
  'sign-in',
  'sign-in-failed',
  'sign-out',
  'upload',
  'publish',
  'rollback',
  'account-added',
  'password-changed',
  'account-removed',
  'account-locked',
  'account-unlocked',
] as const;
export type AuditEvent = (typeof AUDIT_EVENTS)[number];

export interface AuditEntry {
  at: number;
  event: AuditEvent;
  /** The account acted as, or the name typed at a failed sign-in. */
  account: string;
  /** The browser's address, or "command line". */
  address: string;
  detail: string;
}

export interface AccountStore {
  accountCount(): Promise<number>;
  /** Every account, by name, without its hash. */
  accounts(): Promise<Omit<AccountRecord, 'passwordHash'>[]>;
  account(name: string): Promise<AccountRecord | undefined>;
  /** False when the name is taken. */
  addAccount(name: string, passwordHash: string, at: number): Promise<boolean>;
  /** Sets a new password and ends every session of the account; false when there is none. */
  setPassword(name: string, passwordHash: string, at: number): Promise<boolean>;
  /** Removes the account and ends its sessions; false when there is none. */
  removeAccount(name: string): Promise<boolean>;

  createSession(idHash: string, account: string, at: number): Promise<void>;
  session(idHash: string): Promise<SessionRecord | undefined>;
  touchSession(idHash: string, at: number): Promise<void>;
  endSession(idHash: string): Promise<void>;
  /** Forgets sessions begun before `createdBefore` or idle since `seenBefore`. */
  dropExpiredSessions(createdBefore: number, seenBefore: number): Promise<void>;

  audit(entry: AuditEntry): Promise<void>;
  /** Newest first. */
  auditLog(limit: number): Promise<AuditEntry[]>;
  /**
   * Failed sign-ins with that account name since `since`, counting only those after the
   * account's last sign-in, password change or creation.
   */
  failuresOfAccount(name: string, since: number): Promise<number>;
  /** Failed sign-ins from that address since `since`. */
  failuresFromAddress(address: string, since: number): Promise<number>;
  /**
   * The locks of that account name ("account-locked") since `since`, newest first, counting
   * only those after the account's last sign-in, password change, creation or unlock.
   */
  locksOfAccount(name: string, since: number): Promise<AuditEntry[]>;

  /**
   * Records that a service instance serves `version` now; false when the database was busy
   * (an import holds it) and nothing was written, which the next report mends.
   */
  reportInstance(id: string, version: number, at: number): Promise<boolean>;
  /** The instances that reported since `since`, with the version each serves. */
  instances(since: number): Promise<InstanceReport[]>;
}

/** One service instance, as it last reported itself. */
export interface InstanceReport {
  id: string;
  version: number;
  seenAt: number;
}

/** Events after which an account's failed sign-ins no longer count. */
export const FAILURES_RESET_BY: readonly AuditEvent[] = [
  'sign-in',
  'password-changed',
  'account-added',
  'account-unlocked',
];
