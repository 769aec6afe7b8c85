import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { journey, openHome, serviceData } from '../harness';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** The first part of the price list, opened from the price list page. */
async function openDetails(page: Page, baseUrl: string): Promise<void> {
  const [first] = await serviceData<{ MarovexPartNo: string; CustomerPartNo: string }[]>(
    baseUrl,
    'GetPricelist',
  );
  assert.ok(first, 'the demo catalogue should have a price list');
  await page.getByRole('button', { name: 'Price List', exact: true }).click();
  await page
    .getByRole('button', { name: `${first.MarovexPartNo} / ${first.CustomerPartNo}`, exact: true })
    .click();
  await heading(page, 'FILTER DETAILS').waitFor();
}

type Case = {
  overlay: string;
  /** The page the overlay opens on, and how it is reached from home. */
  page: string;
  /** The heading of the page beneath it, which the second back action shows. */
  below: string;
  reach: (page: Page, baseUrl: string) => Promise<void>;
  /** Opens the overlay; gives what shows it is open and the name of what opened it. */
  open: (page: Page, baseUrl: string) => Promise<{ shown: Locator; opener: string }>;
};

const cases: Case[] = [
  {
    overlay: 'the price dialog',
    page: 'FILTER DETAILS',
    below: 'PRICE LIST',
    reach: openDetails,
    open: async (page) => {
      await page.getByRole('button', { name: 'Price', exact: true }).click();
      return { shown: page.getByText('MRP', { exact: true }), opener: 'Price' };
    },
  },
  {
    overlay: 'the full-screen picture',
    page: 'FILTER DETAILS',
    below: 'PRICE LIST',
    reach: openDetails,
    open: async (page) => {
      await page.getByRole('button', { name: 'Part picture', exact: true }).click();
      return {
        shown: page.getByRole('img', { name: 'Part picture', exact: true }),
        opener: 'Part picture',
      };
    },
  },
  {
    overlay: 'the application parts dialog',
    page: 'APPLICATION SEARCH',
    below: 'HOME',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Application Search', exact: true }).click();
      await heading(page, 'APPLICATION SEARCH').waitFor();
    },
    open: async (page, baseUrl) => {
      const makers = await serviceData<{ OEMName: string; ModelName: { Model: string }[] }[]>(
        baseUrl,
        'GetApplicationExpandable',
      );
      const maker = makers.find((one) => one.ModelName.length > 0);
      assert.ok(maker, 'the demo catalogue should have a maker with models');
      await page.getByRole('button', { name: maker.OEMName, exact: true }).click();
      const model = maker.ModelName[0]!.Model;
      await page.getByRole('button', { name: model, exact: true }).click();
      return { shown: page.getByRole('dialog', { name: 'Types Of Filters' }), opener: model };
    },
  },
  {
    overlay: 'the part-number menu',
    page: 'PART SEARCH',
    below: 'HOME',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Part Search', exact: true }).click();
      await heading(page, 'PART SEARCH').waitFor();
    },
    open: async (page) => {
      await page.getByRole('combobox', { name: 'Part number', exact: true }).click();
      return {
        shown: page.getByRole('textbox', { name: 'Search', exact: true }),
        opener: 'Part number',
      };
    },
  },
];

for (const { overlay, page: pageHeading, below, reach, open } of cases) {
  journey(`the browser's back closes ${overlay} first`, async ({ page, baseUrl, shot }) => {
    await openHome(page, baseUrl);
    await reach(page, baseUrl);
    const address = page.url();
    const { shown, opener } = await open(page, baseUrl);
    await shown.waitFor();
    // The focus is in the overlay while it is open, and back where it was once it closes.
    const focusedName = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    assert.notEqual(await focusedName(), opener);
    await shot('open');

    await page.goBack({ waitUntil: 'commit' });
    await shown.waitFor({ state: 'detached' });
    await heading(page, pageHeading).waitFor();
    // The history is put back, so the address is still the page's own.
    await page.waitForURL(address);
    assert.equal(await focusedName(), opener);
    await shot('closed');

    await page.goBack({ waitUntil: 'commit' });
    await heading(page, pageHeading).waitFor({ state: 'detached' });
    await heading(page, below).waitFor();
  });
}
