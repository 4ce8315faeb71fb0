/*
 * Feeds generated answers, many of them malformed, through the parsers and drawings of search,
 * feed and profile, and checks that nothing throws and that data stays plain text. Small
 * generators build up profiles, groups and posts, which the answer generators wrap as the backend
 * would. Some properties call parsers and drawings directly, while others go through the fake
 * backend and the screens. The last group checks that ids sent as numbers or as texts lead to the
 * same result.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerAll } from '../app.ts';
import { setLayout } from '../shell/navigation.ts';
import { parseProfileRecord } from '../state/records.ts';
import { state } from '../state/session.ts';
import { parseFeed, parseSearchAnswer } from '../state/social_records.ts';
import { type FakeBackend, flush, freshClient } from '../test/harness.ts';
import { getFeed } from './feed.ts';
import { drawFeed } from './feed_view.ts';
import { buildProfile, getProfile } from './profile.ts';
import { drawProfile } from './profile_view.ts';
import { buildSearch, search } from './search.ts';
import { drawResults } from './search_view.ts';

/** Texts that would become elements if anything drew them as markup. */
const MARKUP = [
  '<b>bold</b>',
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '&lt;i&gt;',
  '"><svg>',
];
/**
 * Shared by the search and feed checks. A drawing that starts to use another element needs its tag
 * added here, in capitals, as tagName gives it for HTML elements.
 */
const ALLOWED = new Set(['LI', 'BUTTON', 'IMG', 'SPAN', 'ARTICLE', 'B', 'P', 'FOOTER']);

/**
 * Plain random strings would hardly ever form a tag, so the fixed markup texts are mixed in.
 */
const text = fc.oneof(fc.string(), fc.constantFrom(...MARKUP));
const id = fc.integer({ min: 1, max: 1_000_000 });
/** Any JSON-like value: what a broken or hostile backend could send in any place. */
const junk = fc.oneof(fc.anything(), fc.constantFrom(null, '', '0', -1, [], {}, [null], { profile: null }));
/**
 * Puts junk in place of the entire body in about half of the runs.
 */
const whole = <T>(good: fc.Arbitrary<T>) => fc.oneof(junk, good).filter((value) => value !== undefined);
/**
 * About one value in five is junk. The chances multiply with depth: a search row needs a good
 * list, entry and profile, 0.8 × 0.8 × 0.8, so about half still reach the drawing with a profile
 * record.
 */
const field = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 4, arbitrary: good }, { weight: 1, arbitrary: junk });

const profile = fc.record({
  user_id: field(fc.oneof(id, id.map(String))),
  username: field(text),
  picture: field(fc.oneof(fc.constant(0), id, id.map(String))),
  points: field(fc.integer()),
  score: field(fc.integer()),
  description: field(text),
  occupation: field(text),
  organization: field(text),
  city: field(text),
  state: field(text),
  country: field(text),
  following: field(fc.array(field(id))),
  followers: field(fc.array(field(id))),
  followingCount: field(fc.nat()),
  followersCount: field(fc.nat()),
});
const group = fc.record({
  group_id: field(fc.oneof(id, id.map(String))),
  name: field(text),
  picture: field(id),
});
/**
 * The times include two readable forms and two texts that are no date, so the feed has to cope
 * with both.
 */
const post = fc.record({
  post_id: field(id),
  user_id: field(fc.oneof(id, id.map(String))),
  username: field(text),
  picture: field(id),
  message: field(text),
  log_datetime: field(fc.constantFrom('2026-12-23 11:00:00', '2026-12-23T11:59:59Z', 'yesterday', '')),
});
const searchAnswer = fc.record({
  success: fc.constantFrom(1, '1', 0),
  results: field(fc.array(field(fc.record({ profile: field(profile) })), { maxLength: 6 })),
  resultsGroups: field(fc.array(field(group), { maxLength: 6 })),
});
const feedAnswer = fc.record({
  success: fc.constantFrom(1, '1', 0),
  feed: field(fc.array(field(post), { maxLength: 6 })),
});
const profileAnswer = fc.record({
  success: fc.constantFrom(1, '1'),
  results: field(fc.record({ profile: field(profile) })),
});

/** Every element in the area is one the drawing makes itself, and no attribute came from data. */
function drawnSafely(area: Element): void {
  for (const node of Array.from(area.querySelectorAll('*'))) {
    expect(ALLOWED.has(node.tagName)).toBe(true);
    // IMG is an allowed tag, so the markup text with an onerror attribute would pass the check
    // above if it became an element; this one catches it.
    expect(node.getAttributeNames().filter((name) => name.startsWith('on'))).toEqual([]);
  }
}

let backend: FakeBackend;
beforeEach(() => {
  // Made once per test, not per generated run, so the runs of one property share the backend and
  // the state.
  backend = freshClient();
  registerAll();
  state._user_id = 7;
  state._active_user = 7;
});

