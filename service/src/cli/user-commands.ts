/*
 * Carries out the user and audit commands: changes and lists the console's accounts, and prints
 * the audit log or writes it as CSV. Both reach the accounts through withStore, and each change is
 * passed the operator as the one who acted. The words are checked, and a password read, before the
 * store is opened, so a mistake or a cancelled prompt leaves the database untouched.
 */
import fs from 'node:fs';
import { stringify } from 'csv-stringify/sync';
import {
  addAccount,
  AccountError,
  changePassword,
  removeAccount,
  unlockAccount,
  type Actor,
} from '../console/accounts';
import { escapeCell } from '../import/export';
import { operatorName } from '../store/versions';
import { UsageError, type Options } from './arguments';
import { readPassword } from './password-input';
import { withStore } from './store';

/**
 * A command line has no network address to record, so a fixed text takes its place.
 */
function operator(): Actor {
  return { account: operatorName(), address: 'command line' };
}

/** user add|passwd|remove|unlock <name>, user list: the console's accounts. */
export async function userCommand(options: Options): Promise<number> {
  // Read from operands because file is already resolved to a path: for "user add ann" the operands
  // are "add" and "ann", while file ends in "/add" or its like.
  const [action, name, ...extra] = options.operands;
  if (extra.length > 0) throw new UsageError(`unexpected "${extra[0]}"`);
  // Handled first, as the one action that must not have a name.
  if (action === 'list') {
    if (name !== undefined) throw new UsageError(`user list takes no "${name}"`);
    const accounts = await withStore(options, (store) => store.accounts.accounts());
    if (accounts.length === 0) {
      console.log('No console accounts yet. Make one: npm run catalogue -- user add <name>');
    }
    for (const account of accounts) {
      console.log(
        `${account.name}  made ${new Date(account.createdAt).toISOString()}  password set ` +
          new Date(account.passwordChangedAt).toISOString(),
      );
    }
    return 0;
  }
  // Refused before the prompt, so nobody types a password twice only to learn that the action was
  // misspelt.
  if (action !== 'add' && action !== 'passwd' && action !== 'remove' && action !== 'unlock') {
    throw new UsageError('user needs add, passwd, remove, unlock or list');
  }
  if (name === undefined) throw new UsageError(`user ${action} needs the account's name`);
  try {
    if (action === 'remove') {
      const removed = await withStore(options, (store) =>
        removeAccount(store.accounts, name, operator()),
      );
      console.log(`Removed the account "${removed}"; its sessions have ended.`);
      return 0;
    }
    if (action === 'unlock') {
      const unlocked = await withStore(options, (store) =>
        unlockAccount(store.accounts, name, operator()),
      );
      console.log(`Unlocked "${unlocked}": it may sign in again at once.`);
      return 0;
    }
    // Only add and passwd get this far. The password is read first so that the store is not held
    // open while someone types.
    const password = await readPassword(`Password for "${name}": `);
    if (action === 'add') {
      const made = await withStore(options, (store) =>
        addAccount(store.accounts, name, password, operator()),
      );
      console.log(`Made the account "${made}". Sign in at /console/ on the service.`);
    } else {
      const changed = await withStore(options, (store) =>
        changePassword(store.accounts, name, password, operator()),
      );
      console.log(`Set a new password for "${changed}"; its sessions have ended.`);
    }
    return 0;
  } catch (error) {
    // The command line itself was well formed, so the reason is printed without the usage text and
    // the status is 1. Other errors go on to runCatalogueCommand.
    if (error instanceof AccountError) {
      console.error(`catalogue: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

/** audit [--csv <file>]: the console's audit log, newest first. */
export async function auditCommand(options: Options): Promise<number> {
  // Refuses "audit log.csv": the file to write has to follow --csv.
  if (options.operands.length > 0) throw new UsageError(`audit takes no "${options.operands[0]}"`);
  const entries = await withStore(options, (store) => store.accounts.auditLog(1_000_000), {
    mustExist: true,
  });
  if (options.csv) {
    const rows = entries.map((e) =>
      [new Date(e.at).toISOString(), e.event, e.account, e.address, e.detail].map(escapeCell),
    );
    // Replaces an existing file without asking, unlike backup. The heading row is written even
    // when there are no entries.
    fs.writeFileSync(
      options.csv,
      stringify([['Time', 'Event', 'Account', 'Address', 'Detail'], ...rows], {
        record_delimiter: '\r\n',
      }),
    );
    console.log(`Wrote ${entries.length} audit entries to ${options.csv}.`);
    return 0;
  }
  if (entries.length === 0) console.log('The audit log is empty.');
  for (const e of entries) {
    // Short event names are filled up to 16 characters so that the accounts line up; longer ones
    // are not cut. The detail is left off when empty.
    console.log(
      `${new Date(e.at).toISOString()}  ${e.event.padEnd(16)}  ${e.account}  ${e.address}` +
        (e.detail ? `  ${e.detail}` : ''),
    );
  }
  return 0;
}
