/*
 * Searches the app for a part number typed carelessly, opens the part, its price and its picture,
 * and goes back to the results. The expected values come from the service's own API, asked with
 * the same text before the app is opened, so the journey compares the screen with the service and
 * not with fixed data. The row names noted after the search are compared again at the end, to see
 * that going back neither loses nor repeats the search.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { journey, openHome } from '../harness';

type Json = Record<string, unknown>;

/**
 * Without a body this is a GET, with one a POST. The status is not looked at; an answer that is
 * not JSON fails in the parsing.
 */
async function ask(baseUrl: string, endpoint: string, body?: Json): Promise<Json> {
  const answer = await fetch(`${baseUrl}/api/Values/${endpoint}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as Json;
}

/** A Marovex number from the middle of the service's own list: the journey needs no fixture. */
async function aRealPartNumber(baseUrl: string): Promise<string> {
  const { data } = await ask(baseUrl, 'Partsearchautocomplte');
  // Keeps numbers of the shape letters, dash, letters, dash, digits, such as AB-CD-12, and drops
  // nulls. The dashes matter, since the journey types blanks in their place.
  const numbers = ((data ?? []) as (string | null)[]).filter(
    (n): n is string => typeof n === 'string' && /^[A-Z]+-[A-Z]+-\d+$/.test(n),
  );
  assert.ok(numbers.length > 10, 'the demo catalogue should list part numbers');
  // With more than ten numbers the middle index always exists, which the assertion operator relies
  // on: 11 numbers give index 5.
  return numbers[Math.floor(numbers.length / 2)]!;
}

/** Dialogs fade in by a style sheet animation, which the harness's settling does not see. */
async function animationsDone(page: Page): Promise<void> {
  // Holds at once when the page has no animations, so it has to be called after the dialog's
  // content is seen.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** The names of the buttons a user can reach, in order: the result rows and the menu among them. */
function buttonNames(page: Page): Promise<(string | null)[]> {
  // A button without an aria-label gives null and keeps its place, so two lists compare position
  // by position. It does not wait for anything; the caller makes sure the rows are there first.
  return page
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
}

journey(
  'overall search: a loosely typed number, its details, price and picture, and back',
  async ({ page, baseUrl, shot }) => {
    // A number such as AB-CD-12 is typed below as " ab cd 12 ".
    const partNumber = await aRealPartNumber(baseUrl);
    // Typed at a counter: lower case, blanks for the dashes, a blank either side.
    const typed = ` ${partNumber.toLowerCase().replace(/-/g, ' ')} `;
    // What the app should find and then show, asked of the service directly.
    const found = (await ask(baseUrl, 'OverAllSearch', { PartNumber: typed })).data as Json[];
    // The loose text may find several parts, so the row with the exact number is picked; its
    // filter type, model and make are what GetAll is asked with.
    const match = found.find((row) => row.MarovexPartNo === partNumber);
    assert.ok(match, 'the service should find the number typed loosely');
    const parts = (
      await ask(baseUrl, 'GetAll', {
        FilterType: match.FilterType,
        Model: match.Model,
        OEMName: match.OEMName,
      })
    ).data as Json[];
    // The first part of that answer is the one the details page is expected to show.
    const shown = parts[0]!;

    await openHome(page, baseUrl);
    const field = page.getByRole('textbox', { name: 'Search Here', exact: true });
    const searchButton = page.getByRole('button', { name: 'Search', exact: true });
    assert.equal(await searchButton.count(), 0, 'no "Search" button while the field is empty');
    await shot('home');

    await field.click();
    // Sent key by key, as a user types, so that the field's handling of each change takes part.
    await field.pressSequentially(typed);
    await searchButton.waitFor();
    await page.getByRole('button', { name: 'Clear', exact: true }).waitFor();
    await shot('typed');
    // The keyboard's action key starts no search.
    await field.press('Enter');
    // Counting does not wait, so this sees the page as it is straight after the key press.
    assert.equal(await page.getByRole('button', { name: partNumber, exact: true }).count(), 0);

    await searchButton.click();
    const row = page.getByRole('button', { name: partNumber, exact: true }).first();
    await row.waitFor();
    await page.getByText('success', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), typed, 'the field keeps the text as typed');
    // Taken once the rows have arrived, to be compared after the way back.
    const results = await buttonNames(page);
    await shot('results');

    await row.click();
    await page.getByRole('heading', { name: 'FILTER DETAILS', exact: true }).waitFor();
    await page
      .getByText(`Home > Overall Search > ${String(shown.MarovexPartNo)}`, { exact: true })
      .waitFor();
    await page.getByText(String(shown.CustomerPartNo), { exact: true }).waitFor();
    const make = await page.getByText('Vehicle Make', { exact: true }).locator('..').innerText();
    // The label and its value share a parent, so its text begins with the label; only the end is
    // matched against the make.
    assert.match(make, new RegExp(`${String(shown.OEMName)}$`));
    const picture = page.getByRole('button', { name: 'Part picture', exact: true });
    // Waits for the picture to be drawn before the shot. A complete image of zero width is one
    // that failed or is not there yet, so the promise then waits for a load event; if none comes,
    // the journey runs into its time limit.
    await picture
      .locator('img')
      .evaluate((image: HTMLImageElement) =>
        image.complete && image.naturalWidth > 0
          ? undefined
          : new Promise((done) => image.addEventListener('load', done, { once: true })),
      );
    await shot('details');

    await page.getByRole('button', { name: 'Price', exact: true }).click();
    await page.getByText('MRP', { exact: true }).waitFor();
    // Two decimals after the rupee sign, so 950 is looked for as "₹ 950.00".
    const price = `₹ ${Number(shown.MRPPrice).toFixed(2)}`;
    await page.getByText(price, { exact: true }).waitFor();
    await animationsDone(page);
    await shot('price');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // Waits until the dialog has left the page, as it could otherwise take the tap on the picture
    // that follows.
    await page.getByText('MRP', { exact: true }).waitFor({ state: 'detached' });

    await picture.click();
    const full = page.getByRole('img', { name: 'Part picture', exact: true });
    await full.waitFor();
    await full.evaluate((image: HTMLImageElement) =>
      image.complete && image.naturalWidth > 0
        ? undefined
        : new Promise((done) => image.addEventListener('load', done, { once: true })),
    );
    const fullBox = await full.boundingBox();
    // 390 less 40 on either side is 310, and one more is allowed for rounding, so 309 or wider
    // passes.
    assert.ok(fullBox && fullBox.width >= 390 - 2 * 40 - 1, 'the picture fills the dialog width');
    await animationsDone(page);
    await shot('picture full-screen');
    // A tap on the picture itself keeps it open; one outside closes it.
    await full.click();
    await full.waitFor();
    // A point near the top left corner, outside the picture in its dialog.
    await page.mouse.click(10, 10);
    await full.waitFor({ state: 'detached' });
    await shot('details again');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await field.waitFor();
    // The same locator as before the details were opened, so the row is looked up afresh in the
    // page now shown.
    await row.waitFor();
    assert.equal(await field.inputValue(), typed);
    assert.deepEqual(await buttonNames(page), results, 'the results are as they were');
    await shot('back at the results');
  },
);
