/*
 * Drives the console with requests, as a browser would, through the life of a catalogue: upload,
 * comparison, publication, history, download and rollback. A test starts a service, makes the
 * owner account, signs in and posts forms with a CSRF token; the version number read from the
 * redirect after a publication is carried into later requests. Other tests send faulty rows,
 * markup and hostile archives, and check the answer as well as what must have stayed unchanged.
 * The last two groups put two instances on one database, and hold its write lock from outside
 * while the console tries to publish.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { stringify } from 'csv-stringify/sync';
import { readCatalogueCsv } from '../src/import/spreadsheet';
import { Browser, makeAccount, makeZip, startConsole } from './console-helpers';
import {
  DEMO_PICTURES,
  mrpOf,
  priceOfSample,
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

describe('the console publishes, compares and rolls back', () => {
  test('upload with pictures, read the comparison, publish, see the history, compare, download, roll back', async () => {
    const service = await startConsole('console-flow');
    await makeAccount(service, 'owner');
    const browser = await signedIn(service);

    // The sample replaces the demo catalogue; then a second file changes one price.
    const first = await upload(browser, SAMPLE, zipOfFolder(DEMO_PICTURES));
    assert.equal(first.status, 200, first.page);
    assert.match(first.page, /Parts added<\/th><td>\d+/);
    let csrf = await browser.csrf();
    let published = await browser.post(`/console/uploads/${first.id}/publish`, {
      _csrf: csrf,
      note: 'the sample',
    });
    assert.equal(published.statusCode, 303, published.body);
    // The redirect names the new version: a location ending in published/7 gives 7. Without a
    // match the result is NaN, which equals no stored version, so the next assertion fails.
    const firstVersion = Number(/published\/(\d+)/.exec(String(published.headers.location))?.[1]);
    assert.equal(service.app.catalogue.store.version(), firstVersion);
    const oldPrice = priceOfSample('MX-OF-1002');
    // The store is checked directly above, but the price below is asked of the running service, so
    // the test first waits until that version is in place there.
    await waitForVersion(service, firstVersion);
    // Number drops trailing zeros, so a price written as 450.00 in the sample and one answered as
    // 450 compare as equal.
    assert.equal(String(await mrpOf(service, 'MX-OF-1002')), String(Number(oldPrice)));
    const picture = await service.app.inject({ url: '/ImageUpload/modelimage/suv.png' });
    assert.equal(picture.statusCode, 200);
    assert.deepEqual(
      picture.rawPayload,
      fs.readFileSync(path.join(DEMO_PICTURES, 'modelimage', 'suv.png')),
    );

    // No zip this time, and one price differs from the published sample. The report must therefore
    // count exactly one changed price and no added part.
    const second = await upload(browser, withPrice(SAMPLE_ROWS, 'MX-OF-1002', '999.25'));
    assert.equal(second.status, 200, second.page);
    assert.match(second.page, /Prices changed<\/th><td>1</);
    // The row is matched as a whole: part number, old price, new price. toFixed(2) gives the old
    // price the two decimals the page shows, however the sample writes it.
    assert.match(
      second.page,
      new RegExp(
        `<td>MX-OF-1002</td><td class="num">${Number(oldPrice).toFixed(2)}</td><td class="num">999.25</td>`,
      ),
    );
    assert.match(second.page, /Parts added<\/th><td>0</);
    const changes = await browser.get(`/console/uploads/${second.id}/changes.csv`);
    assert.equal(changes.statusCode, 200);
    assert.match(String(changes.headers['content-disposition']), /attachment/);
    assert.match(changes.body, /MX-OF-1002/);
    // This token is used for the second publication and again for the stale rollback further down,
    // so that request fails for its outdated basis and not for its token.
    csrf = await browser.csrf();
    published = await browser.post(`/console/uploads/${second.id}/publish`, {
      _csrf: csrf,
      note: 'April prices',
    });
    assert.equal(published.statusCode, 303);
    const secondVersion = Number(/published\/(\d+)/.exec(String(published.headers.location))?.[1]);
    await waitForVersion(service, secondVersion);
    assert.equal(await mrpOf(service, 'MX-OF-1002'), 999.25);
    // Publishing uses the upload up. Its report is gone afterwards, so the same file cannot be
    // published a second time from an old page.
    assert.equal(
      (await browser.get(`/console/uploads/${second.id}`)).statusCode,
      404,
      'an upload publishes once',
    );

    const history = await browser.get('/console/history');
    assert.match(history.body, /April prices/);
    assert.match(history.body, /price-list\.csv/);
    assert.match(history.body, /<td>owner<\/td>/);
    const compared = await browser.get(`/console/compare?from=${firstVersion}&to=${secondVersion}`);
    assert.match(compared.body, /Prices changed<\/th><td>1</);
    const download = await browser.get(`/console/versions/${firstVersion}/catalogue.csv`);
    assert.equal(download.statusCode, 200);
    // A round trip: the downloaded bytes are written unchanged to a file and read by the importer
    // itself, so an export that the importer would not take back shows up as problems.
    const reread = path.join(temporaryFolder('console-download'), 'v.csv');
    fs.writeFileSync(reread, download.rawPayload);
    const read = await readCatalogueCsv(reread);
    assert.deepEqual(read.problems, [], 'the download loads again');
    // Only the list of problems matters here, so the staged result is released without being used.
    // It is optional, hence the question mark.
    read.staged?.dispose();

    // The preview compares the version in force with the one to return to. The two differ in the
    // single price, so it counts one change, just as the forward comparison did.
    const preview = await browser.get(`/console/versions/${firstVersion}/rollback`);
    assert.match(preview.body, /Prices changed<\/th><td>1</);
    // The token comes from the form on the preview page, as it would for a person. basedOn names
    // the version that the preview was compared against, and the rollback holds only while that is
    // still the current one.
    const rolled = await browser.post(`/console/versions/${firstVersion}/rollback`, {
      _csrf: csrfOfPage(preview.body),
      basedOn: String(secondVersion),
      note: 'undo April',
    });
    assert.equal(rolled.statusCode, 303, rolled.body);
    const thirdVersion = Number(/published\/(\d+)/.exec(String(rolled.headers.location))?.[1]);
    await waitForVersion(service, thirdVersion);
    assert.equal(String(await mrpOf(service, 'MX-OF-1002')), String(Number(oldPrice)));

    // The rollback above has moved the catalogue on, so secondVersion is no longer current and a
    // form based on it gets 409. The version check after it shows that the refusal changed
    // nothing.
    const stale = await browser.post(`/console/versions/${secondVersion}/rollback`, {
      _csrf: csrf,
      basedOn: String(secondVersion),
    });
    assert.equal(stale.statusCode, 409, 'a rollback from a comparison no longer true is refused');
    assert.equal(service.app.catalogue.store.version(), thirdVersion);

    const audit = await browser.get('/console/audit');
    // The pattern needs the event cell directly followed by the account cell, so a row of the same
    // event under another name would not satisfy it.
    for (const event of ['sign-in', 'upload', 'publish', 'rollback']) {
      assert.match(audit.body, new RegExp(`<td>${event}</td><td>owner</td>`), event);
    }
  });

  test('the report says how many pictures came with the file', async (t) => {
    const service = await startConsole('console-picture-count');
    await makeAccount(service, 'owner');
    const browser = await signedIn(service);
    const all = zipEntries(DEMO_PICTURES);
    // The full stop in the expected words matters: "owner." is found only when no count follows,
    // and "1 picture." does not match a wrong plural.
    const cases: [string, Buffer | undefined, string][] = [
      ['none', undefined, 'uploaded by owner.'],
      ['one', makeZip(all.slice(0, 1)), 'uploaded by owner with 1 picture.'],
      ['all of them', makeZip(all), `uploaded by owner with ${all.length} pictures.`],
    ];
    for (const [what, zip, words] of cases) {
      await t.test(what, async () => {
        const report = await upload(browser, SAMPLE, zip);
        assert.equal(report.status, 200, report.page);
        // On failure just the first 1500 characters of the page are printed, to keep the message
        // readable.
        assert.ok(report.page.includes(words), report.page.slice(0, 1500));
      });
    }
  });

  test("bad rows are reported by spreadsheet row number in the importer's own words, and nothing changes", async () => {
    const service = await startConsole('console-bad');
    await makeAccount(service, 'owner');
    const browser = await signedIn(service);
    // Index 0 is the header, so the spoiled rows are the fourth and the seventh of the file. One
    // gets another text in its third cell, the other a price with a decimal comma in its sixth;
    // stringify quotes that cell, so the comma does not split it into two.
    const rows = SAMPLE_ROWS.map((row, at) =>
      at === 3
        ? row.map((cell, c) => (c === 2 ? 'Wiper Blade' : cell))
        : at === 6
          ? row.map((cell, c) => (c === 5 ? '12,50' : cell))
          : row,
    );
    const bad = stringify(rows);
    const file = path.join(temporaryFolder('console-bad-file'), 'bad.csv');
    fs.writeFileSync(file, bad);
    // The same text goes straight through the importer first. Its problems become the expectation,
    // so the test follows the importer's wording instead of repeating it.
    const expected = await readCatalogueCsv(file);
    expected.staged?.dispose();
    // Guards the loop below, which would pass without checking anything if the importer found no
    // problem.
    assert.ok(expected.problems.length >= 2);
    const before = service.app.catalogue.version;
    const report = await upload(browser, bad);
    assert.equal(report.status, 200);
    for (const problem of expected.problems) {
      // The ampersand must be replaced first. Done last, it would escape the other replacements
      // again and turn &lt; into &amp;lt;.
      const message = problem.message
        .replace(/&/g, '&amp;')
        .replace(/</g, '&lt;')
        .replace(/>/g, '&gt;')
        .replace(/"/g, '&quot;')
        .replace(/'/g, '&#39;');
      assert.ok(
        report.page.includes(`<tr><td class="num">${problem.line}</td><td>${message}</td></tr>`),
        `row ${problem.line}: ${problem.message}`,
      );
    }
    assert.doesNotMatch(report.page, /Publish<\/button>/);
    // A missing button alone would not stop a handmade request, so the form is posted anyway with
    // a valid token. The 422 then comes from the bad rows and not from the CSRF check.
    const forced = await browser.post(`/console/uploads/${report.id}/publish`, {
      _csrf: await browser.csrf(),
    });
    assert.equal(forced.statusCode, 422);
    assert.equal(service.app.catalogue.version, before);
  });

  test('every text of a catalogue is shown as text, markup and all', async (t) => {
    const service = await startConsole('console-markup');
    await makeAccount(service, 'owner');
    const browser = await signedIn(service);
    const markup = '<script>alert(1)</script><img src=x onerror=alert(2)>';
    // The empty defaults satisfy the type checker; with an empty header the column lookup below
    // would fail its assertion.
    const [header = [], row = []] = SAMPLE_ROWS;
    // Published first, so that a changed maker or model shows as a fitment changed.
    const baseline = await upload(browser, SAMPLE, zipOfFolder(DEMO_PICTURES));
    await browser.post(`/console/uploads/${baseline.id}/publish`, { _csrf: await browser.csrf() });
    // Texts the console shows of a file (the others only count): each must appear, as text.
    const shown = new Set([
      'Descriptions',
      'MRPPrice',
      'PartImage',
      'FilterType',
      'OEMName',
      'Model',
      'CrossReferences',
    ]);
    for (const column of [
      'MarovexPartNo',
      'CustomerPartNo',
      'Segment',
      'Descriptions',
      'MRPPrice',
      'PartImage',
      'OEMName',
      'Model',
      'FilterType',
      'CrossReferences',
    ]) {
      await t.test(column, async () => {
        const at = header.indexOf(column);
        assert.ok(at >= 0, column);
        // Builds a catalogue of one part in which only the tested column carries the markup,
        // appended to its real value. A leak can then be traced to that column.
        const csv = stringify([header, row.map((cell, c) => (c === at ? cell + markup : cell))]);
        const { status, page } = await upload(browser, csv);
        assert.equal(status, 200);
        // The search takes in the word alert, so that a script tag belonging to the page itself
        // would not count as a leak.
        assert.ok(!page.includes('<script>alert'), 'no markup from the file');
        assert.ok(!page.includes('<img src=x'), 'no markup from the file');
        // Columns outside the set are only checked for the absence of raw markup, because their
        // text need not appear in the report at all.
        if (shown.has(column))
          assert.match(page, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/, 'shown as text');
      });
    }
    // A part number holds at most 40 characters, so the markup above only ever meets the length
    // check; a short tag fits, and the number must then show exactly as the file gives it.
    await t.test(
      'a part number with a tag appended, in the comparison, its CSV and the history',
      async () => {
        const part = 'MX-KP-1001';
        // The tagged number has 18 characters, below the limit of 40, whereas the long markup
        // alone has 53.
        const tagged = `${part}<b>x</b>`;
        const shown = `<td>${part}&lt;b&gt;x&lt;/b&gt;</td>`;
        const csv = stringify(
          SAMPLE_ROWS.map((cells) => (cells[0] === part ? [tagged, ...cells.slice(1)] : cells)),
        );
        const report = await upload(browser, csv);
        assert.equal(report.status, 200, report.page);
        assert.match(report.page, /Parts added<\/th><td>1</);
        assert.ok(report.page.includes(`<h3>Parts added</h3>`), report.page);
        assert.ok(report.page.includes(shown), 'the number as given, escaped');
        // CSV is not HTML, so here the tag must stand unescaped, exactly as uploaded, while the
        // page shows the same number escaped.
        const changes = (await browser.get(`/console/uploads/${report.id}/changes.csv`)).body;
        assert.ok(changes.includes(`part added,${tagged},`), changes);
        // Read before publishing, because afterwards the service moves to the new version and the
        // older side of the comparison would be lost.
        const from = service.app.catalogue.version;
        const published = await browser.post(`/console/uploads/${report.id}/publish`, {
          _csrf: await browser.csrf(),
        });
        assert.equal(published.statusCode, 303, published.body);
        const to = Number(/published\/(\d+)/.exec(String(published.headers.location))?.[1]);
        await waitForVersion(service, to);
        // The tagged number appears in both directions: going forward from the old version to the
        // new, and in the preview of going back.
        for (const url of [
          `/console/compare?from=${from}&to=${to}`,
          `/console/versions/${from}/rollback`,
        ]) {
          const page = (await browser.get(url)).body;
          assert.ok(page.includes(shown), url);
          assert.ok(!page.includes('<b>x'), url);
        }
        // The newline before the number pins it to the start of a line, where the part number
        // column stands, and not just somewhere in the file.
        const kept = (await browser.get(`/console/versions/${to}/catalogue.csv`)).body;
        assert.ok(kept.includes(`\n${tagged},`), 'kept as given');
      },
    );
    await t.test('a note and a failed sign-in name', async () => {
      // A second browser makes the failed attempt, so the owner's session stays untouched for the
      // upload that follows. The name typed there ends up in the audit log.
      const nameTry = new Browser(service.app);
      await nameTry.signIn(markup, 'a wrong password here');
      const report = await upload(browser, SAMPLE);
      await browser.post(`/console/uploads/${report.id}/publish`, {
        _csrf: await browser.csrf(),
        note: markup,
      });
      // The absence check alone would also pass on a page that left the text out, so the escaped
      // form must be present too.
      for (const url of ['/console/history', '/console/audit']) {
        const page = (await browser.get(url)).body;
        assert.ok(!page.includes('<script>alert'), url);
        assert.match(page, /&lt;script&gt;/, url);
      }
    });
  });
});

function csrfOfPage(html: string): string {
  // Takes the first _csrf field of the page. If there is none the answer is an empty string, and
  // the post that uses it is then refused instead of the test failing here.
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

describe('uploads that must not get in', () => {
  const picture = fs.readFileSync(path.join(DEMO_PICTURES, 'modelimage', 'suv.png'));
  // Small limits keep the hostile files small too. One megabyte of zeros passes the 64 KiB for a
  // single file, five files of 60 KiB make 300 KiB against a total of 256, and six files exceed
  // the five allowed.
  const limits = {
    maxFiles: 5,
    maxFileBytes: 64 * 1024,
    maxTotalBytes: 256 * 1024,
    csvBytes: 64 * 1024,
    zipBytes: 128 * 1024,
  };
  // A case is a name, a function that builds its files and the words expected in the refusal.
  // Building is left to the moment the case runs. Where a pattern gives two alternatives, either
  // refusal is accepted: a false size, for instance, may be noticed as too much data or as an
  // archive that cannot be unpacked.
  const cases: [string, () => { csv?: Buffer; zip?: Buffer }, RegExp][] = [
    [
      'a zip slip with ../',
      () => ({ zip: makeZip([{ name: '../../evil.png', bytes: picture }]) }),
      /outside its folders/,
    ],
    [
      'a zip slip inside a folder',
      () => ({ zip: makeZip([{ name: 'partimage/../../../evil.png', bytes: picture }]) }),
      /outside its folders/,
    ],
    [
      'a zip slip by an absolute path',
      () => ({ zip: makeZip([{ name: '/tmp/evil.png', bytes: picture }]) }),
      /outside its folders/,
    ],
    [
      'a zip slip by a backslash',
      () => ({ zip: makeZip([{ name: 'partimage\\..\\..\\evil.png', bytes: picture }]) }),
      /outside its folders|cannot be unpacked/,
    ],
    [
      'a zip bomb that says what it is',
      () => ({ zip: makeZip([{ name: 'partimage/big.png', bytes: Buffer.alloc(1024 * 1024) }]) }),
      /larger than/,
    ],
    [
      'a zip bomb that lies about its size',
      () => ({
        zip: makeZip([
          { name: 'partimage/big.png', bytes: Buffer.alloc(1024 * 1024), claimedSize: 100 },
        ]),
      }),
      /larger than|cannot be unpacked/,
    ],
    [
      'a zip that expands past the total',
      () => ({
        zip: makeZip(
          [1, 2, 3, 4, 5].map((n) => ({
            name: `partimage/p${n}.png`,
            bytes: Buffer.alloc(60 * 1024, n),
          })),
        ),
      }),
      /larger than/,
    ],
    [
      'too many files in a zip',
      () => ({
        zip: makeZip(
          [1, 2, 3, 4, 5, 6].map((n) => ({ name: `partimage/p${n}.png`, bytes: picture })),
        ),
      }),
      /too many/i,
    ],
    ['no zip at all', () => ({ zip: Buffer.from('this is not a zip') }), /not a zip/],
    ['a zip over its size', () => ({ zip: Buffer.alloc(200 * 1024) }), /larger than/],
    ['a CSV over its size', () => ({ csv: Buffer.alloc(100 * 1024, 'a') }), /larger than/],
  ];

  test('each is refused whole, and nothing is written outside the upload folder', async (t) => {
    // A receiving folder of its own, so that other uploads on the machine never show in it.
    const receiving = temporaryFolder('console-hostile-receiving');
    const service = await startConsole('console-hostile', {
      console: { limits, receivingDir: receiving },
    });
    await makeAccount(service, 'owner');
    const browser = await signedIn(service);
    for (const [what, make, message] of cases) {
      await t.test(what, async () => {
        const { csv, zip } = make();
        // A case without its own CSV sends the valid sample, so that the refusal can only come
        // from the zip.
        const files = [{ field: 'catalogue', name: 'c.csv', bytes: csv ?? Buffer.from(SAMPLE) }];
        if (zip) files.push({ field: 'pictures', name: 'p.zip', bytes: zip });
        const answer = await browser.upload(
          '/console/uploads',
          { _csrf: await browser.csrf() },
          files,
        );
        assert.equal(answer.statusCode, 413, answer.body);
        assert.match(answer.body, message);
        // Looks in the receiving folder, in its parent, where a single step upwards would lead,
        // and in /tmp, which the absolute path names.
        for (const place of [path.dirname(receiving), receiving, '/tmp']) {
          assert.ok(!fs.existsSync(path.join(place, 'evil.png')), `nothing in ${place}`);
        }
        // The whole folder must be empty, so the valid catalogue file sent along with a bad zip
        // has to be cleared away as well.
        assert.deepEqual(fs.readdirSync(receiving), [], 'the refused upload leaves nothing behind');
      });
    }
    await t.test('too many picture files sent as files', async () => {
      const files = [{ field: 'catalogue', name: 'c.csv', bytes: Buffer.from(SAMPLE) }];
      // Six pictures sent one by one, without a zip, against a limit of five: the count must hold
      // on this way in too.
      for (let n = 0; n < 6; n += 1)
        files.push({ field: 'partimage', name: `p${n}.png`, bytes: picture });
      const answer = await browser.upload(
        '/console/uploads',
        { _csrf: await browser.csrf() },
        files,
      );
      assert.equal(answer.statusCode, 413);
      assert.match(answer.body, /too many/i);
    });
    await t.test('a picture file whose name hides a path in percent escapes', async () => {
      // Decoded, the name reads ../evil.png. It holds no slash as sent, so a check of the raw text
      // alone would miss the path.
      const files = [
        { field: 'catalogue', name: 'c.csv', bytes: Buffer.from(SAMPLE) },
        { field: 'partimage', name: '%2e%2e%2fevil.png', bytes: picture },
      ];
      const answer = await browser.upload(
        '/console/uploads',
        { _csrf: await browser.csrf() },
        files,
      );
      assert.equal(answer.statusCode, 413);
    });
  });
});

describe('the published page', () => {
  test('says when every instance on the database serves the new version', async () => {
    const first = await startConsole('console-instances', { console: { reportEveryMs: 50 } });
    // Starts a second service on the first one's database, which makes two instances of one
    // catalogue. The short reporting interval on both lets their state show up quickly.
    const second = await startConsole('console-instances-2', {
      databaseFile: first.databaseFile,
      databaseUrl: first.databaseUrl,
      demo: false,
      console: { reportEveryMs: 50 },
    });
    await makeAccount(first, 'owner');
    const browser = await signedIn(first);
    const report = await upload(browser, SAMPLE, zipOfFolder(DEMO_PICTURES));
    const published = await browser.post(`/console/uploads/${report.id}/publish`, {
      _csrf: await browser.csrf(),
    });
    const version = Number(/published\/(\d+)/.exec(String(published.headers.location))?.[1]);
    const state = async () =>
      (await browser.get(`/console/published/${version}/instances`)).json<{
        instances: number;
        serving: number;
        every: boolean;
      }>();
    const deadline = Date.now() + 15_000;
    let seen = await state();
    // Polls until all instances serve the version or 15 seconds are over. Running out of time does
    // not throw here: the comparison below then fails and prints the last state seen.
    while (!seen.every && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen = await state();
    }
    // The strict comparison covers all keys of the answer, including version, which the type given
    // to json above does not list.
    assert.deepEqual(seen, { version, instances: 2, serving: 2, every: true });
    assert.equal(second.app.catalogue.version, version);
    // An instance that stops reporting is no longer waited for; the one still running is.
    await second.app.close();
    const stopDeadline = Date.now() + 15_000;
    seen = await state();
    // Waits on the number of instances and not on every, which was already true with two of two
    // and would end the loop before the closed instance had dropped out.
    while (seen.instances !== 1 && Date.now() < stopDeadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen = await state();
    }
    assert.deepEqual(seen, { version, instances: 1, serving: 1, every: true });
  });
});

describe('one publication at a time', () => {
  test('a publication or rollback while another holds the catalogue is refused with a clear word', async () => {
    const service = await startConsole('console-busy');
    await makeAccount(service, 'owner');
    const browser = await signedIn(service);
    const report = await upload(browser, SAMPLE, zipOfFolder(DEMO_PICTURES));
    const before = service.app.catalogue.version;
    const release = await holdTheCatalogue(service);
    try {
      const csrf = await browser.csrf();
      // Both requests carry a valid token, so what stops them is the lock. A stale rollback also
      // answers 409, which is why the words are checked as well as the status.
      const refused = [
        await browser.post(`/console/uploads/${report.id}/publish`, { _csrf: csrf }),
        await browser.post(`/console/versions/${before}/rollback`, { _csrf: csrf }),
      ];
      for (const answer of refused) {
        assert.equal(answer.statusCode, 409, answer.body);
        assert.match(answer.body, /Another publication is running just now/);
      }
    } finally {
      // Released even when an assertion fails; otherwise the open transaction would go on blocking
      // writers of this database.
      await release();
    }
    assert.equal(service.app.catalogue.store.version(), before, 'nothing changed');
    const published = await browser.post(`/console/uploads/${report.id}/publish`, {
      _csrf: await browser.csrf(),
    });
    assert.equal(published.statusCode, 303, 'the same upload publishes once the other is done');
  });
});

/** Holds the catalogue's write lock as another import does; answers its release. */
async function holdTheCatalogue(service: TestService): Promise<() => Promise<void>> {
  // On PostgreSQL the lock is the version row, taken with FOR UPDATE on a connection of its own.
  // It lasts until that transaction ends, so the connection has to stay open until the release.
  if (service.databaseUrl) {
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query(`SELECT value FROM catalogue_info WHERE key = 'version' FOR UPDATE`);
    return async () => {
      await client.query('ROLLBACK');
      await client.end();
    };
  }
  const db = new Database(service.databaseFile);
  // IMMEDIATE takes SQLite's write lock at once. A plain BEGIN would take it only at the first
  // write, and nothing is written here.
  db.exec('BEGIN IMMEDIATE');
  // better-sqlite3 works synchronously, so the finished promise is there only to give both
  // databases the same kind of release.
  return () => {
    db.exec('ROLLBACK');
    db.close();
    return Promise.resolve();
  };
}
