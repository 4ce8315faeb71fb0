/*
 * Follows one bet that the backend applies while the page is left without an answer. The journey
 * signs in as the demo player, opens the seeded match, sends the bet through a route that holds
 * the reply back, and advances past the time limit. Fresh match data must then show the bet in the
 * pool and in the points.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { userIdOf } from '../server/testkit.ts';
import { openEvent, openMatch, quietPlayer, scoreOf, textOf, waitForText } from './support/events.ts';
import { type Journey, POLL } from './support/journey.ts';
import { DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();
const UNKNOWN = 'No answer yet; checking whether it went through';
const TIME_LIMIT_MS = 30_000;

/** The bet pool of the seeded open match, for the demo player, with the dialog open. */
async function poolWithDialog(journey: Journey): Promise<void> {
  await openEvent(journey, 'Friday Night Fights: Austin');
  await openMatch(journey, 'Top 3: who takes the night?');
  await waitForText(journey, '#match_pot', '520');
  await journey.page.click('#placebet-button');
  await journey.page.locator('#choices_modal label', { hasText: 'TekkenTomo' }).click();
}

describe('a bet whose answer never comes', () => {
  it('reaches the backend, is said to be of unknown fate, and the pool and the points then show it; the button waits meanwhile', async () => {
    const journey = await suite.signedIn(DEMO_USER, { prepare: quietPlayer });
    // The bet reaches the backend, which applies it; its answer never reaches the page.
    const held: Route[] = [];
    // The request is really sent here, but the route is neither fulfilled nor aborted, so the
    // page's own request stays pending. The route is pushed only after the backend has replied, so
    // a length of 1 below means the bet is already applied.
    await journey.context.route('**/backend/placeBet.php', async (route) => {
      await route.fetch();
      held.push(route);
    });
    await poolWithDialog(journey);
    const bank = Number(await textOf(journey, '#wager_bank'));
    const before = await scoreOf(journey.server, userIdOf(journey.server.db, DEMO_USER));
    // The field's 0 gives way to the first digit typed.
    await journey.page.locator('#bet_wager').click();
    await journey.page.keyboard.type('50');
    expect(await journey.page.inputValue('#bet_wager')).toBe('50');
    const button = journey.page.locator('#placebet_button_modal button');
    await button.click();
    await expect.poll(() => held.length, POLL).toBe(1);
    expect(await scoreOf(journey.server, userIdOf(journey.server.db, DEMO_USER))).toBe(before - 50);
    expect(await button.isDisabled()).toBe(true);

    // Counted before the time limit passes; a count taken later could already include the reload
    // and the wait for one more would fail.
    const fetched = journey.calls('getMatch.php').length;
    await journey.advance(TIME_LIMIT_MS);
    await expect.poll(async () => (await journey.banner()).text, POLL).toBe(UNKNOWN);
    await journey.waitForCalls('getMatch.php', fetched + 1);
    // The pool grows by the stake, 520 + 50 = 570, and the bank falls by the same 50.
    await waitForText(journey, '#match_pot', '570');
    await waitForText(journey, '#wager_bank', String(bank - 50));
    await expect.poll(() => button.isDisabled(), POLL).toBe(false);
    // Still one call: the bet was not sent again, which could have staked the points twice.
    expect(journey.calls('placeBet.php')).toHaveLength(1);
  });
});
