import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/http/app.ts';
import { POLL } from '../../support/journey.ts';
import { proxyOrigin } from '../../support/proxy.ts';
import { DEMO_PASSWORD, DEMO_USER, startTestServer, type TestServer } from '../../support/server.ts';
import { type Engine, type EngineName, launchEngine } from './engines.ts';
import { EngineSession, REFRESH_WAIT } from './session.ts';

const NO_CONNECTION = 'No connection; trying again';

interface CuttableOrigin {
  /** `http://127.0.0.1:<port>/`: the client and its backend, through a line that can be cut. */
  url: string;
  /** While cut, every backend request loses its connection; the client's own files still come. */
  cut(down: boolean): void;
  close(): Promise<void>;
}

/**
 * The test server behind a second origin whose backend can be made unreachable, as a phone's
 * network drops out: no driver of all three engines can take a page offline, and a cut line
 * looks the same to the page. The settings follow the Host header, so the backend is reached
 * through this origin too.
 */
async function cuttable(target: RunningServer): Promise<CuttableOrigin> {
  let down = false;
  const origin = await proxyOrigin(target.url, (req) => {
    if (!down || !(req.url ?? '').startsWith('/backend/')) return false;
    req.socket.destroy();
    return true;
  });
  return {
    ...origin,
    cut: (value) => {
      down = value;
    },
  };
}

/**
 * A phone's connection drops on a live screen and comes back: the screen catches up by itself,
 * and the connection line says why it stood still meanwhile. Run in every engine.
 */
export function offlineJourneys(name: EngineName): void {
  let testServer: TestServer | undefined;
  let line: CuttableOrigin | undefined;
  let engine: Engine | undefined;
  const pages: EngineSession[] = [];

  beforeAll(async () => {
    testServer = await startTestServer();
    line = await cuttable(testServer.server);
    engine = await launchEngine(name);
  });

  afterEach(async () => {
    line?.cut(false);
    testServer?.restoreSeed();
    await Promise.all(pages.splice(0).map((session) => session.page.close()));
  });

  afterAll(async () => {
    await engine?.close();
    await line?.close();
    await testServer?.close();
  });

  /** A page signed in as `username`, through the cuttable line or straight to the server. */
  async function signedIn(username: string, through: 'line' | 'direct'): Promise<EngineSession> {
    if (!engine || !testServer || !line) throw new Error('the engine starts in beforeAll');
    const page = await engine.newPage();
    const session = new EngineSession(page, testServer.server);
    pages.push(session);
    await page.goto(through === 'line' ? line.url : testServer.server.url);
    await session.signIn(username, DEMO_PASSWORD);
    return session;
  }

  /** Cuts the line until the page shows it has noticed, runs `meanwhile`, then mends it. */
  async function cutWhile(session: EngineSession, meanwhile: () => Promise<void>): Promise<void> {
    line?.cut(true);
    await session.waitForText('#connection_line', NO_CONNECTION, REFRESH_WAIT);
    await meanwhile();
    line?.cut(false);
  }

  async function openPool(session: EngineSession): Promise<void> {
    await session.clickText('#groups .event-item', 'Friday Night Fights: Austin');
    await session.waitForScreen('group');
    await session.clickText('#group_matches .match-item', 'Top 3: who takes the night?');
    await session.waitForScreen('match');
    await session.waitForText('#match_title', 'Top 3: who takes the night?');
  }

  async function openChatWith(session: EngineSession, other: string): Promise<void> {
    await session.click('#nav_chats');
    await session.clickText('#chats .chat-row', other);
    await session.waitForScreen('chat');
    await expect.poll(() => session.count('#chat_messages .message'), POLL).toBeGreaterThan(0);
  }

  describe(`a lost connection in ${name}`, () => {
    it('on the bet pool: once it is back, the pot grows without a tap and the line goes', async () => {
      const demo = await signedIn(DEMO_USER, 'line');
      await openPool(demo);
      await demo.waitForText('#match_pot', '520');
      expect(await demo.text('#connection_line')).toBe('');
      await cutWhile(demo, async () => {
        const hana = await signedIn('HadoukenHana', 'direct');
        await openPool(hana);
        await hana.click('#placebet-button');
        await expect.poll(() => hana.count('#choices_modal label'), POLL).toBe(3);
        const bank = Number(await hana.text('#wager_bank'));
        await hana.clickText('#choices_modal label', 'TekkenTomo');
        await hana.fill('#bet_wager', '50');
        await hana.click('#placebet_button_modal button');
        await hana.waitForText('#wager_bank', String(bank - 50));
      });
      await demo.waitForText('#match_pot', '570', REFRESH_WAIT);
      await demo.waitForText('#connection_line', '');
    });

    it('on a chat: once it is back, a new message arrives without a tap and the line goes', async () => {
      const demo = await signedIn(DEMO_USER, 'line');
      await openChatWith(demo, 'HadoukenHana');
      const text = `Still there? (${name})`;
      await cutWhile(demo, async () => {
        const hana = await signedIn('HadoukenHana', 'direct');
        await openChatWith(hana, DEMO_USER);
        await hana.click('#message_line');
        await expect
          .poll(() => hana.page.evaluate(() => document.getElementById('message_prompt')?.hidden, null), POLL)
          .toBe(false);
        await hana.fill('#message_text', text);
        await hana.press('Enter');
        await expect.poll(() => hana.value('#message_text'), POLL).toBe('');
      });
      await expect.poll(() => demo.texts('#chat_messages .bubble'), REFRESH_WAIT).toContain(text);
      await demo.waitForText('#connection_line', '');
    });
  });
}
