/*
 * Covers the app's start and its way out: offline it stays at a notice, online it passes through
 * the splash to the home page, and the browser's back button leads from a tile to home and then
 * out of the app. The journeys share expectHome as their proof of arrival.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { journey, openHome } from '../harness';

const tiles = ['Part Search', 'Search Products', 'Application Search', 'Price List', 'About Us'];

async function expectHome(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'HOME', exact: true }).waitFor();
  await page.getByText('App Version : 1.0.0', { exact: true }).waitFor();
  for (const label of tiles) {
    await page.getByRole('button', { name: label, exact: true }).waitFor();
  }
  // The home page shows its heading alone.
  assert.equal(await page.getByRole('button', { name: 'Back', exact: true }).count(), 0);
  // Counting does not wait, so this stands after the waits above; on a page not yet drawn it would
  // pass for the wrong reason.
  assert.equal(await page.getByRole('button', { name: 'Home', exact: true }).count(), 0);
}

journey(
  'offline notice until the connection comes',
  async ({ page, baseUrl, shot }) => {
    await page.goto(baseUrl);
    const notice = page.getByText('No internet connection.', { exact: true });
    await notice.waitFor();
    await shot('offline notice');

    // Longer than the splash would last: nothing moves on by itself while offline.
    await page.waitForTimeout(2500);
    assert.ok(await notice.isVisible());
    // The version line belongs to the home page, so its absence shows that the app has not moved
    // on behind the notice.
    assert.equal(await page.getByText(/^App Version : /).count(), 0);

    // The page is not reloaded: the app has to notice the connection by itself.
    await page.context().setOffline(false);
    await page.getByRole('img', { name: 'Marovex Catalogue', exact: true }).waitFor();
    assert.equal(await notice.count(), 0);
    await shot('splash');

    await expectHome(page);
    await shot('home');
  },
  { offline: true },
);

journey('online start: splash, then the home page', async ({ page, baseUrl, shot }) => {
  await page.goto(baseUrl);
  await page.getByRole('img', { name: 'Marovex Catalogue', exact: true }).waitFor();
  await shot('splash');
  await expectHome(page);
  await shot('home');
});

journey('browser back from a tile returns to the home page', async ({ page, baseUrl, shot }) => {
  await openHome(page, baseUrl);
  const homeUrl = page.url();

  await page.getByRole('button', { name: 'Price List', exact: true }).click();
  const heading = page.getByRole('heading', { name: 'PRICE LIST', exact: true });
  await heading.waitFor();
  await page.getByText('Home > Price List', { exact: true }).waitFor();
  await shot('price list');

  await page.goBack();
  // The page left must be gone from the document, not merely hidden under the home page.
  await heading.waitFor({ state: 'detached' });
  await expectHome(page);
  assert.equal(page.url(), homeUrl);
  await shot('home again');

  // The splash replaced the gate, so the bottom home page is the app's first page: back leaves.
  await page.goBack();
  // A new Playwright page starts at about:blank, so reaching it shows that no entry of the app is
  // left behind home.
  assert.equal(page.url(), 'about:blank');
});
