import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pageStyleTexts } from '../../scripts/pageStyles.mjs';

/**
 * The web build learns which style texts its page's policy must allow by loading the built page
 * in Chromium. A small build of our own writes styles in each of the ways the app's libraries
 * do; only those with text, written by the page's script, are the build's to hash.
 */
describe('the styles a built page writes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'marovex-page-styles-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const OWN = 'html { background: #fff; }';
  const WRITTEN = '[data-made] .fade { opacity: 0; }';
  const LATER = '@font-face{font-family:"later";src:url("/assets/later.ttf")}';
  mkdirSync(join(dir, '_expo'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><style>${OWN}</style></head>` +
      '<body><div id="root"></div><script src="/_expo/main.js" defer></script></body></html>',
  );
  writeFileSync(
    join(dir, '_expo', 'main.js'),
    `
    // As expo-image does: an element with its text, added once the script runs.
    const written = document.createElement('style');
    written.textContent = ${JSON.stringify(WRITTEN)};
    document.head.appendChild(written);
    // As react-native-web does: an empty element, filled through the CSSOM.
    const empty = document.createElement('style');
    document.head.appendChild(empty);
    empty.sheet.insertRule('[data-x] { color: red; }', 0);
    // As a page drawn after a pause (the splash) does: a text whose element comes later.
    setTimeout(() => {
      const later = document.createElement('style');
      later.appendChild(document.createTextNode(${JSON.stringify(LATER)}));
      document.head.appendChild(later);
      const again = document.createElement('style');
      again.textContent = ${JSON.stringify(WRITTEN)};
      document.head.appendChild(again);
    }, 1500);
    `,
  );

  it('are the texts of the elements the script added, each once, in the order written', async () => {
    assert.deepEqual(await pageStyleTexts(dir), [WRITTEN, LATER]);
  });
});
