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
};

/** The critical and serious violations on the page as it stands, one line per element. */
export async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  const disabled = Object.keys(options.skip ?? {});
  const violations = await page.evaluate(
    async ({ tags, disabled }) => {
      const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> } }).axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] });
      return result.violations;
    },
    { tags: TAGS, disabled },
  );
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.impact} ${violation.id} (${violation.help}) at ${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`.replace(/\s+/g, ' '),
      ),
    );
}
