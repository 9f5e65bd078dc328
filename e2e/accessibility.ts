// The accessibility check every flow makes on each screen it visits: axe-core over the page
// and its frames. A critical or serious violation fails the flow; every result is also
// written, per flow and screen, to .artifacts/axe.jsonl.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { projectRoot } from '../preview/build';

const artifacts = join(projectRoot, '.artifacts');
const failing = new Set(['critical', 'serious']);

export type ImpactCounts = { critical: number; serious: number; moderate: number; minor: number };

/** Runs axe-core on what the page shows now; throws on any critical or serious violation. */
export async function checkAccessibility(page: Page, screen: string): Promise<ImpactCounts> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const counts: ImpactCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const violation of violations) {
    const impact = (violation.impact ?? 'minor') as keyof ImpactCounts;
    counts[impact] += violation.nodes.length;
  }
  mkdirSync(artifacts, { recursive: true });
  appendFileSync(
    join(artifacts, 'axe.jsonl'),
    `${JSON.stringify({ screen, counts, rules: violations.map((v) => `${v.impact}: ${v.id} (${v.nodes.length})`) })}\n`,
  );
  const blocking = violations.filter((v) => failing.has(v.impact ?? ''));
  if (blocking.length > 0) {
    const described = blocking.map(
      (v) =>
        `${v.impact}: ${v.id} — ${v.help}\n` +
        v.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n'),
    );
    throw new Error(`Accessibility violations on ${screen}:\n${described.join('\n')}`);
  }
  return counts;
}
