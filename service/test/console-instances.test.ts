/*
 * Checks that a waiting console upload lives in the shared catalogue database and not in the
 * instance that received it. Most tests sign in and upload on one instance, carry the cookies to a
 * second one, and read, publish or discard the upload there. Rows are also counted straight from
 * the database, to show that nothing is left behind. The subtests of a waiting upload run one
 * after another on one pair of instances and one account, so they count by upload id or session
 * and must leave the account's password as they found it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import pg from 'pg';
import { changePassword } from '../src/console/accounts';
import { PIECE_BYTES } from '../src/console/pending-uploads';
import { CHANGES_CSV_HEADER } from '../src/publish/compare';
import { Browser, makeAccount, makeZip, PASSWORD, startConsole } from './console-helpers';
import {
  DEMO_PICTURES,
  mrpOf,
  SAMPLE,
  SAMPLE_ROWS,
  signedIn,
  upload,
  waitForVersion,
  withPrice,
  zipEntries,
  zipOfFolder,
} from './console-uploads';
import { temporaryFolder, type TestService } from './helpers';

/**
 * Two instances on one catalogue database, each with a receiving folder and a pictures folder of
 * its own, as behind nginx: on PostgreSQL as on machines of their own, on SQLite as under systemd,
 * where each instance has a temporary folder of its own.
 */
async function twoInstances(label: string): Promise<[TestService, TestService, string]> {
  // Handed back to the caller, so that a test can check that the folder is empty once the upload
  // is stored.
  const receiving = temporaryFolder(`${label}-receiving`);
  const first = await startConsole(label, { console: { receivingDir: receiving } });
  // Has to start after the first, whose database file and URL it takes over. `demo: false`
  // replaces the demo that `startConsole` would otherwise ask for.
  const second = await startConsole(`${label}-2`, {
    databaseFile: first.databaseFile,
    databaseUrl: first.databaseUrl,
    demo: false,
    console: { receivingDir: temporaryFolder(`${label}-2-receiving`) },
  });
  return [first, second, receiving];
}

/** The same browser, its requests sent to another instance (as nginx may send them). */
function sameBrowserOn(service: TestService, browser: Browser): Browser {
  // The cookies are copied, not shared: one that either browser receives later does not reach the
  // other. The original's default headers are not carried over.
  const moved = new Browser(service.app);
  for (const [name, value] of browser.cookies) moved.cookies.set(name, value);
  return moved;
}

/** Rows of a table of the database the service was started on (the first of two instances). */
async function rowsOf(service: TestService, table: string, where = 'true'): Promise<number> {
  const sql = `SELECT count(*) AS n FROM ${table} WHERE ${where}`;
  // A connection of its own, apart from the service's, so rows can still be counted after that
  // service has been closed.
  if (service.databaseUrl) {
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    try {
      // PostgreSQL's count is a bigint, which `pg` returns as text: "3" becomes 3. SQLite's,
      // below, is already a number.
      return Number((await client.query<{ n: string }>(sql)).rows[0]?.n);
    } finally {
      await client.end();
    }
  }
  const db = new Database(service.databaseFile, { readonly: true });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * The store looks uploads up by this hash of the session cookie, not by the cookie itself. It has
 * to match the service's own hashing, or the direct calls to `find` would come back empty.
 */
function sessionHashOf(browser: Browser): string {
  const token = browser.cookies.get('marovex_console') ?? '';
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A JPEG of random bytes, larger than one stored piece, so that it is kept in several. */
function largePicture(): Buffer {
  // The four leading bytes are those of a JPEG; the rest is no real image. The total is 12,349
  // bytes over one piece, so at least two are needed.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    crypto.randomBytes(PIECE_BYTES + 12345),
  ]);
}

