import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { journey, openHome, serviceData, settle } from '../harness';

/** The smallest window the app is made for, and the touch area every control needs there. */
const SMALLEST = { width: 360, height: 640 };
const MIN_TOUCH = 44;

type Area = { width: number; height: number; filled: number };

/**
 * Where a tap lands on the control, found by asking the page which element is at each point
 * around its drawn box: how far the points that reach the control (or something inside it) run
 * along the lines through the box's centre, and how much of the rectangle they span those points
 * fill (sampled every fourth unit).
 */
function touchArea(control: Locator): Promise<Area> {
  // Sent as text: the TypeScript loader wraps named functions in a helper the page lacks.
  return control.evaluate(
    (element, [code, reach]) => (0, eval)(code as string)(element, reach) as Area,
    [MEASURE, MIN_TOUCH] as const,
  );
}

const MEASURE = `(element, reach) => {
      const box = element.getBoundingClientRect();
      const hit = (x, y) => {
        const at = document.elementFromPoint(x + 0.5, y + 0.5);
        return at !== null && element.contains(at);
      };
      const cx = Math.floor(box.left + box.width / 2);
      const cy = Math.floor(box.top + box.height / 2);
      const run = (from, to, at) => {
        const steps = [];
        for (let step = from; step <= to; step += 1) if (at(step)) steps.push(step);
        return steps.length === 0 ? null : { first: steps[0], last: steps[steps.length - 1] };
      };
      const across = run(Math.floor(box.left - reach), Math.ceil(box.right + reach), (x) => hit(x, cy));
      const down = run(Math.floor(box.top - reach), Math.ceil(box.bottom + reach), (y) => hit(cx, y));
      if (across === null || down === null) return { width: 0, height: 0, filled: 0 };
      let inside = 0;
      let sampled = 0;
      for (let x = across.first; x <= across.last; x += 4) {
        for (let y = down.first; y <= down.last; y += 4) {
          sampled += 1;
          if (hit(x, y)) inside += 1;
        }
      }
      return {
        width: across.last - across.first + 1,
        height: down.last - down.first + 1,
        filled: inside / sampled,
      };
    }`;

async function expectReachable(page: Page, name: string, control: Locator): Promise<void> {
  await control.waitFor();
  await settle(page);
  const area = await touchArea(control);
  assert.ok(
    area.width >= MIN_TOUCH && area.height >= MIN_TOUCH && area.filled > 0.9,
    `${name}: a touch area of ${area.width} × ${area.height} (${Math.round(area.filled * 100)} % of it)`,
  );
}

journey(
  'every control has a touch area of 44 × 44 at 360 × 640',
  async ({ page, baseUrl, shot }) => {
    await page.setViewportSize(SMALLEST);
    const button = (name: string) => page.getByRole('button', { name, exact: true }).last();

    await openHome(page, baseUrl);
    for (const tile of [
      'Part Search',
      'Search Products',
      'Application Search',
      'Price List',
      'About Us',
    ]) {
      await expectReachable(page, tile, button(tile));
    }
    await page.getByPlaceholder('Search Here').fill('MX');
    // The field's touch area is the white ground around it: a tap at its corner puts the cursor in.
    const fieldArea = page.getByTestId('search-field-area');
    await expectReachable(page, 'Search Here', fieldArea);
    const ground = (await fieldArea.boundingBox())!;
    await page.mouse.click(ground.x + 2, ground.y + 2);
    assert.ok(
      await page
        .getByPlaceholder('Search Here')
        .evaluate((field) => field === document.activeElement),
    );
    await expectReachable(page, 'Clear', button('Clear'));
    await expectReachable(page, 'Search', button('Search'));

    await button('Part Search').click();
    await page.getByRole('heading', { name: 'PART SEARCH', exact: true }).waitFor();
    await expectReachable(page, 'Back', button('Back'));
    await expectReachable(page, 'Home', button('Home'));
    const partNumberField = page.getByRole('combobox', { name: 'Part number', exact: true });
    await expectReachable(page, 'the part-number field', partNumberField);
    // The menu's rows touch each other, so each is drawn as tall as its touch area; the margin
    // around the search box is the box's.
    const numbers = await serviceData<(string | null)[]>(baseUrl, 'Partsearchautocomplte');
    await partNumberField.click();
    for (const number of numbers.filter((entry): entry is string => entry !== null).slice(0, 2)) {
      await expectReachable(page, `the menu's row ${number}`, button(number));
    }
    await expectReachable(page, "the menu's search box", page.getByTestId('menu-search-area'));
    await shot('part-number menu at 360 × 640');
    await page.keyboard.press('Escape');

    const [part] = await serviceData<{ MarovexPartNo: string }[]>(baseUrl, 'GetPricelist');
    await page.goto(baseUrl);
    await openHome(page, baseUrl);
    await button('Price List').click();
    await page.getByRole('heading', { name: 'PRICE LIST', exact: true }).waitFor();
    const start = part!.MarovexPartNo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const row = page.getByRole('button', { name: new RegExp(`^${start} / `) });
    await expectReachable(page, 'a row of the price list', row.first());
    await page.getByText(part!.MarovexPartNo, { exact: false }).first().click();
    await page.getByRole('heading', { name: 'FILTER DETAILS', exact: true }).waitFor();
    await expectReachable(page, 'Price', button('Price'));
    await expectReachable(page, 'Part picture', button('Part picture'));
    await shot('details at 360 × 640');

    await button('Price').click();
    await expectReachable(
      page,
      'Close',
      page.getByRole('dialog').getByRole('button', { name: 'Close' }),
    );
  },
);
