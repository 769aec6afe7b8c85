import { setTimeout as sleep } from 'node:timers/promises';
import type { AccountStore } from '../store/accounts';
import { accountName } from './accounts';
import { dummyHash, verifyPassword } from './passwords';
import { lockName, lockOf } from './lockout';
import type { ConsolePolicy } from './policy';

export type SignInResult = { ok: true; account: string } | { ok: false; message: string };

/** The one answer to a wrong name and a wrong password alike. */
export const WRONG_NAME_OR_PASSWORD = 'That name and password do not match an account.';
export const LOCKED =
  'Sign-in with this name is locked for a while after too many failed attempts. Try again ' +
  'later, or ask the operator to unlock it (npm run catalogue -- user unlock <name>).';
export const ADDRESS_LIMITED =
  'Too many failed sign-ins from this address. Wait a quarter of an hour and try again.';

/**
 * Checks a name and password. Failures are recorded in the audit log, which is also what counts
 * them, so the limits hold across every instance: past `slowAfter` failures of one name each
 * attempt waits longer, past `lockAfter` the name is locked for a while (longer on each repeat,
 * see lockout.ts), and past `addressLimit` failures from one address it is refused. A locked
 * name is refused without its password being tried, and only failures after the lock count
 * towards the next one, so that guessing on cannot hold a lock for ever. A name without an
 * account counts, locks and answers exactly as a wrong password does.
 */
export async function signIn(
  accounts: AccountStore,
  policy: ConsolePolicy,
  nameText: string,
  password: string,
  address: string,
  now = Date.now(),
): Promise<SignInResult> {
  const since = now - policy.failureWindowMs;
  const typed = nameText.trim().toLowerCase().slice(0, 64);
  const name = accountName(nameText);
  const fail = async (message: string): Promise<SignInResult> => {
    await accounts.audit({
      at: now,
      event: 'sign-in-failed',
      account: typed,
      address,
      detail: message === WRONG_NAME_OR_PASSWORD ? '' : message,
    });
    return { ok: false, message };
  };

  if ((await accounts.failuresFromAddress(address, since)) >= policy.addressLimit) {
    return fail(ADDRESS_LIMITED);
  }
  const lock = await lockOf(accounts, policy, typed, now);
  if (now < lock.until) return fail(LOCKED);
  const failures = await accounts.failuresOfAccount(typed, Math.max(since, lock.until));
  if (failures >= policy.lockAfter) {
    await lockName(accounts, policy, typed, address, lock, now);
    return fail(LOCKED);
  }
  if (failures >= policy.slowAfter) {
    const delay = policy.baseDelayMs * 2 ** (failures - policy.slowAfter);
    await sleep(Math.min(delay, policy.maxDelayMs));
  }

  const account = name === undefined ? undefined : await accounts.account(name);
  const matches = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
  if (!account || !matches) return fail(WRONG_NAME_OR_PASSWORD);
  await accounts.audit({
    at: now,
    event: 'sign-in',
    account: account.name,
    address,
    detail: '',
  });
  return { ok: true, account: account.name };
}
