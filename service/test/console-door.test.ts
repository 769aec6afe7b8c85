/*
 * Checks who gets through the console's sign-in and what is refused. The first group shares one
 * service, started by its first test, and walks the console's own route table with visitors who
 * have no live session, then tries forged CSRF tokens, cookie attributes and the ways a session
 * ends. The second group starts services with tightened policies to test slowing, locking, address
 * limits and expiry. The lock test bypasses HTTP and hands the sign-in function a time, so that
 * minutes pass without waiting.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import { changePassword, removeAccount, unlockAccount } from '../src/console/accounts';
import { DEFAULT_POLICY } from '../src/console/policy';
import { readSettings } from '../src/settings';
import { CONSOLE_ROUTES } from '../src/console/plugin';
import { ADDRESS_LIMITED, LOCKED, signIn, WRONG_NAME_OR_PASSWORD } from '../src/console/sign-in';
import {
  Browser,
  csrfOf,
  makeAccount,
  PASSWORD,
  QUICK_POLICY,
  startConsole,
} from './console-helpers';
import type { TestService } from './helpers';

/** A concrete address for a route's pattern. */
function addressOf(url: string): string {
  // Fills the placeholders with values of a plausible form, so /console/versions/:version/rollback
  // becomes /console/versions/1/rollback. The comparison also gets its two query values. Nothing
  // behind these addresses needs to exist, since the visitors are to be turned away first.
  return url
    .replace(':id', 'a'.repeat(32))
    .replace(':version', '1')
    .replace(':name', 'console.js')
    .concat(url.includes('compare') ? '?from=1&to=1' : '');
}

/** What a console page gives away: any of these in a refusal is a leak. */
const CONTENT = /<table|<form[^>]+(uploads|rollback|sign-out)|Audit log<\/h1>|History<\/h1>/;

/**
 * Keys the routes by method and address, so that an entry listed twice is tested once. For a
 * repeated key the later entry wins but keeps the place of the first.
 */
function consoleRoutes() {
  const seen = new Map<string, (typeof CONSOLE_ROUTES)[number]>();
  for (const route of CONSOLE_ROUTES) seen.set(`${route.method} ${route.url}`, route);
  return [...seen.values()];
}

