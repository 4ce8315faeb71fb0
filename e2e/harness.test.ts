/*
 * Tests the tools that other browser tests lean on: the accessibility audit, a journey's `settle`
 * and the server's `restoreSeed`. The audit is tried on small hand-written pages whose clock
 * stands still, `settle` on the real client with one answer held back, and `restoreSeed` on a
 * server of its own that is changed and then compared with its first state. Each test sets up the
 * situation in which a careless tool would give a wrong result.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userIdOf } from '../server/testkit.ts';
import { expectAccessible } from './support/axe.ts';
import { launchBrowser } from './support/browser.ts';
import { POLL } from './support/journey.ts';
import { startTestServer } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

/** A page on a paused clock, as a journey's is, showing `body`. */
async function stillPage(browser: Browser, body: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  // The fake clock goes in before the page exists, so the page's timers are bound to it from the
  // start. `pauseAt` jumps forward to its moment, hence the one second between the two; from then
  // on time moves only when a test runs the clock.
  await context.clock.install({ time: Date.UTC(2025, 2, 14, 19, 0, 0) });
  await context.clock.pauseAt(Date.UTC(2025, 2, 14, 19, 0, 1));
  const page = await context.newPage();
  // Language, title and main landmark are supplied so that their absence does not show up as a
  // finding of its own beside what `body` holds.
  await page.setContent(
    `<!doctype html><html lang="en"><title>Audit</title><body><main>${body}</main></body></html>`,
  );
  return { context, page };
}

/**
 * Starts invisible and takes 800 ms to fade in. Halfway there, the light text on its dark ground
 * is blended with the page behind, and its contrast is not the final one.
 */
const BANNER = `<h1>Page</h1>
  <div id="banner" role="status" style="background: #141418; padding: 10px; opacity: 0; transition: opacity 800ms linear">
    <p id="banner-text" style="color: #f2f4f8; margin: 0">Saved</p>
  </div>`;

describe('the accessibility audit', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the contexts over, so the next test does not close
    // them a second time.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser.close();
  });

  async function open(body: string): Promise<Page> {
    const { context, page } = await stillPage(browser, body);
    contexts.push(context);
    return page;
  }

  it('judges a fading banner once its fade has ended, not half-faded', async () => {
    const page = await open(BANNER);
    await page.evaluate(() => {
      const banner = document.getElementById('banner') as HTMLElement;
      // Reading a layout property makes the browser take in the opacity of 0 first. Without it
      // both values could fall into one style update, and no transition would start.
      void banner.offsetWidth;
      banner.style.opacity = '1';
    });
    await expectAccessible(page, 'fading banner');
    // The computed value follows a running transition, so 1 means the fade is over; the inline
    // style would say 1 from the beginning.
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('banner') as Element).opacity),
    ).toBe('1');
  });

  it("holds the page's timers: nothing queued on the clock runs, and the clock stays", async () => {
    const page = await open(BANNER);
    const before = await page.evaluate(() => {
      const banner = document.getElementById('banner') as HTMLElement;
      banner.style.transition = 'none';
      banner.style.opacity = '1';
      // Due after a single millisecond, so even the smallest step of the clock during the audit
      // would hide the banner.
      setTimeout(() => {
        banner.hidden = true;
      }, 1);
      return performance.now();
    });
    await expectAccessible(page, 'banner with its hiding due');
    // Both are read in one call. `performance.now()` belongs to the fake clock as well, so an
    // equal value shows that it did not move.
    expect(await page.evaluate(() => [document.getElementById('banner')?.hidden, performance.now()])).toEqual(
      [false, before],
    );
    // The timers are the page's again: the clock fires the one that fell due.
    await page.clock.runFor(1);
    expect(await page.evaluate(() => document.getElementById('banner')?.hidden)).toBe(true);
  });

  it('fails, naming the page, when the page keeps changing under it', async () => {
    const page = await open('<h1 id="ticker">0</h1>');
    await page.evaluate(() => {
      const ticker = document.getElementById('ticker') as HTMLElement;
      // A message that sends the next one keeps the page changing without timers, which the paused
      // clock would hold back.
      const channel = new MessageChannel();
      let count = 0;
      channel.port1.onmessage = () => {
        count += 1;
        ticker.textContent = String(count);
        channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
    });
    // Setting `textContent` replaces the text node, which is why the change is reported as
    // `childList`. The pattern is anchored at the start only, so more detail may follow.
    await expect(expectAccessible(page, 'restless page')).rejects.toThrow(
      /^restless page: the page changed under each of 3 audits, last: childList at #ticker/,
    );
  });
});

