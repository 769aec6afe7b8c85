import assert from 'node:assert/strict';

import { journey, openHome } from '../harness';

// The web build ends its bundle with the loader that runs the start's modules in short tasks;
// a build that lost it (its recording of the start no longer matching Metro's bundle) would
// still start, only in one long task, which no other journey would notice.
journey(
  'the bundle starts its modules in short tasks and the app comes up',
  async ({ page, baseUrl }) => {
    const html = await (await page.request.get(baseUrl)).text();
    const src = /<script src="([^"]+\.js)"/.exec(html)?.[1];
    assert.ok(src, 'the page loads a script');
    const bundle = await (await page.request.get(new URL(src, baseUrl).href)).text();
    const loader =
      /\n\(function startInSlices\([\s\S]*\}\)\(__r, \[([\d,]+)\], \[([\d,]+)\], \d+\);\n$/.exec(
        bundle,
      );
    assert.ok(loader, 'the bundle ends with the loader');
    const ahead = (loader[1] ?? '').split(',').map(Number);
    const runs = (loader[2] ?? '').split(',').map(Number);
    const defined = bundle.match(/\n__d\(/g)?.length ?? 0;
    // Nearly every module runs at start; the few left to the normal require are lazy ones.
    assert.ok(ahead.length > 0.9 * defined, `${ahead.length} of ${defined} modules ahead`);
    assert.equal(new Set(ahead).size, ahead.length);
    assert.equal(ahead.at(-1), runs.at(-1), 'the entry comes last');
    assert.doesNotMatch(bundle, /\n__r\(\d+\);\s*$/);
    await openHome(page, baseUrl);
  },
);