describe('the console door', () => {
  // Set by the first test and used by the others in this group, which therefore depend on their
  // order: run alone, a later one would find no service.
  let service: TestService;

  test('before any account exists it says how to make one and lets nobody in', async () => {
    service = await startConsole('console-door');
    const browser = new Browser(service.app);
    const page = await browser.get('/console/sign-in');
    assert.equal(page.statusCode, 200);
    // The angle brackets around the name are matched in escaped form, as they stand in the page
    // source.
    assert.match(page.body, /npm run catalogue -- user add &lt;name&gt;/);
    assert.doesNotMatch(page.body, /type="password"/);
    const form = await browser.post('/console/sign-in', {
      _csrf: 'x',
      name: 'admin',
      password: 'admin',
    });
    assert.equal(form.statusCode, 403);
    // Made only after the checks for a console without accounts; the tests that follow sign in
    // with it.
    await makeAccount(service, 'owner');
  });

  test('only the sign-in page, its form and the two assets are public', () => {
    // Sorted, so that the order of the route table does not matter. A route newly marked public
    // fails this test until it is added to the list on purpose.
    const open = consoleRoutes()
      .filter((route) => route.public)
      .map((route) => `${route.method} ${route.url}`)
      .sort();
    assert.deepEqual(open, [
      'GET /console/assets/:name',
      'GET /console/sign-in',
      'POST /console/sign-in',
    ]);
    assert.ok(consoleRoutes().length >= 12, 'the route table was read');
  });

  test('every other console route refuses without a live session', async (t) => {
    const signedOut = new Browser(service.app);
    await signedOut.signIn('owner');
    // The cookie is copied while the session is still alive. After the sign-out it serves as a
    // well-formed value that was once valid.
    const stolen = signedOut.cookies.get('marovex_console');
    assert.ok(stolen);
    const token = await signedOut.csrf();
    await signedOut.post('/console/sign-out', { _csrf: token });

    // Visitors are given as functions, so that each request comes from a fresh browser and no
    // cookie set by one answer reaches the next.
    const visitors: [string, () => Browser][] = [
      ['no cookie', () => new Browser(service.app)],
      [
        'a made-up session',
        () => {
          const browser = new Browser(service.app);
          browser.cookies.set('marovex_console', crypto.randomBytes(32).toString('base64url'));
          return browser;
        },
      ],
      [
        'a malformed cookie',
        () => {
          const browser = new Browser(service.app);
          browser.cookies.set('marovex_console', "'; DROP TABLE console_sessions; --");
          return browser;
        },
      ],
      [
        'a session stolen before sign-out',
        () => {
          const browser = new Browser(service.app);
          browser.cookies.set('marovex_console', stolen);
          return browser;
        },
      ],
    ];
    for (const route of consoleRoutes().filter((r) => !r.public)) {
      for (const [who, visitor] of visitors) {
        await t.test(`${route.method} ${route.url} with ${who}`, async () => {
          // The made-up token goes along on purpose. A changing request must get 401 for the
          // missing session, not 403 for the token, which shows that the session is checked first.
          const answer = await visitor().request(route.method, addressOf(route.url), '_csrf=x', {
            'content-type': 'application/x-www-form-urlencoded',
          });
          // A page sends the visitor on to the sign-in form, while a changing request is refused
          // outright with 401.
          if (route.method === 'GET') {
            assert.equal(answer.statusCode, 303);
            assert.equal(answer.headers.location, '/console/sign-in');
          } else {
            assert.equal(answer.statusCode, 401);
          }
          assert.doesNotMatch(answer.body, CONTENT);
          assert.equal(answer.headers['cache-control'], 'no-store');
        });
      }
    }
  });

  test('a signed-in browser reaches every page, none of them kept by a cache', async () => {
    const browser = new Browser(service.app);
    const signedIn = await browser.signIn('owner');
    assert.equal(signedIn.statusCode, 303);
    for (const url of ['/console/', '/console/history', '/console/audit']) {
      const page = await browser.get(url);
      assert.equal(page.statusCode, 200, url);
      assert.equal(page.headers['cache-control'], 'no-store', url);
      // The semicolon directly after 'self' is part of the check: a further script source added to
      // the policy would break the match.
      assert.match(String(page.headers['content-security-policy']), /script-src 'self';/);
      assert.equal(page.headers['access-control-allow-origin'], undefined);
    }
  });

  test('every changing form refuses a missing or forged CSRF token, and nothing changes', async (t) => {
    const browser = new Browser(service.app);
    await browser.signIn('owner');
    const good = await browser.csrf();
    // The second browser signs in to the same account, so its token differs only by session. Its
    // refusal shows that a token belongs to a session and not to an account.
    const other = new Browser(service.app);
    await other.signIn('owner');
    const someoneElses = await other.csrf();
    const versionBefore = service.app.catalogue.version;
    // The last case alters only the final character: it becomes A, or B when it already is A, so
    // the token always differs from the good one.
    const tokens: [string, Record<string, string>][] = [
      ['no token', {}],
      ['an empty token', { _csrf: '' }],
      ['a made-up token', { _csrf: crypto.randomBytes(32).toString('base64url') }],
      ["another session's token", { _csrf: someoneElses }],
      [
        'the token one character off',
        { _csrf: good.slice(0, -1) + (good.endsWith('A') ? 'B' : 'A') },
      ],
    ];
    const history = await service.app.catalogue.store.history();
    // A version taken from the history, so that a refusal cannot be blamed on a missing version.
    // The upload ids below are made up instead, and must still answer 403, which puts the token
    // check before the lookup.
    const kept = history[history.length - 1]?.version ?? 1;
    for (const [what, fields] of tokens) {
      for (const url of [
        '/console/sign-out',
        `/console/versions/${kept}/rollback`,
        `/console/uploads/${'b'.repeat(32)}/publish`,
        `/console/uploads/${'b'.repeat(32)}/discard`,
      ]) {
        await t.test(`${url} with ${what}`, async () => {
          const answer = await browser.post(url, { ...fields, note: 'x' });
          assert.equal(answer.statusCode, 403);
        });
      }
      await t.test(`an upload with ${what}`, async () => {
        const answer = await browser.upload('/console/uploads', fields, [
          { field: 'catalogue', name: 'c.csv', bytes: Buffer.from('MarovexPartNo\n') },
        ]);
        assert.equal(answer.statusCode, 403);
      });
    }
    assert.equal(service.app.catalogue.version, versionBefore);
    // Also shows that the forged sign-out requests, which were among the posts above, did not end
    // the session.
    assert.equal((await browser.get('/console/')).statusCode, 200, 'still signed in');
    // A new browser without the session cookie sends a token that is good inside a session. With
    // the right password it is still refused.
    const signIn = await new Browser(service.app).post('/console/sign-in', {
      _csrf: good,
      name: 'owner',
      password: PASSWORD,
    });
    assert.equal(signIn.statusCode, 403, 'the sign-in form needs its own token');
  });

  test('the session cookie is HttpOnly, SameSite=Strict, for /console/ only, and Secure over HTTPS', async () => {
    const plain = new Browser(service.app);
    await plain.signIn('owner');
    const line = plain.lastSetCookies.find((l) => l.startsWith('marovex_console='));
    assert.ok(line);
    assert.match(line, /HttpOnly/);
    assert.match(line, /SameSite=Strict/);
    assert.match(line, /Path=\/console\//);
    // Over plain HTTP a Secure attribute would keep browsers from sending the cookie back, so it
    // must be absent here.
    assert.doesNotMatch(line, /Secure/);
    // The service learns of HTTPS from the forwarded header that a proxy in front sets; the
    // request itself is the same as before.
    const behindNginx = new Browser(service.app, { 'x-forwarded-proto': 'https' });
    await behindNginx.signIn('owner');
    const secure = behindNginx.lastSetCookies.find((l) => l.startsWith('marovex_console='));
    assert.match(String(secure), /Secure/);
  });

  test('sign-out, a new password and removing the account each end the session everywhere', async (t) => {
    const accounts = service.app.catalogue.store.accounts;
    // Sign-out goes through the first browser. The other two act directly on the account store and
    // ignore the browser passed to them.
    const endings: [string, (browser: Browser) => Promise<unknown>][] = [
      ['sign-out', async (b) => b.post('/console/sign-out', { _csrf: await b.csrf() })],
      [
        'a new password',
        () =>
          changePassword(accounts, 'victim', 'another long phrase', { account: 't', address: 't' }),
      ],
      [
        'removing the account',
        () => removeAccount(accounts, 'victim', { account: 't', address: 't' }),
      ],
    ];
    for (const [what, end] of endings) {
      await t.test(what, async () => {
        // Clears what the previous round left, since that round may have changed the password or
        // removed the account. This way each ending starts with a new victim and the usual
        // password.
        await accounts.removeAccount('victim');
        await makeAccount(service, 'victim');
        const first = new Browser(service.app);
        const second = new Browser(service.app);
        await first.signIn('victim');
        await second.signIn('victim');
        assert.equal((await second.get('/console/')).statusCode, 200);
        // Carries the same cookie as the first browser and so stands for a copy of that session,
        // while the second browser holds a session of its own.
        const copied = new Browser(service.app);
        copied.cookies.set('marovex_console', String(first.cookies.get('marovex_console')));
        await end(first);
        for (const browser of [copied, second]) {
          const answer = await browser.get('/console/');
          // Sign-out ends one session along with its copies, so the second browser still gets 200.
          // A new password or a removed account ends both sessions, and all answers are 303.
          assert.equal(answer.statusCode, what === 'sign-out' && browser === second ? 200 : 303);
        }
        assert.equal((await copied.get('/console/history')).statusCode, 303);
      });
    }
  });
});

describe('sign-in against guessing', () => {
  test('a wrong name and a wrong password get the same words; the account locks; one address is limited', async () => {
    const service = await startConsole('console-guess', {
      console: {
        policy: { lockAfter: 4, addressLimit: 7, slowAfter: 2, baseDelayMs: 150, maxDelayMs: 150 },
      },
    });
    await makeAccount(service, 'owner');
    const answers = new Set<string>();
    // A new browser for each try means that nothing is remembered on the client's side; only the
    // name and the address given in the header connect the tries.
    const attempt = async (name: string, password: string, address: string) => {
      const browser = new Browser(service.app, { 'x-real-ip': address });
      return browser.signIn(name, password);
    };
    // inject comes from 127.0.0.1, as nginx does, so X-Real-IP names the browser.
    for (const [name, password] of [
      ['owner', 'not the password at all'],
      ['nobody-here', PASSWORD],
    ] as const) {
      const answer = await attempt(name, password, '203.0.113.1');
      assert.equal(answer.statusCode, 401);
      answers.add(/role="alert">([^<]*)</.exec(answer.body)?.[1] ?? '');
    }
    // The answers were gathered in a set, so a single entry proves that both failures got the same
    // words. The apostrophe is escaped to match the page source.
    assert.deepEqual([...answers], [WRONG_NAME_OR_PASSWORD.replace(/'/g, '&#39;')]);

    // The third failure of one name waits first.
    const started = Date.now();
    await attempt('owner', 'wrong again, slowly', '203.0.113.2');
    assert.ok(Date.now() - started >= 150, 'slowed down');
    await attempt('owner', 'and wrong once more', '203.0.113.3');
    await attempt('owner', 'a fourth wrong guess', '203.0.113.3');
    // The owner's name has now failed four times, once in the loop and three times since, from
    // three addresses. That reaches lockAfter, so the lock follows the name, and a new address
    // with the right password does not help.
    const locked = await attempt('owner', PASSWORD, '203.0.113.4');
    assert.equal(locked.statusCode, 401, 'the right password does not open a locked account');
    assert.match(locked.body, new RegExp(LOCKED.slice(0, 30)));
    const unknownLocked = [];
    // Five guesses at a name without an account. The fourth, at index 3, sets off the lock but
    // still gets the ordinary words; the fifth, at index 4, is the first to be told of it.
    for (let i = 0; i < 5; i += 1)
      unknownLocked.push(await attempt('ghost', `guess ${i} long text`, '198.51.100.9'));
    assert.match(String(unknownLocked[3]?.body), /do not match/);
    assert.match(
      String(unknownLocked[4]?.body),
      new RegExp(LOCKED.slice(0, 30)),
      'a name without an account locks alike',
    );

    // One address guessing many names is refused past its limit, even with a right password.
    await makeAccount(service, 'second');
    // The address already has the five tries for ghost behind it. Three more under different names
    // bring it past its limit of 7 without locking any of those names.
    for (let i = 0; i < 3; i += 1) await attempt(`name${i}`, 'wrong password text', '198.51.100.9');
    const limited = await attempt('second', PASSWORD, '198.51.100.9');
    assert.equal(limited.statusCode, 401);
    assert.match(limited.body, new RegExp(ADDRESS_LIMITED.slice(0, 30)));
    // The same name and password succeed from elsewhere, so the refusal before came from the
    // address and not from the account.
    assert.equal(
      (await attempt('second', PASSWORD, '192.0.2.7')).statusCode,
      303,
      'another address gets in',
    );

    const log = await service.app.catalogue.store.accounts.auditLog(100);
    // The entry keeps the name as typed, though no such account exists, and the address from
    // X-Real-IP instead of the local one the request came from.
    assert.ok(
      log.some(
        (e) =>
          e.event === 'sign-in-failed' &&
          e.account === 'nobody-here' &&
          e.address === '203.0.113.1',
      ),
    );
    assert.ok(
      log.some((e) => e.event === 'sign-in' && e.account === 'second' && e.address === '192.0.2.7'),
    );
  });

  test('a lock ends on its own, lasts longer each time, and answers as a made-up name does while it lasts', async (t) => {
    const service = await startConsole('console-lock-ends');
    await makeAccount(service, 'owner');
    await makeAccount(service, 'second');
    const accounts = service.app.catalogue.store.accounts;
    const minute = 60_000;
    // Times are given, not waited for: failures and locks are read back at the times stated.
    const policy = {
      ...DEFAULT_POLICY,
      ...QUICK_POLICY,
      lockAfter: 3,
      lockMs: minute,
      addressLimit: 1000,
    };
    // Calls the sign-in function directly and passes the time of the try as its last argument. All
    // tries share one address, which is why the policy raises the address limit out of the way.
    const at = (name: string, password: string, when: number) =>
      signIn(accounts, policy, name, password, '203.0.113.60', when);
    // Three wrong guesses at one moment set the lock, and the right password a millisecond later
    // meets it. The guess that causes the lock still gets the ordinary words, as the loop asserts
    // for all three.
    const lockUp = async (name: string, when: number) => {
      for (let i = 0; i < policy.lockAfter; i += 1) {
        assert.deepEqual(await at(name, `wrong guess ${i} here`, when), {
          ok: false,
          message: WRONG_NAME_OR_PASSWORD,
        });
      }
      assert.deepEqual(await at(name, PASSWORD, when + 1), { ok: false, message: LOCKED });
    };
    // Ten minutes ahead of the clock, so the given times lie well after the accounts were made.
    const t0 = Date.now() + 10 * minute;

    await t.test(
      'locked: the right password and a name with no account get the same words',
      async () => {
        await lockUp('owner', t0);
        await lockUp('nobody-at-all', t0);
        // Just after the start and just before the end of the one-minute lock: t0 + 2 and t0 +
        // 59,999 milliseconds.
        for (const when of [t0 + 2, t0 + minute - 1]) {
          const right = await at('owner', PASSWORD, when);
          const madeUp = await at('nobody-at-all', PASSWORD, when);
          assert.deepEqual(right, { ok: false, message: LOCKED });
          assert.deepEqual(madeUp, right);
        }
      },
    );
    // 60,002 milliseconds after t0, just past the end of the first lock.
    const t1 = t0 + minute + 2;
    await t.test(
      'guessing on while locked does not hold the lock: it ends on its own',
      async () => {
        // This guess falls at t0 + 59,999, still inside the lock. Had it extended the lock, the
        // owner's first guess at t1 in the next step would be answered with LOCKED instead of the
        // ordinary words.
        assert.equal((await at('owner', 'still guessing', t1 - 3)).ok, false);
        assert.deepEqual(await at('nobody-at-all', PASSWORD, t1), {
          ok: false,
          message: WRONG_NAME_OR_PASSWORD,
        });
      },
    );
    await t.test('the next lock lasts twice as long, then the right password gets in', async () => {
      await lockUp('owner', t1);
      // The second lock starts at t1 and lasts two minutes. After 60,002 milliseconds, when a
      // first lock would be over, it still holds; after 120,002 the right password is accepted.
      assert.deepEqual(await at('owner', PASSWORD, t1 + minute + 2), {
        ok: false,
        message: LOCKED,
      });
      assert.deepEqual(await at('owner', PASSWORD, t1 + 2 * minute + 2), {
        ok: true,
        account: 'owner',
      });
    });
    await t.test('the operator unlocks a name at once', async () => {
      // After the account was made (which forgets earlier failures), and unlocked after that.
      const now = Date.now();
      await lockUp('second', now);
      // lockUp made its last try at now + 1. The loop waits until the real clock is past that
      // moment, so that the unlocking comes after everything it has to undo.
      while (Date.now() <= now + 1) await new Promise((resolve) => setTimeout(resolve, 1));
      await unlockAccount(accounts, 'second', { account: 'operator', address: 'command line' });
      // Far less than the minute of the lock has gone by, so only the unlocking can have let this
      // through.
      assert.deepEqual(await at('second', PASSWORD, Date.now()), { ok: true, account: 'second' });
      const log = await accounts.auditLog(200);
      assert.ok(log.some((e) => e.event === 'account-unlocked' && e.account === 'second'));
      assert.ok(
        log.some(
          (e) => e.event === 'account-locked' && e.account === 'owner' && /until /.test(e.detail),
        ),
      );
    });
  });

  test('CONSOLE_LOCK_MINUTES sets how long the first lock lasts; a value that is none stops the start', () => {
    const was = process.env.CONSOLE_LOCK_MINUTES;
    try {
      // Pairs of a value and the minutes expected from it, where undefined minutes mean that
      // reading the settings must throw. An unset variable gives 15; 1440 is still accepted, while
      // 0 and 1441 fall outside the range.
      for (const [given, minutes] of [
        [undefined, 15],
        ['40', 40],
        ['1440', 1440],
        ['0', undefined],
        ['1441', undefined],
        ['ten', undefined],
        ['-5', undefined],
      ] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so the
        // variable has to be deleted. The same holds when the old value is put back at the end.
        if (given === undefined) delete process.env.CONSOLE_LOCK_MINUTES;
        else process.env.CONSOLE_LOCK_MINUTES = given;
        if (minutes === undefined)
          assert.throws(() => readSettings(), /CONSOLE_LOCK_MINUTES must be a number of minutes/);
        else assert.equal(readSettings().consoleLockMinutes, minutes, String(given));
      }
    } finally {
      if (was === undefined) delete process.env.CONSOLE_LOCK_MINUTES;
      else process.env.CONSOLE_LOCK_MINUTES = was;
    }
  });

  test('a session ends when idle too long, and at its absolute lifetime however used', async (t) => {
    // Each round shortens one of the two limits to 150 milliseconds and leaves the other alone, so
    // the session can only end by the limit under test.
    for (const [what, policy] of [
      ['idle', { idleMs: 150 }],
      ['absolute', { absoluteMs: 150 }],
    ] as const) {
      await t.test(what, async () => {
        const service = await startConsole(`console-${what}`, { console: { policy } });
        await makeAccount(service, 'owner');
        const browser = new Browser(service.app);
        await browser.signIn('owner');
        assert.equal((await browser.get('/console/')).statusCode, 200);
        // 250 milliseconds exceed both limits. In the idle round the time counts from the request
        // just made, in the absolute round from the sign-in.
        await new Promise((resolve) => setTimeout(resolve, 250));
        assert.equal((await browser.get('/console/')).statusCode, 303);
      });
    }
  });

  test('the password is kept only as a salted scrypt hash', async () => {
    const service = await startConsole('console-hash');
    await makeAccount(service, 'owner');
    await makeAccount(service, 'twin');
    const accounts = service.app.catalogue.store.accounts;
    const one = await accounts.account('owner');
    const two = await accounts.account('twin');
    // Pins the scheme and the settings stored at the front of the hash, so that a change to them
    // does not go unnoticed.
    assert.match(String(one?.passwordHash), /^scrypt\$17\$8\$1\$/);
    assert.ok(!String(one?.passwordHash).includes(PASSWORD));
    // The two accounts have the same password, so without a salt of their own their hashes would
    // be equal.
    assert.notEqual(one?.passwordHash, two?.passwordHash, 'salted');
    const page = await new Browser(service.app).get('/console/sign-in');
    // 43 characters is the length of 32 bytes in base64url without padding. The sign-in page must
    // offer a full token before anybody has signed in.
    assert.equal(csrfOf(page.body).length, 43);
  });
});
