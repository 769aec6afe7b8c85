import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from 'playwright-core';

import { auditPage, blocking, describe, prepareAudits, type AuditEntry } from './accessibility';
import { findChromium, launchArgs } from './chromium';

/** The viewport of a common phone, in CSS pixels. */
export const PHONE = { width: 390, height: 844 } as const;

const repoRoot = resolve(__dirname, '..');
const shotsRoot = process.env.E2E_OUTPUT_DIR ?? join(repoRoot, 'test-output', 'e2e');

/** The running service that serves the web build, as e2e/run.mjs started it. */
export function serviceBaseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) {
    throw new Error(
      'E2E_BASE_URL is not set. Run the journeys with `npm run test:e2e`, which builds the web ' +
        'app and starts the catalogue service for them.',
    );
  }
  return url.replace(/\/+$/, '');
}

let browser: Promise<Browser> | undefined;

// One browser per journey file; each journey gets a context of its own, so nothing (history,
// storage, offline state) leaks from one journey into the next.
function sharedBrowser(): Promise<Browser> {
  browser ??= Promise.resolve().then(() =>
    chromium.launch({ executablePath: findChromium(), args: launchArgs }),
  );
  return browser;
}

after(async () => {
  if (browser) await (await browser.catch(() => undefined))?.close();
});

export type Shot = (name: string) => Promise<string>;

export type JourneyTools = {
  page: Page;
  /** The service's address without a trailing slash; the web app is served at its "/". */
  baseUrl: string;
  /**
   * Saves a screenshot as test-output/e2e/<journey>/<NN>-<name>.png and returns its path, then
   * audits the screen with axe-core: a serious or critical finding fails the journey at its end.
   */
  shot: Shot;
};

export type JourneyOptions = {
  /**
   * Start with the browser offline. The app's own files are still handed to the page (as if it
   * had been opened before), but every request the app makes fails until the journey calls
   * `page.context().setOffline(false)`.
   */
  offline?: boolean;
  /** Time the whole journey may take, in milliseconds. */
  timeout?: number;
  /** The page's size, when it is no phone's (the console is for a desktop or tablet). */
  viewport?: { width: number; height: number };
  /** Why the journey cannot run here (what it needs is missing); it is then skipped, saying so. */
  skip?: string | false;
};

function folderName(journeyName: string): string {
  return (
    journeyName
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'journey'
  );
}

function isAppFile(route: Route, baseUrl: string): boolean {
  const request = route.request();
  if (request.method() !== 'GET' || !request.url().startsWith(baseUrl)) return false;
  const path = new URL(request.url()).pathname;
  if (path.startsWith('/api/') || path.startsWith('/ImageUpload')) return false;
  return ['document', 'script', 'stylesheet', 'image', 'font'].includes(request.resourceType());
}

