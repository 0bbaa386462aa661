// Accessibility audits in the real Chromium: axe-core is evaluated in the page
// through the browser's debugging channel (so the page's strict content policy
// stays as it is) and run over the whole document or one element.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';

const require = createRequire(import.meta.url);
let source: string | null = null;
const axeSource = () => (source ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe-core on the page as it is now. */
export async function auditFindings(page: Page, scope?: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe;
    const context = selector ? (document.querySelector(selector) ?? document) : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id as string,
        impact: v.impact as string,
        help: v.help as string,
        targets: (v.nodes as { target: string[] }[]).slice(0, 6).map((n) => n.target.join(' ')),
      }));
  }, scope ?? null);
}

/**
 * Takes a screenshot named `name` and audits the page: answers the findings as
 * readable lines, so a failing expectation says what and where.
 */
export async function audit(page: Page, name: string): Promise<string[]> {
  await screenshot(page, `a11y-${name}`);
  const findings = await auditFindings(page);
  return findings.map((f) => `${name}: ${f.id} (${f.impact}) ${f.help} → ${f.targets.join(' | ')}`);
}
