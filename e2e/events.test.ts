/*
 * Drives the event screens as a signed-in player, from the event list through an event to its bet
 * pool, chart and docked stream, and checks the shown texts against the seeded data. Most tests
 * start with `signedIn`; the one about a failed download prepares its own browser context. Page
 * time is moved by hand: `nextRefresh` brings the next poll of the backend and `drawnChart` lets
 * the chart's animation run. Expected figures such as the pot of 520 come from the seed, and a few
 * tests also read or write the server's database directly.
 */
import { describe, expect, it } from 'vitest';
import { userIdOf } from '../server/testkit.ts';
import { checkAccessible } from './support/axe.ts';
import {
  openEvent,
  openMatch,
  quietPlayer,
  scoreOf,
  streamState,
  textOf,
  waitForText,
} from './support/events.ts';
import { type Journey, POLL } from './support/journey.ts';
import { DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

/**
 * Returns only when the three seeded events are listed, so that a test can read or click the list
 * without waiting again.
 */
async function signedIn(): Promise<Journey> {
  const journey = await suite.signedIn(DEMO_USER, { prepare: quietPlayer });
  await expect.poll(() => journey.page.locator('#groups .event-item').count(), POLL).toBe(3);
  return journey;
}

/** The next refresh of the shown screen: 2000 ms on the page clock, then its answer. */
async function nextRefresh(journey: Journey, endpoint: string): Promise<void> {
  // Counted before the clock moves. Counted afterwards, the refresh might already be included, and
  // the wait for one more call would stand for a call that no further tick brings.
  const before = journey.calls(endpoint).length;
  await journey.advance(2000);
  await journey.waitForCalls(endpoint, before + 1);
  // The call being made is not enough: settling also waits until its answer has been handled, so
  // the caller reads the refreshed screen.
  await journey.settle();
}

/** Colours of the pool's choices by position, as their colour boxes and chart segments show them. */
const CHOICE_COLOURS = [
  '#00aee7',
  '#11d3a5',
  '#d10faa',
  '#d31111',
  '#eded15',
  '#2111d3',
  '#a6850d',
  '#751574',
  '#076304',
  '#590000',
];

/**
 * The pool chart as drawn: the pixel halfway across the ring at each given angle (in turns,
 * clockwise from the top, where the first segment starts) and the pixel at the centre.
 */
function chartPixels(journey: Journey, turns: number[]): Promise<{ ring: number[][]; centre: number[] }> {
  // The function runs inside the page, so it can use only what is passed in as `angles`, and what
  // it returns must be plain data.
  return journey.page.evaluate((angles) => {
    const canvas = document.getElementById('betChart') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    // Half the width serves for both axes, which holds for a square canvas only. It is in the
    // canvas's own pixels, as `getImageData` expects, not in CSS pixels.
    const half = canvas.width / 2;
    // Reads one pixel as red, green, blue and alpha, each 0 to 255, copied into a plain array for
    // the way out of the page.
    const at = (x: number, y: number) =>
      Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data);
    const ring = angles.map((turn) => {
      const angle = turn * 2 * Math.PI;
      // Sine goes to x and minus cosine to y because angles start at the top and canvas y grows
      // downwards. A turn of 0 gives (half, 0.15 * half), the top of the ring; a turn of 0.25
      // gives (1.85 * half, half), its right side.
      return at(half + 0.85 * half * Math.sin(angle), half - 0.85 * half * Math.cos(angle));
    });
    return { ring, centre: at(half, half) };
  }, turns);
}

/**
 * Writes an opaque pixel as a colour string: [0, 174, 231, 255] becomes `#00aee7`, the padding
 * keeping the 0 as two digits. A pixel that is even slightly see-through counts as `transparent`,
 * so a blended edge cannot pass for a choice's colour.
 */
const hex = ([r, g, b, a]: number[]) =>
  a === 255 ? `#${[r, g, b].map((c) => (c ?? 0).toString(16).padStart(2, '0')).join('')}` : 'transparent';
/** Opaque, and with its three channels close together: a grey, neither a choice's colour nor the black outline. */
const grey = ([r = 0, g = 0, b = 0, a]: number[]) =>
  a === 255 && Math.max(r, g, b) - Math.min(r, g, b) <= 24 && Math.max(r, g, b) >= 24;

