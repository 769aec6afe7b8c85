/*
 * Walks from the home page to the About Us page and checks how its three pictures are loaded, laid
 * out and scrolled, then goes home again. The order matters: the boxes are measured only once the
 * images have loaded and the page has stopped moving, and before the wheel shifts them.
 */
import assert from 'node:assert/strict';

import { journey, openHome, PHONE } from '../harness';

journey('about us: the three pictures scroll under the frame', async ({ page, baseUrl, shot }) => {
  await openHome(page, baseUrl);
  await page.getByRole('button', { name: 'About Us', exact: true }).click();
  const heading = page.getByRole('heading', { name: 'ABOUT US', exact: true });
  await heading.waitFor();
  await page.getByText('Home > About Us', { exact: true }).waitFor();

  const names = ['The company', 'Our locations', 'Our brands'];
  const pictures = names.map((name) => page.getByRole('img', { name, exact: true }));
  for (const picture of pictures) await picture.waitFor();
  // A broken image also counts as complete, so the natural width is what proves that its data
  // arrived.
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
  // The screenshot waits for the page to stop sliding in, so the pictures are measured after it.
  await shot('about us');
  const boxes = await Promise.all(pictures.map((picture) => picture.boundingBox()));

  const [company, location, brands] = boxes.map((box) => {
    assert.ok(box, 'each picture is laid out');
    return box;
  });
  assert.ok(company!.y < location!.y && location!.y < brands!.y, 'in their order');
  for (const box of [company!, location!, brands!]) {
    // On the 390 pixel wide phone this means a width of 351, a left edge at 19.5 and a height of
    // 234, each within one pixel for rounding.
    assert.ok(Math.abs(box.width - PHONE.width * 0.9) < 1, 'each is 90 % of the width wide');
    assert.ok(Math.abs(box.x - PHONE.width * 0.05) < 1, 'and centred');
    assert.ok(Math.abs(box.height - box.width / 1.5) < 1, 'as high as its 3:2 proportions');
  }

  const headingBefore = await heading.boundingBox();
  // The wheel acts on what lies under the pointer, so the mouse is first put over the page's
  // middle. The wheel call does not wait for the scrolling to end; the wait below does that.
  await page.mouse.move(195, 600);
  await page.mouse.wheel(0, 2000);
  const lastPicture = page.getByRole('img', { name: 'Our brands', exact: true });
  await page.waitForFunction((height) => {
    const image = document.querySelector('[aria-label="Our brands"]');
    return image !== null && image.getBoundingClientRect().bottom <= height;
  }, PHONE.height);
  assert.ok(await lastPicture.isVisible());
  assert.deepEqual(await heading.boundingBox(), headingBefore, 'the frame stays in place');
  await shot('scrolled to the end');

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  // A fresh home page over the About Us page; the first one is still at the bottom of the stack.
  await page
    .getByText(/^App Version : /)
    .nth(1)
    .waitFor();
  await shot('home');
});
