// Runs the accessibility engine (WCAG 2.1 A and AA rules) over a page in the
// browser and reports what a screen-reader or keyboard user would trip on.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const engineSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_21_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** A rule left out of an audit, always with why. */
export interface AuditException {
  rule: string;
  reason: string;
}

export interface AuditOptions {
  /** Only this part of the page (a CSS selector); the whole document by default. */
  include?: string;
  /** Parts not audited (CSS selectors). */
  exclude?: string[];
  exceptions?: AuditException[];
}

export interface AuditViolation {
  rule: string;
  impact: string;
  help: string;
  /** Selector and failure summary of each offending element. */
  nodes: Array<{ target: string; summary: string }>;
}

interface EngineResult {
  violations: Array<{
    id: string;
    impact?: string | null;
    help: string;
    nodes: Array<{ target: unknown[]; failureSummary?: string }>;
  }>;
}

/** Violations of the WCAG 2.1 A/AA rules on the page, every impact included. */
export async function auditPage(page: Page, options: AuditOptions = {}): Promise<AuditViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol, so the page's script policy stays as users have it.
  if (!loaded) await page.evaluate(engineSource);
  const rules = Object.fromEntries((options.exceptions ?? []).map((exception) => [exception.rule, { enabled: false }]));
  const result = await page.evaluate(
    async ({ include, exclude, tags, rules }) => {
      const engine = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } })
        .axe;
      const context = include
        ? { include: [[include]], exclude: exclude.map((selector) => [selector]) }
        : { exclude: exclude.map((selector) => [selector]) };
      return engine.run(context, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] });
    },
    { include: options.include ?? '', exclude: options.exclude ?? [], tags: WCAG_21_AA_TAGS, rules },
  );
  return (result as EngineResult).violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    help: violation.help,
    nodes: violation.nodes.map((node) => ({
      target: node.target.map(String).join(' '),
      summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
    })),
  }));
}

/** The violations that block a user: impact serious or critical. */
export function blockingViolations(violations: AuditViolation[]): AuditViolation[] {
  return violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
}

/** One readable line per offending element, for a failing assertion. */
export function describeViolations(violations: AuditViolation[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.impact} ${violation.rule}: ${node.target} — ${node.summary}`),
    )
    .join('\n');
}
