// @ts-check
// The texts of the <style> elements a built page writes while it starts, read in Chromium: the
// page's policy allows inline styles only by hash, and libraries write theirs at run time
// (expo-image its transitions, expo-font a rule per icon font), so the build learns them from
// the page itself rather than from a search of its bundle.
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

import { chromiumPath, launchArgs } from './chromium.mjs';
import { RECORD_MODULE_START } from './moduleSlices.mjs';

/** How long the page may take to start and draw its first page after the splash. */
const LONGEST_START_MS = 20_000;
/** The page has settled once it has written no new style for this long after loading. */
const QUIET_MS = 3_000;

const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
});

const OWN_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

const WATCH_STYLES = `
  window.marovexStyles = [];
  window.marovexLastStyle = Date.now();
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof HTMLStyleElement) {
          window.marovexStyles.push(node.textContent ?? '');
          window.marovexLastStyle = Date.now();
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The style texts of the page (see loadBuiltPage). Null when there is no Chromium.
 * @param {string} dir
 * @returns {Promise<string[] | null>}
 */
export async function pageStyleTexts(dir) {
  return (await loadBuiltPage(dir))?.styleTexts ?? null;
}

/**
 * Serves the build in `dir` on the loopback interface, as the service would (the app's page for
 * its own addresses; the catalogue's endpoints are not there, which the home page does not
 * need), loads it in Chromium until it has drawn the home page and written no style for a
 * while, and returns the text of every <style> element its script added, at the moment it was
 * added, in order, without repeats. An element filled through the CSSOM (react-native-web's,
 * expo-font's) is added empty, which the service's policy allows by the empty text's hash.
 * Also what the bundle's run statements ran while the script evaluated (see moduleSlices.mjs),
 * or null for a page whose script is no Metro bundle. Null when there is no Chromium.
 * @param {string} dir
 * @returns {Promise<{ styleTexts: string[], moduleStart: import('./moduleSlices.mjs').ModuleStart | null } | null>}
 */
export async function loadBuiltPage(dir) {
  const executablePath = chromiumPath();
  if (executablePath === null) return null;
  const { chromium } = await import('playwright-core');
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    const file = normalize(join(dir, pathname));
    const inside = file.startsWith(normalize(dir)) && existsSync(file) && statSync(file).isFile();
    if (pathname.startsWith('/api/')) {
      response.writeHead(404).end();
      return;
    }
    const served = inside ? file : join(dir, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[extname(served).toLowerCase()] ?? 'application/octet-stream',
    });
    response.end(readFileSync(served));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: launchArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Before any of the page's own script: each <style> as it is added, with its text then,
    // which is what the policy's hash is checked against. Run in the page, so kept as its text.
    await page.addInitScript({ content: WATCH_STYLES });
    await page.addInitScript({ content: RECORD_MODULE_START });
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
    await page.waitForFunction(`Date.now() - window.marovexLastStyle >= ${QUIET_MS}`, undefined, {
      timeout: LONGEST_START_MS,
      polling: 250,
    });
    const texts = /** @type {unknown} */ (await page.evaluate('window.marovexStyles'));
    if (!Array.isArray(texts) || !texts.every((text) => typeof text === 'string')) {
      throw new Error('The page did not report its styles.');
    }
    // The page's own inline styles are hashed from the page itself when it is served.
    const own = [...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(OWN_STYLE)].map(
      (match) => match[1],
    );
    const styleTexts = [...new Set(texts.filter((text) => text !== '' && !own.includes(text)))];
    const start = /** @type {import('./moduleSlices.mjs').ModuleStart} */ (
      await page.evaluate('window.marovexModuleStart')
    );
    return { styleTexts, moduleStart: start.runs.length > 0 ? start : null };
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(() => resolve(undefined)));
  }
}
