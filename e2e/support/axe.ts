import AxeBuilder from '@axe-core/playwright';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectNothingCovered } from './overlap.ts';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/**
 * axe-core waits on the page's timers between its steps, and a journey's page clock stands still
 * until the test moves it: the clock is stepped a millisecond at a time until the audit is done.
 * A page without a controlled clock is audited as it is.
 */
async function analyzeUnderPausedClock(page: Page): Promise<AxeResults> {
  let finished = false;
  const audit = new AxeBuilder({ page }).analyze().finally(() => {
    finished = true;
  });
  while (!finished) {
    const stepped = await page.clock.runFor(1).then(
      () => true,
      () => false,
    );
    if (!stepped) break;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return audit;
}

/**
 * The banner's fade runs as a CSS transition, in real time whatever the page clock does: half-faded
 * text would read as low contrast, so the audit waits until the banner is hidden or fully shown.
 */
async function bannerSettled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const banner = document.getElementById('error-msg-wrapper');
        if (!banner || banner.hidden) return true;
        const opacity = getComputedStyle(banner).opacity;
        return opacity === '1' || opacity === '0';
      },
      undefined,
      { timeout: 3000, polling: 20 },
    )
    .catch(() => undefined);
}

/**
 * Runs axe-core on what the page shows and fails with one line per violation (rule, impact,
 * first offending element). `impacts` narrows which violations count; by default all do.
 */
export async function expectAccessible(
  page: Page,
  label: string,
  impacts?: readonly Impact[],
): Promise<void> {
  await expectNothingCovered(page, label);
  await bannerSettled(page);
  const results = await analyzeUnderPausedClock(page);
  const counted = results.violations.filter(
    (violation) => impacts === undefined || impacts.includes((violation.impact ?? 'minor') as Impact),
  );
  const lines = counted.map(
    (violation) =>
      `${label}: ${violation.id} (${violation.impact}) at ${violation.nodes[0]?.target.join(' ')}`,
  );
  expect(lines).toEqual([]);
}

/** The features' screens are held to no serious or critical violation. */
export function checkAccessible(journey: { page: Page }, label: string): Promise<void> {
  return expectAccessible(journey.page, label, ['serious', 'critical']);
}
