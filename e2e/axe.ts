// axe-core run inside a page of the browser journeys: WCAG 2.1 A/AA and best practice, with the
// violations a person would be stopped by (critical and serious) returned as readable lines.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from '../scripts/stack';

const AXE_SOURCE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

type Violation = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };

export type AxeOptions = {
  /** Rules left out, each with the reason it does not apply to the page. */
  skip?: Record<string, string>;
  /** Elements left out (CSS selectors), each with the reason. */
  exclude?: Record<string, string>;
};

/** The critical and serious violations on the page as it stands, one line per element. */
export async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  const disabled = Object.keys(options.skip ?? {});
  const exclude = Object.keys(options.exclude ?? {}).map((selector) => [selector]);
  const violations = await page.evaluate(
    async ({ tags, disabled, exclude }) => {
      const axe = (window as unknown as { axe: { run: (context: object, options: object) => Promise<{ violations: Violation[] }> } }).axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      const context = { include: [['html']], exclude };
      const result = await axe.run(context, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] });
      return result.violations;
    },
    { tags: TAGS, disabled, exclude },
  );
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.impact} ${violation.id} (${violation.help}) at ${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`.replace(/\s+/g, ' '),
      ),
    );
}

/** Controls drawn smaller than a fingertip (48 by 48 CSS pixels, the web's density-independent unit), one line each. */
export async function smallTargets(page: Page, exceptions: Record<string, string> = {}): Promise<string[]> {
  const excused = Object.keys(exceptions);
  return page.evaluate((excused) => {
    const CONTROLS = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], [role="radio"], [role="tab"], [role="checkbox"], [role="switch"]';
    return [...document.querySelectorAll<HTMLElement>(CONTROLS)]
      .filter((element) => element.checkVisibility() && !element.closest('[aria-hidden="true"], [inert]'))
      .filter((element) => !excused.some((selector) => element.matches(selector)))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ element, box }) => `${element.getAttribute('data-testid') ?? element.getAttribute('aria-label') ?? element.textContent?.slice(0, 30)} is ${Math.round(box.width)}×${Math.round(box.height)}`);
  }, excused);
}
