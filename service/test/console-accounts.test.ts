/*
 * Runs the catalogue command in child processes and checks what it does to the console accounts in
 * a store. The first test goes through the account commands in order, then opens the same store
 * directly to see the password hash and the audit log they left behind. The second keeps a service
 * running while commands add and remove an account, and watches the effect through a browser
 * session. SQLite or Postgres is used, as `TEST_STORE` says.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { verifyPassword } from '../src/console/passwords';
import { openStore } from '../src/store/open';
import { Browser, startConsole } from './console-helpers';
import { TEST_STORE, freshDatabaseUrl, temporaryFolder } from './helpers';

/**
 * The script's path below is relative, so the child has to start in this folder.
 */
const SERVICE = path.join(__dirname, '..');

/** The command line as the operator runs it, in a process of its own, with standard input. */
function catalogue(args: string[], input: string, database: string[]) {
  // `spawnSync` waits for the child to exit, so one command has finished with the store before the
  // next begins. `DATABASE_URL` is overridden so that a database address in the developer's own
  // environment is not passed on and the flags in `database` name the store.
  const result = spawnSync(
    process.execPath,
    ['--require', 'tsx/cjs', 'src/cli/catalogue.ts', ...args, ...database],
    { cwd: SERVICE, input, encoding: 'utf8', env: { ...process.env, DATABASE_URL: '' } },
  );
  return { code: result.status, out: result.stdout, err: result.stderr };
}

describe('console accounts on the command line', () => {
  test('add, list, passwd and remove, the password only ever from standard input', async (t) => {
    const folder = temporaryFolder('console-cli');
    const databaseUrl =
      TEST_STORE === 'postgres' ? await freshDatabaseUrl('console_cli') : undefined;
    const databaseFile = path.join(folder, 'catalogue.sqlite');
    // Every command of this test gets the same flags, which is how separate processes come to work
    // on one store.
    const where = databaseUrl ? ['--database-url', databaseUrl] : ['--database', databaseFile];
    const first = 'first long passphrase';
    const second = 'second long passphrase';

    // The order matters, because the steps share the store: `owner` can be refused as taken,
    // listed, given a new password and unlocked only after the step that makes it. It is made as
    // `Owner` and kept as `owner`. Exit code 2 stands for a mistake in the command line itself, 1
    // for a request that was understood and refused, 0 for success.
    const steps: [what: string, args: string[], input: string, code: number, says: RegExp][] = [
      [
        'a password as an argument is refused',
        ['user', 'add', 'owner', first],
        '',
        2,
        /unexpected/,
      ],
      ['a short password is refused', ['user', 'add', 'owner'], 'short\n', 1, /at least 12/],
      [
        'a name with markup is refused',
        ['user', 'add', '<b>x</b>'],
        `${first}\n`,
        1,
        /account name/,
      ],
      ['an account is made', ['user', 'add', 'Owner'], `${first}\n`, 0, /Made the account "owner"/],
      ['a name is taken once', ['user', 'add', 'owner'], `${first}\n`, 1, /already an account/],
      ['the list shows it', ['user', 'list'], '', 0, /^owner {2}made /m],
      ['a new password', ['user', 'passwd', 'owner'], `${second}\n`, 0, /sessions have ended/],
      [
        'no password for an account that is not there',
        ['user', 'passwd', 'ghost'],
        `${second}\n`,
        1,
        /no account "ghost"/,
      ],
      [
        'no unlock for an account that is not there',
        ['user', 'unlock', 'ghost'],
        '',
        1,
        /no account "ghost"/,
      ],
      ['an unlock', ['user', 'unlock', 'owner'], '', 0, /Unlocked "owner"/],
      ['user needs a verb', ['user', 'make', 'x'], '', 2, /add, passwd, remove, unlock or list/],
    ];
    for (const [what, args, input, code, says] of steps) {
      await t.test(what, () => {
        const run = catalogue(args, input, where);
        assert.equal(run.code, code, `${run.out}\n${run.err}`);
        assert.match(run.out + run.err, says);
        // The step that passes the passphrase as an argument is let off, and it is picked out by
        // the word `argument` in its description. Rewording that description would change what is
        // checked.
        assert.ok(
          !(run.out + run.err).includes(first) || what.includes('argument'),
          'never printed',
        );
      });
    }

    const store = await openStore({ databaseFile, databaseUrl });
    try {
      const account = await store.accounts.account('owner');
      assert.ok(account);
      // Both halves are needed: the new password has to work and the old one has to have stopped
      // working.
      assert.equal(await verifyPassword(second, account.passwordHash), true);
      assert.equal(await verifyPassword(first, account.passwordHash), false);
      const events = (await store.accounts.auditLog(50)).map(
        (e) => `${e.event} ${e.account} ${e.address}`,
      );
      // Newest first, and only the three commands that changed something appear; the refused steps
      // and the listing leave no entry. An exact comparison means an extra event fails too.
      assert.deepEqual(events, [
        'account-unlocked owner command line',
        'password-changed owner command line',
        'account-added owner command line',
      ]);
    } finally {
      // Closed even when a check fails, and before the subtests below start further processes on
      // the same store.
      await store.close();
    }

    await t.test('the audit log exported as CSV', () => {
      const file = path.join(folder, 'audit.csv');
      const run = catalogue(['audit', '--csv', file], '', where);
      assert.equal(run.code, 0, run.err);
      // Parsed without naming columns, so the header is row 0 and the entries start at row 1. The
      // event is the second field, index 1.
      const rows = parse(fs.readFileSync(file)) as string[][];
      assert.deepEqual(rows[0], ['Time', 'Event', 'Account', 'Address', 'Detail']);
      assert.deepEqual(
        rows.slice(1).map((r) => r[1]),
        ['account-unlocked', 'password-changed', 'account-added'],
      );
    });
    await t.test('removing it', () => {
      const run = catalogue(['user', 'remove', 'owner'], '', where);
      assert.equal(run.code, 0, run.err);
      // With the only account gone, the list is back to its empty wording.
      assert.match(catalogue(['user', 'list'], '', where).out, /No console accounts yet/);
    });
  });

  test('an account made on the command line signs in to a running service at once', async () => {
    const service = await startConsole('console-cli-live');
    const where = service.databaseUrl
      ? ['--database-url', service.databaseUrl]
      : ['--database', service.databaseFile];
    const browser = new Browser(service.app);
    // The service is already up and has seen that there are no accounts. The sign-in below works
    // only if it looks in the store again and does not rely on what it found earlier.
    assert.match((await browser.get('/console/sign-in')).body, /No account exists yet/);
    const made = catalogue(['user', 'add', 'shopkeeper'], 'counter top passphrase\n', where);
    assert.equal(made.code, 0, made.err);
    assert.equal((await browser.signIn('shopkeeper', 'counter top passphrase')).statusCode, 303);
    assert.equal((await browser.get('/console/')).statusCode, 200);
    // The operator removes the account: the browser's session ends with it.
    assert.equal(catalogue(['user', 'remove', 'shopkeeper'], '', where).code, 0);
    // The same request gave 200 a moment ago. A 303 now shows that the session was checked against
    // the store again, with no sign-out or restart in between.
    assert.equal((await browser.get('/console/')).statusCode, 303);
  });
});