describe('a journey settling', () => {
  const suite = clientSuite();

  it('waits until an answer in flight has arrived and been handled', async () => {
    // Both are placeholders. `routed` gets its real function at once, `release` only when the
    // request reaches the route, so `release` may be called only after `held` has resolved.
    let release = (): void => {};
    let routed = (): void => {};
    const held = new Promise<void>((resolve) => {
      routed = resolve;
    });
    const journey = await suite.open({
      prepare: async (context) => {
        await context.route('**/held-answer', (route: Route) => {
          release = () => void route.fulfill({ status: 200, contentType: 'text/plain', body: 'answered' });
          routed();
        });
      },
    });
    await journey.page.evaluate(() => {
      // Each look of settle at the page is a message task of its own: counted here.
      const Channel = window.MessageChannel;
      let looks = 0;
      // The subclass still creates a working channel and merely counts it. It has to be in place
      // before `settle` is called, or the first looks would be missed.
      window.MessageChannel = class extends Channel {
        constructor() {
          super();
          looks += 1;
        }
      };
      Object.defineProperty(window, '__looks', { get: () => looks });
      // Not awaited: the answer is held back, so waiting for it here would keep `evaluate` from
      // ever returning.
      void fetch('/held-answer')
        .then((response) => response.text())
        .then((text) => {
          document.body.dataset.heldAnswer = text;
        });
    });
    // From here on the request is certain to be in flight when `settle` starts.
    await held;
    let settled = false;
    const settling = journey.settle().then(() => {
      settled = true;
    });
    const looks = () => journey.page.evaluate(() => (window as unknown as { __looks: number }).__looks);
    // Five looks show that `settle` has checked repeatedly and gone on waiting. Without them, the
    // flag could be false merely because it was read too early.
    await expect.poll(looks, POLL).toBeGreaterThanOrEqual(5);
    expect(settled, 'settled while the answer was held').toBe(false);
    release();
    await settling;
    // The mark is set in the last step of the fetch chain, so finding it right after settling
    // shows that the answer was handled, not just received.
    expect(await journey.page.evaluate(() => document.body.dataset.heldAnswer)).toBe('answered');
  });
});

describe('the seeded data', () => {
  it('comes back whole for the next test, whatever this one changed', async () => {
    const testServer = await startTestServer();
    try {
      const db = testServer.server.db;
      // The table names come from the database itself, so a table added later is compared without
      // a change here.
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[];
      const rows = (table: string) =>
        db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[];
      // Version stamps say when kept answers were built, not what the data is: they are left out.
      const unstamped = (row: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(row).filter(([column]) => !/(^|_)version$/.test(column)));
      // Arrays are compared by position, so the rows must also come back in the same order.
      const contents = () => Object.fromEntries(tables.map((table) => [table, rows(table).map(unstamped)]));
      // Asked over HTTP besides reading the tables, because the server may hold on to an answer it
      // built earlier; a stale one would not show in the rows.
      const eventAnswer = async () =>
        (await fetch(new URL('backend/getGroup.php?group_id=1', testServer.server.url))).text();
      const seededEvent = await eventAnswer();
      const seeded = contents();
      const demo = userIdOf(db, 'demo');
      // Half a journey's changes: a follow gone, a player added, a message sent, a balance spent.
      db.prepare('DELETE FROM follows WHERE follower_id = ?').run(demo);
      db.prepare(
        "INSERT INTO users (username, email, password_hash) VALUES ('newcomer', 'new@example.org', 'x')",
      ).run();
      const chat = db.prepare('SELECT id FROM chats LIMIT 1').pluck().get() as number;
      const sent = db
        .prepare("INSERT INTO messages (chat_id, user_id, message) VALUES (?, ?, 'hi')")
        .run(chat, demo);
      db.prepare('UPDATE users SET points = 0 WHERE id = ?').run(demo);
      db.prepare('UPDATE group_members SET group_score = group_score + 5 WHERE group_id = 1').run();
      // Makes sure the changes reach the answer at all. Otherwise its equality after the restore
      // would prove nothing.
      expect(await eventAnswer()).not.toBe(seededEvent);

      testServer.restoreSeed();
      expect(contents()).toEqual(seeded);
      expect(await eventAnswer()).toBe(seededEvent);
      // This setting belongs to the connection, not to the data, so the comparison of the tables
      // cannot notice it. The value 1 means that foreign keys are enforced after the restore.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // Message ids count on from the seed's again, as they would in a fresh copy.
      const again = db
        .prepare("INSERT INTO messages (chat_id, user_id, message) VALUES (?, ?, 'hi')")
        .run(chat, demo);
      expect(again.lastInsertRowid).toBe(sent.lastInsertRowid);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running.
      await testServer.close();
    }
  });
});
