import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLL } from '../../support/journey.ts';
import { proxyOrigin } from '../../support/proxy.ts';
import { DEMO_PASSWORD, DEMO_USER, startTestServer, type TestServer } from '../../support/server.ts';
import { type Engine, type EngineName, launchEngine } from './engines.ts';
import { EngineSession } from './session.ts';

interface BlockingOrigin {
  url: string;
  /** Requests of the blocked file that were failed, and those of it that went through. */
  readonly failed: string[];
  readonly served: string[];
  close(): Promise<void>;
}

/**
 * The test server behind an origin whose connection drops every request of the one file whose
 * path starts with `blocked`, asked under its own address; asked under any other address (a
 * query of its own), it goes through. The page, then, has met one failed download of that file.
 */
async function dropping(target: TestServer, blocked: string): Promise<BlockingOrigin> {
  const failed: string[] = [];
  const served: string[] = [];
  const origin = await proxyOrigin(target.server.url, (req) => {
    const url = req.url ?? '/';
    const [path = '/', query] = url.split('?');
    if (!path.startsWith(blocked)) return false;
    if (query !== undefined) {
      served.push(url);
      return false;
    }
    failed.push(url);
    req.socket.destroy();
    return true;
  });
  return { ...origin, failed, served };
}

/**
 * A screen's code that failed to download is loaded again, in every engine: Firefox keeps a
 * failed module for the page and WebKit even across a reload, so the retry has an address of
 * its own. The failure is the quiet one that made the event screen unreachable: its download
 * ahead of need, when the event list is drawn.
 */
export function lazyRetryJourney(name: EngineName): void {
  let testServer: TestServer | undefined;
  let origin: BlockingOrigin | undefined;
  let engine: Engine | undefined;

  beforeAll(async () => {
    testServer = await startTestServer();
    origin = await dropping(testServer, '/assets/group_screen-');
    engine = await launchEngine(name);
  });

  afterAll(async () => {
    await engine?.close();
    await origin?.close();
    await testServer?.close();
  });

  describe(`in ${name}, a screen whose code failed to download`, () => {
    it('opens on the next try', async () => {
      if (!engine || !testServer || !origin) throw new Error('the engine starts in beforeAll');
      const page = await engine.newPage();
      try {
        const session = new EngineSession(page, testServer.server);
        await page.goto(origin.url);
        await session.signIn(DEMO_USER, DEMO_PASSWORD);
        await expect.poll(() => session.count('#groups .event-item'), POLL).toBe(3);
        await expect.poll(() => origin?.failed.length, POLL).toBeGreaterThan(0);

        await session.clickText('#groups .event-item', 'Friday Night Fights: Austin');
        await session.waitForScreen('group');
        await session.waitForText('#group_name', 'Friday Night Fights: Austin');
        expect(origin.served.some((url) => url.includes('?retry='))).toBe(true);
        expect((await session.banner()).text).not.toBe('Unable to load layout');
      } finally {
        await page.close();
      }
    });
  });
}
