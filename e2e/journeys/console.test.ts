/*
 * Walks the console through one whole session in a browser: no account, sign-in, a slowed upload,
 * publishing, a rejected file, a roll back and signing out, looking into the app after each
 * published change. The steps build on each other: the version and price noted before the first
 * upload are what the roll back returns to, and the table changed for that upload is spoilt again
 * for the rejected one. It works on the database named in the environment, which must hold no
 * account when it starts.
 */
import assert from 'node:assert/strict';

import { stringify } from 'csv-stringify/sync';

import {
  ACCOUNT,
  chooseUpload,
  countShown,
  demoPicture,
  DESKTOP,
  firstPriceListPart,
  makeAccount,
  PASSWORD,
  pictureOnDetails,
  priceShown,
  publishShown,
  servedCatalogue,
  uploadCatalogue,
  withPriceAndPicture,
} from '../console-steps';
import { journey } from '../harness';

/** The database the journey runner loaded (E2E_DATABASE_FILE), as the command line names it. */
function database(): string[] {
  const file = process.env.E2E_DATABASE_FILE;
  // Fails here with a plain message when the variable is unset or empty, before the command line
  // is handed a missing path.
  assert.ok(file, 'the journey runner names the database (E2E_DATABASE_FILE)');
  return ['--database', file];
}

