/*
 * Plays money matches through the client in browser pages and checks the outcome both on screen
 * and in the server's balances. One player issues a challenge, a second signed-in page accepts it,
 * both report a result, and the match ends paid or disputed depending on whether the two reports
 * agree. After a step taken in one page, the other page's list is opened or refreshed before its
 * card is checked. The remaining tests audit the money-match and leaderboard screens for
 * accessibility and follow a change of player within a single page.
 */
import { describe, expect, it } from 'vitest';
import { userIdOf } from '../server/testkit.ts';
import { expectAccessible } from './support/axe.ts';
import { formFields, type Journey, POLL } from './support/journey.ts';
import {
  balance,
  isFirstOfTab,
  newestChallenge,
  openMoneyMatch,
  refreshList,
  reportResult,
  tab,
  waitForCard,
} from './support/money.ts';
import { searchFor } from './support/people.ts';
import { DEMO_PASSWORD, DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

/** The issuer fills the New Match form and sends it; the challenge's id. */
async function issue(journey: Journey, opponent: string, dollars: string, rules: string): Promise<number> {
  // The count is taken before the form is sent, so that waiting for `before + 1` calls means
  // waiting for this send and not being satisfied by an earlier one.
  const before = journey.calls('createP2PMatch.php').length;
  await journey.page.selectOption('#challenge_user', { label: opponent });
  await journey.page.selectOption('#game', { label: 'Super Smash Bros. Melee' });
  await journey.page.fill('#wager', dollars);
  // The field takes dollars and cents: a browser that found the amount out of its steps would mark it invalid.
  expect(await journey.page.$eval('#wager', (field) => (field as HTMLInputElement).validity.valid)).toBe(
    true,
  );
  await journey.page.fill('#rules', rules);
  await journey.page.click('#challengeButton');
  // `slice(-1)` keeps the newest call. With one earlier challenge, `before` is 1, two calls are
  // awaited and the second is taken.
  const [call] = (await journey.waitForCalls('createP2PMatch.php', before + 1)).slice(-1);
  expect((await call?.answer)?.success).toBe(1);
  await expect.poll(() => journey.banner(), POLL).toEqual({ shown: true, text: 'Challenge sent' });
  await expect.poll(() => journey.page.locator('#challenges').isVisible(), POLL).toBe(true);
  // The id comes from the server's newest challenge, so this must run after the answer has
  // reported success. A challenge issued by someone else in between would be returned instead.
  return newestChallenge(journey.server);
}

describe('a money match played out in two pages', () => {
  it('is issued, accepted, reported alike by both and paid to the winner', async () => {
    const { server } = suite;
    const queen = await suite.signedIn('ComboQueen');
    const trap = await suite.signedIn('FrameTrap');
    // Balances are compared with these starting values, so the test doesn't depend on how much
    // either player owns.
    const before = { queen: balance(server, 'ComboQueen'), trap: balance(server, 'FrameTrap') };

    await openMoneyMatch(queen);
    const id = await issue(queen, 'FrameTrap', '12.34', 'FT3, <b>no</b> items');
    // The form takes dollars but the request carries whole cents, so '12.34' must leave the page
    // as '1234'. Form fields are text, which is why the opponent's id is turned into a string for
    // the comparison.
    const sent = formFields(queen.calls('createP2PMatch.php')[0]?.body);
    expect(sent).toMatchObject({
      user_id2: String(userIdOf(server.db, 'FrameTrap')),
      game_id: '2',
      wager: '1234',
    });

    await openMoneyMatch(trap);
    await tab(trap, 'challenges');
    // A card names its viewer first: FrameTrap leads here, while ComboQueen leads on her own card
    // of the same match further down.
    await waitForCard(trap, id, {
      tab: 'challenges',
      status: 'Challenge request',
      players: ['FrameTrap', 'ComboQueen'],
    });
    // The rules arrive as typed, shown as text.
    expect(await trap.page.locator(`#p2p_${id} .cc-rules`).textContent()).toBe('FT3, <b>no</b> items');
    await trap.page.locator(`#p2p_${id}`).getByRole('button', { name: 'ACCEPT' }).click();
    await expect.poll(() => trap.banner(), POLL).toEqual({ shown: true, text: 'Match accepted' });
    // The banner is awaited before the refresh, so the list is fetched only once the acceptance
    // has been answered.
    await refreshList(trap);
    await waitForCard(trap, id, { status: 'Match Accepted' });
    // Accepting takes the stake from both players at once, 1234 cents each, before anyone has
    // played or reported.
    expect([balance(server, 'ComboQueen'), balance(server, 'FrameTrap')]).toEqual([
      before.queen - 1234,
      before.trap - 1234,
    ]);

    await refreshList(queen);
    await waitForCard(queen, id, {
      tab: 'challenges',
      status: 'Match Accepted',
      players: ['ComboQueen', 'FrameTrap'],
    });
    // `score1` belongs to the issuer and `score2` to the challenged player, whichever of them is
    // reporting. Both reports must therefore carry 3 and 1 in this order to agree.
    await reportResult(queen, id, { score1: '3', score2: '1' }, 'ComboQueen');
    await refreshList(queen);
    // One report settles nothing: the reporter's card waits for the other side and names the
    // winner she selected.
    await waitForCard(queen, id, { status: 'Awaiting Confirmation...' });
    expect(await queen.page.locator(`#p2p_${id} .cc-controls > p`).textContent()).toBe(
      'You selected ComboQueen as the winner',
    );

    await refreshList(trap);
    // FrameTrap's card still reads as accepted after ComboQueen's report. The score field below is
    // found by an attribute selector because its id begins with a digit, which `#` in CSS doesn't
    // accept unescaped.
    await waitForCard(trap, id, { status: 'Match Accepted' });
    // The challenged player's form holds their own score on the left.
    expect(await trap.page.inputValue(`[id="${id}_score2"]`)).toBe('1');
    // This second report matches the first in scores and winner, which completes the match and
    // moves it to the history tab on both pages.
    await reportResult(trap, id, { score1: '3', score2: '1' }, 'ComboQueen');
    await refreshList(trap);
    await waitForCard(trap, id, { tab: 'history', status: 'Match completed', result: 'YOU LOST' });
    await refreshList(queen);
    await waitForCard(queen, id, { tab: 'history', status: 'Match completed', result: 'YOU WON!' });
    expect(await isFirstOfTab(queen, id)).toBe(true);
    // Each card puts its viewer's own score first, so one result reads '3 - 1' for the winner and
    // '1 - 3' for the loser.
    expect(await queen.page.locator(`#p2p_${id} .cc-score`).textContent()).toBe('3 - 1');
    expect(await trap.page.locator(`#p2p_${id} .cc-score`).textContent()).toBe('1 - 3');
    // The winner receives both stakes: -1234 at acceptance and +2468 at the end leave her 1234
    // above the start. The loser's balance stays where acceptance left it.
    expect([balance(server, 'ComboQueen'), balance(server, 'FrameTrap')]).toEqual([
      before.queen + 1234,
      before.trap - 1234,
    ]);
  });

  it('shows "Match Disputed!" to both players when their reports differ', async () => {
    const hana = await suite.signedIn('HadoukenHana');
    const tomo = await suite.signedIn('TekkenTomo');
    await openMoneyMatch(hana);
    const id = await issue(hana, 'TekkenTomo', '5', 'FT2');
    await openMoneyMatch(tomo);
    await tab(tomo, 'challenges');
    await waitForCard(tomo, id, { status: 'Challenge request' });
    await tomo.page.locator(`#p2p_${id}`).getByRole('button', { name: 'ACCEPT' }).click();
    await refreshList(tomo);
    await waitForCard(tomo, id, { status: 'Match Accepted' });
    // The challenged player reports first here and claims a 0 to 2 win. The issuer then claims 2
    // to 0, so scores and winner both contradict.
    await reportResult(tomo, id, { score1: '0', score2: '2' }, 'TekkenTomo');
    await refreshList(hana);
    // The issuer isn't shown that a report has come in; her card stays at 'Match Accepted' and
    // still lets her report.
    await waitForCard(hana, id, { status: 'Match Accepted' });
    await reportResult(hana, id, { score1: '2', score2: '0' }, 'HadoukenHana');
    await refreshList(hana);
    await refreshList(tomo);
    // A disputed match stays among the challenges of both players and doesn't move to the history
    // tab.
    await waitForCard(hana, id, { tab: 'challenges', status: 'Match Disputed!' });
    await waitForCard(tomo, id, { tab: 'challenges', status: 'Match Disputed!' });
  });
});

describe('accessibility of the money-match screen and the leaderboard', () => {
  it('has no serious or critical violation on the three tabs, with cards of every state, nor on the ranking', async () => {
    const demo = await suite.signedIn(DEMO_USER);
    await openMoneyMatch(demo);
    // axe-core waits on timers of its own: the page clock runs in real time from here.
    await demo.page.clock.resume();
    // At least eight cards must be drawn before the audit starts, otherwise it could pass on a
    // list that is still empty.
    await expect
      .poll(() => demo.page.locator('#challenges .challenge-card').count(), POLL)
      .toBeGreaterThan(7);
    await expectAccessible(demo.page, 'New Match', ['serious', 'critical']);
    await tab(demo, 'challenges');
    // An awaiting card with its report form opened, beside every other open state.
    await demo.page.locator('#challenges').getByRole('button', { name: 'Change Selection' }).first().click();
    await expectAccessible(demo.page, 'Challenges', ['serious', 'critical']);
    expect(await demo.page.getAttribute('#nav_challenges', 'aria-current')).toBe('page');
    await tab(demo, 'history');
    expect(await demo.page.locator('#history .challenge-card').count()).toBe(4);
    await expectAccessible(demo.page, 'Match History', ['serious', 'critical']);

    // The side menu is opened from `main`, so the money-match screen is left first.
    await demo.page.click('#header [data-action="back"]');
    await demo.waitForScreen('main');
    await demo.openSideMenu();
    await demo.sideMenuEntry('Leaderboard');
    await demo.waitForScreen('leaderboard');
    await expect.poll(() => demo.page.locator('#leaderboard li').count(), POLL).toBe(7);
    await expectAccessible(demo.page, 'World Leaderboard', ['serious', 'critical']);
    const first = await demo.page.locator('#leaderboard li').first().innerText();
    // The expected first row is read from the database, because the other tests of this suite move
    // money between players.
    const top = suite.server.db
      .prepare('SELECT username, points FROM users ORDER BY points DESC LIMIT 1')
      .get() as { username: string; points: number };
    // Points are cents: 123456 would have to read '$1234.56', without a thousands separator. Line
    // breaks and runs of spaces between the parts of the row are folded into single spaces first.
    expect(first.replace(/\s+/g, ' ')).toBe(`#1 ${top.username} $${(top.points / 100).toFixed(2)}`);
    await demo.page.locator('#leaderboard li').first().getByRole('button').click();
    await demo.waitForScreen('profile');
  });
});

describe('a shared device', () => {
  it("gives the next player a New Match form with none of the first player's challenger, and a search that picks one", async () => {
    const { server } = suite;
    const journey = await suite.signedIn(DEMO_USER);
    await searchFor(journey, 'GrappleGus');
    await journey.page
      .locator('#search_list')
      .getByRole('button', { name: 'GrappleGus', exact: true })
      .click();
    await journey.waitForScreen('profile');
    // The floating button on another player's profile opens the form with that player already
    // chosen. This is the choice that must not survive the logout.
    await journey.page.click('#fab');
    await journey.waitForScreen('moneymatch');
    const gus = String(userIdOf(server.db, 'GrappleGus'));
    await expect.poll(() => journey.page.inputValue('#challenge_user'), POLL).toBe(gus);
    await journey.settle();

    // Back retraces the way in: the form was opened from the profile, the profile from search, and
    // search from `main`.
    for (const screen of ['profile', 'search', 'main']) {
      await journey.page.click('#header [data-action="back"]');
      await journey.waitForScreen(screen);
    }
    await journey.throughSideMenu('Logout');
    await journey.waitForScreen('login');
    // The next player follows only players whose profiles the first one's visit left in the cache.
    await journey.typeLogin('ParryKing', DEMO_PASSWORD);
    await journey.waitForScreen('main');
    await openMoneyMatch(journey);
    await journey.settle();
    // `selectedIndex` is -1 when no option is chosen. Reading it shows the difference between an
    // empty choice and a first option that was preselected.
    const list = () =>
      journey.page.evaluate(() => {
        const select = document.getElementById('challenge_user') as HTMLSelectElement;
        return { chosen: select.selectedIndex, offered: Array.from(select.options, (option) => option.text) };
      });
    expect(await list()).toEqual({ chosen: -1, offered: [DEMO_USER, 'HadoukenHana'] });

    // Keys are sent one at a time, so the search field gets the events of real typing, which
    // setting its value in one go wouldn't give.
    await journey.page.locator('#search_challenger').pressSequentially('Combo');
    const found = journey.page.locator('#search_results').getByRole('button', { name: /ComboQueen/ });
    await found.click();
    const queen = String(userIdOf(server.db, 'ComboQueen'));
    // ComboQueen wasn't among the offered options, so picking her from the results has to make her
    // id selectable as well as select it.
    expect(await journey.page.inputValue('#challenge_user')).toBe(queen);
    await journey.page.click('#challengeButton');
    const [call] = await journey.waitForCalls('createP2PMatch.php');
    expect(formFields(call?.body).user_id2).toBe(queen);
    await expect.poll(() => journey.banner(), POLL).toEqual({ shown: true, text: 'Challenge sent' });
  });
});