/** Lets the chart's sweep run on the page clock, then reads it. */
async function drawnChart(
  journey: Journey,
  turns: number[],
): Promise<{ ring: number[][]; centre: number[] }> {
  // A single step need not finish the sweep. Callers poll this function, and each try moves the
  // drawing on by another 100 ms.
  await journey.advance(100);
  return chartPixels(journey, turns);
}

describe('events', () => {
  it('lists the events, opens one with its header and tabs, and joins and leaves it', async () => {
    const journey = await signedIn();
    // `allTextContents` reads what is there without waiting; it relies on `signedIn` having seen
    // the full list.
    const names = await journey.page.locator('#groups .event-item-name').allTextContents();
    const lines = await journey.page.locator('#groups .event-item-line').allTextContents();
    expect(names).toEqual(['Northside Showdown', 'Friday Night Fights: Austin', 'Osaka Arcade Championship']);
    // Compared by position with the names above, so this also fixes the order: the latest date
    // comes first.
    expect(lines).toEqual(['6 Feb 2027 | UPCOMING', '18 Dec 2026 | IN PROGRESS', '10 Oct 2026 | FINISHED']);
    await checkAccessible(journey, 'event list');

    await openEvent(journey, 'Northside Showdown');
    expect(await textOf(journey, '#group_status')).toBe('UPCOMING');
    // The button is labelled once the full record with its members has come.
    await waitForText(journey, '#joinGroupButton', 'Leave Group');
    // The dock stays hidden on this event, while the event that the player creates in a later test
    // shows it.
    expect(await journey.page.locator('#fab_dock').isHidden()).toBe(true);
    await checkAccessible(journey, 'event screen');

    await journey.page.click('#joinGroupButton');
    // The label has to change before the second click, which would otherwise not be sure to be a
    // join.
    await waitForText(journey, '#joinGroupButton', 'Join Group');
    await journey.page.click('#joinGroupButton');
    await waitForText(journey, '#joinGroupButton', 'Leave Group');

    await journey.page.click('#nav_leaderboard');
    const ranks = await journey.page.locator('#group_members .member-name').allTextContents();
    // After leaving and joining again the player stands last. Only the last place is compared, so
    // the number of members does not matter.
    expect(ranks[ranks.length - 1]).toBe('demo');
    // The event refreshes every 2000 ms while it is shown.
    await nextRefresh(journey, 'getGroup.php');
  });

  it("shows the banner above the bet dialog's backdrop, undimmed", async () => {
    const journey = await signedIn();
    await openEvent(journey, 'Friday Night Fights: Austin');
    await openMatch(journey, 'Top 3: who takes the night?');
    await journey.page.click('#placebet-button');
    // A wager of 0 is refused with a banner while the dialog stays open, which puts both on the
    // screen for the stacking check.
    await journey.page.fill('#bet_wager', '0');
    await journey.page.click('#placebet_button_modal button');
    await expect.poll(() => journey.banner(), POLL).toEqual({ shown: true, text: 'Must wager more than 0' });
    expect(await journey.page.locator('#placebet').isVisible()).toBe(true);
    // The banner lets taps through; for this one look it takes them, to tell what lies on top.
    const onTop = await journey.page.evaluate(() => {
      const banner = document.getElementById('error-msg-wrapper') as HTMLElement;
      banner.style.pointerEvents = 'auto';
      const box = banner.getBoundingClientRect();
      // Both calls use viewport coordinates, so the centre of the box can be passed straight on.
      // The hit may be the banner or an element inside it; `contains` accepts either.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // Clearing the inline value puts the stylesheet's own rule back in force.
      banner.style.pointerEvents = '';
      return hit !== null && banner.contains(hit);
    });
    expect(onTop).toBe(true);
  });

  it('places a bet: the points drop at once and the pot grows on the next refresh', async () => {
    const journey = await signedIn();
    await openEvent(journey, 'Friday Night Fights: Austin');
    await openMatch(journey, 'Top 3: who takes the night?');
    expect(await textOf(journey, '#match_status')).toBe('OPEN');
    expect(await textOf(journey, '#match_pot')).toBe('520');

    // Opened from the keyboard, so that the button holds the focus beforehand and closing the
    // dialog has a place to return it to, as checked below.
    const opener = journey.page.locator('#placebet-button');
    await opener.focus();
    await opener.press('Enter');
    await expect
      .poll(() => journey.page.evaluate(() => document.activeElement?.closest('#placebet') !== null), POLL)
      .toBe(true);
    await checkAccessible(journey, 'bet pool with the dialog open');
    const bank = Number(await textOf(journey, '#wager_bank'));
    await journey.page.locator('#choices_modal label', { hasText: 'TekkenTomo' }).click();
    await journey.page.fill('#bet_wager', '50');
    await journey.page.click('#placebet_button_modal button');
    // No refresh is asked for before this check: the balance has to fall by the 50 points through
    // the bet itself, while the pot is looked at only after the next refresh.
    await expect.poll(() => textOf(journey, '#wager_bank'), POLL).toBe(String(bank - 50));
    expect(await journey.page.inputValue('#bet_wager')).toBe('0');
    await journey.page.click('#placebet [data-action="hideBetModal"]');
    expect(await journey.page.evaluate(() => document.activeElement?.id)).toBe('placebet-button');

    await nextRefresh(journey, 'getMatch.php');
    await waitForText(journey, '#match_pot', '570');
    // The event's refresh pending when it was left writes its name into this screen's title.
    await waitForText(journey, '#group_name', 'Friday Night Fights: Austin');
    // The pot is now 520 + 50 = 570. Stakes of 270 and 300 make 47.4% and 52.6% of it, and a
    // choice without bets still shows its 0.0%.
    const shares = await journey.page.locator('#choices .choice-share').allTextContents();
    expect(shares).toEqual(['47.4%', '52.6%', '0.0%']);
  });

  it('lets a judge lock, unlock and declare a winner, paying the winners', async () => {
    const journey = await signedIn();
    const server = suite.server;
    const tomo = userIdOf(server.db, 'TekkenTomo');
    const gus = userIdOf(server.db, 'GrappleGus');
    // Taken before the payout, because the check below compares gains. Exact shares of the 500
    // would be 333.3 and 166.7; rounded down they leave one point over, which is expected to go to
    // the first player.
    const before = [await scoreOf(server, tomo), await scoreOf(server, gus)];
    await openEvent(journey, 'Friday Night Fights: Austin');
    await openMatch(journey, 'HadoukenHana VS ParryKing');
    expect(await journey.page.locator('#bets .match-bet-row').count()).toBe(4);

    // `exact` matters here: by default a role's name matches any part of the label regardless of
    // case, so `Lock` would find an `Unlock` button too.
    await journey.page.getByRole('button', { name: 'Lock', exact: true }).click();
    await nextRefresh(journey, 'getMatch.php');
    await waitForText(journey, '#match_status', 'CLOSED');
    // A closed pool takes no bets. Unlocking has to come before the winner is declared, since that
    // goes through this same button.
    expect(await journey.page.locator('#placebet-button').isDisabled()).toBe(true);
    await journey.page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await nextRefresh(journey, 'getMatch.php');
    await waitForText(journey, '#match_status', 'OPEN');

    const questions: string[] = [];
    // Registered before the click that asks the question. Without a listener Playwright dismisses
    // dialogs by itself, which would answer no; with one, the page stands still until the dialog
    // is answered.
    journey.page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    // On this match the judge declares the winner through the dialog that takes bets elsewhere: a
    // choice is picked and no wager is filled in.
    await journey.page.click('#placebet-button');
    await journey.page.locator('#choices_modal label', { hasText: 'HadoukenHana' }).click();
    await journey.page.click('#placebet_button_modal button');
    await expect.poll(() => questions.length, POLL).toBe(1);
    expect(questions[0]).toContain('HadoukenHana wins?');
    await journey.page.click('#placebet [data-action="hideBetModal"]');
    await nextRefresh(journey, 'getMatch.php');
    await waitForText(journey, '#match_status', 'CALLED');
    expect(
      await journey.page.locator('#choices .choice-row').first().locator('img[alt="Winner"]').count(),
    ).toBe(1);
    // With the winner called there is nothing left to judge, so the lock and unlock controls are
    // gone.
    expect(await journey.page.locator('#match_controls_admin button').count()).toBe(0);
    // A pot of 500 on 200 + 100: 334 and 166 in whole points, none created or lost.
    expect([await scoreOf(server, tomo), await scoreOf(server, gus)]).toEqual([
      (before[0] as number) + 334,
      (before[1] as number) + 166,
    ]);
    // A called pool refreshes no more.
    const calls = journey.calls('getMatch.php').length;
    // Long enough for two refreshes at 2000 ms each, had the pool still been polling.
    await journey.advance(4000);
    await journey.settle();
    expect(journey.calls('getMatch.php').length).toBe(calls);
  });

  it('loads the event screen again after its code failed to download, and says so meanwhile', async () => {
    // Under its own address and under every retry's (`?retry=N`).
    const chunk = '**/assets/group_screen-*.js*';
    // The download fails from the start, so the list's early load of the screen fails too.
    const journey = await suite.signedIn(DEMO_USER, {
      prepare: async (context) => {
        await quietPlayer(context);
        await context.route(chunk, (route) => route.abort('internetdisconnected'));
      },
    });
    // Repeats the wait of `signedIn`, which cannot be used here because the context needs the
    // failing route as well.
    await expect.poll(() => journey.page.locator('#groups .event-item').count(), POLL).toBe(3);
    await journey.page.locator('#groups .event-item', { hasText: 'Northside Showdown' }).click();
    await journey.waitForScreen('group');
    await expect.poll(async () => (await journey.banner()).text, POLL).toBe('Unable to load layout');
    // The screen's name changes even though its code is missing, but the event's record is not
    // asked for. This zero is what gives the count after the second opening its meaning.
    expect(journey.calls('getGroup.php')).toHaveLength(0);

    // The pattern must be the one given to `route`, or the download would go on failing.
    await journey.page.context().unroute(chunk);
    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');
    await openEvent(journey, 'Northside Showdown');
    expect(journey.calls('getGroup.php').length).toBeGreaterThan(0);
  });

  it('closes the docked stream at sign-out, so the login screen and the next player start without it', async () => {
    const journey = await signedIn();
    await openEvent(journey, 'Friday Night Fights: Austin');
    await expect.poll(() => streamState(journey), POLL).toBe('docked');
    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');
    // Leaving the event keeps the stream docked, so the hidden state below is the work of signing
    // out.
    expect(await streamState(journey)).toBe('docked');
    await journey.throughSideMenu('Logout');
    await journey.waitForScreen('login');
    expect(await streamState(journey)).toBe('hidden');
    // The player has to be removed, not just hidden: an iframe left in the page could go on
    // playing.
    expect(await journey.page.locator('#twitch_stream iframe').count()).toBe(0);
  });

  it('docks, expands and closes the stream', async () => {
    const journey = await signedIn();
    expect(await streamState(journey)).toBe('hidden');
    await openEvent(journey, 'Friday Night Fights: Austin');
    await expect.poll(() => streamState(journey), POLL).toBe('docked');
    const src = await journey.page.getAttribute('#twitch_stream iframe', 'src');
    // Only the channel is compared; the other parameters of the player's address are free to
    // change.
    expect(new URL(src ?? '').searchParams.get('channel')).toBe('velkorgg');

    await journey.page.click('#twitch_fab');
    expect(await streamState(journey)).toBe('expanded');
    await checkAccessible(journey, 'stream expanded');
    // With the stream expanded, the back button is used up on docking it, and the event stays on
    // the screen.
    await journey.shellEvent('backbutton');
    expect(await streamState(journey)).toBe('docked');
    expect(await journey.screen()).toBe('group');

    await journey.page.click('#twitch_fab');
    // While the event is shown, hiding an expanded stream only docks it. The same two clicks from
    // the event list, further down, close it and remove its iframe.
    await journey.page.click('#twitch_hide');
    expect(await streamState(journey)).toBe('docked');

    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');
    expect(await streamState(journey)).toBe('docked');
    await journey.page.click('#twitch_fab');
    await journey.page.click('#twitch_hide');
    expect(await streamState(journey)).toBe('hidden');
    expect(await journey.page.locator('#twitch_stream iframe').count()).toBe(0);
  });

  it('creates an event, then a match with ten choices that the event shows at once, and charts its pool', async () => {
    const journey = await signedIn();
    await journey.page.click('#fab');
    await journey.waitForScreen('createGroup');
    // Markup in the name and an ampersand in the description: the name has to come back as literal
    // text. Were it parsed as HTML, the tags would be missing from the text read below.
    await journey.page.fill('#group_name', 'Test Night <b>42</b>');
    await journey.page.fill('#group_description', 'Casuals & brackets');
    await journey.page.click('#createGroupButton');
    await journey.waitForScreen('main');
    await openEvent(journey, 'Test Night <b>42</b>');
    await expect.poll(() => journey.page.locator('#fab_dock').isVisible(), POLL).toBe(true);

    // The same button that created an event from the list creates a match from within an event.
    await journey.page.click('#fab');
    await journey.waitForScreen('createMatch');
    expect(await textOf(journey, '#create_match_group_name')).toBe('Test Night <b>42</b>');
    await journey.page.fill('#create_match_title', 'Who wins the night?');
    await journey.page.click('#nav_choices');
    // Ten names, as many as `CHOICE_COLOURS` has entries, and the order counts: the first choice
    // is expected in the first colour.
    const fighters = [
      'Ryu',
      'Ken',
      'Akuma',
      'Guile',
      'Cammy',
      'Blanka',
      'Sagat',
      'Dhalsim',
      'Zangief',
      'Juri',
    ];
    for (const choice of fighters) {
      await journey.page.fill('#create_match_choice', choice);
      await journey.page.click('[data-action="addChoice"]');
    }
    const questions: string[] = [];
    journey.page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await journey.page.click('#createMatchButton');
    await journey.waitForScreen('group');
    expect(questions[0]).toContain('Choices:');
    // Looked for without asking for a refresh, since the new match should be there when the event
    // screen returns.
    await expect
      .poll(() => textOf(journey, '#group_matches .match-item-title'), POLL)
      .toBe('Who wins the night?');

    // Middle of each of ten equal segments.
    const middles = fighters.map((_f, i) => (i + 0.5) / fighters.length);
    await openMatch(journey, 'Who wins the night?');
    // Nothing bet yet: one grey ring all the way round, the middle left empty.
    await expect
      .poll(async () => {
        // The ten readings are taken at turns 0.05, 0.15 and so on up to 0.95. The middle of a
        // segment keeps clear of the outlines at its ends.
        const { ring, centre } = await drawnChart(journey, middles);
        return [ring.map(grey), hex(centre)];
      }, POLL)
      .toEqual([fighters.map(() => true), 'transparent']);

    // An equal bet on every choice: each segment in its choice's colour.
    const server = suite.server;
    // The match created a moment ago is the newest, so it has the highest id.
    const matchId = server.db.prepare('SELECT MAX(id) FROM matches').pluck().get() as number;
    const choiceIds = server.db
      .prepare('SELECT id FROM choices WHERE match_id = ? ORDER BY id')
      .pluck()
      .all(matchId) as number[];
    // Written straight to the database, which spares ten rounds through the dialog. Ten bets of 10
    // make the pot of 100 awaited below and give each choice a tenth of the ring.
    const bet = server.db.prepare(
      'INSERT INTO bets (match_id, choice_id, user_id, wager) VALUES (?, ?, ?, 10)',
    );
    for (const choiceId of choiceIds) bet.run(matchId, choiceId, userIdOf(server.db, 'TekkenTomo'));
    // The page knows nothing of rows inserted behind its back until it polls again.
    await nextRefresh(journey, 'getMatch.php');
    await waitForText(journey, '#match_pot', '100');
    await expect
      .poll(async () => (await drawnChart(journey, middles)).ring.map(hex), POLL)
      .toEqual(CHOICE_COLOURS);
  });
});
