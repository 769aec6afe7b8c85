/*
 * Asks the service for a maker and model that have parts, then follows that pair through the app:
 * maker row, model row, parts dialog, part details and back. What the service answered is the
 * measure for what the page shows, so no part number is written here. The last steps close the
 * dialog in three ways: by its button, by a click outside and by Escape.
 */
import assert from 'node:assert/strict';

import { journey, openHome } from '../harness';

type Maker = { OEMName: string; ModelName: { Model: string }[] };
type Part = { MarovexPartNo: string | null; FilterType: string | null };

/**
 * Despite its name this sends a GET when no body is given, as for the list of makers, and a POST
 * otherwise.
 */
async function post<T>(baseUrl: string, endpoint: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${baseUrl}/api/Values/${endpoint}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await answer.json()) as { data: T }).data;
}

/** A maker and one of its models that has parts, taken from the service's own catalogue. */
async function aModelWithParts(baseUrl: string) {
  const makers = await post<Maker[]>(baseUrl, 'GetApplicationExpandable');
  assert.ok(makers.length > 3, 'the demo catalogue should list makers');
  // The first maker is passed over, so the row opened later is never the top one. Models are asked
  // one at a time and the search stops at the first that fits.
  for (const maker of makers.slice(1)) {
    for (const { Model } of maker.ModelName) {
      const parts = await post<Part[]>(baseUrl, 'ApplicationGetlist', { Model });
      const part = parts.find((p) => typeof p.MarovexPartNo === 'string');
      // At least two parts are required, one of them with a part number, since the journey counts
      // the dialog's entries and then opens one by its number.
      if (parts.length > 1 && part) return { maker: maker.OEMName, model: Model, part, parts };
    }
  }
  throw new Error('no model of the demo catalogue has parts');
}

journey('application search: a maker, a model, its parts, a part and back', async (tools) => {
  const { page, baseUrl, shot } = tools;
  const { maker, model, part, parts } = await aModelWithParts(baseUrl);
  // The search accepted this part only because its number is a string, so the cast cannot hide a
  // null.
  const partNo = part.MarovexPartNo as string;

  await openHome(page, baseUrl);
  await page.getByRole('button', { name: 'Application Search', exact: true }).click();
  await page.getByRole('heading', { name: 'APPLICATION SEARCH', exact: true }).waitFor();
  await page.getByText('Home > Application Search', { exact: true }).waitFor();
  const makerRow = page.getByRole('button', { name: maker, exact: true });
  await makerRow.waitFor();
  assert.equal(await makerRow.getAttribute('aria-expanded'), 'false');
  await shot('makers');

  await makerRow.click();
  assert.equal(await makerRow.getAttribute('aria-expanded'), 'true');
  const modelRow = page.getByRole('button', { name: model, exact: true });
  await modelRow.waitFor();
  await shot('maker open');

  await modelRow.click();
  const dialog = page.getByRole('dialog', { name: 'Types Of Filters' });
  await dialog.waitFor();
  await dialog.getByText('Types Of Filters', { exact: true }).waitFor();
  // Every part counts here, also one whose number is null: three parts answered by the service
  // must give three labels.
  assert.equal(await dialog.getByText('Marovex Part No:', { exact: true }).count(), parts.length);
  // Keyboard and screen-reader users are inside the dialog, and the page beneath is hidden.
  assert.ok(await dialog.evaluate((card) => card.contains(document.activeElement)));
  // A role lookup leaves out elements hidden from assistive technology, so the row can still be in
  // the document and yet count as zero.
  assert.equal(await page.getByRole('button', { name: maker, exact: true }).count(), 0);
  await shot('parts dialog');

  // Without "exact" the name matches as a substring, so several entries may fit; the first is
  // taken.
  await dialog.getByRole('button', { name: partNo }).first().click();
  await page.getByRole('heading', { name: 'FILTER DETAILS', exact: true }).waitFor();
  await page.getByText(partNo, { exact: true }).first().waitFor();
  await shot('part details');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'FILTER DETAILS', exact: true }).waitFor({
    state: 'detached',
  });
  // Locators look the element up anew at each use, so the one made before the details opened still
  // serves after the return.
  await dialog.getByText('Types Of Filters', { exact: true }).waitFor();
  await shot('back to the dialog');

  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  // The page beneath is as it was left: the maker still open.
  assert.equal(await makerRow.getAttribute('aria-expanded'), 'true');
  await modelRow.waitFor();
  await shot('dialog closed');

  // A tap outside the dialog closes it too, and so does Escape, the browser's back for a dialog.
  await modelRow.click();
  await dialog.waitFor();
  await page.mouse.click(10, 10);
  await dialog.waitFor({ state: 'detached' });
  await modelRow.click();
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('heading', { name: 'APPLICATION SEARCH' }).count(), 1);
});
