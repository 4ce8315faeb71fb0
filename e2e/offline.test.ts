/*
 * Cuts the network of one page while another player changes what that page shows, then checks that
 * the page recovers without being touched. `offlineWhile` drives the page clock through two failed
 * refreshes, one lengthened wait and the first try after reconnecting. Each test supplies the
 * change made meanwhile, a bet or a chat message, and afterwards expects the new content and an
 * empty connection line.
 */
import { describe, expect, it } from 'vitest';
import { checkAccessible } from './support/axe.ts';
import { messageTexts, openChat, openChatsTab, waitForMessage } from './support/conversations.ts';
import { openEvent, openMatch, quietPlayer, textOf, waitForText } from './support/events.ts';
import { type Journey, POLL } from './support/journey.ts';
import { DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();
/**
 * Compared as the whole text of the line, so any change of wording in the client must be made here
 * too.
 */
const NO_CONNECTION = 'No connection; trying again';

/** The connection line's text; empty while the backend answers. */
function connectionLine(journey: Journey): Promise<string | null> {
  return textOf(journey, '#connection_line');
}

/**
 * The page loses its connection for two refreshes of the shown screen while `meanwhile` changes
 * what it shows, then gets it back before the try after them, which comes later.
 */
async function offlineWhile(
  journey: Journey,
  endpoint: string,
  meanwhile: () => Promise<void>,
): Promise<void> {
  // Only this journey's browser context goes offline. `meanwhile` signs in another player through
  // the suite, whose requests must still get through.
  await journey.context.setOffline(true);
  const before = journey.calls(endpoint).length;
  // One refresh interval is 2000 ms of page time, so each advance by that amount brings the next
  // try due.
  await journey.advance(2000);
  await journey.waitForCalls(endpoint, before + 1);
  await expect.poll(() => connectionLine(journey), POLL).toBe(NO_CONNECTION);
  // Exactly one status element may carry the message; a second one would have it announced twice.
  expect(await journey.page.getByRole('status').filter({ hasText: NO_CONNECTION }).count()).toBe(1);
  await checkAccessible(journey, `${endpoint} with no connection`);
  await meanwhile();
  await journey.advance(2000);
  await journey.waitForCalls(endpoint, before + 2);
  // The second failure has to be handled before the clock moves on, because it is what lengthens
  // the next wait.
  await journey.settle();
  // Two failures in a row: the next try waits twice the interval.
  await journey.advance(2000);
  await journey.settle();
  // Still two calls after a full interval, which shows that the wait has grown to 4000 ms.
  expect(journey.calls(endpoint).length).toBe(before + 2);
  await journey.context.setOffline(false);
  // This completes the longer wait. Counted from the start of the outage, the tries fall at 2000,
  // 4000 and 8000 ms, and the connection is back before the third.
  await journey.advance(2000);
  await journey.waitForCalls(endpoint, before + 3);
}

describe('a phone that loses its connection', () => {
  it('on the bet pool: once it is back, the pot grows without a tap and the status line goes', async () => {
    const demo = await suite.signedIn(DEMO_USER, { prepare: quietPlayer });
    await openEvent(demo, 'Friday Night Fights: Austin');
    await openMatch(demo, 'Top 3: who takes the night?');
    await waitForText(demo, '#match_pot', '520');
    expect(await connectionLine(demo)).toBe('');

    await offlineWhile(demo, 'getMatch.php', async () => {
      const hana = await suite.signedIn('HadoukenHana', { prepare: quietPlayer });
      await openEvent(hana, 'Friday Night Fights: Austin');
      await openMatch(hana, 'Top 3: who takes the night?');
      await hana.page.click('#placebet-button');
      await hana.page.locator('#choices_modal label', { hasText: 'TekkenTomo' }).click();
      await hana.page.fill('#bet_wager', '50');
      await hana.page.click('#placebet_button_modal button');
      await hana.waitForCalls('placeBet.php');
      await hana.settle();
    });
    // The bet of 50 made during the outage lifts the pot from 520 to 570.
    await waitForText(demo, '#match_pot', '570');
    await expect.poll(() => connectionLine(demo), POLL).toBe('');
    // The interval again.
    const before = demo.calls('getMatch.php').length;
    // A call after a single 2000 ms advance shows that one success ends the lengthened wait.
    await demo.advance(2000);
    await demo.waitForCalls('getMatch.php', before + 1);
  });

  it('on a chat: once it is back, a new message arrives without a tap and the status line goes', async () => {
    const demo = await suite.signedIn(DEMO_USER);
    await openChatsTab(demo);
    await openChat(demo, 'HadoukenHana');
    const shown = await messageTexts(demo);
    const text = 'Still there? Rematch at 8';

    await offlineWhile(demo, 'getMessages.php', async () => {
      const hana = await suite.signedIn('HadoukenHana');
      await openChatsTab(hana);
      await openChat(hana, DEMO_USER);
      await hana.page.click('#message_line');
      await hana.page.fill('#message_text', text);
      await hana.page.press('#message_text', 'Enter');
      await hana.waitForCalls('sendMessage.php');
      await hana.settle();
    });
    await waitForMessage(demo, text);
    // The earlier messages plus exactly one new one: the retries must neither lose a message nor
    // draw one twice.
    expect(await messageTexts(demo)).toEqual([...shown, text]);
    await expect.poll(() => connectionLine(demo), POLL).toBe('');
  });
});
