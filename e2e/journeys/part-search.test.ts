/*
 * Follows one part number through the search page: it is picked from the service's list, typed in
 * part into the menu's filter, chosen, looked up, and found still chosen after Back. The number is
 * fetched by the test itself, so the expected values come from the same service the app uses. The
 * field locator is resolved anew at each use, which lets it serve both before the details page and
 * after the return.
 */
import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { journey, openHome } from '../harness';

/** A number from the middle of the service's own list, so the journey needs no fixture of its own. */
async function aRealPartNumber(baseUrl: string): Promise<string> {
  const answer = await fetch(`${baseUrl}/api/Values/Partsearchautocomplte`, {
    headers: { 'Content-Type': 'application/json' },
  });
  const { data } = (await answer.json()) as { data: (string | null)[] | null };
  // Drops nulls and short entries: with at least seven characters, four or more remain to type
  // once the journey cuts off the first three.
  const numbers = (data ?? []).filter((n): n is string => typeof n === 'string' && n.length > 6);
  assert.ok(numbers.length > 10, 'the demo catalogue should list part numbers');
  // With 11 numbers the index is floor(5.5) = 5, the sixth entry. The assertion above guarantees
  // that it exists.
  return numbers[Math.floor(numbers.length / 2)]!;
}

/** The text the closed field shows, without the arrow icon's glyph. */
async function shownValue(field: Locator): Promise<string> {
  // The range is Unicode's private use area, where icon fonts keep their glyphs. Without the
  // replacement an empty field would not compare equal to an empty string.
  return (await field.innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();
}

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible, so callers get a plain failure
  // instead of reading coordinates from null.
  const found = await locator.boundingBox();
  assert.ok(found, 'the element should be on screen');
  return found;
}

journey('part search: choose a number, see its details, come back to it', async (tools) => {
  const { page, baseUrl, shot } = tools;
  const partNumber = await aRealPartNumber(baseUrl);
  // The number without its first letters, in the other case, to show that case does not matter.
  const part = partNumber.slice(3);
  // A remainder such as 12De is typed as 12de, and 12de as 12DE. A remainder without letters comes
  // out unchanged.
  const typed = part === part.toLowerCase() ? part.toUpperCase() : part.toLowerCase();

  await openHome(page, baseUrl);
  await page.getByRole('button', { name: 'Part Search', exact: true }).click();
  await page.getByRole('heading', { name: 'PART SEARCH', exact: true }).waitFor();
  await page.getByText('Home > Part Search', { exact: true }).waitFor();
  const field = page.getByRole('combobox', { name: 'Part number', exact: true });
  await field.waitFor();
  await shot('part search');

  await field.click();
  const searchBox = page.getByRole('textbox', { name: 'Search', exact: true });
  await searchBox.waitFor();
  // Opening the menu must leave the focus out of the search box until the user picks it.
  assert.equal(await searchBox.evaluate((input) => input === document.activeElement), false);
  const fieldBox = await box(field);
  // The search box's parent element stands for the menu, so the position checks below depend on
  // that nesting.
  const menuBox = await box(searchBox.locator('..'));
  assert.ok(Math.abs(menuBox.x - fieldBox.x) <= 1, 'the menu starts at the field’s left edge');
  assert.ok(Math.abs(menuBox.width - fieldBox.width) <= 1, 'the menu is as wide as the field');
  // The menu's top is compared with the field's bottom edge, with one unit allowed for rounding.
  assert.ok(Math.abs(menuBox.y - (fieldBox.y + fieldBox.height)) <= 1, 'the menu opens under it');
  assert.ok(menuBox.height <= 350, 'the menu is at most 350 high');
  await shot('menu open');

  // A tap outside the menu closes it and changes nothing.
  await page.mouse.click(200, 800);
  await searchBox.waitFor({ state: 'detached' });
  assert.equal(await shownValue(field), '');

  await field.click();
  await searchBox.fill(typed);
  const row = page.getByRole('button', { name: partNumber, exact: true });
  await row.waitFor({ timeout: 3000 });
  const rows = await page
    .getByRole('dialog')
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  // The dialog also holds a button labelled Close, which is no part number and would fail the
  // match below.
  const listed = rows.filter((label) => label !== 'Close');
  // An empty list would let the loop below pass without checking anything.
  assert.ok(listed.length > 0);
  for (const label of listed) {
    // The typed text may stand anywhere in the label, since it was cut from after the number's
    // start.
    assert.ok(label.toLowerCase().includes(typed.toLowerCase()), `${label} matches ${typed}`);
  }
  await shot('filtered');

  await row.click();
  await searchBox.waitFor({ state: 'detached' });
  assert.equal(await shownValue(field), partNumber);
  await shot('chosen');

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('heading', { name: 'FILTER DETAILS', exact: true }).waitFor();
  await page.getByText(partNumber, { exact: true }).first().waitFor();
  await shot('details');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'PART SEARCH', exact: true }).waitFor();
  assert.equal(await shownValue(field), partNumber);
  await shot('back with the choice');
});
