/*
 * Drives following, profile editing, search, the feed and posting through HTTP on each engine,
 * starting from the seeded demo accounts. Tests sign in as a seeded player, send the form or
 * query, and then check the answer together with what `profileRecord` or the store holds. Rows
 * that no endpoint could create quickly, such as bulk users and posts, are inserted directly. The
 * expected names and counts depend on the seed, so a change there can alter them.
 */
import { describe, expect, it } from 'vitest';
import { profileRecord } from '../account/account.ts';
import type { RunningServer } from '../http/app.ts';
import { SEED_POSTS } from '../seed/seed_social.ts';
import { forEachEngine, postForm, serveSuite, userIdOf } from '../testkit.ts';
import { containsPattern, FEED_LIMIT, SEARCH_LIMIT } from './social.ts';

/**
 * Given to the suite as the demo password, so one value signs in each seeded player used here.
 */
const PASSWORD = 'demo pass';
let server: RunningServer;

/**
 * The two keys are named like the request fields, so the result can be spread straight into a form
 * or a query. The id comes from the store, not from the login answer.
 */
async function signIn(username: string): Promise<{ session_id: string; user_id: string }> {
  const { json } = await postForm(server, 'login.php', { username, password: PASSWORD });
  return { session_id: json.session_id as string, user_id: String(await userIdOf(server.store, username)) };
}

