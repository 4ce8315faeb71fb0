// What a big event's answer costs: how often it is built, which of its parts are encoded again
// after a write, how often it is compressed, and the bytes it can reach.
import { describe, expect, it } from 'vitest';
import { isUsername } from '../account/registration.ts';
import { answersBuilt, encodedBodyOf, workOf } from '../http/answers.ts';
import { attachPolicy, DEFAULT_POLICY_SETTINGS, LIST_BOUNDS, type PolicyOptions } from '../limits.ts';
import { PROFILE_LIMITS } from '../social/social.ts';
import type { Store } from '../store/store.ts';
import {
  callEndpoint,
  forEachEngine,
  LOOSE_LIMITS,
  type Signed,
  signedPlayer,
  storePerTest,
} from '../testkit.ts';
import { MAX_USERNAME, widestEventBytesWithoutPools, widestMemberBytes, widestPoolBytes } from './answers.ts';
import { MAX_DESCRIPTION, MAX_NAME, MAX_TITLE, TEXT_EVENT_FULL, TEXT_POOL_FULL } from './texts.ts';

/**
 * The policy reads this on every call to `now`, so a test moves time by adding to it and has no
 * real waiting to do. Its start value is set again before the policy is attached for a new store.
 */
let clock: number;
/**
 * Replaced through `storePerTest`. The helpers below read the variable when they are called, so
 * they work on whichever store is current.
 */
let store: Store;

type Player = Signed;

/** A text of `length` characters, each four bytes in UTF-8. */
const wide = (length: number) => '🎮'.repeat(length);

