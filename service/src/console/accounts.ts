import type { AccountStore, AuditEvent } from '../store/accounts';
import { hashPassword, passwordProblem } from './passwords';

/** Account names: letters, digits, dot, dash and underscore, written in lower case. */
const NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** The account name as kept (lower case), or undefined when it is no account name. */
export function accountName(text: string): string | undefined {
  const name = text.trim().toLowerCase();
  return NAME.test(name) ? name : undefined;
}

export const NAME_RULE =
  'An account name has 1 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit.';

/** An account change refused, in words for the operator. */
export class AccountError extends Error {}

/** Who made a change and from where, for the audit log. */
export interface Actor {
  account: string;
  address: string;
}

async function record(
  accounts: AccountStore,
  event: AuditEvent,
  actor: Actor,
  detail: string,
): Promise<void> {
  await accounts.audit({
    at: Date.now(),
    event,
    account: actor.account,
    address: actor.address,
    detail,
  });
}

export async function addAccount(
  accounts: AccountStore,
  nameText: string,
  password: string,
  actor: Actor,
): Promise<string> {
  const name = accountName(nameText);
  if (!name) throw new AccountError(NAME_RULE);
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
  if (!(await accounts.addAccount(name, await hashPassword(password), Date.now()))) {
    throw new AccountError(`There is already an account "${name}".`);
  }
  await record(accounts, 'account-added', { ...actor, account: name }, `by ${actor.account}`);
  return name;
}

/** A new password; every session of the account ends. */
export async function changePassword(
  accounts: AccountStore,
  nameText: string,
  password: string,
  actor: Actor,
): Promise<string> {
  const name = accountName(nameText);
  if (!name) throw new AccountError(NAME_RULE);
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
  if (!(await accounts.setPassword(name, await hashPassword(password), Date.now()))) {
    throw new AccountError(`There is no account "${name}".`);
  }
  await record(accounts, 'password-changed', { ...actor, account: name }, `by ${actor.account}`);
  return name;
}

/** Removes the account; its sessions end with it. */
export async function removeAccount(
  accounts: AccountStore,
  nameText: string,
  actor: Actor,
): Promise<string> {
  const name = accountName(nameText);
  if (!name || !(await accounts.removeAccount(name))) {
    throw new AccountError(`There is no account "${nameText.trim()}".`);
  }
  await record(accounts, 'account-removed', { ...actor, account: name }, `by ${actor.account}`);
  return name;
}

/**
 * Ends a lock on the account's sign-in at once: its failed sign-ins and earlier locks no longer
 * count (the audit log keeps them).
 */
export async function unlockAccount(
  accounts: AccountStore,
  nameText: string,
  actor: Actor,
): Promise<string> {
  const name = accountName(nameText);
  if (!name || !(await accounts.account(name))) {
    throw new AccountError(`There is no account "${nameText.trim()}".`);
  }
  await record(accounts, 'account-unlocked', { ...actor, account: name }, `by ${actor.account}`);
  return name;
}
