/*
 * Runs the client at phone size with touch and checks layout, the Back button, password-manager
 * support, hostile text, refreshes, empty lists and the judge's controls. Layout tests measure
 * element boxes in the page, while `insertEvent` writes events straight into the database to get
 * content the seeded data lacks. Such rows are inserted before the client starts, so that its
 * first fetch includes them. Timed behaviour is driven by advancing the page clock, and results
 * that arrive later are polled.
 */
import { describe, expect, it } from 'vitest';
import { latestMail } from '../server/account/registration.ts';
import type { Db } from '../server/store/db.ts';
import { userIdOf } from '../server/testkit.ts';
import { checkAccessible } from './support/axe.ts';
import { openEvent, openMatch, quietPlayer, streamState, textOf } from './support/events.ts';
import { type Journey, POLL } from './support/journey.ts';
import { expectNothingCovered } from './support/overlap.ts';
import { counts, searchFor, toProfileTab } from './support/people.ts';
import { backendPost, DEMO_USER, registerAccount } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

/** What a phone user sees: a 390 × 844 screen, touch, and the whole evening's screens. */

const suite = clientSuite();
/**
 * Sizes are CSS pixels. The width of 390 appears again as a literal in the checks of the long-word
 * test and must change with it.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true } as const;
/**
 * Three hundred letters without a space give the browser no ordinary place to break the line, so
 * only explicit wrapping rules keep them inside a box.
 */
const LONG_WORD = 'W'.repeat(300);
/**
 * U+202E, the right-to-left override. Text after it is drawn backwards until the override is
 * closed or its paragraph or isolated run ends.
 */
const RLO = '\u202e';

const onPhone = (username?: string) =>
  suite.signedIn(username, { contextOptions: PHONE, prepare: quietPlayer, stepTimeoutMs: 10_000 });

/**
 * Input for `insertEvent`. `members` holds user ids and needs at least one entry, because the
 * first also becomes the event's creator. Omitted texts are stored as empty strings.
 */
interface NewEvent {
  name: string;
  description?: string;
  location?: string;
  twitch?: string;
  members: number[];
  matches: Array<{ title: string; description: string; choices: string[] }>;
}

/** An event straight in the backend's tables, joined by the given players, with open matches. */
function insertEvent(db: Db, event: NewEvent): number {
  // The driver may give the new row's id as a bigint, so it is converted to a plain number before
  // it is used as a key and returned.
  const groupId = Number(
    db
      .prepare(
        `INSERT INTO groups (name, description, location, start_datetime, status, picture, banner, twitch, url, created_by)
         VALUES (?, ?, ?, '2026-12-24 19:00:00', 1, 0, 0, ?, '', ?)`,
      )
      .run(event.name, event.description ?? '', event.location ?? '', event.twitch ?? '', event.members[0])
      .lastInsertRowid,
  );
  event.members.forEach((userId, order) => {
    // `joined_at` rises by one per player, 1000 then 1001 and so on, which keeps the order of
    // `members` as a distinct joining order.
    db.prepare(
      'INSERT INTO group_members (group_id, user_id, group_role, group_score, joined_at) VALUES (?, ?, 0, 0, ?)',
    ).run(groupId, userId, 1000 + order);
  });
  for (const match of event.matches) {
    // Matches go in after the event and choices after their match, since each row needs the id of
    // the one above it.
    const matchId = Number(
      db
        .prepare('INSERT INTO matches (group_id, title, description, status) VALUES (?, ?, ?, 1)')
        .run(groupId, match.title, match.description).lastInsertRowid,
    );
    for (const title of match.choices) {
      db.prepare('INSERT INTO choices (match_id, title) VALUES (?, ?)').run(matchId, title);
    }
  }
  return groupId;
}

/** How wide the page and the screen body are, against the viewport. */
function widths(journey: Journey): Promise<{ page: number; body: number; viewport: number }> {
  // `scrollWidth` includes content that sticks out, so it exceeds the viewport as soon as
  // something doesn't wrap. A missing screen body counts as 0.
  return journey.page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    body: document.getElementById('body')?.scrollWidth ?? 0,
    viewport: window.innerWidth,
  }));
}

/**
 * Checks page and screen body separately: the body scrolls on its own, so content too wide for it
 * needn't widen the page.
 */
