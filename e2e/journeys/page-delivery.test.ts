import assert from 'node:assert/strict';

import { journey, openHome, PHONE } from '../harness';

const BRAND_RED = 'rgb(221, 42, 46)';

journey(
  'the page arrives compressed, behind its security headers, red before its script runs',
  async ({ page, baseUrl, shot }) => {
    const encodings = new Map<string, string | undefined>();
    const launchRequests: string[] = [];
    page.on('request', (request) => {
      if (/SplashScreen/.test(request.url())) launchRequests.push(new URL(request.url()).pathname);
    });
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type === 'document' || type === 'script' || type === 'font') {
        encodings.set(
          new URL(response.url()).pathname,
          (await response.allHeaders())['content-encoding'],
        );
      }
    });
    // Hold the bundle back to see what the browser shows while it loads on a slow network.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });

    // The deferred bundle holds DOMContentLoaded back, not the page's first paint.
    const answer = await page.goto(baseUrl, { waitUntil: 'commit' });
    await page.locator('#root').waitFor({ state: 'attached' });
    assert.ok(answer);
    const headers = await answer.allHeaders();
    const policy = headers['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self'/);
    assert.doesNotMatch(policy, /unsafe-eval|unsafe-inline/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.ok(headers['referrer-policy']);

    const before = await page.evaluate(`({
      background: getComputedStyle(document.body).backgroundColor,
      root: document.getElementById('root').childElementCount,
      description: document.querySelector('meta[name="description"]')?.content ?? '',
      theme: document.querySelector('meta[name="theme-color"]')?.content ?? '',
    })`);
    assert.deepEqual(
      { ...(before as object), description: undefined },
      { background: BRAND_RED, root: 0, description: undefined, theme: '#DD2A2E' },
    );
    assert.ok((before as { description: string }).description.length > 50);

    // The launch screen: the splash page's picture over the window less a margin of a fiftieth
    // on every side, drawn by the page itself, out of the accessibility tree.
    const launch = page.locator('#launch-screen');
    await launch.evaluate((img: HTMLImageElement) => img.decode());
    const drawn = await launch.evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      return {
        loaded: img.complete && img.naturalWidth > 0,
        src: new URL(img.src).pathname,
        box: [box.left, box.top, box.width, box.height].map((n) => Math.round(n)),
        alt: img.getAttribute('alt'),
        hidden: img.getAttribute('aria-hidden'),
      };
    });
    const { width, height } = PHONE;
    assert.deepEqual(drawn, {
      loaded: true,
      src: drawn.src,
      box: [0.02 * width, 0.02 * height, 0.96 * width, 0.96 * height].map((n) => Math.round(n)),
      alt: '',
      hidden: 'true',
    });
    assert.match(drawn.src, /^\/assets\/assets\/images\/SplashScreen\.[0-9a-f]{32}\.jpg$/);
    await shot('before the script');

    release();
    await page.getByRole('img', { name: 'Marovex Catalogue', exact: true }).waitFor();
    // The app's own splash page lies over the launch screen, everywhere in the window.
    const covered = await launch.evaluate((img) =>
      [0.02, 0.5, 0.98].flatMap((x) =>
        [0.02, 0.5, 0.98].map((y) => {
          const top = document.elementFromPoint(innerWidth * x, innerHeight * y);
          return top !== img && document.getElementById('root')?.contains(top) === true;
        }),
      ),
    );
    assert.deepEqual(covered, Array<boolean>(9).fill(true));
    await openHome(page, baseUrl);
    await shot('home');
    // A fresh start, the script not held: the launch screen is the page's largest paint, and
    // nothing the splash or the home page draws afterwards (its background picture the largest)
    // takes its place.
    await page
      .locator('img[src*="/Background."]')
      .evaluate((img: HTMLImageElement) => img.decode());
    const largest = await page.evaluate(
      () =>
        new Promise<string[]>((done) => {
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              new PerformanceObserver((list) =>
                done(
                  (list.getEntries() as LargestContentfulPaint[]).map(
                    (paint) => paint.element?.id || paint.url.replace(/^.*\//, ''),
                  ),
                ),
              ).observe({ type: 'largest-contentful-paint', buffered: true }),
            ),
          );
        }),
    );
    assert.deepEqual(largest, ['launch-screen']);
    // The page and the splash page ask for one file (the second time from the browser's cache).
    assert.deepEqual([...new Set(launchRequests)], [drawn.src]);
    for (const [path, encoding] of encodings) {
      assert.equal(encoding, 'br', `${path} is sent brotli-compressed`);
    }
    assert.ok([...encodings.keys()].some((path) => path.endsWith('.js')));

    const robots = await page.request.get(`${baseUrl}/robots.txt`);
    assert.equal(robots.status(), 200);
    assert.match(await robots.text(), /^User-agent: \*/m);
    assert.equal((await page.request.get(`${baseUrl}/no-such-file.js`)).status(), 404);
  },
);