// An offline browser cannot load the page at all, so the app's own files are fetched here and
// handed over; the app's requests (the service, NetInfo's probe) go to the real, offline network.
async function serveAppFilesWhileOffline(context: BrowserContext, baseUrl: string): Promise<void> {
  await context.route('**/*', async (route) => {
    if (!isAppFile(route, baseUrl)) {
      await route.continue();
      return;
    }
    const answer = await fetch(route.request().url());
    // fetch() has already undone the service's compression; the body is handed over plain.
    const headers = Object.fromEntries(
      [...answer.headers].filter(
        ([name]) => !['content-encoding', 'content-length'].includes(name),
      ),
    );
    await route.fulfill({
      status: answer.status,
      headers,
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
}

/**
 * Whether a console message is the browser refusing something under the page's
 * Content-Security-Policy ("Refused to load ...", "Applying inline style violates ...").
 */
export function isPolicyViolation(type: string, text: string): boolean {
  return (type === 'error' || type === 'warning') && /Content Security Policy/i.test(text);
}

/**
 * One user journey through the web app in a phone-sized Chromium page: a node:test test with a
 * fresh browser context. Uncaught errors in the page and anything the page's
 * Content-Security-Policy refuses fail the journey; a failing journey leaves a screenshot of
 * where it stopped.
 */
export function journey(
  name: string,
  steps: (tools: JourneyTools) => Promise<void>,
  options: JourneyOptions = {},
): void {
  test(name, { timeout: options.timeout ?? 60_000, skip: options.skip ?? false }, async () => {
    const baseUrl = serviceBaseUrl();
    const folder = join(shotsRoot, folderName(name));
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });

    const context = await (
      await sharedBrowser()
    ).newContext({
      viewport: options.viewport ?? PHONE,
      deviceScaleFactor: 2,
      // A phone's browser has a touch screen, and some libraries take other paths on one.
      hasTouch: true,
      locale: 'en-US',
      colorScheme: 'light',
      // Through the stack (`--stack`) the certificate is a self-signed one made at its start.
      ignoreHTTPSErrors: baseUrl.startsWith('https:'),
    });
    const pageErrors: string[] = [];
    const violations: string[] = [];
    try {
      if (options.offline) {
        await serveAppFilesWhileOffline(context, baseUrl);
        await context.setOffline(true);
      }
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
      page.on('console', (message) => {
        if (isPolicyViolation(message.type(), message.text())) {
          const { url, lineNumber } = message.location();
          violations.push(`${message.text()} (${url}:${lineNumber})`);
        }
      });
      await prepareAudits(page);

      let count = 0;
      const findings: AuditEntry[] = [];
      const capture = async (shotName: string) => {
        await settle(page);
        count += 1;
        const base = `${String(count).padStart(2, '0')}-${folderName(shotName)}`;
        await page.screenshot({ path: join(folder, `${base}.png`) });
        return base;
      };
      const shot: Shot = async (shotName) => {
        const base = await capture(shotName);
        findings.push(...(await auditPage(page, base)));
        return join(folder, `${base}.png`);
      };

      try {
        await steps({ page, baseUrl, shot });
      } catch (error) {
        await capture('failure').catch(() => undefined);
        throw error;
      } finally {
        writeFileSync(join(folder, 'accessibility.json'), `${JSON.stringify(findings, null, 2)}\n`);
      }
      if (pageErrors.length > 0) {
        throw new Error(`Uncaught errors in the page:\n${pageErrors.join('\n')}`);
      }
      if (violations.length > 0) {
        throw new Error(`The page's Content-Security-Policy refused:\n${violations.join('\n')}`);
      }
      const faults = blocking(findings);
      if (faults.length > 0) {
        throw new Error(
          `Accessibility faults (details in ${join(folder, 'accessibility.json')}):\n` +
            faults.map(describe).join('\n'),
        );
      }
    } finally {
      await context.close();
    }
  });
}

/**
 * Waits until nothing on the page moves: page slides, dialogs and toasts are driven frame by
 * frame from script, so a screenshot taken mid-way catches half a page. Gives up after `maxMs`.
 */
export async function settle(page: Page, maxMs = 3000): Promise<void> {
  // Sent as text: the TypeScript loader wraps named functions in a helper the page lacks.
  await page.evaluate(`(async () => {
    const picture = () =>
      Array.from(document.querySelectorAll('[style]'), (element) => {
        const { transform, opacity, left, top, width, height } = element.style;
        return [transform, opacity, left, top, width, height].join('|');
      }).join(';');
    const end = performance.now() + ${maxMs};
    let last = picture();
    let still = 0;
    while (still < 5 && performance.now() < end) {
      await new Promise((done) => requestAnimationFrame(done));
      const now = picture();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  })()`);
}

/** Opens the app and waits through the gate and the splash until the home page shows. */
export async function openHome(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText(/^App Version : /).waitFor();
}

/** The "data" of one of the service's own answers, asked directly: a journey needs no fixture. */
export async function serviceData<T>(
  baseUrl: string,
  endpoint: string,
  body?: Record<string, unknown>,
): Promise<T> {
  const answer = await fetch(`${baseUrl}/api/Values/${endpoint}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await answer.json()) as { data: T }).data;
}