describe('an upload across instances', () => {
  test('received by one instance, it is shown, compared and published by another, pictures and all', async () => {
    const [first, second, receiving] = await twoInstances('console-across');
    await makeAccount(first, 'owner');
    const browser = await signedIn(first);
    const picture = largePicture();
    // The demo picture of that name is taken out before the large one goes in, so that the zip
    // does not hold two entries with one path.
    const zip = makeZip([
      ...zipEntries(DEMO_PICTURES).filter((entry) => entry.name !== 'partimage/kit-packing-3.jpg'),
      { name: 'partimage/kit-packing-3.jpg', bytes: picture },
    ]);
    const price = '1234.50';
    const received = await upload(browser, withPrice(SAMPLE_ROWS, 'MX-OF-1002', price), zip);
    assert.equal(received.status, 200, received.page);
    assert.ok(received.id);
    assert.deepEqual(
      fs.readdirSync(receiving),
      [],
      'nothing of the upload stays in the receiving instance',
    );
    // The receiving instance is gone: the other one needs nothing of it.
    await first.app.close();

    // The session began on the first instance, so its cookie has to be honoured by the second for
    // any of the following requests to succeed.
    const elsewhere = sameBrowserOn(second, browser);
    const report = await elsewhere.get(`/console/uploads/${received.id}`);
    assert.equal(report.statusCode, 200, report.body);
    assert.match(report.body, /Parts added<\/th><td>\d+/);
    const changes = await elsewhere.get(`/console/uploads/${received.id}/changes.csv`);
    assert.equal(changes.statusCode, 200);
    assert.match(changes.body, /MX-OF-1002/);

    const published = await elsewhere.post(`/console/uploads/${received.id}/publish`, {
      _csrf: await elsewhere.csrf(),
      note: 'published elsewhere',
    });
    assert.equal(published.statusCode, 303, published.body);
    // The redirect ends in the new version's number, `published/7` for version 7. The status is
    // checked first, since without that address this would be NaN.
    const version = Number(/published\/(\d+)/.exec(String(published.headers.location))?.[1]);
    // The instance may still be serving the version before when the publish is answered, so the
    // price and pictures are read after this wait.
    await waitForVersion(second, version);
    assert.equal(await mrpOf(second, 'MX-OF-1002'), Number(price));
    const served = await second.app.inject({ url: '/ImageUpload/partimage/kit-packing-3.jpg' });
    assert.equal(served.statusCode, 200);
    assert.ok(served.rawPayload.equals(picture), 'the picture kept in pieces is served whole');
    // A demo picture that was not replaced has to come through the same upload byte for byte.
    const demoPicture = await second.app.inject({ url: '/ImageUpload/modelimage/suv.png' });
    assert.ok(
      demoPicture.rawPayload.equals(
        fs.readFileSync(path.join(DEMO_PICTURES, 'modelimage', 'suv.png')),
      ),
    );

    // Publishing uses the upload up: its page is gone for the session that owned it, and its
    // record and pieces are deleted.
    assert.equal((await elsewhere.get(`/console/uploads/${received.id}`)).statusCode, 404);
    assert.equal(await rowsOf(first, 'console_uploads'), 0, 'a published upload is let go');
    assert.equal(await rowsOf(first, 'console_upload_pieces'), 0);
  });

  test('every line of its comparison goes with it, past the lines a page shows', async () => {
    const [first, second, receiving] = await twoInstances('console-across-changes');
    await makeAccount(first, 'owner');
    const browser = await signedIn(first);
    const template = SAMPLE_ROWS[1] ?? [];
    // 700 new parts, MX-ZZ-2000 to MX-ZZ-2699, are well past the 500 lines a page shows. Each also
    // gets its own second column, ZZ-300000 onwards, and borrows the remaining columns from a
    // sample row.
    const added = Array.from({ length: 700 }, (_, n) => `MX-ZZ-${2000 + n}`);
    const rows = [
      ...SAMPLE_ROWS,
      ...added.map((number, n) => [number, `ZZ-${300000 + n}`, ...template.slice(2)]),
    ];
    const received = await upload(browser, stringify(rows));
    assert.equal(received.status, 200, received.page);
    const count = Number(/Parts added<\/th><td>(\d+)</.exec(received.page)?.[1]);
    // At least 700, not exactly, because the sample rows may add parts of their own. The count on
    // the page is what the downloaded file is held to below.
    assert.ok(count >= added.length, received.page.slice(0, 2000));
    assert.ok(!received.page.includes(`<td>${added.at(-1)}</td>`), 'a page shows the first 500');
    assert.deepEqual(fs.readdirSync(receiving), []);
    await first.app.close();

    const changes = await sameBrowserOn(second, browser).get(
      `/console/uploads/${received.id}/changes.csv`,
    );
    assert.equal(changes.statusCode, 200);
    // Without `bom`, a byte order mark at the start would stick to the first heading and the
    // header comparison would fail.
    const lines = parse(changes.body, { bom: true }) as string[][];
    assert.deepEqual(lines[0], [...CHANGES_CSV_HEADER]);
    const partsAdded = lines.filter((line) => line[0] === 'part added').map((line) => line[1]);
    assert.equal(partsAdded.length, count, 'every part added');
    assert.deepEqual(
      partsAdded.filter((number) => number?.startsWith('MX-ZZ-')),
      added,
      'in order',
    );
  });

  test('a changes file kept in several pieces comes back whole, and is not unpacked to publish', async () => {
    const [service, other] = await twoInstances('console-changes-pieces');
    await makeAccount(service, 'owner');
    const browser = await signedIn(service);
    // An ordinary upload is made first for its stored record, which lends its session, account,
    // expiry and report to the hand-made one saved below under a new id.
    const made = await upload(browser, withPrice(SAMPLE_ROWS, 'MX-OF-1002', '777.00'));
    const kept = await service.app.catalogue.store.uploads.find(
      made.id ?? '',
      sessionHashOf(browser),
      Date.now(),
    );
    assert.ok(kept);
    const changes = `Change,MarovexPartNo\n${'price changed,MX-OF-1002\n'.repeat(5000)}`;
    const packed = zlib.gzipSync(changes);
    // Rounded up so that three slices cover everything: 10 bytes give a third of 4 and slices 0–4,
    // 4–8 and 8–10, since `subarray` stops at the end. The cut is made by hand because such
    // repetitive text packs very small.
    const third = Math.ceil(packed.length / 3);
    const id = crypto.randomBytes(16).toString('hex');
    const saved = await service.app.catalogue.store.uploads.save(
      { ...kept, id },
      [
        {
          path: 'catalogue.csv.gz',
          seq: 0,
          bytes: zlib.gzipSync(withPrice(SAMPLE_ROWS, 'MX-OF-1002', '777.00')),
        },
        ...[0, 1, 2].map((seq) => ({
          path: 'changes.csv.gz',
          seq,
          bytes: packed.subarray(seq * third, (seq + 1) * third),
        })),
      ],
      3,
    );
    assert.ok(saved);
    const elsewhere = sameBrowserOn(other, browser);
    const download = await elsewhere.get(`/console/uploads/${id}/changes.csv`);
    assert.equal(download.statusCode, 200);
    // Pieces joined in the wrong order, or one left out, would not unpack to this exact text.
    assert.equal(download.body, changes);
    const published = await elsewhere.post(`/console/uploads/${id}/publish`, {
      _csrf: await elsewhere.csrf(),
    });
    assert.equal(published.statusCode, 303, published.body);
    const version = Number(/published\/(\d+)/.exec(String(published.headers.location))?.[1]);
    await waitForVersion(other, version);
    assert.equal(await mrpOf(other, 'MX-OF-1002'), 777);
  });
});