forEachEngine((engine) => {
  // Tests reckon from the default of 1000 points: a bet of 30 must leave 970.
  const player = (name: string, score = 1000): Promise<Player> => signedPlayer(store, name, score);

  // Writes the event and its members straight into the tables, past the endpoints. The first
  // member gets role 1, the organizer, which `pool` needs for its calls, so an event that is to
  // have pools must list its organizer first. `joined_at` is the place in the list.
  async function event(members: readonly Player[], name = 'Night'): Promise<number> {
    const groupId = (await store.value<number>(
      "INSERT INTO groups (name, start_datetime) VALUES (?, '2027-01-01 18:00:00') RETURNING id",
      [name],
    )) as number;
    for (const [i, p] of members.entries()) {
      await store.run(
        'INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, ?, ?)',
        [groupId, p.id, i === 0 ? 1 : 0, i],
      );
    }
    return groupId;
  }

  // Leaving out `as` makes the call without a signed player, which is how the event answer is
  // polled here.
  const call = (endpoint: string, as: Player | undefined, fields: Record<string, string> = {}) =>
    callEndpoint(store, endpoint, as, fields);

  // Hands back the answer object itself. Tests compare two polls with `toBe`, so an equal answer
  // built afresh would still count as a different one.
  const getGroup = (groupId: number) => call('getGroup.php', undefined, { group_id: String(groupId) });

  /** An open pool made through the endpoints by the event's organizer, with two choices. */
  async function pool(
    groupId: number,
    organizer: Player,
    title = 'Pool',
  ): Promise<{ matchId: number; choice: number }> {
    // A pool takes two calls, first the match and then its choices. If the first answer carries no
    // match, reading `match_id` throws here, and the test stops at its setup.
    const made = await call('createMatch.php', organizer, { group_id: String(groupId), title });
    const matchId = (made.match as { match_id: number }).match_id;
    await call('createChoices.php', organizer, {
      match_id: String(matchId),
      choiceCount: '2',
      choice_0: 'Left',
      choice_1: 'Right',
    });
    // The lowest id is enough: the tests need a choice that belongs to this match, whichever of
    // the two it is.
    const choice = (await store.value<number>('SELECT MIN(id) FROM choices WHERE match_id = ?', [
      matchId,
    ])) as number;
    return { matchId, choice };
  }

  const bet = (who: Player, on: { matchId: number; choice: number }, wager = '1') =>
    call('placeBet.php', who, { match_id: String(on.matchId), choice_id: String(on.choice), wager });

  /** How often each kind of work ran during `body`. */
  async function workDuring(body: () => Promise<unknown>): Promise<Record<string, number>> {
    // Copied, so that the counts stay as they were even if the map from `workOf` goes on counting.
    const before = new Map(workOf(store));
    await body();
    const done: Record<string, number> = {};
    for (const [what, count] of workOf(store)) {
      // A kind of work not seen before counts from 0, and one that did not run is left out. With 3
      // before and 5 after, the record holds 2. An exact match on the record therefore also proves
      // that no other kind of work ran.
      const more = count - (before.get(what) ?? 0);
      if (more > 0) done[what] = more;
    }
    return done;
  }

  // A test calls this again to put its own settings in place of those from the setup. The options
  // are spread last, so they win over `LOOSE_LIMITS` and the clock.
  function reset(options: PolicyOptions = {}) {
    attachPolicy(store, { now: () => clock, limits: LOOSE_LIMITS, ...options });
  }

  // `reset` attaches the policy to the `store` variable, so the newly opened store has to be
  // assigned first.
  storePerTest(engine, 'velkor-answers-', (opened) => {
    clock = Date.parse('2026-05-01T12:00:00Z');
    store = opened;
    reset();
  });

  describe('a held event answer', () => {
    // Every answer counts as large here, so each is held for the interval.
    const HOLD = { eventAnswerHoldMs: 1000, eventAnswerHoldFromBytes: 0 };

    it('serves the version before for the interval after a write, then the new one', async () => {
      reset(HOLD);
      const [organizer, a, b] = [await player('organizer'), await player('a'), await player('b')];
      const groupId = await event([organizer, a, b]);
      const left = await pool(groupId, organizer);
      const first = await getGroup(groupId);
      expect(await bet(a, left, '30')).toMatchObject({ success: 1 });
      // 400 ms into the interval of 1000: the bet is stored, but the poll must get the very same
      // object as before.
      clock += 400;
      expect(await getGroup(groupId)).toBe(first);
      expect(await bet(b, left, '20')).toMatchObject({ success: 1 });
      // 400 + 599 = 999, the last millisecond in which the earlier version is held.
      clock += 599;
      expect(await getGroup(groupId)).toBe(first);
      // 1000 ms are reached, so the next poll may start a build.
      clock += 1;
      // The poll that starts the next build is served the kept answer too: none waits for a build.
      expect(await getGroup(groupId)).toBe(first);
      // The build runs beside the polls. Without this wait the next poll could still be handed the
      // earlier answer.
      await answersBuilt(store);
      const next = await getGroup(groupId);
      expect(next).not.toBe(first);
      // Both bets show at once, with the bettors' points as they now stand.
      const results = next.results as {
        members: { profile: { user_id: number; score: number } }[];
        matches: { bets: { user_id: number; wager: number }[] }[];
      };
      expect(results.matches[0]?.bets.map((x) => [x.user_id, x.wager])).toEqual([
        [a.id, 30],
        [b.id, 20],
      ]);
      // 1000 points at the start less the wager of 30.
      expect(results.members.find((m) => m.profile.user_id === a.id)?.profile.score).toBe(970);
      // Nothing changed since: the new answer serves long after the interval too.
      clock += 5000;
      expect(await getGroup(groupId)).toBe(next);
    });

    // Twelve members and two pools make reuse visible: encoding everything again would count 12
    // profiles and 2 pools in place of 1 and 1.
    it('after a bet, re-encodes the bettor and the pool alone, and compresses each build once', async () => {
      reset(HOLD);
      const players = [];
      for (let i = 0; i < 12; i++) players.push(await player(`p${i}`));
      const [organizer, bettor] = players as [Player, Player];
      const groupId = await event(players);
      const pools = [await pool(groupId, organizer, 'One'), await pool(groupId, organizer, 'Two')];
      // Builds the first answer outside the measured part, so its full cost is not counted. Moving
      // the clock on by the whole interval then lets the first bet be followed by a build at once.
      await getGroup(groupId);
      clock += 1000;
      // Five polls, then a wait for the build they started. Without the wait, part of that work
      // could finish after `workDuring` has taken its counts.
      const polls = async () => {
        for (let i = 0; i < 5; i++) {
          const answer = await getGroup(groupId);
          // Each poll sends the answer as a phone takes it.
          encodedBodyOf(answer)?.encoded('br');
        }
        await answersBuilt(store);
      };
      const work = await workDuring(async () => {
        await bet(bettor, pools[0] as { matchId: number; choice: number });
        await polls();
        await bet(bettor, pools[0] as { matchId: number; choice: number });
        await polls();
      });
      // The second bet came within the interval of the first's build: served the version before.
      expect(work).toEqual({ 'build group': 1, 'compress group': 1, 'encode profile': 1, 'encode pool': 1 });
      // Nothing is written in this second measurement. The work comes from the second bet, which
      // was still waiting for the interval to end.
      clock += 1000;
      expect(await workDuring(polls)).toEqual({
        'build group': 1,
        'compress group': 1,
        'encode profile': 1,
        'encode pool': 1,
      });
    });

    it('is built once while polls come during its build, each served at once, and never for a refusal', async () => {
      reset(HOLD);
      const organizer = await player('organizer');
      const groupId = await event([organizer, await player('a')]);
      await getGroup(groupId);
      // A plain store write with no endpoint involved must also lead to a new build.
      await store.run("UPDATE groups SET location = 'Hall B' WHERE id = ?", [groupId]);
      clock += 1000;
      // All eight polls are started before any is awaited, so they can meet while one build is
      // under way. The unknown event is asked for inside the same measurement, so a build for it
      // would raise the count above 1.
      const work = await workDuring(async () => {
        const answers = await Promise.all(Array.from({ length: 8 }, () => getGroup(groupId)));
        // Each served at once: the answer before, or the new one where its build ended first.
        const seen = answers.map((a) => (a.results as { location: string }).location);
        // The first poll is the one that sets off the build, so it must get the kept answer, where
        // the location is still empty. The later ones may get either version.
        expect(seen[0]).toBe('');
        expect(seen.every((location) => location === '' || location === 'Hall B')).toBe(true);
        await answersBuilt(store);
        expect(((await getGroup(groupId)).results as { location: string }).location).toBe('Hall B');
        expect(await call('getGroup.php', undefined, { group_id: '999999' })).toEqual({
          success: 0,
          response: 'Group not found',
        });
      });
      expect(work['build group']).toBe(1);
    });

    it('holds a pool answer likewise: bets within the interval come in its next build', async () => {
      reset(HOLD);
      const [organizer, a, b] = [await player('organizer'), await player('a'), await player('b')];
      const groupId = await event([organizer, a, b]);
      const left = await pool(groupId, organizer);
      // The pool has its own answer, held apart from the event's, with the same limits: 999 ms
      // gives the kept one, and 1000 ms starts the build.
      const getMatch = () => call('getMatch.php', a, { match_id: String(left.matchId) });
      const first = await getMatch();
      await bet(a, left, '3');
      await bet(b, left, '4');
      clock += 999;
      expect(await getMatch()).toBe(first);
      clock += 1;
      expect(await getMatch()).toBe(first);
      await answersBuilt(store);
      const bets = ((await getMatch()).match as { bets: { wager: number }[] }).bets;
      // Both wagers arrive together, in the order they were placed, though the kept answer had
      // shown neither.
      expect(bets.map((x) => x.wager)).toEqual([3, 4]);
    });

    it('is built again at once while it is small', async () => {
      // Holding starts at 256 KiB, and an event of two members with one pool stays far below that.
      // The clock does not move in this test, so the new bet cannot show because an interval ran
      // out.
      reset({ eventAnswerHoldMs: 1000, eventAnswerHoldFromBytes: 256 * 1024 });
      const organizer = await player('organizer');
      const member = await player('member');
      const groupId = await event([organizer, member]);
      const left = await pool(groupId, organizer);
      const first = await getGroup(groupId);
      await bet(member, left, '5');
      const after = (await getGroup(groupId)).results as { matches: { bets: unknown[] }[] };
      expect(after.matches[0]?.bets).toHaveLength(1);
      expect(first).not.toBe(await getGroup(groupId));
    });
  });

  describe('a follow', () => {
    it('re-encodes the two profiles once for all their events, and each held event at most once an interval', async () => {
      reset({ eventAnswerHoldMs: 1000, eventAnswerHoldFromBytes: 0 });
      const [follower, followed, outsider] = [
        await player('follower'),
        await player('followed'),
        await player('outsider'),
      ];
      // These six belong to all three events but take no part in the follow, so encoding any of
      // them again would push the profile count above 2.
      const others = [];
      for (let i = 0; i < 6; i++) others.push(await player(`o${i}`));
      // One event with both players of the follow and one with each of them alone: the follow
      // changes all three answers, yet concerns just two profiles.
      const events = [
        await event([follower, followed, ...others], 'Both'),
        await event([follower, ...others], 'Follower'),
        await event([followed, ...others], 'Followed'),
      ];
      // Waits for one event's build before polling the next, so builds don't overlap and all their
      // work falls within the measurement.
      const pollAll = async () => {
        for (const groupId of events) {
          await getGroup(groupId);
          await answersBuilt(store);
        }
      };
      // The first answers are built before measuring, and the interval is then let run out, so the
      // follow can lead to builds straight away.
      await pollAll();
      clock += 1000;
      const follow = (by: Player, value: '1' | '-1') =>
        call('follow.php', by, { follow: value, followUser: String(followed.id) });
      const first = await workDuring(async () => {
        expect(await follow(follower, '1')).toMatchObject({ success: 1 });
        await pollAll();
      });
      // One build per event; the follower's and the followed's profiles encoded once for all three.
      expect(first).toEqual({ 'build group': 3, 'compress group': 3, 'encode profile': 2 });
      const answer = (await getGroup(events[0] as number)).results as {
        members: { profile: { user_id: number; followers: number[]; followersCount: number } }[];
      };
      expect(answer.members.find((m) => m.profile.user_id === followed.id)?.profile).toMatchObject({
        followers: [follower.id],
        followersCount: 1,
      });
      // Follows and unfollows in a row, by a member and by someone in none of the events.
      const burst = await workDuring(async () => {
        for (let i = 0; i < 10; i++) {
          // Players alternate and the value changes after every two calls: follower -1, outsider
          // -1, follower 1, outsider 1, and so on. The outsider's first -1 has nothing to undo.
          // Calls 8 and 9 are both -1, so at the end neither follows, which differs from the
          // answer being held.
          await follow(i % 2 === 0 ? follower : outsider, i % 4 < 2 ? '-1' : '1');
          await pollAll();
        }
      });
      // The clock stood still, so ten writes cost no build, and no profile was encoded ahead of
      // one either.
      expect(burst).toEqual({});
      clock += 1000;
      // One round of builds takes in the whole burst. The outsider is a member of none of these
      // events, so the profiles encoded are again the follower's and the followed's.
      const settled = await workDuring(pollAll);
      expect(settled['build group']).toBe(3);
      expect(settled['encode profile']).toBe(2);
    });

    it('cuts the follow lists of event members to their lowest ids, with whole counts', async () => {
      const per = LIST_BOUNDS.followIdsPerMember;
      const star = await player('star');
      const fans: Player[] = [];
      // Three more than the list may carry, so that the cut has something to remove.
      for (let i = 0; i < per + 3; i++) fans.push(await player(`fan${i}`));
      for (const fan of fans) {
        // Two rows per fan: the fan follows the star, and the star follows the fan. Both lists
        // therefore hold the same ids, and one expected list serves for both.
        await store.run('INSERT INTO follows (follower_id, followed_id) VALUES (?, ?), (?, ?)', [
          fan.id,
          star.id,
          star.id,
          fan.id,
        ]);
      }
      const groupId = await event([star]);
      const inEvent = (
        (await getGroup(groupId)).results as { members: { profile: Record<string, unknown> }[] }
      ).members[0]?.profile;
      const whole = (
        (await call('getProfile.php', undefined, { user_id: String(star.id) })).results as {
          profile: Record<string, unknown>;
        }
      ).profile;
      // Sorted as numbers, because a plain `sort()` compares as text and would put 10 before 9.
      const lowest = fans
        .map((f) => f.id)
        .sort((x, y) => x - y)
        .slice(0, per);
      // Starts from the full profile and replaces the two lists, so every other field, the counts
      // included, must agree with `getProfile.php`.
      expect(inEvent).toEqual({ ...whole, following: lowest, followers: lowest });
      expect(whole).toMatchObject({ followersCount: per + 3, followingCount: per + 3 });
      expect(whole.followers).toHaveLength(per + 3);
    });
  });

  describe('the bytes of one answer', () => {
    it('stay within the bound at the widest the settings allow, and a write past them is refused', async () => {
      const members = 3;
      const bets = 4;
      // Room for the widest members and one widest pool beside them, not two.
      const limit = widestEventBytesWithoutPools(members) + widestPoolBytes(bets) + 100;
      // `maxBetsPerPool` lies above the four bets a pool can take here, so a refused bet can be
      // put down to `maxBetsOnPool`.
      reset({
        maxMembersPerEvent: members,
        maxBetsOnPool: bets,
        maxBetsPerPool: 10,
        maxEventAnswerBytes: limit,
      });
      const widest: Player[] = [];
      for (let i = 0; i < members; i++) {
        // Padding gives names of full length that still differ in their first digit. The score has
        // to cover the stakes: each of the two bettors places four bets of 999,999,999, together
        // 3,999,999,996, and must have points left for the one that is refused.
        widest.push(await player(`${i}`.padEnd(MAX_USERNAME, '_'), 10_000_000_000));
      }
      const fans: Player[] = [];
      // As many fans as the list may carry, which fills both follow lists without a cut.
      for (let i = 0; i < LIST_BOUNDS.followIdsPerMember; i++) fans.push(await player(`fan${i}`));
      for (const p of widest) {
        // Fills each profile field to its limit with four-byte characters, the most UTF-8 needs
        // for one code point.
        const texts = Object.fromEntries(
          Object.entries(PROFILE_LIMITS).map(([name, max]) => [name, wide(max)]),
        ) as Record<string, string>;
        expect(await call('editProfile.php', p, texts)).toMatchObject({ success: 1 });
        for (const fan of fans) {
          await store.run('INSERT INTO follows (follower_id, followed_id) VALUES (?, ?), (?, ?)', [
            fan.id,
            p.id,
            p.id,
            fan.id,
          ]);
        }
      }
      const [organizer, ...rest] = widest as [Player, ...Player[]];
      // Made through the endpoints and not with `event`, so that these widest texts are shown to
      // be ones the server accepts.
      const made = await call('createGroup.php', organizer, {
        name: wide(MAX_NAME),
        description: wide(MAX_DESCRIPTION),
      });
      const groupId = (made.group as { group_id: number }).group_id;
      for (const p of rest)
        expect(await call('joinGroup.php', p, { group_id: String(groupId) })).toMatchObject({ success: 1 });
      // The event already has its three members, so a fourth is refused for lack of room.
      expect(await call('joinGroup.php', fans[0], { group_id: String(groupId) })).toEqual({
        success: 0,
        response: TEXT_EVENT_FULL,
      });
      const pools: { matchId: number }[] = [];
      for (let p = 0; p < 2; p++) {
        const made = await call('createMatch.php', organizer, {
          group_id: String(groupId),
          title: wide(MAX_TITLE),
          description: wide(MAX_DESCRIPTION),
        });
        const matchId = (made.match as { match_id: number }).match_id;
        const choices: Record<string, string> = { match_id: String(matchId), choiceCount: '20' };
        for (let c = 0; c < 20; c++) choices[`choice_${c}`] = wide(MAX_TITLE);
        expect(await call('createChoices.php', organizer, choices)).toMatchObject({ success: 1 });
        const choice = (await store.value<number>('SELECT MIN(id) FROM choices WHERE match_id = ?', [
          matchId,
        ])) as number;
        // The remainder makes the two bettors take turns: 0, 1, 0, 1.
        for (let b = 0; b < bets; b++) {
          expect(await bet(rest[b % rest.length] as Player, { matchId, choice }, '999999999')).toMatchObject({
            success: 1,
          });
        }
        // The fifth bet. Its player has points left and only two bets on this pool, so the pool's
        // own limit is what refuses it.
        expect(await bet(rest[0] as Player, { matchId, choice })).toEqual({
          success: 0,
          response: TEXT_POOL_FULL,
        });
        pools.push({ matchId });
        // `raw` is the body before compression, which is what the bound speaks of.
        const poolBytes = encodedBodyOf(await call('getMatch.php', organizer, { match_id: String(matchId) }))
          ?.raw.length;
        expect(poolBytes).toBeLessThanOrEqual(widestPoolBytes(bets));
      }
      const answer = await getGroup(groupId);
      // An answer without an encoded body counts as infinitely large, so the comparison fails and
      // does not pass by accident.
      const bytes = encodedBodyOf(answer)?.raw.length ?? Number.POSITIVE_INFINITY;
      expect(bytes).toBeLessThanOrEqual(limit);
      // Both pools do not fit beside the widest members: the newest one is carried.
      const results = answer.results as { members: unknown[]; matches: { match_id: number }[] };
      expect(results.members).toHaveLength(members);
      expect(results.matches.map((m) => m.match_id)).toEqual([pools[1]?.matchId]);
      // The members are near the widest a member can be (their ids are short, not 20 digits).
      const memberBytes = Buffer.byteLength(JSON.stringify(results.members)) / members;
      // The lower bound keeps the test honest: small members would fit any limit, and a bound far
      // above what members reach would go unnoticed.
      expect(memberBytes).toBeGreaterThan(0.8 * widestMemberBytes());
      expect(memberBytes).toBeLessThanOrEqual(widestMemberBytes());
    });

    // The byte bounds are reckoned from `MAX_USERNAME`. If sign-up took a longer name, a member
    // could be wider than the bound says.
    it('count user names at the longest a sign-up takes', () => {
      expect(isUsername('u'.repeat(MAX_USERNAME))).toBe(true);
      expect(isUsername('u'.repeat(MAX_USERNAME + 1))).toBe(false);
    });

    // Pure arithmetic on the defaults, with no event made. Raising the member or bet limit without
    // enough bytes for the answer fails here.
    it('leave, at the default settings, room for the widest members and a full pool of the widest bets', () => {
      const { maxMembersPerEvent, maxBetsOnPool, maxEventAnswerBytes } = DEFAULT_POLICY_SETTINGS;
      expect(
        widestEventBytesWithoutPools(maxMembersPerEvent) + widestPoolBytes(maxBetsOnPool),
      ).toBeLessThanOrEqual(maxEventAnswerBytes);
    });
  });
});
