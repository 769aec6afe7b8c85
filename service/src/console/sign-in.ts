import { setTimeout as sleep } from 'node:timers/promises';
import type { AccountStore } from '../store/accounts';
import { accountName } from './accounts';
import { dummyHash, verifyPassword } from './passwords';
import type { ConsolePolicy } from './policy';

export type SignInResult = { ok: true; account: string } | { ok: false; message: string };

/** The one answer to a wrong name and a wrong password alike. */
export const WRONG_NAME_OR_PASSWORD = 'That name and password do not match an account.';
export const LOCKED =
  'This account is locked for a while after too many failed sign-ins. Try again later, or ask ' +
  'the operator to set a new password (npm run catalogue -- user passwd <name>).';
export const ADDRESS_LIMITED =
  'Too many failed sign-ins from this address. Wait a quarter of an hour and try again.';

/**
 * Checks a name and password. Failures are recorded in the audit log, which is also what counts
 * them, so the limits hold across every instance: past `slowAfter` failures of one name each
 * attempt waits longer, past `lockAfter` the name is locked for the window, and past
 * `addressLimit` failures from one address it is refused. A name without an account counts and
 * answers exactly as a wrong password does.
 */
export async function signIn(
  accounts: AccountStore,
  policy: ConsolePolicy,
  nameText: string,
  password: string,
  address: string,
): Promise<SignInResult> {
  const now = Date.now();
  const since = now - policy.failureWindowMs;
  const typed = nameText.trim().toLowerCase().slice(0, 64);
  const name = accountName(nameText);
  const fail = async (message: string): Promise<SignInResult> => {
    await accounts.audit({
      at: Date.now(),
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
  const failures = await accounts.failuresOfAccount(typed, since);
  if (failures >= policy.lockAfter) return fail(LOCKED);
  if (failures >= policy.slowAfter) {
    const delay = policy.baseDelayMs * 2 ** (failures - policy.slowAfter);
    await sleep(Math.min(delay, policy.maxDelayMs));
  }

  const account = name === undefined ? undefined : await accounts.account(name);
  const matches = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
  if (!account || !matches) return fail(WRONG_NAME_OR_PASSWORD);
  await accounts.audit({
    at: Date.now(),
    event: 'sign-in',
    account: account.name,
    address,
    detail: '',
  });
  return { ok: true, account: account.name };
}
