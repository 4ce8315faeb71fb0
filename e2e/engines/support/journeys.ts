/*
 * Registers one Vitest suite of end-to-end journeys for the engine it is given, run against a live
 * test server. The server, the origin that serves it with the shell's script and the engine are
 * started once and shared by the journeys, so rows written to the database by one are still there
 * for the next. Pages are opened through `open` or `signedIn`, which put them on a shared list
 * that is emptied after each test. The helpers at the end act on a page or read its DOM in one
 * call, and polling around them waits for the app to catch up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeCordovaScript, POLL } from '../../support/journey.ts';
import { DEMO_PASSWORD, DEMO_USER, startTestServer, type TestServer } from '../../support/server.ts';
import { type Engine, type EngineName, launchEngine } from './engines.ts';
import { EngineSession, REFRESH_WAIT } from './session.ts';
import { type ShellOrigin, serveWithShell } from './shell_proxy.ts';

/**
 * The whole journeys that must hold in every engine the client ships in, written once. Each
 * engine's test file runs them against its own reference backend; each journey's pages are
 * fresh profiles, so no journey sees another's storage.
 */
export function engineJourneys(name: EngineName): void {
  // These stay undefined until `beforeAll` has assigned them, and a start that fails halfway
  // leaves the later ones so. `open` therefore checks them, and `afterAll` closes what did start.
  let testServer: TestServer | undefined;
  let appOrigin: ShellOrigin | undefined;
  let engine: Engine | undefined;
  // Sessions opened by the running test, in the order they were opened.
  const pages: EngineSession[] = [];

  beforeAll(async () => {
    testServer = await startTestServer();
    // Needs the running server, so the three starts cannot be done in parallel as they stand.
    appOrigin = await serveWithShell(testServer.server, fakeCordovaScript(true));
    engine = await launchEngine(name);
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the sessions over, so a page is closed once even
    // when a close rejects and the next test begins with an empty list.
    await Promise.all(pages.splice(0).map((session) => session.page.close()));
  });

  afterAll(async () => {
    // Closed in the reverse order of starting: the browser goes first, so no page is left asking a
    // server that has gone.
    await engine?.close();
    await appOrigin?.close();
    await testServer?.close();
  });

  /** A new page at the start page, in browser mode or as the host shell loads it. */
  async function open(mode: 'browser' | 'app' = 'browser'): Promise<EngineSession> {
    if (!engine || !testServer || !appOrigin) throw new Error('the engine starts in beforeAll');
    const page = await engine.newPage();
    const session = new EngineSession(page, testServer.server);
    // Listed before the navigation, so a page whose `goto` fails is still closed by `afterEach`.
    pages.push(session);
    await page.goto(mode === 'app' ? appOrigin.url : testServer.server.url);
    return session;
  }

  // Signs in with the one demo password whatever the username, so the account named must have that
  // password.
  async function signedIn(username: string, mode: 'browser' | 'app' = 'browser'): Promise<EngineSession> {
    const session = await open(mode);
    await session.signIn(username, DEMO_PASSWORD);
    return session;
  }

  describe(`in ${name}`, () => {
    it('signs in, and a reload signs in again from the credential store alone', async () => {
      const session = await signedIn(DEMO_USER);
      await expect.poll(() => session.count('#groups .event-item'), POLL).toBe(3);

      await session.page.reload();
      // The splash, then the stored credentials sign in without a keystroke.
      await session.waitForScreen('main');
      await expect.poll(() => session.count('#groups .event-item'), POLL).toBe(3);
      const stored = await session.localStorage();
      expect(stored.username).toBe(DEMO_USER);
      // Key and value are joined and searched as one string, so the password is also found inside
      // a longer value such as a JSON record.
      for (const [key, value] of Object.entries(stored)) {
        expect(`${key}=${value}`).not.toContain(DEMO_PASSWORD);
      }
    });

    it('opens an event and its bet pool, places a bet and draws the pool chart', async () => {
      const session = await signedIn(DEMO_USER);
      await session.clickText('#groups .event-item', 'Friday Night Fights: Austin');
      await session.waitForScreen('group');
      await session.waitForText('#group_name', 'Friday Night Fights: Austin');
      await session.clickText('#group_matches .match-item', 'Top 3: who takes the night?');
      await session.waitForScreen('match');
      await session.waitForText('#match_title', 'Top 3: who takes the night?');
      await session.waitForText('#match_pot', '520');

      await session.click('#placebet-button');
      await expect.poll(() => session.count('#choices_modal label'), POLL).toBe(3);
      // Read before the bet so the new balance can be worked out: a bank of 1000 must show 950
      // after a wager of 50. The text has to be a bare number, since a thousands separator would
      // turn it into NaN.
      const bank = Number(await session.text('#wager_bank'));
      await session.clickText('#choices_modal label', 'TekkenTomo');
      await session.fill('#bet_wager', '50');
      await session.click('#placebet_button_modal button');
      await session.waitForText('#wager_bank', String(bank - 50));
      // The banner that says so stands above the dialog's backdrop. It lets taps through; for this
      // one look it takes them, so the page can tell what lies on top at its centre.
      const bannerOnTop = await session.page.evaluate(() => {
        const banner = document.getElementById('error-msg-wrapper');
        if (!banner || banner.hidden) return false;
        // `elementFromPoint` passes over elements with `pointer-events: none`, so without this the
        // hit would be whatever lies beneath. Setting it back to an empty string below drops the
        // inline value and lets the stylesheet rule again.
        banner.style.pointerEvents = 'auto';
        const box = banner.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        banner.style.pointerEvents = '';
        return hit !== null && banner.contains(hit);
      }, null);
      expect(bannerOnTop).toBe(true);
      await session.click('#placebet [data-action="hideBetModal"]');

      // The pool's next refresh brings the grown pot, its shares and the chart's slices.
      await session.waitForText('#match_pot', '570', REFRESH_WAIT);
      // The pot is 520 + 50 = 570, of which 270 is 47.4% and 300 is 52.6%. This is read once,
      // without polling, so it counts on the shares being drawn no later than the pot awaited
      // above.
      expect(await session.texts('#choices .choice-share')).toEqual(['47.4%', '52.6%', '0.0%']);
      await expect
        .poll(
          () =>
            session.page.evaluate(
              () => document.getElementById('betChart')?.getAttribute('aria-label'),
              null,
            ),
          POLL,
        )
        .toMatch(/^Pool chart: .*TekkenTomo 47\.4%, .* 52\.6%/);
      // The label can be right while the canvas is blank, so the pixels are checked too. Two
      // colours are enough, because the third choice holds 0.0% of the pool.
      await expect.poll(() => chartColours(session), POLL).toBeGreaterThanOrEqual(2);
    });

    it('carries a chat message each way between two players', async () => {
      const demo = await signedIn(DEMO_USER);
      const hana = await signedIn('HadoukenHana');
      // Both players have the conversation open, with earlier messages drawn, before either sends.
      // What arrives later must then come through a refresh of an open chat and not through its
      // first load.
      for (const [session, other] of [
        [demo, 'HadoukenHana'],
        [hana, DEMO_USER],
      ] as const) {
        await session.click('#nav_chats');
        await session.clickText('#chats .chat-row', other);
        await session.waitForScreen('chat');
        await expect.poll(() => session.count('#chat_messages .message'), POLL).toBeGreaterThan(0);
      }

      const sent = `GGs from ${name} <b>now</b>`;
      await send(demo, sent);
      await expect.poll(() => hana.texts('#chat_messages .bubble'), REFRESH_WAIT).toContain(sent);
      // Shown as text: the markup typed is not markup in the other page.
      expect(await hana.count('#chat_messages b')).toBe(0);

      // The reply takes the other way of sending, and its check mark takes a character outside
      // ASCII through the round trip.
      const answer = `Rematch in ${name}? ✓`;
      await send(hana, answer, 'held press');
      await expect.poll(() => demo.texts('#chat_messages .bubble'), REFRESH_WAIT).toContain(answer);
      const shown = await demo.texts('#chat_messages .bubble');
      expect(shown.indexOf(sent)).toBeLessThan(shown.indexOf(answer));
      // The press was taken once: the answer arrived once.
      expect(shown.filter((text) => text === answer)).toHaveLength(1);
    });

    it('plays a money match from the challenge to the result', async () => {
      const queen = await signedIn('ComboQueen');
      const trap = await signedIn('FrameTrap');

      await queen.click('#nav_challenge');
      await queen.waitForScreen('moneymatch');
      // The screen can show before its list of opponents is filled, so the choice waits for more
      // than a single option.
      await expect.poll(() => queen.count('#challenge_user option'), POLL).toBeGreaterThan(1);
      await queen.select('#challenge_user', 'FrameTrap');
      await queen.select('#game', 'Super Smash Bros. Melee');
      await queen.fill('#wager', '12.34');
      await queen.fill('#rules', `FT3 in ${name}`);
      await queen.click('#challengeButton');
      await queen.waitForBanner('Challenge sent');
      // Taken after the banner has confirmed the challenge, when the newest row is the one just
      // made. Its id names the card in both players' pages.
      const id = queen.server.db.prepare('SELECT MAX(id) FROM p2p_matches').pluck().get() as number;
      await waitForCard(queen, id, { tab: 'challenges', status: 'Awaiting Challenger' });
      // The wager is stored as a whole number of hundredths: 12.34 typed becomes 1234.
      expect(queen.server.db.prepare('SELECT wager FROM p2p_matches WHERE id = ?').pluck().get(id)).toBe(
        1234,
      );

      await trap.click('#nav_challenge');
      await trap.waitForScreen('moneymatch');
      await trap.click('#nav_challenges');
      // Arrays are compared whole and in order, so this also checks that FrameTrap, whose page it
      // is, comes first on the card.
      await waitForCard(trap, id, { status: 'Challenge request', players: ['FrameTrap', 'ComboQueen'] });
      await trap.clickText(`#p2p_${id} button`, 'ACCEPT');
      await trap.waitForBanner('Match accepted');

      // The change was made in the other player's page, so this one learns of it at a refresh and
      // gets the longer wait.
      await waitForCard(queen, id, { status: 'Match Accepted' }, REFRESH_WAIT);
      await report(queen, id, 'ComboQueen');
      await waitForCard(queen, id, { status: 'Awaiting Confirmation...' }, REFRESH_WAIT);

      await waitForCard(trap, id, { status: 'Match Accepted' }, REFRESH_WAIT);
      // The second report agrees with the first on score and winner, which is what completes the
      // match and moves the card to the history tab.
      await report(trap, id, 'ComboQueen');
      await waitForCard(
        trap,
        id,
        { tab: 'history', status: 'Match completed', result: 'YOU LOST' },
        REFRESH_WAIT,
      );
      await waitForCard(
        queen,
        id,
        { tab: 'history', status: 'Match completed', result: 'YOU WON!' },
        REFRESH_WAIT,
      );
      expect(await queen.text(`#p2p_${id} .cc-score`)).toBe('3 - 1');
    });

    it('works the side menu from the keyboard alone', async () => {
      const session = await signedIn(DEMO_USER);
      const menuButton = '#header [aria-controls="sidemenu"]';
      // Focus is placed by script this once; from here on the journey uses key presses alone.
      await session.page.evaluate((s) => document.querySelector<HTMLElement>(s)?.focus(), menuButton);
      await session.press('Enter');
      await expect
        .poll(() => session.focused('#sidemenu'), POLL)
        .toEqual({ name: 'Notifications', inside: true });

      // The screen behind is inert: the focus stays out of it however far it moves.
      const seen: string[] = [];
      // Five presses walk the entries after Notifications. The sixth goes past Logout, and where
      // it lands is left open as long as it is outside `#app`.
      for (let i = 0; i < 6; i++) {
        await session.press('Tab');
        const focus = await session.focused('#app');
        expect(focus.inside, `focus on ${focus.name}`).toBe(false);
        seen.push(focus.name);
      }
      expect(seen.slice(0, 5)).toEqual(['Leaderboard', 'Settings', 'Contact', 'Tutorial', 'Logout']);

      await session.press('Escape');
      // Focus has to be back on the menu button before going on, because the next Enter acts on
      // whatever holds it.
      await expect.poll(() => session.hasFocus(menuButton), POLL).toBe(true);
      await expect
        .poll(
          () => session.page.evaluate(() => document.getElementById('sidemenu-wrapper')?.hidden, null),
          POLL,
        )
        .toBe(true);

      await session.press('Enter');
      await expect
        .poll(() => session.focused('#sidemenu'), POLL)
        .toEqual({ name: 'Notifications', inside: true });
      await session.press('Tab');
      await session.press('Enter');
      await session.waitForScreen('leaderboard');
      await expect
        .poll(
          () => session.page.evaluate(() => document.getElementById('sidemenu-wrapper')?.hidden, null),
          POLL,
        )
        .toBe(true);
    });

    it('in app mode, keeps its place over a pause and resume, and signs in again when the session was dropped', async () => {
      const session = await signedIn(DEMO_USER, 'app');
      await session.click('#nav_challenge');
      await session.waitForScreen('moneymatch');
      // A baseline to compare with, since earlier journeys on the same server may have left
      // sessions of this user.
      const sessions = session.sessionsOf(DEMO_USER);
      await session.shellEvent('pause');
      expect((await session.localStorage())._appStack).toBe('["main","moneymatch"]');

      // A mark on the old element, which a redraw loses. Without it the screen already standing
      // would pass the wait for `moneymatch` even if resume did nothing.
      await session.page.evaluate(
        () => document.getElementById('body')?.setAttribute('data-before-pause', ''),
        null,
      );
      await session.shellEvent('resume');
      // The top screen is drawn again from its layout, and the session still holds.
      await expect.poll(() => session.count('#body[data-before-pause]'), POLL).toBe(0);
      await session.waitForScreen('moneymatch');
      expect(session.sessionsOf(DEMO_USER), 'no new sign-in').toBe(sessions);

      // Clears the sessions of all users, so the count starts from 0 and the 1 awaited below can
      // only be a fresh sign-in. The app then lands on `main` and not on the screen it was paused
      // at.
      session.server.db.prepare('DELETE FROM sessions').run();
      await session.shellEvent('pause');
      await session.shellEvent('resume');
      // The check fails, and the stored credentials sign in again.
      await expect.poll(() => session.sessionsOf(DEMO_USER), POLL).toBe(1);
      await session.waitForScreen('main');
    });
  });
}

