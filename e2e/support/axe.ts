import AxeBuilder from '@axe-core/playwright';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectNothingCovered } from './overlap.ts';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** How long, in real time, the page may take to come to rest before it is audited. */
const SETTLE_MS = 10_000;
/** How long one run of axe-core may take. */
const AUDIT_MS = 30_000;
/** Runs of axe-core before a page that keeps changing under it fails the test. */
const AUDIT_RUNS = 3;

/** The promise's value, or a failure with this message once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), Math.max(0, ms));
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * CSS transitions and animations (the banner's fades, the side menu's slide) run in real time
 * whatever the page clock does: half-faded text would read as low contrast, so the audit waits
 * until every finite one has ended. Endless ones (a spinner) are part of the page as it stays.
 */
async function animationsEnded(page: Page, label: string): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  for (;;) {
    const ended = page.evaluate(async () => {
      const finite = () =>
        document
          .getAnimations()
          .filter(
            (animation) =>
              animation.playState === 'running' &&
              animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
          );
      const now = finite();
      // A cancelled animation rejects `finished`; it has ended all the same.
      await Promise.all(now.map((animation) => animation.finished.catch(() => undefined)));
      return finite().map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const name = animation instanceof CSSTransition ? animation.transitionProperty : animation.id;
        return `${target?.id ? `#${target.id}` : (target?.tagName.toLowerCase() ?? '?')} ${name}`;
      });
    });
    const running = await within(
      ended,
      deadline - Date.now(),
      `${label}: the page did not come to rest in ${SETTLE_MS} ms`,
    );
    if (running.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(
        `${label}: the page did not come to rest in ${SETTLE_MS} ms: ${running.join(', ')} still running`,
      );
    }
  }
}

/**
 * Holds the page's timers for the audit, and watches the page for changes under it. axe-core
 * waits on zero-delay timers between its steps, which a paused page clock would never fire:
 * those are run as message tasks instead. Every other timer stays with the page clock, which
 * does not move during the audit, so no banner fades and no refresh redraws while axe reads.
 */
function holdPage(page: Page): Promise<void> {
  return page.evaluate(() => {
    interface Held {
      release(): string[];
    }
    const scope = window as unknown as Window & { __velkorAuditHold?: Held };
    if (scope.__velkorAuditHold) throw new Error('an audit is already running on this page');
    const originalSet = window.setTimeout;
    const originalClear = window.clearTimeout;
    const queued = new Map<number, () => void>();
    let nextId = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = (message: MessageEvent<number>) => {
      const run = queued.get(message.data);
      queued.delete(message.data);
      run?.();
    };
    const held = ((handler: TimerHandler, timeout?: number, ...args: unknown[]): number => {
      if (typeof handler !== 'function' || (timeout ?? 0) > 0) {
        return originalSet(handler, timeout, ...args);
      }
      // Ids of their own, out of the range the clock hands out.
      nextId -= 1;
      queued.set(nextId, () => handler(...args));
      channel.port2.postMessage(nextId);
      return nextId;
    }) as typeof window.setTimeout;
    window.setTimeout = held;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined && queued.delete(id)) return;
      originalClear(id);
    }) as typeof window.clearTimeout;
    const changes: string[] = [];
    const note = (records: MutationRecord[]) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        changes.push(
          `${record.type} at ${target?.id ? `#${target.id}` : (target?.tagName.toLowerCase() ?? '?')}`,
        );
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    scope.__velkorAuditHold = {
      release() {
        note(observer.takeRecords());
        observer.disconnect();
        window.setTimeout = originalSet;
        window.clearTimeout = originalClear;
        delete scope.__velkorAuditHold;
        return changes;
      },
    };
  });
}

/** Gives the page its timers back; the changes seen under the audit. */
function releasePage(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __velkorAuditHold?: { release(): string[] } }).__velkorAuditHold?.release() ?? [
        'the audit hold was lost (the page was reloaded?)',
      ],
  );
}

async function auditOnce(page: Page, label: string): Promise<{ results: AxeResults; changes: string[] }> {
  await holdPage(page);
  let results: AxeResults;
  try {
    // The page alone: the blank page the default mode opens to gather the results would have a
    // paused clock of its own, and the only frame the client shows is the streaming service's
    // player, which is not the client's to audit.
    const audit = new AxeBuilder({ page }).setLegacyMode().options({ iframes: false }).analyze();
    results = await within(audit, AUDIT_MS, `${label}: axe-core did not finish in ${AUDIT_MS} ms`);
  } catch (error) {
    // The page keeps running after a failed audit only if its timers are given back.
    await releasePage(page).catch(() => []);
    throw error;
  }
  return { results, changes: await releasePage(page) };
}

/**
 * Audits a page that holds still: its animations ended, its timers held, and no change to its
 * document while axe-core reads it (a run that saw one is discarded and run again).
 */
async function auditStill(page: Page, label: string): Promise<AxeResults> {
  let changes: string[] = [];
  for (let run = 0; run < AUDIT_RUNS; run++) {
    await animationsEnded(page, label);
    const outcome = await auditOnce(page, label);
    if (outcome.changes.length === 0) return outcome.results;
    changes = outcome.changes;
  }
  throw new Error(
    `${label}: the page changed under each of ${AUDIT_RUNS} audits, last: ${[...new Set(changes)].slice(0, 5).join('; ')}`,
  );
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
  const results = await auditStill(page, label);
  const counted = results.violations.filter(
    (violation) => impacts === undefined || impacts.includes((violation.impact ?? 'minor') as Impact),
  );
  const lines = counted.map(
    (violation) =>
      `${label}: ${violation.id} (${violation.impact}) at ${violation.nodes[0]?.target.join(' ')}`,
  );
  expect(lines).toEqual([]);
}

/**
 * The features' screens are held to no serious or critical violation. A journey's page first
 * finishes the work it has in flight, so a late answer does not redraw the screen under the audit.
 */
export async function checkAccessible(
  journey: { page: Page; settle?: () => Promise<void> },
  label: string,
): Promise<void> {
  await journey.settle?.();
  await expectAccessible(journey.page, label, ['serious', 'critical']);
}
