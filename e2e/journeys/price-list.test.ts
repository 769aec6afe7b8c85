/*
 * Opens a row deep in the price list and returns to it. The records are fetched from the service
 * first, so that the names of the first row and of the target row are known before the app draws
 * them. The target's absence at the start and its presence after Back together show that the list
 * builds rows on demand and keeps its scroll position.
 */
import assert from 'node:assert/strict';

import { journey, openHome } from '../harness';

type PriceRecord = { MarovexPartNo: string; CustomerPartNo: string };

async function priceRecords(baseUrl: string): Promise<PriceRecord[]> {
  const answer = await fetch(`${baseUrl}/api/Values/GetPricelist`, {
    headers: { 'Content-Type': 'application/json' },
  });
  return ((await answer.json()) as { data: PriceRecord[] }).data;
}

journey('price list: scroll down, open a row, see its details', async (tools) => {
  const { page, baseUrl, shot } = tools;
  const records = await priceRecords(baseUrl);
  // Also guarantees that index 50, read next, exists.
  assert.ok(records.length > 60, 'the demo catalogue should have a long price list');
  // Far enough down that its row is built only once the list has scrolled to it.
  const target = records[50]!;
  const rowName = `${target.MarovexPartNo} / ${target.CustomerPartNo}`;

  await openHome(page, baseUrl);
  await page.getByRole('button', { name: 'Price List', exact: true }).click();
  await page.getByRole('heading', { name: 'PRICE LIST', exact: true }).waitFor();
  await page.getByText('MRP Price', { exact: true }).waitFor();
  const first = records[0]!;
  await page
    .getByRole('button', { name: `${first.MarovexPartNo} / ${first.CustomerPartNo}` })
    .waitFor();
  // Checked after the first row has appeared; on a list not yet drawn a count of zero would prove
  // nothing.
  assert.equal(await page.getByRole('button', { name: rowName, exact: true }).count(), 0);
  await shot('price list');

  const row = page.getByRole('button', { name: rowName, exact: true });
  // Wheel events go to whatever lies under the pointer, so it must rest over the list.
  await page.mouse.move(195, 600);
  // At most 40 turns of 400, or 16,000 units, with a pause for new rows to be built. If the row
  // has still not appeared, the next step times out.
  for (let turn = 0; turn < 40 && (await row.count()) === 0; turn += 1) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(50);
  }
  await row.scrollIntoViewIfNeeded();
  await shot('scrolled');

  await row.click();
  await page.getByRole('heading', { name: 'FILTER DETAILS', exact: true }).waitFor();
  await page.getByText(target.MarovexPartNo, { exact: true }).first().waitFor();
  await shot('details');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'PRICE LIST', exact: true }).waitFor();
  // No scrolling happens here: a list back at its top would not have built this row.
  await row.waitFor();
  await shot('back where it was');
});