const actions = { openPlayer: () => undefined, openEvent: () => undefined };

describe('answers of any shape', () => {
  it('reach the drawings of search, the feed and profiles without an exception, as plain text', () => {
    const area = document.createElement('ul');
    document.body.append(area);
    fc.assert(
      fc.property(searchAnswer, feedAnswer, profileAnswer, (found, feed, shown) => {
        // The same area takes the search and feed drawings in turn, run after run, so each starts
        // from what the previous one left there.
        drawResults(area, parseSearchAnswer(found), actions);
        drawnSafely(area);
        drawFeed(area, parseFeed(feed), () => undefined);
        drawnSafely(area);
        const record = parseProfileRecord(shown.results);
        // The parser gives null when the answer holds no profile, and then there is nothing to
        // draw.
        if (record) drawProfile(record.profile, 'Follow');
      }),
      { numRuns: 300 },
    );
  });

  it('go through the requests to the screens, and markup stays text', async () => {
    await setLayout('search');
    await flush();
    await fc.assert(
      // A body is always some JSON text: `undefined` has none.
      fc.asyncProperty(whole(searchAnswer), whole(feedAnswer), async (found, feed) => {
        backend.on('search.php', { json: found });
        // The search stores its answer but does not draw it; the follow-up does.
        search('x', () => buildSearch(true));
        backend.on('getFeed.php', { json: feed });
        getFeed();
        // One flush serves both requests, which are under way together.
        await flush();
        const list = document.getElementById('search_list') as HTMLElement;
        drawnSafely(list);
      }),
      { numRuns: 60 },
    );
  });

  it('show a name sent with markup as exactly that text', async () => {
    // Matches the id in the records below, so the profile screen is showing the user whose answers
    // arrive.
    state._active_user = 12;
    await setLayout('profile');
    await flush();
    for (const name of MARKUP) {
      backend.on('getProfile.php', {
        json: { success: 1, results: { profile: { user_id: 12, username: name } } },
      });
      getProfile(12, buildProfile);
      await flush();
      // The text check also covers "&lt;i&gt;": decoded as markup it would read "<i>" without
      // creating any element, so the count below alone would miss it.
      expect(document.getElementById('profile_username')?.textContent).toBe(name);
      expect(document.querySelectorAll('#profile_username *')).toHaveLength(0);
    }
  });
});

describe('ids sent as numbers or as decimal texts', () => {
  const draw = (answer: unknown) => {
    // A new area for each call, so the drawing cannot be skipped as unchanged and the two results
    // are independent.
    const area = document.createElement('ul');
    drawResults(area, parseSearchAnswer({ success: 1, ...(answer as object) }), actions);
    return area.innerHTML;
  };

  it('draw the same results and feed', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(id, id, fc.string())), (rows) => {
        // Each tuple serves as one player and one event, so [12, 3, "kai"] is sent with 12 and 3
        // here and with "12" and "3" below.
        const asNumbers = {
          results: rows.map(([user, picture, name]) => ({
            profile: { user_id: user, picture, username: name },
          })),
          resultsGroups: rows.map(([group, picture, name]) => ({ group_id: group, picture, name })),
        };
        const asTexts = {
          results: rows.map(([user, picture, name]) => ({
            profile: { user_id: String(user), picture: String(picture), username: name },
          })),
          resultsGroups: rows.map(([group, picture, name]) => ({
            group_id: String(group),
            picture: String(picture),
            name,
          })),
        };
        // Comparing the markup covers the picture addresses as well as the names, and both depend
        // on the ids being read alike.
        expect(draw(asTexts)).toBe(draw(asNumbers));
        // Posts are compared as parsed records rather than as drawings. The index gives each post
        // an id of its own, even where users repeat.
        const posts = rows.map(([user, picture, message], i) => ({
          post_id: i + 1,
          user_id: user,
          picture,
          message,
        }));
        const textPosts = posts.map((p) => ({
          ...p,
          post_id: String(p.post_id),
          user_id: String(p.user_id),
          picture: String(p.picture),
        }));
        expect(parseFeed({ feed: textPosts })).toEqual(parseFeed({ feed: posts }));
      }),
    );
  });

  it('cache a profile under the same id', async () => {
    for (const sent of [12, '12', ' 12 ']) {
      // Without this, the entry from the round before would satisfy the check even if nothing new
      // were stored.
      state._profiles.clear();
      backend.on('getProfile.php', {
        json: { success: 1, results: { profile: { user_id: sent, username: 'kai' } } },
      });
      getProfile(12);
      await flush();
      // A Map keeps 12 and "12" apart, so the key must be the number, also when the id came with
      // spaces around it.
      expect([...state._profiles.keys()]).toEqual([12]);
    }
  });
});