/** How many colours the pool chart has painted over a good part of itself: its slices. */
function chartColours(session: EngineSession): Promise<number> {
  // The function runs inside the page, where this module's variables do not exist, so everything
  // it uses is declared within it.
  return session.page.evaluate(() => {
    const canvas = document.getElementById('betChart') as HTMLCanvasElement | null;
    const context = canvas?.getContext('2d');
    // `getImageData` throws on a width of zero, so a chart not yet laid out counts as 0 colours
    // and the caller's poll goes on.
    if (!canvas || !context || canvas.width === 0) return 0;
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const counts = new Map<string, number>();
    // Each pixel is four bytes: red, green, blue and alpha.
    for (let i = 0; i < pixels.length; i += 4) {
      const [r = 0, g = 0, b = 0, a = 0] = pixels.subarray(i, i + 4);
      // Skips pixels that are not nearly opaque, and the near-black ones: 9, 9, 9 adds up to 27
      // and is dropped, while 10, 10, 10 makes 30 and is counted.
      if (a < 250 || r + g + b < 30) continue;
      const colour = `${r},${g},${b}`;
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
    // The black outline is left out; anti-aliased edges add shades of few pixels each.
    const least = (canvas.width * canvas.height) / 50;
    // A colour must cover at least a fiftieth of the canvas: on 300 by 150 that is 900 pixels.
    return [...counts.values()].filter((count) => count >= least).length;
  }, null);
}

/** Sends from the prompt with Enter, or with a press of its send button held as long as a finger would. */
async function send(
  session: EngineSession,
  text: string,
  by: 'enter' | 'held press' = 'enter',
): Promise<void> {
  // This click opens the prompt. The poll after it wants exactly `false`, so a prompt missing from
  // the page, which reads as undefined, keeps it waiting.
  await session.click('#message_line');
  await expect
    .poll(() => session.page.evaluate(() => document.getElementById('message_prompt')?.hidden, null), POLL)
    .toBe(false);
  await session.fill('#message_text', text);
  // Enter goes to the focused field wherever it is drawn, so only the pointer press waits for the
  // panel to stop moving. A missing panel reads as -1 and is not mistaken for one at rest.
  if (by === 'enter') await session.press('Enter');
  else {
    // The panel has risen: the button stands where the press goes down.
    await expect
      .poll(
        () =>
          session.page.evaluate(
            () => document.getElementById('message_panel')?.getAnimations().length ?? -1,
            null,
          ),
        POLL,
      )
      .toBe(0);
    await session.page.hold('#message_prompt_send', 100);
  }
  // The emptied field shows that this page has taken the message, not that the other player has
  // it; callers poll the other page for that.
  await expect.poll(() => session.value('#message_text'), POLL).toBe('');
}

/**
 * What a match card shows at one moment; `tab` is the id of the element the card sits in.
 */
interface CardView {
  tab: string;
  status: string;
  players: string[];
  result: string;
}

/**
 * Gives null while the card is not in the page, and an empty string for a part the card lacks, so
 * a poll can go on through a redraw instead of throwing.
 */
function card(session: EngineSession, id: number): Promise<CardView | null> {
  return session.page.evaluate((matchId) => {
    const node = document.getElementById(`p2p_${matchId}`);
    if (!node) return null;
    return {
      tab: node.parentElement?.id ?? '',
      status: node.querySelector('.cc-status')?.textContent ?? '',
      players: Array.from(node.querySelectorAll('.cc-name'), (n) => n.textContent ?? ''),
      result: node.querySelector('.cc-result-text')?.textContent ?? '',
    };
  }, id);
}

/**
 * Compares just the fields given, so `{ status: 'Match Accepted' }` matches under any tab. The
 * default wait suits a change made in the same page; pass `REFRESH_WAIT` for one made by the other
 * player.
 */
async function waitForCard(
  session: EngineSession,
  id: number,
  expected: Partial<CardView>,
  wait: typeof POLL | typeof REFRESH_WAIT = POLL,
): Promise<void> {
  await expect.poll(() => card(session, id), wait).toMatchObject(expected);
}

/** Both players report the same: 3 - 1 to ComboQueen, as typed into the card's form. */
async function report(session: EngineSession, id: number, winner: string): Promise<void> {
  // These ids begin with a digit, which a `#` selector does not accept unescaped, hence the
  // attribute form. `#p2p_` followed by the id begins with a letter and needs none of this.
  await session.fill(`[id="${id}_score1"]`, '3');
  await session.fill(`[id="${id}_score2"]`, '1');
  await session.clickText(`#p2p_${id} .cc-report button`, winner);
}