journey(
  'console: make an account, sign in, publish a catalogue with a picture, read bad rows, roll back, sign out',
  async ({ page, baseUrl, shot }) => {
    // Before any account exists the console says how to make one, and has no form to try.
    await page.goto(`${baseUrl}/console/`);
    await page.getByRole('heading', { name: 'No account yet' }).waitFor();
    // The count does not wait, so it comes after the heading has shown that the page is there.
    assert.equal(await page.getByLabel('Password').count(), 0);
    await shot('no account yet');

    // Made only now, since the page checked above appears only while no account exists.
    makeAccount(database());
    const part = await firstPriceListPart(baseUrl);

    // A page that needs a session is asked for first, to see that it leads to the sign-in form.
    await page.goto(`${baseUrl}/console/history`);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.getByLabel('Name').fill(ACCOUNT);
    await page.getByLabel('Password').fill(PASSWORD);
    await shot('sign in');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Upload a catalogue' }).waitFor();
    await shot('upload page');

    // The catalogue served, as the console hands it out, with one price and one picture changed.
    const served = await servedCatalogue(page, baseUrl);
    // Noted before anything is published; the roll back further down finds its link by this
    // number.
    const servedVersion = served.version;
    await shot('history before');
    const oldPrice =
      served.rows.find((row) => row[0] === part.number)?.[served.at('MRPPrice')] ?? '';
    const newPicture = 'journey-new-look.png';
    const changed = withPriceAndPicture(served, part, '4321.50', newPicture);
    const pictureBytes = demoPicture('modelimage', 'tractor.png');

    // This step leaves the form filled in but not sent. The button is pressed further down, once
    // the slow line and the observer are in place, or the first movements of the bar would be
    // missed.
    await chooseUpload(page, baseUrl, 'new-prices.csv', changed, [
      { name: newPicture, bytes: pictureBytes },
    ]);
    // Sent slowly, as over a poor line (in a few seconds: the service cuts a request that takes
    // longer than ten to arrive, which nginx's buffering spares a real slow line): the bar moves
    // while the file goes, then the report. What the bar and its words show is written down as
    // they change, since the page is gone once the report comes.
    const sent = Buffer.byteLength(stringify(changed)) + pictureBytes.length;
    // A DevTools session works in Chromium-based browsers only, so this journey depends on one.
    const throttle = await page.context().newCDPSession(page);
    await throttle.send('Network.enable');
    // Rates are in bytes per second and -1 means no limit. A fifth of the upload per second makes
    // it last about five seconds: 1,000,000 bytes go at 200,000 a second. The multipart wrapping
    // is not counted in, so the real time is slightly longer.
    await throttle.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: Math.ceil(sent / 5),
    });
    const bar: number[] = [];
    const words: string[] = [];
    // The callback runs in the test process, so both arrays outlive the page. A value equal to the
    // last one is dropped, because a change of the words alone reports the bar again: 10, 10, 20
    // is kept as 10, 20.
    await page.exposeBinding('uploadShown', (_source, value: number, state: string) => {
      if (bar.at(-1) !== value) bar.push(value);
      if (words.at(-1) !== state) words.push(state);
    });
    // Has to follow the binding above, since it picks up uploadShown from the window straight
    // away.
    await page.evaluate(() => {
      const shown = (window as unknown as { uploadShown(value: number, state: string): void })
        .uploadShown;
      const progress = document.querySelector<HTMLProgressElement>('#upload-progress');
      const state = document.querySelector('#upload-state');
      if (!progress || !state) throw new Error('the upload form has no progress bar');
      // One observer of both, its callback written in place (a named function here would not
      // survive the trip into the page).
      new MutationObserver(() => shown(progress.value, state.textContent ?? '')).observe(
        progress.parentElement ?? progress,
        { attributes: true, childList: true, characterData: true, subtree: true },
      );
    });
    await page.getByRole('button', { name: 'Upload and check' }).click();
    await page.getByText(/^Sending… \d+%$/).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Upload and check' }).isDisabled(), true);
    await shot('upload progress');
    await page.getByRole('heading', { name: 'Check report and comparison' }).waitFor();
    // The limit is lifted before the session is let go, so that the rest of the journey runs at
    // full speed.
    await throttle.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await throttle.detach();
    // 0 and 100 are left out, as a bar that only jumped from empty to full would show both. Two
    // values in between prove real movement.
    const between = bar.filter((value) => value > 0 && value < 100);
    assert.ok(between.length >= 2, `the bar moved through the upload: ${bar.join(', ')}`);
    // Sorted as a copy, because sorting in place would make the array equal to itself whatever the
    // order had been.
    assert.deepEqual(
      bar,
      [...bar].sort((a, b) => a - b),
      'and only forwards',
    );
    assert.ok(
      words.some((text) => /^Sending… \d+%$/.test(text)),
      words.join(' | '),
    );
    assert.equal(words.at(-1), 'Checking every row…', 'then the check, until the report');
    assert.equal(await countShown(page, 'Prices changed'), '1');
    assert.equal(await countShown(page, 'Pictures added'), '1');
    await page.getByRole('cell', { name: '4321.50' }).waitFor();
    await shot('comparison');

    await publishShown(page, 'journey prices');
    await page.getByText(/^Every instance serves version/).waitFor({ timeout: 15_000 });
    await shot('published');

    // The app is opened at the same address, to see that what the console published is what a user
    // gets.
    const row = await priceShown(page, baseUrl, part);
    assert.match(await row.innerText(), /4321\.50/);
    assert.deepEqual(await pictureOnDetails(page, row, newPicture), pictureBytes);
    await shot('new price and picture in the app');

    // A file with bad rows: each by its spreadsheet row, nothing published.
    const bad = changed.map((r, index) =>
      index === 2
        ? r.map((cell, column) => (column === served.at('MRPPrice') ? 'twelve' : cell))
        : r,
    );
    await uploadCatalogue(page, baseUrl, 'bad.csv', bad);
    assert.equal(await page.getByRole('heading').first().innerText(), 'Check report');
    const problem = page.locator('table.problems tr').nth(1);
    // The spoilt row has index 2 in the uploaded table, heading row included, and the report
    // counts from 1, hence 3.
    assert.equal(await problem.locator('td').first().innerText(), '3');
    assert.match(await problem.locator('td').nth(1).innerText(), /twelve|price|MRP/i);
    // Without the button the page offers no way to publish a file with a bad row.
    assert.equal(await page.getByRole('button', { name: 'Publish' }).count(), 0);
    await shot('bad rows');

    await page.goto(`${baseUrl}/console/history`);
    await page
      .locator('tr', { hasText: `${servedVersion}` })
      .first()
      .waitFor();
    await page.locator(`a[href="/console/versions/${servedVersion}/rollback"]`).click();
    await page.getByRole('heading', { name: `Roll back to version ${servedVersion}` }).waitFor();
    // Still one price, which also shows that the rejected file changed nothing: the difference is
    // the first upload's alone.
    assert.equal(await countShown(page, 'Prices changed'), '1');
    await shot('roll back comparison');
    await page.getByRole('button', { name: `Roll back to version ${servedVersion}` }).click();
    await page.getByText(/^Every instance serves version/).waitFor({ timeout: 15_000 });

    const again = await priceShown(page, baseUrl, part);
    // The price is brought to two decimals before comparing, as the app shows it: a catalogue cell
    // of 950 is looked for as 950.00.
    assert.ok(
      (await again.innerText()).includes(Number(oldPrice).toFixed(2)),
      'the old price is back',
    );
    await shot('old price in the app');

    await page.goto(`${baseUrl}/console/audit`);
    await page.getByRole('cell', { name: 'rollback' }).first().waitFor();
    await shot('audit log');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.goto(`${baseUrl}/console/history`);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // Redirects are not followed, so the 303 itself is seen; following it would end on the sign-in
    // page with an ordinary success.
    const refused = await page.request.get(`${baseUrl}/console/audit`, { maxRedirects: 0 });
    assert.equal(refused.status(), 303);
    await shot('signed out');
  },
  { viewport: DESKTOP, timeout: 180_000 },
);
