/*
 * Walks the app in a browser and compares the document title and the focused element after moving
 * between pages, going back included. A second journey searches for a part that does not exist and
 * checks that the toast leaves the accessibility tree as well as the screen. Titles and focus are
 * read once, without retrying, so a wait for the heading or title and a settle come before the
 * reads that follow a navigation.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { journey, openHome, settle } from '../harness';

/** The accessible name of the element that has the focus, with its role. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    // With nothing focused the browser reports the body or null; a fixed phrase keeps the whole
    // page's text out of the failure message.
    return element === null || element === document.body
      ? 'the page body'
      : `${element.getAttribute('role') ?? element.tagName}: ${element.textContent ?? ''}`;
  });

journey(
  'each page has a title a person reads, and the focus starts at its heading',
  async ({ page, baseUrl, shot }) => {
    await page.goto(baseUrl);
    assert.equal(await page.title(), 'Marovex Catalogue');
    await openHome(page, baseUrl);
    await page.waitForFunction(() => document.title === 'Home · Marovex');
    assert.equal(await focused(page), 'heading: HOME');

    // The order matters: the Home button is pressed on the price list page, since the home page
    // has none, and About Us is then reached from home.
    const steps: [string, string, string][] = [
      ['Price List', 'Price list · Marovex', 'PRICE LIST'],
      ['Home', 'Home · Marovex', 'HOME'],
      ['About Us', 'About us · Marovex', 'ABOUT US'],
    ];
    for (const [control, title, heading] of steps) {
      const controls = page.getByRole('button', { name: control, exact: true });
      await controls.last().click();
      await page.getByRole('heading', { name: heading, exact: true }).last().waitFor();
      await settle(page);
      assert.equal(await page.title(), title, control);
      assert.equal(await focused(page), `heading: ${heading}`, control);
    }
    await shot('about us, its heading focused');

    // Going back uncovers a page: its title and heading come back with it.
    await page.goBack();
    await page.waitForFunction(() => document.title === 'Home · Marovex');
    await settle(page);
    assert.equal(await focused(page), 'heading: HOME');
  },
);

journey('a toast that has gone is gone for screen readers too', async ({ page, baseUrl }) => {
  await openHome(page, baseUrl);
  await page.getByPlaceholder('Search Here').fill('NO-SUCH-PART-ZZZ');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const toast = page.getByRole('alert');
  await toast.waitFor();
  const text = await toast.innerText();
  assert.ok(text.length > 0);
  // The platform's short duration, then the toast's leaving.
  await page.waitForTimeout(3500);
  await settle(page);
  assert.equal(await page.getByRole('alert').count(), 0);
  const tree = await page.locator('body').ariaSnapshot();
  // Catches the text lingering under a role other than alert, which the count above would miss.
  assert.ok(!tree.includes(text), tree);
});
