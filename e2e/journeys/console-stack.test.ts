import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  countShown,
  eachServes,
  demoPicture,
  DESKTOP,
  firstPriceListPart,
  makeAccount,
  mrpOf,
  partPictureFrom,
  pictureOnDetails,
  priceShown,
  publishShown,
  servedCatalogue,
  signIn,
  untilEveryInstanceServes,
  uploadCatalogue,
  withPriceAndPicture,
  type Part,
} from '../console-steps';
import { journey } from '../harness';

// Through the stack (`npm run test:stack`): nginx over HTTPS in front of three instances on one
// database, each with a temporary folder of its own as under systemd, so that the requests of one
// session reach different instances.
const instances = (process.env.E2E_INSTANCE_URLS ?? '').split(' ').filter(Boolean);
const database = process.env.E2E_DATABASE_FILE;

/** The session's cookies, for asking an instance directly as the browser would. */
async function cookieHeader(page: Page): Promise<string> {
  const cookies = await page.context().cookies();
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** What nginx answers, once its short-lived copy of the old answer has gone (a few seconds). */
async function mrpThroughNginx(baseUrl: string, part: Part, wanted: number): Promise<unknown> {
  const deadline = Date.now() + 20_000;
  let seen = await mrpOf(baseUrl, part);
  while (seen !== wanted && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 250));
    seen = await mrpOf(baseUrl, part);
  }
  return seen;
}

journey(
  'console through the stack: an upload checked on one instance is published from another, and every instance serves its price and picture',
  async ({ page, baseUrl, shot }) => {
    assert.ok(database);
    makeAccount(['--database', database]);
    const part = await firstPriceListPart(baseUrl);
    await signIn(page, baseUrl);
    await shot('signed in through nginx');

    const served = await servedCatalogue(page, baseUrl);
    const newPicture = 'journey-stack-look.png';
    const pictureBytes = demoPicture('modelimage', 'excavator.png');
    const id = await uploadCatalogue(
      page,
      baseUrl,
      'stack-prices.csv',
      withPriceAndPicture(served, part, '2468.25', newPicture),
      [{ name: newPicture, bytes: pictureBytes }],
    );
    assert.equal(await countShown(page, 'Prices changed'), '1');
    assert.equal(await countShown(page, 'Pictures added'), '1');
    await shot('comparison');

    // Whichever instance nginx sends the next request to holds the upload.
    const cookie = await cookieHeader(page);
    for (const instance of instances) {
      const report = await fetch(`${instance}/console/uploads/${id}`, { headers: { cookie } });
      assert.equal(report.status, 200, `${instance} shows the upload`);
      assert.match(await report.text(), /Prices changed<\/th><td>1</);
    }

    const version = await publishShown(page, 'through the stack');
    await untilEveryInstanceServes(page, version, instances.length);
    await shot('published on every instance');

    await eachServes(instances, part, 2468.25, { name: newPicture, bytes: pictureBytes });
    assert.equal(await mrpThroughNginx(baseUrl, part, 2468.25), 2468.25);
    assert.deepEqual(await partPictureFrom(baseUrl, newPicture), pictureBytes);

    const row = await priceShown(page, baseUrl, part);
    assert.match(await row.innerText(), /2468\.25/);
    assert.deepEqual(await pictureOnDetails(page, row, newPicture), pictureBytes);
    await shot('new price and picture through nginx');
  },
  {
    viewport: DESKTOP,
    timeout: 180_000,
    skip:
      instances.length < 2 || !database
        ? 'runs through the stack of several instances: npm run test:stack'
        : false,
  },
);
