import type { AccountStore } from '../store/accounts';
import type { ConsolePolicy } from './policy';

/** Where an account name stands: locked until when (0 when it never was), after how many locks. */
export interface LockState {
  until: number;
  /** Locks of the name within the policy's memory, which make the next one longer. */
  recent: number;
}

const UNTIL = / until (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)$/;

/**
 * The name's lock, read from the audit log so that every instance sees the same one. Each lock
 * entry says when it ends; one that cannot be read is taken to last the first lock's length.
 */
export async function lockOf(
  accounts: AccountStore,
  policy: ConsolePolicy,
  name: string,
  now: number,
): Promise<LockState> {
  const locks = await accounts.locksOfAccount(name, now - policy.lockMemoryMs);
  const latest = locks[0];
  if (!latest) return { until: 0, recent: 0 };
  const written = UNTIL.exec(latest.detail)?.[1];
  const until = written === undefined ? Number.NaN : Date.parse(written);
  return {
    until: Number.isFinite(until) ? until : latest.at + policy.lockMs,
    recent: locks.length,
  };
}

/** How long the next lock lasts: the first lockMs, each further one twice the one before. */
export function nextLockMs(policy: ConsolePolicy, state: LockState): number {
  return Math.min(policy.lockMs * 2 ** Math.min(state.recent, 40), policy.maxLockMs);
}

/** Locks the name from `now` and answers until when. */
export async function lockName(
  accounts: AccountStore,
  policy: ConsolePolicy,
  name: string,
  address: string,
  state: LockState,
  now: number,
): Promise<number> {
  const length = nextLockMs(policy, state);
  const until = now + length;
  await accounts.audit({
    at: now,
    event: 'account-locked',
    account: name,
    address,
    detail: `after ${policy.lockAfter} failed sign-ins, for ${Math.ceil(length / 60_000)} minutes, until ${new Date(until).toISOString()}`,
  });
  return until;
}
