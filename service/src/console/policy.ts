/** How long sessions last and how sign-in resists guessing; the defaults are the service's. */
export interface ConsolePolicy {
  /** A session unused this long ends (milliseconds). */
  idleMs: number;
  /** A session ends this long after sign-in however much it is used (milliseconds). */
  absoluteMs: number;
  /** The window failed sign-ins are counted in (milliseconds). */
  failureWindowMs: number;
  /** Failed sign-ins of one account name before each further attempt is slowed down. */
  slowAfter: number;
  /** The first slow-down; each further failure doubles it, up to maxDelayMs. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failed sign-ins of one account name in the window after which it is locked. */
  lockAfter: number;
  /**
   * How long the first lock lasts (milliseconds); each further lock of the same name within
   * lockMemoryMs lasts twice the one before, up to maxLockMs. A sign-in, a new password or
   * `user unlock` forgets them.
   */
  lockMs: number;
  maxLockMs: number;
  lockMemoryMs: number;
  /** Failed sign-ins from one address in the window after which that address is refused. */
  addressLimit: number;
}

export const DEFAULT_POLICY: ConsolePolicy = {
  idleMs: 30 * 60_000,
  absoluteMs: 12 * 60 * 60_000,
  failureWindowMs: 15 * 60_000,
  slowAfter: 3,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
  maxLockMs: 24 * 60 * 60_000,
  lockMemoryMs: 24 * 60 * 60_000,
  addressLimit: 30,
};
