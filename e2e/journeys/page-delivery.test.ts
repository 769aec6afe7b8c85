import assert from 'node:assert/strict';

import { journey, openHome } from '../harness';

const BRAND_RED = 'rgb(221, 42, 46)';

journey(
  'the page arrives compressed, behind its security headers, red before its script runs',
  async ({ page, baseUrl, shot }) => {
    const encodings = new Map<string, string | undefined>();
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
    await shot('before the script');

    release();
    await openHome(page, baseUrl);
    await shot('home');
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
