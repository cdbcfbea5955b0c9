// A real accessibility engine (axe-core) over what a page shows now. Serious and critical
// violations fail the step; the rest are printed, so they are seen without stopping the run.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const FAILING = new Set(['serious', 'critical']);

/** Every screen checked so far, by name, with what axe found there: for the run's summary. */
export const checkedScreens: { screen: string; failing: number; other: number }[] = [];

function describeViolation(violation: {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown; failureSummary?: string }[];
}): string {
  const nodes = violation.nodes
    .slice(0, 5)
    .map((node) => `    ${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`)
    .join('\n');
  return `  [${violation.impact ?? 'none'}] ${violation.id}: ${violation.help}\n${nodes}`;
}

/** Runs axe over the page; throws when it finds a serious or critical violation. */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  // Screens below the current one stay in the page, hidden; axe skips what is hidden.
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations.filter((violation) => FAILING.has(violation.impact ?? ''));
  const other = results.violations.filter((violation) => !FAILING.has(violation.impact ?? ''));
  checkedScreens.push({ screen, failing: failing.length, other: other.length });
  if (other.length > 0) {
    console.log(`[axe] ${screen}: minor or moderate\n${other.map(describeViolation).join('\n')}`);
  }
  if (failing.length > 0) {
    throw new Error(
      `[axe] ${screen}: serious or critical\n${failing.map(describeViolation).join('\n')}`,
    );
  }
}