describe('a waiting upload', () => {
  test('belongs to the session that made it, and goes with it', async (t) => {
    const [service, other] = await twoInstances('console-owned');
    await makeAccount(service, 'owner');

    await t.test('another session of the same account does not see it', async () => {
      const browser = await signedIn(service);
      const { id } = await upload(browser, SAMPLE);
      // Same account and password, but a sign-in of its own and so another session, on the other
      // instance.
      const stranger = new Browser(other.app);
      await stranger.signIn('owner');
      for (const url of [`/console/uploads/${id}`, `/console/uploads/${id}/changes.csv`]) {
        assert.equal((await stranger.get(url)).statusCode, 404, url);
      }
      // The token is the stranger's own valid one, so the refusal comes from ownership and not
      // from the CSRF check. The answer is 404, the same as for an upload that is gone.
      const publish = await stranger.post(`/console/uploads/${id}/publish`, {
        _csrf: await stranger.csrf(),
      });
      assert.equal(publish.statusCode, 404);
      // The owner still sees it on that same instance: the stranger was refused although the
      // upload was there, and the attempt to publish did not use it up.
      assert.equal(
        (await sameBrowserOn(other, browser).get(`/console/uploads/${id}`)).statusCode,
        200,
      );
    });

    // Ways for a session to end. Sign-out goes through the browser; the password change works on
    // the account store directly and ignores the browser it is given.
    const ends: [string, (browser: Browser) => Promise<unknown>][] = [
      [
        'sign-out',
        async (browser) => browser.post('/console/sign-out', { _csrf: await browser.csrf() }),
      ],
      [
        'a password change',
        () =>
          changePassword(service.app.catalogue.store.accounts, 'owner', `${PASSWORD} again`, {
            account: 'test',
            address: 'command line',
          }).then(() =>
            changePassword(service.app.catalogue.store.accounts, 'owner', PASSWORD, {
              account: 'test',
              address: 'command line',
            }),
          ),
      ],
    ];
    for (const [end, act] of ends) {
      await t.test(`${end} lets it go, pictures and all`, async () => {
        const browser = await signedIn(service);
        const { id } = await upload(browser, SAMPLE, zipOfFolder(DEMO_PICTURES));
        assert.ok(id);
        // Counted before the session ends as well, so that the zeros afterwards prove a deletion
        // and not an upload that was never stored.
        assert.equal(await rowsOf(service, 'console_uploads', `id = '${id}'`), 1);
        assert.ok((await rowsOf(service, 'console_upload_pieces', `upload_id = '${id}'`)) > 1);
        await act(browser);
        assert.equal(await rowsOf(service, 'console_uploads', `id = '${id}'`), 0);
        assert.equal(await rowsOf(service, 'console_upload_pieces', `upload_id = '${id}'`), 0);
      });
    }

    await t.test('thrown away on one instance, it is gone from every one', async () => {
      const browser = await signedIn(service);
      const { id, page } = await upload(browser, SAMPLE, zipOfFolder(DEMO_PICTURES));
      assert.match(page, /Throw this upload away/);
      // Discarded through the second instance and then asked for through the first, which must not
      // answer from anything it remembers.
      const elsewhere = sameBrowserOn(other, browser);
      const discarded = await elsewhere.post(`/console/uploads/${id}/discard`, {
        _csrf: await elsewhere.csrf(),
      });
      assert.equal(discarded.statusCode, 303);
      assert.equal((await browser.get(`/console/uploads/${id}`)).statusCode, 404);
      assert.equal(await rowsOf(service, 'console_upload_pieces', `upload_id = '${id}'`), 0);
    });

    await t.test('expires, and the sweep lets it go', async () => {
      const browser = await signedIn(service);
      const { id = '' } = await upload(browser, SAMPLE);
      const uploads = service.app.catalogue.store.uploads;
      const hash = sessionHashOf(browser);
      const kept = await uploads.find(id, hash, Date.now());
      assert.ok(kept);
      // The time is passed in, so nothing has to wait. The expiry moment itself is already too
      // late: with an expiry of 1000, the upload is found at 999 and not at 1000.
      assert.ok(await uploads.find(id, hash, kept.expiresAt - 1));
      assert.equal(await uploads.find(id, hash, kept.expiresAt), undefined);
      // The sweep keeps to the same boundary as `find`. It is not limited to this session, so
      // uploads of earlier subtests that expire sooner may go too; later subtests make their own.
      await uploads.dropExpired(kept.expiresAt - 1);
      assert.equal(await rowsOf(service, 'console_uploads', `id = '${id}'`), 1);
      await uploads.dropExpired(kept.expiresAt);
      assert.equal(await rowsOf(service, 'console_uploads', `id = '${id}'`), 0);
      assert.equal(await rowsOf(service, 'console_upload_pieces', `upload_id = '${id}'`), 0);
    });

    await t.test('one whose pieces fail half-way is never shown, and leaves nothing', async () => {
      const browser = await signedIn(service);
      await browser.get('/console/');
      const id = 'f'.repeat(32);
      // Hands over one piece and throws when the next is asked for, so the save fails after it has
      // begun and not before.
      function* failing() {
        yield { path: 'catalogue.csv.gz', seq: 0, bytes: Buffer.from('part') };
        throw new Error('the disk went away');
      }
      await assert.rejects(
        service.app.catalogue.store.uploads.save(
          {
            id,
            sessionHash: sessionHashOf(browser),
            account: 'owner',
            createdAt: Date.now(),
            expiresAt: Date.now() + 60_000,
            fileName: 'half.csv',
            report: '{}',
            bytes: 4,
          },
          failing(),
          3,
        ),
        /the disk went away/,
      );
      // The record and the piece already handed over must both be gone. A record left alone would
      // show an upload with no catalogue behind it.
      assert.equal((await browser.get(`/console/uploads/${id}`)).statusCode, 404);
      assert.equal(await rowsOf(service, 'console_uploads', `id = '${id}'`), 0);
      assert.equal(await rowsOf(service, 'console_upload_pieces', `upload_id = '${id}'`), 0);
    });

    await t.test('a session keeps its three newest', async () => {
      const browser = await signedIn(service);
      const ids: string[] = [];
      // Uploaded one at a time so that their order of age is certain; sent together, the oldest
      // could be any of them.
      for (let n = 0; n < 4; n += 1) ids.push((await upload(browser, SAMPLE)).id ?? '');
      const shown = await Promise.all(
        ids.map(async (id) => (await browser.get(`/console/uploads/${id}`)).statusCode),
      );
      // `Promise.all` keeps the order of `ids`, so the 404 belongs to the first upload, dropped
      // when the fourth arrived.
      assert.deepEqual(shown, [404, 200, 200, 200]);
      // Counted by session, since other subtests may have left uploads of the same account in this
      // table.
      assert.equal(
        await rowsOf(service, 'console_uploads', `session_hash = '${sessionHashOf(browser)}'`),
        3,
      );
    });
  });

  test('is refused whole when it would hold more than the bound', async () => {
    // A receiving folder of its own: the door's tests watch the shared one for leftovers.
    const service = await startConsole('console-bound', {
      console: {
        limits: { storedBytes: 64 * 1024 },
        receivingDir: temporaryFolder('console-bound-receiving'),
      },
    });
    await makeAccount(service, 'owner');
    const browser = await signedIn(service);
    const small = await upload(browser, SAMPLE);
    assert.equal(small.status, 200, 'the CSV alone, packed, is within the bound');
    // The first upload still waits, so this one comes on top of it; the pictures are what take it
    // over the 65,536 bytes allowed.
    const refused = await upload(browser, SAMPLE, zipOfFolder(DEMO_PICTURES));
    assert.equal(refused.status, 413);
    // 65,536 bytes is about 0.07 MB, which the page rounds to one decimal.
    assert.match(refused.page, /may hold at most 0\.1 MB/);
    // The one record is the earlier upload: the refusal stored nothing new and did not push out
    // what was already waiting.
    assert.equal(await rowsOf(service, 'console_uploads'), 1);
  });
});
