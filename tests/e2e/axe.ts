import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Critical and serious axe findings, one line each; `selector` limits them to one part of the page. */
export async function seriousFindings(page: Page, selector?: string): Promise<string[]> {
  // Colours fade in for 200 ms after a change (a chosen filter pill); judge them settled.
  await page.waitForTimeout(300);
  const axe = new AxeBuilder({ page });
  const { violations } = await (selector === undefined ? axe : axe.include(selector)).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Critical, serious and moderate axe findings over the whole page, one line each. Colours fade
 * in for 200 ms after a change, so they are judged once they have settled.
 */
export async function findings(page: Page, selector?: string): Promise<string[]> {
  await page.waitForTimeout(300);
  const axe = new AxeBuilder({ page });
  const { violations } = await (selector === undefined ? axe : axe.include(selector)).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.impact === 'moderate')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
