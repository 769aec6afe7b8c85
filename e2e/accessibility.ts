// The accessibility audit every screenshot of a journey runs: axe-core over the page as shown.
// Serious and critical findings fail the journey unless the allow-list below names them; every
// finding, allowed or not, of every impact, is written to the journey's accessibility.json.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

type Finding = { rule: string; node: NodeResult };

/**
 * Findings the app's fixed look causes, which no change of markup can mend. Each entry names one
 * rule and the elements it covers as narrowly as the finding allows; e2e/README.md ("Allowed")
 * says why each stands and what would remove it.
 */
type Allowance = { rule: string; why: string; covers: (node: NodeResult) => boolean };

/** The colours axe measured, for the contrast findings. */
function colours(node: NodeResult): { fg?: string; bg?: string } {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  return { fg: data?.fgColor, bg: data?.bgColor };
}

const allowed: readonly Allowance[] = [
  {
    // Every page's heading: brand red (#DD2A2E) on the grey heading band (#BDBDBD), 2.51:1.
    rule: 'color-contrast',
    why: 'the brand-red heading on the grey heading band is the app’s fixed look',
    covers: (node) => {
      const { fg, bg } = colours(node);
      return /^<h1\b[^>]*role="heading"/.test(node.html) && fg === '#dd2a2e' && bg === '#bdbdbd';
    },
  },
  {
    // The home page's "Search" button: white on the standard red (#F44336), 3.68:1.
    rule: 'color-contrast',
    why: 'the white label on the standard-red search button is the app’s fixed look',
    covers: (node) => {
      const { fg, bg } = colours(node);
      return />Search<\/div>$/.test(node.html) && fg === '#ffffff' && bg === '#f44336';
    },
  },
];

/** The impacts that fail a journey. */
const failing = new Set(['serious', 'critical']);

export type AuditEntry = {
  shot: string;
  rule: string;
  impact: string;
  help: string;
  allowedBecause?: string;
  target: string;
  html: string;
  summary: string;
};

function allowanceFor({ rule, node }: Finding): Allowance | undefined {
  return allowed.find((allowance) => allowance.rule === rule && allowance.covers(node));
}

function entries(shot: string, violation: Result): AuditEntry[] {
  return violation.nodes.map((node) => ({
    shot,
    rule: violation.id,
    impact: node.impact ?? violation.impact ?? 'unknown',
    help: violation.help,
    allowedBecause: allowanceFor({ rule: violation.id, node })?.why,
    target: node.target.join(' '),
    html: node.html,
    summary: node.failureSummary ?? '',
  }));
}

// The axe-core that @axe-core/playwright itself was installed with.
const axeSource = readFileSync(
  createRequire(require.resolve('@axe-core/playwright')).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Puts axe-core into the page once, before the app's own scripts: sent again with every audit,
 * its half a megabyte of source costs more than the audit itself.
 */
export async function prepareAudits(page: Page): Promise<void> {
  await page.addInitScript({ content: axeSource });
}

/** Runs axe-core over the page as it stands; `shot` names the screen in what it reports. */
export async function auditPage(page: Page, shot: string): Promise<AuditEntry[]> {
  // axe-core is already in the page (prepareAudits); the builder need not send it again. Legacy
  // mode runs it in the page alone, where the default would open a second page for each audit.
  const results = await new AxeBuilder({ page, axeSource: 'void 0' }).setLegacyMode().analyze();
  return results.violations.flatMap((violation) => entries(shot, violation));
}

/** The findings that fail a journey: serious or critical, and not on the allow-list. */
export function blocking(found: readonly AuditEntry[]): AuditEntry[] {
  return found.filter((entry) => failing.has(entry.impact) && entry.allowedBecause === undefined);
}

export function describe(entry: AuditEntry): string {
  return `${entry.shot}: ${entry.rule} (${entry.impact}) ${entry.help}\n    at ${entry.target}\n    ${entry.html}\n    ${entry.summary.replace(/\n/g, '\n    ')}`;
}