async function expectNoWiderThanScreen(journey: Journey): Promise<void> {
  const measured = await widths(journey);
  expect(measured.page).toBeLessThanOrEqual(measured.viewport);
  expect(measured.body).toBeLessThanOrEqual(measured.viewport);
}

/** The box of an element, as the finger meets it. */
function box(
  journey: Journey,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  return journey.page
    .locator(selector)
    .first()
    .evaluate((node) => {
      // Coordinates are relative to the viewport and y grows downwards. Two boxes can be compared
      // only if nothing has scrolled between their measurements, or if the element stays fixed.
      const rect = node.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
}

async function scrollBodyToEnd(journey: Journey): Promise<void> {
  await journey.page.evaluate(() => {
    const body = document.getElementById('body');
    // `scrollHeight` is more than the body can scroll by; the browser clamps it to the furthest
    // position, which is the end.
    body?.scrollTo(0, body.scrollHeight);
  });
}

/**
 * The horizontal order of two pieces of one text as drawn: whether `first` is drawn left of
 * `second`, both taken from the text of the element in reading order.
 */
function drawnLeftOf(journey: Journey, selector: string, first: string, second: string): Promise<boolean> {
  return journey.page
    .locator(selector)
    .first()
    .evaluate(
      (node, [a, b]) => {
        // Finds the left edge of a piece as painted. The piece must lie within a single text node;
        // one that is split across two elements isn't found.
        const left = (piece: string): number => {
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          for (let text = walker.nextNode(); text; text = walker.nextNode()) {
            // Only the first occurrence counts, so callers pass pieces that are unambiguous within
            // the element.
            const at = (text.textContent ?? '').indexOf(piece);
            if (at < 0) continue;
            // A range covers just these characters. Its rectangle reflects the drawn position
            // after the browser has reordered the text, which the order in the DOM can't tell.
            const range = document.createRange();
            range.setStart(text, at);
            range.setEnd(text, at + piece.length);
            return range.getBoundingClientRect().left;
          }
          // A missing piece stops the test with its name; returning some default position would
          // let the comparison give a meaningless answer.
          throw new Error(`"${piece}" is not drawn`);
        };
        return left(a as string) < left(b as string);
      },
      [first, second],
    );
}

describe('controls on a phone screen', () => {
  it('leaves "message" and Follow clear of the profile picture, at least 44 px to the finger', async () => {
    const journey = await onPhone();
    await searchFor(journey, 'hadouk');
    await journey.page
      .locator('#search_list')
      .getByRole('button', { name: 'HadoukenHana', exact: true })
      .click();
    await journey.waitForScreen('profile');
    // The buttons are awaited before anything is measured, because a hidden element has an empty
    // box.
    await expect.poll(() => journey.page.locator('#followButton').isVisible(), POLL).toBe(true);
    await expectNothingCovered(journey.page, 'profile');
    for (const selector of ['#MessageButton', '#followButton', '#profile_following', '#profile_followers']) {
      const size = await box(journey, selector);
      // The selector is passed as the message, so a failure inside the loop names the control that
      // is too small.
      expect(size.width, selector).toBeGreaterThanOrEqual(44);
      expect(size.height, selector).toBeGreaterThanOrEqual(44);
    }
    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('search');
    for (const selector of ['#header [data-action="back"]', '#header [data-action="searchNow"]']) {
      expect((await box(journey, selector)).width, selector).toBeGreaterThanOrEqual(44);
    }
  });

  it('gives the settings switch, the contact address, the event leaderboard and Remove a 44 px target', async () => {
    const journey = await onPhone();
    await journey.throughSideMenu('Settings');
    await journey.waitForScreen('settings');
    // The height must be exactly 44, while the width may be larger.
    expect(await box(journey, '#notificationSwitch')).toMatchObject({ height: 44 });
    expect((await box(journey, '#notificationSwitch')).width).toBeGreaterThanOrEqual(44);
    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');
    await journey.throughSideMenu('Contact');
    await journey.waitForScreen('contact');
    expect((await box(journey, '#contact_email')).height).toBeGreaterThanOrEqual(44);
    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');

    await openEvent(journey, 'Friday Night Fights: Austin');
    await journey.page.click('#nav_leaderboard');
    await expect
      .poll(() => journey.page.locator('#group_members .member-name').count(), POLL)
      .toBeGreaterThan(0);
    await expectNothingCovered(journey.page, 'event leaderboard');
    for (const selector of ['#group_members .member-name', '#group_members .member-avatar']) {
      // The smaller side decides: a target 120 wide but 30 high would fail.
      const size = await box(journey, selector);
      expect(Math.min(size.width, size.height), selector).toBeGreaterThanOrEqual(44);
    }
    await journey.page.click('#nav_matches');
    await journey.page.click('#fab');
    await journey.waitForScreen('createMatch');
    await journey.page.click('#nav_choices');
    // The Remove button exists only for a choice that has been added, so one is entered first. Its
    // accessible name includes the choice's text.
    await journey.page.fill('#create_match_choice', 'Left side');
    await journey.page.press('#create_match_choice', 'Enter');
    const remove = journey.page.getByRole('button', { name: 'Remove Left side' });
    await expect.poll(() => remove.count(), POLL).toBe(1);
    const size = await remove.evaluate((node) => node.getBoundingClientRect());
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
  });

  it('lets the last feed card and the last match scroll out from under the floating button', async () => {
    const journey = await onPhone();
    await journey.page.click('#nav_feed');
    await expect.poll(() => journey.page.locator('#feed .post-card').count(), POLL).toBeGreaterThan(3);
    await scrollBodyToEnd(journey);
    // Measured after the scroll, in the same viewport coordinates as the card compared with it.
    const fab = await box(journey, '#fab');
    const lastAge = await box(journey, '#feed .post-card:last-child .post-age');
    // The lower edge of the last card's text must be at or above the button's upper edge. For
    // example, a text at y 700 with height 16 needs a button starting at 716 or lower.
    expect(lastAge.y + lastAge.height).toBeLessThanOrEqual(fab.y);

    await journey.page.click('#nav_groups');
    await openEvent(journey, 'Friday Night Fights: Austin');
    // The event screen can be up before its button is, and a hidden button would measure as zero.
    await expect.poll(() => journey.page.locator('#fab').isVisible(), POLL).toBe(true);
    await scrollBodyToEnd(journey);
    const lastMatch = await box(journey, '#group_matches > li:last-child');
    expect(lastMatch.y + lastMatch.height).toBeLessThanOrEqual((await box(journey, '#fab')).y);
    await expectNothingCovered(journey.page, 'event at its end');
  });

  it('keeps the docked stream icon off the search field and the pool title, and follows the last event', async () => {
    const db = suite.server.db;
    const demo = userIdOf(db, DEMO_USER);
    // A second event with a different stream channel; opening it later shows whether the docked
    // player follows the event. It is inserted before the client starts so that the event list
    // contains it.
    insertEvent(db, {
      name: 'Second Stream Saturday',
      location: 'Online',
      twitch: 'secondchannel',
      members: [demo],
      matches: [{ title: 'Winner stays on', description: 'Casuals', choices: ['Left', 'Right'] }],
    });
    const journey = await onPhone();
    await openEvent(journey, 'Friday Night Fights: Austin');
    // The stream has to be docked before the pool opens, since it is the docked icon that could
    // cover the title.
    await expect.poll(() => streamState(journey), POLL).toBe('docked');
    await openMatch(journey, 'HadoukenHana VS ParryKing');
    await expectNothingCovered(journey.page, 'pool with the stream docked');
    const icon = await box(journey, '#twitch_fab');
    const title = await box(journey, '#app-title');
    // The title's right edge must not pass the icon's left edge.
    expect(title.x + title.width).toBeLessThanOrEqual(icon.x);

    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('group');
    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');
    await journey.page.click('#header [data-action="openSearch"]');
    await journey.waitForScreen('search');
    const field = await box(journey, '#search');
    // Uses the icon's box measured on the pool screen, which relies on the docked icon keeping its
    // place from screen to screen.
    expect(field.x + field.width).toBeLessThanOrEqual(icon.x);

    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');
    await openEvent(journey, 'Second Stream Saturday');
    await expect
      .poll(
        () =>
          journey.page.evaluate(() => {
            // Until the frame has a source an empty string is returned and polling goes on; `new
            // URL('')` would throw.
            const src = document.querySelector('#twitch_stream iframe')?.getAttribute('src') ?? '';
            return src === '' ? '' : new URL(src).searchParams.get('channel');
          }),
        POLL,
      )
      .toBe('secondchannel');
    expect(await streamState(journey)).toBe('docked');
  });
});

describe('the browser back', () => {
  it('goes back one screen at a time and leaves the app only from the first screen', async () => {
    const journey = await onPhone();
    await openEvent(journey, 'Friday Night Fights: Austin');
    await openMatch(journey, 'HadoukenHana VS ParryKing');
    // The open bet dialog counts as a step of its own: the first Back closes it and leaves the
    // match screen in place.
    await journey.page.click('#placebet-button');
    // `goBack` is told to return once the navigation is committed. The app reacts to it on its
    // own, so the visible result is polled afterwards.
    await journey.page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => journey.page.locator('#placebet').isHidden(), POLL).toBe(true);
    expect(await journey.screen()).toBe('match');

    await journey.page.goBack({ waitUntil: 'commit' });
    await journey.waitForScreen('group');
    await journey.page.goBack({ waitUntil: 'commit' });
    await journey.waitForScreen('main');
    // The address is still the start address, so screens differ only in history entries and not in
    // their URL.
    expect(journey.page.url()).toBe(suite.server.url);
    // The app's own back icon keeps the history in step as well.
    await openEvent(journey, 'Friday Night Fights: Austin');
    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');
    // A null state marks the entry the page was loaded with. The app's back icon must return to
    // that entry; if it only switched the screen, a leftover entry would swallow the next browser
    // Back.
    await expect.poll(() => journey.page.evaluate(() => history.state), POLL).toBeNull();

    // Nothing of the app is left in the history, so this Back leads to the blank page the tab
    // started from.
    await journey.page.goBack();
    await expect.poll(() => journey.page.url(), POLL).toBe('about:blank');
  });

  it('stays in the app when pressed with the side menu open on the first screen, or while a screen loads', async () => {
    // Without the worker, which would answer the held layout from its copy of the build.
    const journey = await suite.signedIn(undefined, {
      contextOptions: { ...PHONE, serviceWorkers: 'block' },
      prepare: quietPlayer,
      stepTimeoutMs: 10_000,
    });
    // Entries added by the app carry a state, and the first one doesn't, so this tells whether
    // Back would still be caught by the app.
    const ourEntry = () => journey.page.evaluate(() => history.state !== null);
    await journey.openSideMenu();
    // The entry must exist before Back is pressed, otherwise the press would leave the app.
    await expect.poll(ourEntry, POLL).toBe(true);
    await journey.page.goBack({ waitUntil: 'commit' });
    await expect.poll(async () => (await journey.sideMenu()).left, POLL).toBe('-75%');
    // The menu first moves to -75% and is hidden only when its timer has run, so the page clock is
    // advanced past that time before visibility is checked.
    await journey.advance(250);
    expect((await journey.sideMenu()).shown).toBe(false);
    await expect.poll(ourEntry, POLL).toBe(false);
    expect([journey.page.url(), await journey.screen()]).toEqual([suite.server.url, 'main']);

    // The event screen's layout is held back: Back comes while the screen is still loading.
    const held: Array<() => Promise<void>> = [];
    // The layout is asked for under the build's version, as `layouts/group.html?build=…`.
    const groupLayout = (url: URL) => url.pathname.endsWith('/layouts/group.html');
    // The handler stores the continuation and doesn't call it, so the request stays open for as
    // long as the test wants.
    await journey.context.route(groupLayout, (route) => {
      held.push(() => route.continue());
    });
    await journey.page.locator('#groups .event-item', { hasText: 'Friday Night Fights: Austin' }).click();
    // Back must come while the layout is really outstanding, so the test waits until the request
    // has been caught.
    await expect.poll(() => held.length, POLL).toBeGreaterThan(0);
    await expect.poll(ourEntry, POLL).toBe(true);
    await journey.page.goBack({ waitUntil: 'commit' });
    await expect.poll(ourEntry, POLL).toBe(false);
    // The route is removed before the held requests are released, so that a later request for the
    // layout passes straight through.
    await journey.context.unroute(groupLayout);
    // `splice(0)` takes all continuations out of the list while returning them, so none can be
    // released twice.
    for (const release of held.splice(0)) await release();
    // The late layout gets time to arrive and be handled; only then does staying on `main` show
    // that it was ignored.
    await journey.settle();
    expect([journey.page.url(), await journey.screen()]).toEqual([suite.server.url, 'main']);

    // The cancelled change left nothing behind: the event opens at the next tap, and Back returns.
    await openEvent(journey, 'Friday Night Fights: Austin');
    await journey.page.goBack({ waitUntil: 'commit' });
    await journey.waitForScreen('main');
    expect(journey.page.url()).toBe(suite.server.url);
  });
});

describe('password managers', () => {
  it('find the account fields in forms with their autocomplete names, and the browser sends no form', async () => {
    // Opened without signing in, because the login and signup forms are the subject.
    const journey = await suite.open({ contextOptions: PHONE });
    await journey.toLoginScreen();
    // Results follow document order, whatever the order in the selector, so the expected lists are
    // written as the fields appear. The selector is passed as an argument because the function
    // runs in the page and can't see this scope.
    const fields = (selector: string) =>
      journey.page.evaluate(
        (s) =>
          Array.from(document.querySelectorAll<HTMLInputElement>(s)).map((input) => ({
            id: input.id,
            inForm: input.form !== null,
            autocomplete: input.autocomplete,
          })),
        selector,
      );
    expect(await fields('#username, #password')).toEqual([
      { id: 'username', inForm: true, autocomplete: 'username' },
      { id: 'password', inForm: true, autocomplete: 'current-password' },
    ]);
    // A submission the browser starts itself (a password manager's, say) sends nothing and stays here.
    await journey.page.evaluate(() => document.querySelector('form')?.requestSubmit());
    await journey.settle();
    expect(await journey.screen()).toBe('login');
    expect(journey.page.url()).toBe(suite.server.url);

    await journey.page.getByRole('button', { name: 'Sign up', exact: true }).click();
    await journey.waitForScreen('tutorial');
    await journey.page
      .locator('#tutorialSignup')
      .getByRole('button', { name: 'Signup', exact: true })
      .click();
    await journey.waitForScreen('signup');
    // Both fields are marked 'new-password' here, against 'current-password' on the login form.
    // This lets a password manager offer to create a password on signup and fill in a stored one
    // on login.
    expect(await fields('#username, #password, #password_confirm')).toEqual([
      { id: 'username', inForm: true, autocomplete: 'username' },
      { id: 'password', inForm: true, autocomplete: 'new-password' },
      { id: 'password_confirm', inForm: true, autocomplete: 'new-password' },
    ]);
    // The browser itself logs a message when it finds a password field outside a form, so the
    // whole visit's console is searched for it.
    expect(journey.console.filter((line) => /not contained in a form/i.test(line.text))).toEqual([]);
  });

  it('find the new password on the reset page with the account it belongs to', async () => {
    const email = 'reset-form@example.com';
    await registerAccount(suite.server, { username: 'ResetForm', password: 'first-pass', email });
    await backendPost(suite.server, 'forgotPassword.php', { username: 'ResetForm' });
    // The link is taken from the mail the server has stored for this address. The newest mail is
    // the reset mail because the request for it has just been answered.
    const link = latestMail(suite.server.db, email)?.link;
    expect(link).toBeTruthy();
    // The reset page is fetched without a browser, so the form is checked in the HTML exactly as
    // the server sends it.
    const html = await (await fetch(link as string)).text();
    // `[\s\S]*` also spans line breaks, which `.` wouldn't. The read-only user name inside the
    // form is what ties the new password to the right account.
    expect(html).toMatch(
      /<form method="post"[^>]*>[\s\S]*autocomplete="username" value="ResetForm" readonly[\s\S]*<\/form>/,
    );
    expect(html).toMatch(/<form[\s\S]*autocomplete="new-password"[\s\S]*<\/form>/);
  });
});

describe('long words and direction marks in what users type', () => {
  it('wrap inside their boxes on every screen and keep the bet dialog closable', async () => {
    const db = suite.server.db;
    const demo = userIdOf(db, DEMO_USER);
    // The profile fields are overwritten for ComboQueen, whose profile is the last screen the test
    // measures.
    db.prepare('UPDATE users SET city = ?, occupation = ?, organization = ? WHERE id = ?').run(
      LONG_WORD,
      LONG_WORD,
      LONG_WORD,
      userIdOf(db, 'ComboQueen'),
    );
    // Every text of the event is the long word. The second choice has an extra 'X' so that the two
    // long titles differ.
    insertEvent(db, {
      name: `Long ${LONG_WORD}`,
      description: LONG_WORD,
      location: LONG_WORD,
      members: [demo],
      matches: [{ title: LONG_WORD, description: LONG_WORD, choices: [LONG_WORD, `${LONG_WORD}X`, 'Draw'] }],
    });
    const journey = await onPhone();
    await expect.poll(() => journey.page.locator('#groups .event-item').count(), POLL).toBeGreaterThan(3);
    await expectNoWiderThanScreen(journey);
    await journey.page.locator('#groups .event-item', { hasText: 'Long W' }).click();
    await journey.waitForScreen('group');
    await expect.poll(() => journey.page.locator('#group_matches .match-item').count(), POLL).toBe(1);
    await expectNoWiderThanScreen(journey);
    await journey.page.click('#group_matches .match-item');
    await journey.waitForScreen('match');
    // All three choices must be drawn before measuring, or the widths could be taken from a
    // half-filled screen.
    await expect.poll(() => journey.page.locator('#choices .choice-share').count(), POLL).toBe(3);
    await expectNoWiderThanScreen(journey);
    const share = await box(journey, '#choices li:first-child .choice-share');
    // The share stands beside the long title and would be pushed off the right edge if the title
    // took the width it wants.
    expect(share.x + share.width).toBeLessThanOrEqual(390);

    // The dialog is reopened for each way of closing it, so each is tried from the same state.
    for (const close of ['Escape', 'backdrop', 'icon'] as const) {
      await journey.page.click('#placebet-button');
      await expect.poll(() => journey.page.locator('#placebet').isVisible(), POLL).toBe(true);
      const closer = await box(journey, '#placebet [data-action="hideBetModal"]');
      expect(closer.x + closer.width).toBeLessThanOrEqual(390);
      await expectNothingCovered(journey.page, 'bet dialog');
      if (close === 'Escape') await journey.page.keyboard.press('Escape');
      else if (close === 'backdrop') await journey.page.mouse.click(195, 5);
      else await journey.page.click('#placebet [data-action="hideBetModal"]');
      await expect.poll(() => journey.page.locator('#placebet').isHidden(), POLL).toBe(true);
      // Closing the dialog must not count as leaving the screen, whichever way was used.
      expect(await journey.screen(), close).toBe('match');
    }

    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('group');
    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');
    await searchFor(journey, 'comboq');
    await journey.page
      .locator('#search_list')
      .getByRole('button', { name: 'ComboQueen', exact: true })
      .click();
    await journey.waitForScreen('profile');
    // The long text must have arrived before the width is measured, since an empty profile would
    // fit anyway.
    await expect.poll(() => textOf(journey, '#profile_occupation'), POLL).toBe(LONG_WORD);
    await expectNoWiderThanScreen(journey);
  });

  it('turn no text around them', async () => {
    const db = suite.server.db;
    const demo = userIdOf(db, DEMO_USER);
    // The override sits in the state, next to the country. If it leaked, the country would be
    // drawn backwards although its own text is harmless.
    db.prepare('UPDATE users SET state = ?, country = ? WHERE id = ?').run(
      `${RLO}CA`,
      'United States',
      userIdOf(db, 'ParryKing'),
    );
    // The override opens the event name, the match description and the first choice, and is never
    // closed. Any of them could reverse the app's own words that follow.
    insertEvent(db, {
      name: `${RLO}Backwards Bash`,
      location: 'Here',
      members: [demo],
      matches: [{ title: 'ignored', description: `${RLO}Casuals`, choices: [`${RLO}Ryu`, 'Ken'] }],
    });
    const journey = await onPhone();
    await journey.page.locator('#groups .event-item', { hasText: 'Backwards Bash' }).click();
    await journey.waitForScreen('group');
    await expect.poll(() => journey.page.locator('#group_matches .match-item').count(), POLL).toBe(1);
    // The app's "| Open" and " VS " read as written, whatever the event's texts hold.
    expect(await drawnLeftOf(journey, '#group_matches .match-item-line', '|', 'Open')).toBe(true);
    // The title line is made of the two choices. With the override leaking out of the first, 'VS'
    // would be drawn to the right of 'Ken'.
    expect(await drawnLeftOf(journey, '#group_matches .match-item-title', 'VS', 'Ken')).toBe(true);
    expect(await drawnLeftOf(journey, '#group_matches .match-item-title', 'Ryu', 'VS')).toBe(true);
    expect(await drawnLeftOf(journey, '#group_start_datetime', '24', '2026')).toBe(true);

    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('main');
    await searchFor(journey, 'parryk');
    await journey.page
      .locator('#search_list')
      .getByRole('button', { name: 'ParryKing', exact: true })
      .click();
    await journey.waitForScreen('profile');
    await expect.poll(() => textOf(journey, '#profile_country'), POLL).toBe('United States');
    expect(await drawnLeftOf(journey, '#profile_country', 'United', 'States')).toBe(true);
  });
});

describe('the shown profile after a change', () => {
  it('pull-to-refresh on the profile tab fetches and draws the own profile', async () => {
    const journey = await onPhone();
    await toProfileTab(journey, DEMO_USER);
    const before = (await journey.page.locator('#profile_points').textContent()) ?? '';
    // The points change behind the client's back, by 40100 cents or $401.00, so the page can show
    // the new amount only after fetching the profile again.
    suite.server.db.prepare('UPDATE users SET points = points + 40100 WHERE username = ?').run(DEMO_USER);
    const calls = journey.calls('getProfile.php').length;
    const body = await box(journey, '#body');
    await journey.page.mouse.move(body.x + 100, body.y + 20);
    await journey.page.mouse.down();
    // The drag runs 300 px downwards in eight moves. The intermediate moves matter, because a
    // gesture is recognised from the movement between press and release.
    await journey.page.mouse.move(body.x + 100, body.y + 320, { steps: 8 });
    await journey.page.mouse.up();
    const sent = await journey.waitForCalls('getProfile.php', calls + 1);
    // `slice(calls)` leaves only the requests made since the pull. There must be exactly one, and
    // it must ask for the own profile.
    expect(sent.slice(calls).map((call) => call.query.get('user_id'))).toEqual([
      String(userIdOf(suite.server.db, DEMO_USER)),
    ]);
    await expect.poll(() => journey.page.locator('#profile_points').textContent(), POLL).not.toBe(before);
    expect(await journey.page.locator('#profile_points').textContent()).toMatch(/\$ [\d,.]+/);
  });

  it('an edit shows the saved texts on the profile tab at once', async () => {
    const journey = await onPhone();
    await toProfileTab(journey, DEMO_USER);
    await journey.page.getByRole('button', { name: 'edit profile' }).click();
    await journey.waitForScreen('editProfile');
    await journey.page.fill('#profile_occupation', 'Tournament organiser');
    await journey.page.click('#editProfileButton');
    await journey.waitForScreen('main');
    // No tab is tapped after saving: the profile tab is still the shown one and has to be redrawn
    // by the edit itself.
    await expect.poll(() => textOf(journey, '#profile_occupation'), POLL).toBe('Tournament organiser');
    await checkAccessible(journey, 'profile tab after an edit');
  });

  it('a follow shows the new count on the followed profile', async () => {
    const journey = await onPhone();
    await searchFor(journey, 'grappl');
    await journey.page
      .locator('#search_list')
      .getByRole('button', { name: 'GrappleGus', exact: true })
      .click();
    await journey.waitForScreen('profile');
    const follow = journey.page.locator('#followButton');
    await expect.poll(() => follow.textContent(), POLL).toBe('Follow');
    // `parseInt` reads the leading digits and stops at the space, so '2 Followers' gives 2.
    const before = Number.parseInt((await counts(journey)).followers, 10);
    await follow.click();
    await expect.poll(() => follow.textContent(), POLL).toBe('Unfollow');
    // The button's text and the count are awaited separately, because the count changes only with
    // the profile's next fetch.
    await expect.poll(async () => (await counts(journey)).followers, POLL).toBe(`${before + 1} Followers`);
    await follow.click();
    await expect.poll(() => follow.textContent(), POLL).toBe('Follow');
    // Unfollowing returns the count to its start, which also leaves the stored data as the test
    // found it.
    await expect.poll(async () => (await counts(journey)).followers, POLL).toBe(`${before} Followers`);
  });
});

describe('empty lists', () => {
  it('say so in a line of text', async () => {
    const db = suite.server.db;
    insertEvent(db, {
      name: 'Quiet Quarterfinals',
      location: '',
      members: [userIdOf(db, DEMO_USER)],
      matches: [],
    });
    const journey = await onPhone();
    await journey.page.locator('#groups .event-item', { hasText: 'Quiet Quarterfinals' }).click();
    await journey.waitForScreen('group');
    await expect.poll(() => textOf(journey, '#group_name'), POLL).toBe('Quiet Quarterfinals');
    // No location: the date stands alone.
    expect(await journey.page.locator('.group-when').innerText()).not.toContain('|');
    // The line is generated by CSS in `::before` and is no part of the element's text, so it is
    // read from the computed style. That value includes the quotation marks, hence the doubled
    // quotes in the expectations.
    const emptyLine = (selector: string) =>
      journey.page.locator(selector).evaluate((node) => getComputedStyle(node, '::before').content);
    await expect.poll(() => emptyLine('#group_matches'), POLL).toBe('"This event has no matches yet."');
    await journey.page.click('#nav_bets');
    await expect
      .poll(() => emptyLine('#group_your_bets'), POLL)
      .toBe('"You have not bet on this event yet."');
    await checkAccessible(journey, 'event without matches');
  });
});

describe('empty lists before their answer', () => {
  it('say nothing while the first fetch is out or after it failed, and speak after an empty answer', async () => {
    const newcomer = 'QuietNewcomer';
    // A fresh account follows nobody and has posted nothing, so the feed's answer is truly empty.
    await registerAccount(suite.server, {
      username: newcomer,
      password: 'quiet-pass-1',
      email: 'quiet-newcomer@example.com',
    });
    const held: Array<() => Promise<void>> = [];
    const journey = await suite.open({
      contextOptions: PHONE,
      // The routes are set on the context before signing in, so no early feed or chat request can
      // slip past them.
      prepare: async (context) => {
        await quietPlayer(context);
        await context.route('**/getFeed.php*', (route) => {
          held.push(() => route.continue());
        });
        // Chat requests fail as if the network were gone, which gives the failed case, while the
        // feed requests above are merely held.
        await context.route('**/getChats.php*', (route) => route.abort('internetdisconnected'));
      },
    });
    await journey.signIn(newcomer, 'quiet-pass-1');
    const emptyLine = (selector: string) =>
      journey.page.locator(selector).evaluate((node) => getComputedStyle(node, '::before').content);
    try {
      await journey.page.click('#nav_feed');
      // Two feed requests are expected to be waiting by now, and both must be released for the
      // feed to get its answer.
      await expect.poll(() => held.length, POLL).toBe(2);
      // 'none' is the computed content when no line is generated: an unanswered list must not
      // claim to be empty.
      expect(await emptyLine('#feed')).toBe('none');
    } finally {
      // Runs even if a check above fails, so no held request is left hanging. The route goes
      // first, which lets later feed requests through.
      await journey.context.unroute('**/getFeed.php*');
      for (const release of held.splice(0)) await release();
    }
    await expect
      .poll(() => emptyLine('#feed'), POLL)
      .toBe('"No posts yet. Follow players to see their posts here."');

    await journey.page.click('#nav_chats');
    // The banner proves that the failure has been handled; only then does the missing line say
    // anything about the failed state.
    await expect.poll(async () => (await journey.banner()).text, POLL).toBe('Failed to fetch chats');
    expect(await emptyLine('#chats')).toBe('none');
  });
});

describe('the judge', () => {
  it('sees which of Lock and Unlock the pool is in, marked and said', async () => {
    const journey = await onPhone();
    await openEvent(journey, 'Friday Night Fights: Austin');
    await openMatch(journey, 'HadoukenHana VS ParryKing');
    // Joins each button's label with its `aria-pressed` value, so one comparison covers what is
    // seen, what is announced and the order of the two buttons.
    const pressed = () =>
      journey.page
        .locator('#match_controls_admin button')
        .evaluateAll((buttons) =>
          buttons.map((button) => `${button.textContent}:${button.getAttribute('aria-pressed')}`),
        );
    await expect.poll(pressed, POLL).toEqual(['Unlock:true', 'Lock:false']);
    await journey.page.getByRole('button', { name: 'Lock', exact: true }).click();
    await journey.waitForCalls('lockMatch.php');
    // The pool is refreshed every 2000 ms, so this advance brings in the new lock state if the
    // click alone hasn't shown it.
    await journey.advance(2000);
    await expect.poll(pressed, POLL).toEqual(['Unlock:false', 'Lock:true']);
    await checkAccessible(journey, 'locked pool');
    await journey.page.getByRole('button', { name: 'Unlock', exact: true }).click();
    // The count is a total: the earlier Lock was the first call to this endpoint, so Unlock is the
    // second.
    await journey.waitForCalls('lockMatch.php', 2);
    await journey.advance(2000);
    await expect.poll(pressed, POLL).toEqual(['Unlock:true', 'Lock:false']);
  });
});
