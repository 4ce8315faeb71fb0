import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { RunningServer } from '../../server/http/app.ts';
import { launchBrowser } from './browser.ts';
import { Journey, type OpenOptions } from './journey.ts';
import { DEMO_PASSWORD, DEMO_USER, startTestServer, type TestServer } from './server.ts';

export interface SignedInOptions extends OpenOptions {
  /** How long each page step may wait, from signing in on (Playwright's default otherwise). */
  stepTimeoutMs?: number;
}

export interface ClientSuite {
  readonly server: RunningServer;
  /** A fresh browser context on the start page; closed, and checked, after the test. */
  open(options?: OpenOptions): Promise<Journey>;
  /** A fresh journey signed in as a seeded player (all share the demo password), on `main`. */
  signedIn(username?: string, options?: SignedInOptions): Promise<Journey>;
}

/**
 * One server and one browser per test file; one clean browser context per journey. Each test
 * starts from the seeded data, whatever the tests before it changed or left half done.
 */
export function clientSuite(): ClientSuite {
  let testServer: TestServer | undefined;
  let browser: Browser | undefined;
  const opened: Journey[] = [];

  beforeAll(async () => {
    testServer = await startTestServer();
    browser = await launchBrowser();
  });

  beforeEach(() => {
    testServer?.restoreSeed();
  });

  afterEach(async () => {
    const journeys = opened.splice(0);
    try {
      for (const journey of journeys) await journey.assertClean();
    } finally {
      await Promise.all(journeys.map((journey) => journey.close()));
    }
  });

  afterAll(async () => {
    await browser?.close();
    await testServer?.close();
  });

  async function open(options?: OpenOptions): Promise<Journey> {
    if (!browser || !testServer) throw new Error('the browser starts in beforeAll');
    const journey = await Journey.open(browser, testServer.server, options);
    opened.push(journey);
    return journey;
  }

  return {
    get server() {
      if (!testServer) throw new Error('the server starts in beforeAll');
      return testServer.server;
    },
    open,
    async signedIn(username = DEMO_USER, { stepTimeoutMs, ...options }: SignedInOptions = {}) {
      const journey = await open(options);
      if (stepTimeoutMs !== undefined) journey.page.setDefaultTimeout(stepTimeoutMs);
      await journey.signIn(username, DEMO_PASSWORD);
      return journey;
    },
  };
}
