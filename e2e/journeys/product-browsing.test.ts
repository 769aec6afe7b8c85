/*
 * Browses from filter types to makers, models and a part, comparing what the app shows with what
 * the service answers to the test's own requests. The first journey also measures the grids and
 * records boxes, names and request counts on the way down, then checks them again on the way back.
 * The second takes a shorter walk through every filter type. Both use walkFor to find a path that
 * ends at a part, and onPage to confirm the heading and breadcrumb after a step down.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { journey, openHome, PHONE, settle } from '../harness';

type Maker = { OEMName: string; OEMImage?: string };
/**
 * The service may leave these fields null; walkFor skips such models when it looks for a part, and
 * the grid comparison leaves out those without a name.
 */
type Model = { Model: string | null; ModelImage: string | null; MarovexPartNo: string | null };

/** Asks the service directly, to know what the app should show. */
async function data<T>(baseUrl: string, endpoint: string, body?: unknown): Promise<T> {
  // Without a body the request is a GET, as for SearchProduct; with one it is a POST carrying the
  // filter as JSON.
  const answer = await fetch(`${baseUrl}/api/Values/${endpoint}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.equal(answer.status, 200, `${endpoint} answered ${answer.status}`);
  return ((await answer.json()) as { data: T }).data;
}

/** A maker of the type, from the `from`th on, with a model whose part the service knows. */
async function walkFor(baseUrl: string, type: string, from = 0) {
  const makers = await data<Maker[]>(baseUrl, 'GetOem', { FilterType: type });
  // Skipping counts from zero: with 7 the search starts at the eighth maker, which in rows of
  // three stands in the third row. The makers returned are still the full list, so that the grid
  // can be compared from its first cell.
  for (const maker of makers.slice(from)) {
    const models = await data<Model[]>(baseUrl, 'GetModel', {
      FilterType: type,
      OEMName: maker.OEMName,
    });
    // Both fields are needed: the name to press the cell, the part number to recognise the details
    // page.
    const found = models.find((m) => m.Model !== null && m.MarovexPartNo !== null);
    if (found) {
      const model = { name: found.Model!, partNumber: found.MarovexPartNo! };
      return { makers, maker: maker.OEMName, models, model };
    }
  }
  // Reached when no maker from the starting point on has a usable model, so missing data fails
  // here with the type's name and not later as a timeout.
  throw new Error(`the demo catalogue has no part to reach for ${type}`);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A text on the top page; the pages under it stay in the document, hidden from readers. */
const text = (page: Page, shown: string) =>
  page.getByText(shown, { exact: true }).and(page.locator(':not([aria-hidden="true"] *)'));

async function onPage(page: Page, heading: string, breadcrumb: string): Promise<void> {
  // Waits for both, because a heading such as OEM is the same for every type, while the breadcrumb
  // tells which one was chosen.
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
  await text(page, breadcrumb).waitFor();
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element has no box on screen');
  return found;
}

function near(actual: number, expected: number, what: string): void {
  // Two units of slack absorb fractional layout: 130 against 131.5 passes, 130 against 133 fails.
  assert.ok(Math.abs(actual - expected) <= 2, `${what}: ${actual} is not ${expected}`);
}

/** The names of the grid cells on screen, in their order. */
async function cellNames(page: Page, known: readonly (string | null)[]): Promise<string[]> {
  const names = await page
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  // Keeps the labels found in the given list, which drops buttons such as Back.
  return names.filter((name) => known.includes(name));
}

/** Waits until the picture in the tile or cell of this name has arrived and decoded. */
async function pictureShown(page: Page, name: string): Promise<void> {
  await page.waitForFunction((label) => {
    const image = document.querySelector(`[aria-label="${label}"] img`) as HTMLImageElement | null;
    // A picture that failed to load also counts as complete, so its natural width must be above
    // zero too.
    return image !== null && image.complete && image.naturalWidth > 0;
  }, name);
}

/** Counts the app's requests to the service, by endpoint. */
function countRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Scripts, pictures and other requests are left out; a request to /api/Values/GetOem is
    // counted under GetOem.
    if (!path.startsWith('/api/Values/')) return;
    const endpoint = path.slice('/api/Values/'.length);
    counts.set(endpoint, (counts.get(endpoint) ?? 0) + 1);
  });
  // The map is live: the listener goes on changing it after it is returned, so a caller that wants
  // a fixed state must copy it.
  return counts;
}

journey(
  'browse by product down to a part, then back through each grid unchanged',
  async ({ page, baseUrl, shot }) => {
    // Attached before the app is opened so that its first requests are counted. The test's own
    // fetches do not pass through the page and leave the counts alone.
    const requests = countRequests(page);
    await openHome(page, baseUrl);
    const types = await data<string[]>(baseUrl, 'SearchProduct');
    // The tiles below are addressed by positions 0 to 4, so a different number of types must stop
    // the journey here.
    assert.equal(types.length, 5);

    await button(page, 'Search Products').click();
    await onPage(page, 'SEARCH PRODUCT', 'Home > Types Of Filter');
    // The service names the types in the order air, cabin, fuel, kit packing, oil.
    const tile = (position: number) => button(page, types[position]!);
    // Boxes are measured once the page has finished sliding in.
    await settle(page);
    const air = await box(tile(0));
    const oil = await box(tile(4));
    const fuel = await box(tile(2));
    const cabin = await box(tile(1));
    const kit = await box(tile(3));
    near(air.y, oil.y, 'air and oil share the first row');
    near(fuel.y, cabin.y, 'fuel and cabin share the second row');
    assert.ok(air.x < oil.x && fuel.x < cabin.x, 'each row has a left and a right tile');
    assert.ok(air.y < fuel.y && fuel.y < kit.y, 'three rows, top to bottom');
    // Compares the middle of the tile with the middle of the window, so the tile's width does not
    // matter.
    near(kit.x + kit.width / 2, PHONE.width / 2, 'kit packing stands centred');
    for (const name of types) await pictureShown(page, name);
    await shot('filter types');

    const type = types[4]!;
    // A maker of the third row, so that the grid is scrolled when it is left.
    const { makers, maker, models, model } = await walkFor(baseUrl, type, 7);
    await tile(4).click();
    await onPage(page, 'OEM', `Home > Types Of Filter > ${type}`);
    const makerNames = makers.map((m) => m.OEMName);
    await button(page, makerNames[0]!).waitFor();
    await settle(page);
    // The first four makers are enough to show the wrap: three in the first row and the fourth
    // beneath the first.
    const cells = await Promise.all(makerNames.slice(0, 4).map((name) => box(button(page, name))));
    const [one, , three, four] = cells;
    near(one!.y, three!.y, 'three makers to a row');
    near(one!.width, PHONE.width / 3, 'a cell is a third of the width');
    near(one!.height, one!.width, 'a cell is square');
    near(four!.x, one!.x, 'the fourth maker starts the second row');
    assert.ok(four!.y > one!.y, 'the fourth maker stands below the first');
    await pictureShown(page, makerNames[0]!);
    // Maker cells show a picture without a visible name; the name is just the button's label.
    // Model cells, checked further on, do show theirs.
    assert.equal(await text(page, makerNames[0]!).count(), 0);
    await shot('makers');
    // The pointer must be over the grid for the wheel to scroll it.
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    await page.mouse.wheel(0, 200);
    await settle(page);
    const scrolled = await box(button(page, makerNames[0]!));
    // The wheel turns by 200, and a move of more than 100 is enough to prove scrolling. This box
    // is kept as the position expected after the return.
    assert.ok(scrolled.y < one!.y - 100, 'the maker grid scrolls');

    // Playwright scrolls a target into view before it clicks. The maker should already be visible
    // here, or the grid would move away from the position just recorded.
    await button(page, maker).click();
    await onPage(page, 'SELECT OEM', `Home > Search Product > ${type} > ${maker}`);
    const modelNames = models.map((m) => m.Model);
    await button(page, model.name).waitFor();
    const modelsShown = await cellNames(page, modelNames);
    // The grid may hold fewer cells than there are models, so the cells found are compared with as
    // many names from the start of the service's list.
    assert.deepEqual(
      modelsShown,
      modelNames.filter((name) => name !== null).slice(0, modelsShown.length),
    );
    await text(page, model.name).waitFor();
    await pictureShown(page, model.name);
    await shot('models');
    const modelBox = await box(button(page, model.name));

    await button(page, model.name).click();
    await onPage(
      page,
      'FILTER DETAILS',
      `Home > Search Product > ${type} > ${maker} > ${model.partNumber}`,
    );
    await text(page, model.partNumber).waitFor();
    await shot('part details');

    // A copy taken once the part's number is showing, so the details page's own request is
    // included. The final comparison then covers the way back alone.
    const loadsBefore = new Map(requests);
    await button(page, 'Back').click();
    await onPage(page, 'SELECT OEM', `Home > Search Product > ${type} > ${maker}`);
    await settle(page);
    assert.deepEqual(await cellNames(page, modelNames), modelsShown);
    // An exact match without tolerance: the same page uncovered should not have moved at all.
    assert.deepEqual(await box(button(page, model.name)), modelBox);
    await shot('models again');

    await button(page, 'Back').click();
    await onPage(page, 'OEM', `Home > Types Of Filter > ${type}`);
    await settle(page);
    const makersShown = await cellNames(page, makerNames);
    assert.deepEqual(makersShown, makerNames.slice(0, makersShown.length));
    // Compared with the box measured after the wheel turn, not the one from the top of the list,
    // so a grid that lost its scroll position fails.
    assert.deepEqual(await box(button(page, makerNames[0]!)), scrolled);
    await shot('makers again');

    await button(page, 'Back').click();
    await onPage(page, 'SEARCH PRODUCT', 'Home > Types Of Filter');
    await settle(page);
    assert.deepEqual(await box(tile(0)), air);
    await shot('filter types again');

    // Uncovered pages show what they held: none of them asked the service again.
    assert.deepEqual(new Map(requests), loadsBefore);
  },
  { timeout: 90_000 },
);

journey(
  'every filter type of the demo catalogue leads to a real part',
  async ({ page, baseUrl, shot }) => {
    await openHome(page, baseUrl);
    const types = await data<string[]>(baseUrl, 'SearchProduct');
    await button(page, 'Search Products').click();
    await onPage(page, 'SEARCH PRODUCT', 'Home > Types Of Filter');

    for (const type of types) {
      // Starts from the first maker, as this journey compares no scroll positions.
      const { maker, model } = await walkFor(baseUrl, type);
      await button(page, type).click();
      await onPage(page, 'OEM', `Home > Types Of Filter > ${type}`);
      await button(page, maker).click();
      await onPage(page, 'SELECT OEM', `Home > Search Product > ${type} > ${maker}`);
      await button(page, model.name).click();
      await onPage(
        page,
        'FILTER DETAILS',
        `Home > Search Product > ${type} > ${maker} > ${model.partNumber}`,
      );
      // The part's own record has arrived: its number and its type show in its rows.
      await text(page, model.partNumber).waitFor();
      // The match is exact, so the breadcrumb, which contains the type inside a longer text, does
      // not satisfy it.
      await text(page, type).waitFor();
      await shot(`${type} part`);

      // Three steps back, in this order, end on the filter types page, where the next round
      // presses its tile.
      for (const heading of ['SELECT OEM', 'OEM', 'SEARCH PRODUCT']) {
        await button(page, 'Back').click();
        // Without the exact match, OEM would also be found in SELECT OEM.
        await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      }
    }
  },
  { timeout: 120_000 },
);
