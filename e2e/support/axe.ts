import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/**
 * Runs axe-core on what the page shows and fails with one line per violation (rule, impact,
 * first offending element). `impacts` narrows which violations count; by default all do.
 */
export async function expectAccessible(
  page: Page,
  label: string,
  impacts?: readonly Impact[],
): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const counted = results.violations.filter(
    (violation) => impacts === undefined || impacts.includes((violation.impact ?? 'minor') as Impact),
  );
  const lines = counted.map(
    (violation) =>
      `${label}: ${violation.id} (${violation.impact}) at ${violation.nodes[0]?.target.join(' ')}`,
  );
  expect(lines).toEqual([]);
}
