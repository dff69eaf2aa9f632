import { createRequire } from 'node:module';
import fs from 'node:fs';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
/** axe-core's browser build, injected into the page as it is (no CDN, no Node-22-only wrapper). */
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Violations of WCAG 2.x A/AA (and 2.2 AA) rules on the page as it is now. */
export async function axeViolations(page: Page, include?: string): Promise<AxeViolation[]> {
  // Colours are read as drawn: a window still sliding in (half transparent) would read faint.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Evaluated rather than added as a script tag: the app's Content-Security-Policy refuses
  // inline scripts, and an evaluation from the test is not the page's own script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(context ?? document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return result.violations;
  }, include ?? null);
}

/**
 * Fails the test on any violation of impact serious or critical, naming the rule and the
 * elements, so a page can be made accessible and kept so. `where` names the page in the message.
 */
export async function expectAccessible(page: Page, where: string, include?: string): Promise<void> {
  const grave = (await axeViolations(page, include)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = grave.map((v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.slice(0, 5).map((n) => n.target.join(' ')).join('\n    ')}`);
  expect(report, `accessibility of ${where}`).toEqual([]);
}
