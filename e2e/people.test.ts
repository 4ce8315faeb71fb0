/*
 * Walks through following, profile editing, search and the feed as signed-in players, comparing
 * what the screens show with the requests sent and the rows stored. Most steps start from `main`
 * and reach a player through search or through the profile tab. Screens can appear before their
 * data, so texts that depend on a fetch are polled. Several tests type markup and special
 * characters, which must be stored and shown exactly as written.
 */
import { describe, expect, it } from 'vitest';
import { userIdOf } from '../server/testkit.ts';
import { checkAccessible } from './support/axe.ts';
import { formFields, type Journey, POLL } from './support/journey.ts';
import { anEvent, counts, rowTexts, searchFor, toProfileTab } from './support/people.ts';
import { DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

// A missing element fails the step at once rather than the whole test at its time limit.
const signedIn = (username?: string) => suite.signedIn(username, { stepTimeoutMs: 10_000 });

/** From `main`, through search, to a player's profile. */
async function openPlayer(journey: Journey, username: string): Promise<void> {
  // Six lower-case letters are enough to search with, 'tekken' for 'TekkenTomo'. The result is
  // then picked by its exact name, so other matches in the list don't matter.
  await searchFor(journey, username.slice(0, 6).toLowerCase());
  await journey.page.locator('#search_list').getByRole('button', { name: username, exact: true }).click();
  await journey.waitForScreen('profile');
  // The name is awaited because the profile screen can be up before this player's data has filled
  // it.
  await expect.poll(() => journey.page.locator('#profile_username').textContent(), POLL).toBe(username);
}

describe('following', () => {
  it('follows and unfollows a player; the counts change with the next fetch', async () => {
    const db = suite.server.db;
    const tomo = userIdOf(db, 'TekkenTomo');
    // `pluck()` makes `get` return the bare count instead of a row object. Later checks are
    // relative to it, so the seeded number of followers is free to change.
    const followersBefore = db
      .prepare('SELECT COUNT(*) FROM follows WHERE followed_id = ?')
      .pluck()
      .get(tomo) as number;
    // Reassigned below, when the client is closed and started again.
    let journey = await signedIn();
    // The own profile is opened before the follow, so its count of 3 is already loaded in this
    // client when the follow happens.
    await toProfileTab(journey, DEMO_USER);
    const own = await counts(journey);
    expect(own.following).toBe('3 Following');

    await openPlayer(journey, 'TekkenTomo');
    const follow = journey.page.locator('#followButton');
    await expect.poll(() => follow.textContent(), POLL).toBe('Follow');
    expect(await journey.page.locator('#MessageButton').isVisible()).toBe(true);
    expect((await counts(journey)).followers).toBe(`${followersBefore} Followers`);
    await checkAccessible(journey, 'profile');

    await follow.click();
    await expect.poll(() => follow.textContent(), POLL).toBe('Unfollow');
    // The followed profile is fetched again and shows its new count.
    await expect
      .poll(async () => (await counts(journey)).followers, POLL)
      .toBe(`${followersBefore + 1} Followers`);
    await checkAccessible(journey, 'profile of a followed player');
    // Following sends `follow` as '1' and unfollowing sends '-1' to the same endpoint; the other
    // player's id goes along as text.
    expect(formFields((await journey.waitForCalls('follow.php'))[0]?.body)).toMatchObject({
      follow: '1',
      followUser: String(tomo),
    });
    expect((await journey.banner()).text).toBe('You are now following this player');
    // Without `pluck`, `get` returns the first row, which the descending id makes the newest. Its
    // `intent` holds the id of the player who followed.
    const notified = db
      .prepare('SELECT type, intent FROM notifications WHERE user_id = ? ORDER BY id DESC')
      .get(tomo);
    expect(notified).toEqual({ type: 1, intent: userIdOf(db, DEMO_USER) });

    // A new start of the client fetches every profile anew.
    await journey.close();
    journey = await signedIn();
    await toProfileTab(journey, DEMO_USER);
    expect((await counts(journey)).following).toBe('4 Following');
    await openPlayer(journey, 'TekkenTomo');
    await expect
      .poll(async () => (await counts(journey)).followers, POLL)
      .toBe(`${followersBefore + 1} Followers`);

    const button = journey.page.locator('#followButton');
    await expect.poll(() => button.textContent(), POLL).toBe('Unfollow');
    await button.click();
    await expect.poll(() => button.textContent(), POLL).toBe('Follow');
    // The new journey has its own record of calls, so index 0 is the unfollow and not the follow
    // made before the restart.
    expect(formFields(journey.calls('follow.php')[0]?.body).follow).toBe('-1');
    // Unfollowing must remove the stored row again, which brings the count back to its starting
    // value.
    expect(db.prepare('SELECT COUNT(*) FROM follows WHERE followed_id = ?').pluck().get(tomo)).toBe(
      followersBefore,
    );
  });

  it('lists the followed players and opens one; the own profile shows no follow button', async () => {
    const journey = await signedIn();
    await toProfileTab(journey, DEMO_USER);
    await journey.page.click('#profile_following');
    await journey.waitForScreen('follow');
    // The follow screen appears before its list is complete, so the three rows are awaited before
    // the title and names are read.
    await expect.poll(() => rowTexts(journey, '#follow_list li'), POLL).toHaveLength(3);
    expect(await journey.page.locator('#app-title').textContent()).toBe('Following: 3');
    // Both sides are in alphabetical order, so this checks who is listed and not in which order.
    expect((await rowTexts(journey, '#follow_list li')).sort()).toEqual([
      'ComboQueen',
      'HadoukenHana',
      'ParryKing',
    ]);
    await checkAccessible(journey, 'follow list');

    await journey.page.locator('#follow_list').getByRole('button', { name: 'ParryKing' }).click();
    await journey.waitForScreen('profile');
    await expect.poll(() => journey.page.locator('#profile_username').textContent(), POLL).toBe('ParryKing');
    await expect.poll(() => journey.page.locator('#followButton').textContent(), POLL).toBe('Unfollow');

    // ParryKing's followers include the demo user, whose profile opens without the two buttons.
    await journey.page.click('#profile_followers');
    await journey.waitForScreen('follow');
    await journey.page.locator('#follow_list').getByRole('button', { name: DEMO_USER, exact: true }).click();
    await journey.waitForScreen('profile');
    await expect.poll(() => journey.page.locator('#profile_username').textContent(), POLL).toBe(DEMO_USER);
    // Arriving at the own profile through somebody else's follower list must hide both buttons,
    // just as nobody can follow or message themselves.
    expect(await journey.page.locator('#followButton').isVisible()).toBe(false);
    expect(await journey.page.locator('#MessageButton').isVisible()).toBe(false);
  });
});

describe('editing the own profile', () => {
  it('fills the form from the profile, saves the texts as typed and goes back', async () => {
    const journey = await signedIn('ComboQueen');
    await toProfileTab(journey, 'ComboQueen');
    await journey.page.getByRole('button', { name: 'edit profile' }).click();
    await journey.waitForScreen('editProfile');
    expect(await journey.page.inputValue('#profile_city')).toBe('Toronto');
    expect(await journey.page.inputValue('#profile_organization')).toBe('Rollback Rebels');
    await checkAccessible(journey, 'edit profile');

    // The outer spaces must survive, so neither client nor server may trim them. The description
    // holds '&', '+' and '%', which would split the field or change its text if the form body were
    // sent without encoding.
    await journey.page.fill('#profile_city', ' Montréal ');
    await journey.page.fill('#profile_state', 'QC');
    await journey.page.fill('#profile_description', 'Combos & <b>streams</b> + 100% hype');
    await journey.page.getByRole('button', { name: 'Save', exact: true }).click();
    await journey.waitForScreen('main');
    expect((await journey.banner()).text).toBe('Profile updated');
    // The stored row is read directly, because a screen could look right while the database holds
    // escaped or trimmed text.
    const stored = suite.server.db
      .prepare('SELECT city, state, description FROM users WHERE username = ?')
      .get('ComboQueen');
    expect(stored).toEqual({
      city: ' Montréal ',
      state: 'QC',
      description: 'Combos & <b>streams</b> + 100% hype',
    });

    // Leaving the profile tab and returning makes the check cover the profile as it is shown on a
    // later visit.
    await journey.page.click('#nav_feed');
    await journey.page.click('#nav_profile');
    await expect
      .poll(() => journey.page.locator('#profile_description').textContent(), POLL)
      .toBe('Combos & <b>streams</b> + 100% hype');
    // If the description were inserted as HTML, its `<b>` would become an element and be counted
    // here.
    expect(await journey.page.locator('#profile_description b').count()).toBe(0);
  });
});

describe('search', () => {
  it('finds a player by part of the name, sending the text after each key, and comes back unchanged', async () => {
    const journey = await signedIn();
    await searchFor(journey, 'parry');
    const sent = journey.calls('search.php').map((call) => call.query.get('search'));
    // One request goes out for each of the five keys, and the full text is sent once more at the
    // end of the search, hence 'parry' twice.
    expect(sent).toEqual(['p', 'pa', 'par', 'parr', 'parry', 'parry']);
    await expect.poll(() => rowTexts(journey, '#search_list li'), POLL).toEqual(['ParryKing']);
    await checkAccessible(journey, 'search with results');

    await journey.page.locator('#search_list').getByRole('button', { name: 'ParryKing' }).click();
    await journey.waitForScreen('profile');
    // Counted after the results are in, so that any request made by going back would raise it.
    const searches = journey.calls('search.php').length;
    await journey.page.click('#header [data-action="back"]');
    await journey.waitForScreen('search');
    expect(await journey.page.inputValue('#search')).toBe('parry');
    expect(await rowTexts(journey, '#search_list li')).toEqual(['ParryKing']);
    // Gives a late request time to show up; without it the unchanged count could simply have been
    // read too early.
    await journey.settle();
    expect(journey.calls('search.php')).toHaveLength(searches);
  });

  it('finds an event by part of its name and opens it', async () => {
    const event = anEvent(suite.server.db);
    const journey = await signedIn();
    // Characters 1 to 5 in capitals: a name starting 'Friday' would give 'RIDAY'. A hit therefore
    // needs a search that ignores case and looks inside the name, not only at its start.
    const part = event.name.slice(1, 6).toUpperCase();
    await searchFor(journey, part);
    const row = journey.page.locator('#search_list').getByRole('button', { name: `Event: ${event.name}` });
    await expect.poll(() => row.count(), POLL).toBe(1);
    await row.click();
    await journey.waitForScreen('group');
  });

  it('shows "No results found." when nothing matches, also for a typed wildcard', async () => {
    const journey = await signedIn();
    // As an SQL LIKE pattern '%_%' would match every name of at least one character. Finding
    // nothing shows that the server takes the characters literally.
    await searchFor(journey, '%_%');
    await expect.poll(() => rowTexts(journey, '#search_list li'), POLL).toEqual(['No results found.']);
  });
});

describe('the feed', () => {
  it('shows the posts of the user and of the followed players, and posts on top', async () => {
    const journey = await signedIn();
    await journey.page.click('#nav_feed');
    const cards = journey.page.locator('#feed .post-card');
    await expect.poll(() => cards.count(), POLL).toBeGreaterThan(10);
    // The author stands in the `b` element of each card. The set reduces many posts to the
    // distinct names.
    const authors = new Set(await journey.page.locator('#feed .post-card b').allTextContents());
    // The default sort compares character codes, so the lower-case 'demo' comes after the
    // capitalised names.
    expect([...authors].sort()).toEqual(['ComboQueen', 'HadoukenHana', 'ParryKing', 'demo']);
    await checkAccessible(journey, 'feed');

    await journey.page.click('#fab');
    await journey.waitForScreen('post');
    const text = 'GGs tonight <i>everyone</i> & see you at 50% off pizza';
    await journey.page.fill('#post_message', text);
    await journey.page.getByRole('button', { name: 'Post', exact: true }).click();
    await journey.waitForScreen('main');
    await expect
      .poll(() => journey.page.locator('#feed .post-card .post-message').first().textContent(), POLL)
      .toBe(text);
    // A successful post shows no banner; the new card at the top of the feed is the only feedback.
    expect((await journey.banner()).shown).toBe(false);
    expect(await journey.page.locator('#feed .post-card').first().locator('b').textContent()).toBe(DEMO_USER);

    // The author opens the author's profile.
    await journey.page.locator('#feed .post-card').nth(1).locator('.post-author').click();
    await journey.waitForScreen('profile');
  });
});