async function getJson(endpoint: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const url = new URL(`backend/${endpoint}`, server.url);
  // Goes through `searchParams` so that values are encoded: a search for `%` travels as `%25` and
  // arrives as typed.
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  url.searchParams.set('_', '1');
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

forEachEngine((_engine) => {
  serveSuite({ demoPassword: PASSWORD }, (started) => {
    server = started;
  });

  describe('follow.php', () => {
    it('follows once, raises one "New Follower" notification, and unfollows; the counts agree', async () => {
      const demo = await signIn('demo');
      const gus = await userIdOf(server.store, 'GrappleGus');
      const follow = (value: string) =>
        postForm(server, 'follow.php', { ...demo, follow: value, followUser: String(gus) });
      // Reads the table directly, because asking the endpoint would mark the notifications as
      // delivered.
      const notes = async () =>
        await server.store.all<{ type: number; intent: number }>(
          'SELECT type, intent FROM notifications WHERE user_id = ?',
          [gus],
        );
      // Taken before any change, so that the end of the test can demand exactly the same record
      // again.
      const before = await profileRecord(server.store, gus);

      expect((await follow('1')).json).toMatchObject({ success: 1 });
      // Following twice still succeeds and only the text differs.
      expect((await follow('1')).json).toMatchObject({
        success: 1,
        response: 'You already follow this player',
      });
      // One row after two calls: the repeated follow adds nothing and so raises nothing. Type 1 is
      // a follower, and the intent holds the id of the player who followed.
      expect(await notes()).toEqual([{ type: 1, intent: Number(demo.user_id) }]);
      const after = await profileRecord(server.store, gus);
      expect(after?.followersCount).toBe((before?.followersCount ?? 0) + 1);
      expect(after?.followers).toContain(Number(demo.user_id));
      // The same follow has to show from the other side too, in the follower's own record.
      expect((await profileRecord(server.store, Number(demo.user_id)))?.following).toContain(gus);

      expect((await follow('-1')).json).toMatchObject({ success: 1 });
      expect((await follow('-1')).json).toMatchObject({
        success: 1,
        response: 'You do not follow this player',
      });
      // Unfollowing brings the counts and lists back to where they were. It does not withdraw the
      // notification, which is no part of this record.
      expect(await profileRecord(server.store, gus)).toEqual(before);
    });

    // The fields are functions because the user's own id is known only after signing in. The last
    // row names a target as well, but the bad value is what gets reported, as it is checked first.
    it.each([
      ['oneself', (self: string) => ({ follow: '1', followUser: self }), 'You cannot follow yourself'],
      ['an unknown user', () => ({ follow: '1', followUser: '9999' }), 'Player not found'],
      ['no user', () => ({ follow: '1' }), 'Player not found'],
      ['another value', () => ({ follow: '2', followUser: '2' }), 'Follow must be 1 or -1'],
    ])('refuses to follow %s', async (_name, fields, response) => {
      const demo = await signIn('demo');
      const { json } = await postForm(server, 'follow.php', { ...demo, ...fields(demo.user_id) });
      expect(json).toEqual({ success: 0, response });
    });

    // The form is complete, so what refuses it is the session check that runs before the handler.
    it('refuses without a session of the user', async () => {
      const { json } = await postForm(server, 'follow.php', {
        user_id: '1',
        session_id: 'f'.repeat(48),
        follow: '1',
        followUser: '2',
      });
      expect(json.success).toBe(0);
    });
  });

  describe('editProfile.php', () => {
    // Each value guards one thing: `&` and `<` must not be escaped, the spaces around Coach must
    // survive, accents must be kept, and an empty text is valid as long as it is sent.
    const texts = {
      description: 'Ryu & Ken <3',
      occupation: ' Coach ',
      organization: '',
      city: 'Ciudad de México',
      state: '',
      country: 'México',
    };

    it("stores the signed-in user's six texts exactly as sent, and nobody else's", async () => {
      const hana = await signIn('HadoukenHana');
      // A second player's record, to show that the update touches one row only.
      const parryBefore = await profileRecord(server.store, await userIdOf(server.store, 'ParryKing'));
      const { json } = await postForm(server, 'editProfile.php', { ...hana, ...texts });
      expect(json).toEqual({ success: 1, response: 'Profile updated' });
      expect(await profileRecord(server.store, await userIdOf(server.store, 'HadoukenHana'))).toMatchObject(
        texts,
      );
      expect(await profileRecord(server.store, await userIdOf(server.store, 'ParryKing'))).toEqual(
        parryBefore,
      );
    });

    // Each change is one character over its limit. The accented letters take two bytes each in
    // UTF-8, so the message also shows that the limit is meant in characters.
    it.each([
      [
        'a description over 500 characters',
        { description: 'x'.repeat(501) },
        'The description can be at most 500 characters',
      ],
      ['a city over 100 characters', { city: 'é'.repeat(101) }, 'The city can be at most 100 characters'],
    ])('refuses %s and changes nothing', async (_name, change, response) => {
      const tomo = await signIn('TekkenTomo');
      const before = await profileRecord(server.store, await userIdOf(server.store, 'TekkenTomo'));
      // `change` is spread last and replaces one valid text. The other five are fine, and still
      // none of them may be stored.
      const { json } = await postForm(server, 'editProfile.php', { ...tomo, ...texts, ...change });
      expect(json).toEqual({ success: 0, response });
      expect(await profileRecord(server.store, await userIdOf(server.store, 'TekkenTomo'))).toEqual(before);
    });

    it('accepts the longest texts allowed and refuses a form that lacks a field', async () => {
      const tomo = await signIn('TekkenTomo');
      // Each emoji is two UTF-16 units, so this text has a `length` of 1000 but counts as 500
      // characters and just fits.
      const longest = { ...texts, description: '😀'.repeat(500), country: 'x'.repeat(100) };
      expect((await postForm(server, 'editProfile.php', { ...tomo, ...longest })).json.success).toBe(1);
      // Leaves out `country` and keeps the rest. A missing field is refused, unlike the empty
      // texts accepted above.
      const { country: _left, ...partial } = texts;
      expect((await postForm(server, 'editProfile.php', { ...tomo, ...partial })).json).toEqual({
        success: 0,
        response: 'Every profile field must be sent',
      });
    });
  });

  describe('search.php', () => {
    const names = (answer: Record<string, unknown>) =>
      (answer.results as { profile: { username: string } }[]).map((record) => record.profile.username);

    // Matching ignores case and the order is alphabetical. `%` and `_` find nothing because they
    // are ordinary characters here, and a blank text is answered with an empty result, not an
    // error.
    it.each([
      ['KING', ['ParryKing']],
      ['A', ['FrameTrap', 'GrappleGus', 'HadoukenHana', 'ParryKing']],
      ['%', []],
      ['_', []],
      ['   ', []],
    ])('for %j finds %j', async (search, expected) => {
      const answer = await getJson('search.php', { search });
      expect(answer.success).toBe(1);
      expect(names(answer)).toEqual(expected);
    });

    it('gives whole profile records, skips accounts not activated, and matches % and _ literally', async () => {
      // This name holds an "a", so it would also turn up in the search for A above if it were
      // stored before that runs.
      const id = (await server.store.value<number>(
        "INSERT INTO users (username, email, password_hash, activated) VALUES ('100%_Real', 'r@x', 'x', 1) RETURNING id",
      )) as number;
      await server.store.run(
        "INSERT INTO users (username, email, password_hash, activated) VALUES ('100xReal', 's@x', 'x', 0)",
      );
      // Matches "0%_R" inside "100%_Real". As wildcards the same text would fit "100xReal" too.
      const answer = await getJson('search.php', { search: '0%_r' });
      expect(answer.results).toEqual([{ profile: await profileRecord(server.store, id) }]);
      // Both names hold "100", so here only the activation flag keeps the second one out.
      expect(names(await getJson('search.php', { search: '100' }))).toEqual(['100%_Real']);
      // In plain characters, `a%b_c\` becomes `%a\%b\_c\\%`: the outer percent signs are wildcards
      // and the inner ones are escaped.
      expect(containsPattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%');
    });

    it('finds at most 50 players, and events by name', async () => {
      // Stores 55 matching players so that the limit of 50 has something to cut off.
      for (let i = 0; i < SEARCH_LIMIT + 5; i++) {
        await server.store.run(
          'INSERT INTO users (username, email, password_hash, activated) VALUES (?, ?, ?, 1)',
          [`Bulk${String(i).padStart(2, '0')}`, `bulk${i}@x`, 'x'],
        );
      }
      expect(names(await getJson('search.php', { search: 'bulk' }))).toHaveLength(SEARCH_LIMIT);

      await server.store.run(
        "INSERT INTO groups (name, start_datetime, picture) VALUES ('Bulk Brawl', '2027-01-01T18:00:00Z', 104), ('Other', '2027-01-01T18:00:00Z', 0)",
      );
      const answer = await getJson('search.php', { search: 'BRAWL' });
      // Only one of the two events matches. The status was not inserted, so 0 is the table's
      // default.
      expect(answer.resultsGroups).toEqual([
        expect.objectContaining({
          group_id: expect.any(Number),
          name: 'Bulk Brawl',
          picture: 104,
          status: 0,
        }),
      ]);
    });

    it('refuses a text over 100 characters', async () => {
      expect(await getJson('search.php', { search: 'x'.repeat(101) })).toEqual({
        success: 0,
        response: 'Search text is too long',
      });
    });
  });

  describe('getFeed.php and sendPost.php', () => {
    it('gives the posts of the user and of the followed players, newest first', async () => {
      const demo = await signIn('demo');
      const answer = await getJson('getFeed.php', demo);
      const feed = answer.feed as {
        post_id: number;
        username: string;
        log_datetime: string;
        picture: number;
      }[];
      // Demo and the three players the seed makes demo follow. The user's own posts belong to the
      // feed as well.
      const followed = new Set(['demo', 'HadoukenHana', 'ParryKing', 'ComboQueen']);
      // Compared with the seed's own count, so a missing post or one by a player not followed
      // would both show.
      expect(feed.length).toBe(SEED_POSTS.filter(([name]) => followed.has(name)).length);
      expect(new Set(feed.map((post) => post.username))).toEqual(followed);
      const times = feed.map((post) => post.log_datetime);
      // Times in this fixed format sort as text in the same order as in time, so a reversed text
      // sort is newest first.
      expect(times).toEqual([...times].sort().reverse());
      expect(times[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      // The picture belongs to the author's account and is joined to each post.
      expect(feed.find((post) => post.username === 'HadoukenHana')?.picture).toBe(1);
    });

    it('puts a new post on top, as typed, and ignores addImage', async () => {
      const parry = await signIn('ParryKing');
      // Leading spaces, markup characters and the final newline all have to come back unchanged.
      const message = '  Parry <this> & 100% that\n';
      expect((await postForm(server, 'sendPost.php', { ...parry, addImage: '1', message })).json).toEqual({
        success: 1,
        response: 'Post created',
      });
      const feed = (await getJson('getFeed.php', parry)).feed as { message: string; username: string }[];
      // The new post can share its second with another one, in which case the higher id puts it on
      // top.
      expect(feed[0]).toMatchObject({ message, username: 'ParryKing' });
    });

    // The blank post gets the same answer as the empty one, though spaces and newlines are kept in
    // a post that has other text.
    it.each([
      ['an empty post', '', 'Write something before posting'],
      ['a blank post', ' \n\t ', 'Write something before posting'],
      ['a post over 1000 characters', 'x'.repeat(1001), 'Posts can be at most 1000 characters'],
    ])('refuses %s', async (_name, message, response) => {
      const parry = await signIn('ParryKing');
      expect((await postForm(server, 'sendPost.php', { ...parry, addImage: '0', message })).json).toEqual({
        success: 0,
        response,
      });
    });

    it('gives at most 100 posts, and refuses without a session in `message`', async () => {
      const gus = await signIn('GrappleGus');
      // Inserted directly, 110 posts, as sending them through the endpoint would count against its
      // posting rate.
      for (let i = 0; i < FEED_LIMIT + 10; i++) {
        await server.store.run('INSERT INTO posts (user_id, message) VALUES (?, ?)', [
          Number(gus.user_id),
          `spam ${i}`,
        ]);
      }
      expect((await getJson('getFeed.php', gus)).feed).toHaveLength(FEED_LIMIT);
      // The feed reports a refusal in `message`, where the POST endpoints above use `response`.
      expect(await getJson('getFeed.php', { ...gus, session_id: 'nope' })).toEqual({
        success: 0,
        message: 'Session not found',
      });
    });
  });
});
