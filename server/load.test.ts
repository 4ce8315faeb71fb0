import { describe, expect, it } from 'vitest';
import { TEXT_BET_LIMIT, TEXT_JUDGE_BET, TEXT_LAST_ORGANIZER, TEXT_MEMBERS_BET } from './events/texts.ts';
import { encodedBodyOf } from './http/answers.ts';
import type { Envelope } from './http/endpoint.ts';
import { attachPolicy, type Limits, type PolicyOptions, WRITE_KINDS, type WriteKind } from './limits.ts';
import type { Store } from './store/store.ts';
import {
  callEndpoint,
  forEachEngine,
  LOOSE_LIMITS,
  type Signed,
  signedPlayer,
  storePerTest,
} from './testkit.ts';

const MINUTE = 60_000;

let clock: number;
let store: Store;
/** A second way into this test's database: another connection (SQLite), another pool (PostgreSQL). */
let reopen: () => Promise<Store>;

type Player = Signed;

forEachEngine((engine) => {
  const player = (name: string, score = 1000): Promise<Player> => signedPlayer(store, name, score);

  async function event(organizers: readonly Player[], members: readonly Player[]): Promise<number> {
    const groupId = (await store.value<number>(
      "INSERT INTO groups (name, start_datetime) VALUES ('Night', '2027-01-01 18:00:00') RETURNING id",
    )) as number;
    for (const [i, p] of [...organizers, ...members].entries()) {
      await store.run(
        'INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, ?, ?)',
        [groupId, p.id, i < organizers.length ? 1 : 0, i],
      );
    }
    return groupId;
  }

  /** An open pool of the event with two choices, judged by `judge`. */
  async function pool(
    groupId: number,
    judge: Player,
    status = 1,
    withChoices = true,
  ): Promise<{ matchId: number; choice: number }> {
    const matchId = (await store.value<number>(
      "INSERT INTO matches (group_id, title, status) VALUES (?, 'Pool', ?) RETURNING id",
      [groupId, status],
    )) as number;
    await store.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [matchId, judge.id]);
    if (!withChoices) return { matchId, choice: 0 };
    const choice = (await store.value<number>(
      "INSERT INTO choices (match_id, title) VALUES (?, 'Left') RETURNING id",
      [matchId],
    )) as number;
    await store.run("INSERT INTO choices (match_id, title) VALUES (?, 'Right')", [matchId]);
    return { matchId, choice };
  }

  const call = (endpoint: string, as: Player | undefined, fields: Record<string, string> = {}) =>
    callEndpoint(store, endpoint, as, fields);

  function reset(options: PolicyOptions = {}) {
    attachPolicy(store, { now: () => clock, ...options });
  }

  // Migrated once; each test gets a copy.
  storePerTest(engine, 'velkor-writes-', (opened, another) => {
    clock = Date.parse('2026-05-01T12:00:00Z');
    store = opened;
    reopen = another;
    reset();
  });

  describe('a flood from one account', () => {
    it('is refused after the rate, while another account writes and reads as before', async () => {
      const [flooder, target, other] = [
        await player('flooder'),
        await player('target'),
        await player('other'),
      ];
      const message = { chat_id: '0', user_id2: String(target.id), group_id: '0', message: 'x'.repeat(1900) };
      const answers: Envelope[] = [];
      for (let i = 0; i < 200; i++) answers.push(await call('sendMessage.php', flooder, message));
      const accepted = answers.filter((a) => a.success === 1).length;
      expect(accepted).toBe(30);
      expect(answers[199]).toEqual({ success: 0, response: 'Too many messages; try again in a minute' });
      // Only the accepted ones were stored and notified.
      expect(await store.value('SELECT COUNT(*) FROM messages')).toBe(30);

      expect(await call('sendMessage.php', other, { ...message, message: 'hello' })).toMatchObject({
        success: 1,
      });
      expect(
        await call('sendPost.php', flooder, { message: 'posts have a rate of their own' }),
      ).toMatchObject({
        success: 1,
      });
      const poll = await call('getNotifications.php', target, { notification_id: '0' });
      expect((poll.notifications as unknown[]).length).toBe(31);

      clock += MINUTE;
      expect(await call('sendMessage.php', flooder, message)).toMatchObject({ success: 1 });
    });

    it('cannot pile bets on one pool: the judge never bets, a member at most the bound', async () => {
      const [organizer, member, outsider] = [
        await player('organizer'),
        await player('member'),
        await player('outsider'),
      ];
      const groupId = await event([organizer], [member]);
      const { matchId, choice } = await pool(groupId, organizer);
      const bet = { match_id: String(matchId), choice_id: String(choice), wager: '1' };
      expect(await call('placeBet.php', organizer, bet)).toEqual({ success: 0, response: TEXT_JUDGE_BET });
      expect(await call('placeBet.php', outsider, bet)).toEqual({ success: 0, response: TEXT_MEMBERS_BET });
      const answers: Envelope[] = [];
      for (let i = 0; i < 12; i++) answers.push(await call('placeBet.php', member, bet));
      expect(answers.filter((a) => a.success === 1)).toHaveLength(10);
      expect(answers[11]).toEqual({ success: 0, response: TEXT_BET_LIMIT });
      expect(await store.value('SELECT score FROM users WHERE id = ?', [member.id])).toBe(990);
    });
  });

  describe('per-user write rates', () => {
    const TWO = Object.fromEntries(
      Object.keys(WRITE_KINDS).map((kind) => [kind, { max: 2, windowMs: MINUTE }]),
    ) as Limits['writesPerUser'];

    /** A write of each kind that is accepted every time, for the player given (set up as needed). */
    const writes: [
      WriteKind,
      string,
      (me: Player, world: World) => Record<string, string> | Promise<Record<string, string>>,
    ][] = [
      [
        'messages',
        'sendMessage.php',
        (_me, w) => ({ chat_id: '0', group_id: String(w.groupId), message: 'gg' }),
      ],
      ['posts', 'sendPost.php', () => ({ message: 'ready' })],
      ['follows', 'follow.php', (_me, w) => ({ follow: '1', followUser: String(w.judge.id) })],
      [
        'profileSaves',
        'editProfile.php',
        () => ({ description: 'd', occupation: '', organization: '', city: 'Osaka', state: '', country: '' }),
      ],
      ['events', 'createGroup.php', () => ({ name: 'Side event', description: '' })],
      ['pools', 'createMatch.php', (_me, w) => ({ group_id: String(w.groupId), title: 'Finals' })],
      [
        'choices',
        'createChoices.php',
        async (me, w) => ({
          match_id: String((await pool(w.groupId, me, 1, false)).matchId),
          choiceCount: '2',
          choice_0: 'A',
          choice_1: 'B',
        }),
      ],
      [
        'bets',
        'placeBet.php',
        async (_me, w) => {
          const { matchId, choice } = await pool(w.groupId, w.judge);
          return { match_id: String(matchId), choice_id: String(choice), wager: '5' };
        },
      ],
      [
        'challenges',
        'createP2PMatch.php',
        (_me, w) => ({ user_id2: String(w.judge.id), game_id: '1', wager: '0' }),
      ],
      [
        'challengeUpdates',
        'setMatchStatus.php',
        async (me, w) => {
          const id = await store.value<number>(
            'INSERT INTO p2p_matches (user_id1, user_id2, game_id, wager) VALUES (?, ?, 1, 0) RETURNING id',
            [me.id, w.judge.id],
          );
          return { match_id: String(id), status: '-2' };
        },
      ],
    ];

    interface World {
      groupId: number;
      judge: Player;
    }

    it.each(writes)(
      '%s: the third within a minute is refused, for that player only',
      async (kind, endpoint, fields) => {
        reset({ limits: { writesPerUser: TWO } });
        const [me, you, judge] = [await player('me'), await player('you'), await player('judge')];
        // Both players organize (pools need it), then the event gets its judge's pools.
        const world = { groupId: await event([me, you], [judge]), judge };
        for (let i = 0; i < 2; i++)
          expect(await call(endpoint, me, await fields(me, world))).toMatchObject({ success: 1 });
        const refused = await call(endpoint, me, await fields(me, world));
        expect(refused).toEqual({
          success: 0,
          response: `Too many ${WRITE_KINDS[kind]}; try again in a minute`,
        });
        expect(await call(endpoint, you, await fields(you, world))).toMatchObject({ success: 1 });
        clock += MINUTE;
        expect(await call(endpoint, me, await fields(me, world))).toMatchObject({ success: 1 });
      },
    );

    // A refused write costs the server its checks as an accepted one does: it counts alike.
    it.each([
      [
        'bets',
        'a wager above the points',
        async (_me: Player, w: World) => {
          const { matchId, choice } = await pool(w.groupId, w.judge);
          return [
            'placeBet.php',
            { match_id: String(matchId), choice_id: String(choice), wager: '999999' },
          ] as const;
        },
      ],
      [
        'events',
        'a join to a full event',
        async (_me: Player, w: World) => ['joinGroup.php', { group_id: String(w.groupId) }] as const,
      ],
      ['posts', 'an empty post', async () => ['sendPost.php', { message: '   ' }] as const],
    ])('%s: refused writes (%s) count toward the rate', async (kind, _what, refusedWrite) => {
      reset({ limits: { writesPerUser: TWO }, maxMembersPerEvent: 2 });
      const [me, judge, other] = [await player('me', 0), await player('judge'), await player('other')];
      // The event is full with its judge and one member; `me` is not in it.
      const world = { groupId: await event([judge], [other]), judge };
      const [endpoint, fields] = await refusedWrite(me, world);
      for (let i = 0; i < 2; i++) {
        const refused = await call(endpoint, me, fields);
        expect(refused.success).toBe(0);
        expect(refused.response).not.toMatch(/^Too many/);
      }
      expect(await call(endpoint, me, fields)).toEqual({
        success: 0,
        response: `Too many ${WRITE_KINDS[kind as WriteKind]}; try again in a minute`,
      });
      // Past the rate, even a write that would be accepted waits.
      expect(await call('sendPost.php', me, { message: 'first' })).toMatchObject({
        success: kind === 'posts' ? 0 : 1,
      });
      clock += MINUTE;
      expect((await call(endpoint, me, fields)).response).not.toMatch(/^Too many/);
    });

    it('answers refusals past the rate without asking the database again', async () => {
      reset({ limits: { writesPerUser: TWO } });
      const me = await player('me');
      for (let i = 0; i < 3; i++) await call('sendPost.php', me, { message: '   ' });
      const counted = await store.value<number>('SELECT count(*) FROM attempts');
      // The rows of the rate are gone, yet the process knows the wait it was told.
      await store.run('DELETE FROM attempts');
      expect((await call('sendPost.php', me, { message: 'more' })).response).toBe(
        'Too many posts; try again in a minute',
      );
      expect(counted).toBe(2);
      clock += MINUTE;
      expect(await call('sendPost.php', me, { message: 'more' })).toMatchObject({ success: 1 });
    });
  });

  describe('event membership', () => {
    it('keeps the event score across leaving and joining again', async () => {
      const [organizer, member] = [await player('organizer'), await player('member')];
      const groupId = await event([organizer], [member]);
      await store.run('UPDATE group_members SET group_score = 75 WHERE user_id = ?', [member.id]);
      const join = { group_id: String(groupId) };
      expect(await call('joinGroup.php', member, join)).toEqual({ success: 1, response: 'You left Night' });
      expect(await call('joinGroup.php', member, join)).toEqual({ success: 1, response: 'You joined Night' });
      expect(await store.value('SELECT group_score FROM group_members WHERE user_id = ?', [member.id])).toBe(
        75,
      );
    });

    it.each([
      ['open', false, 1, 0],
      ['locked', false, 0, 0],
      ['called', true, 2, 0],
      ['open, with another organizer', true, 1, 1],
    ])('with a pool %s, the organizer may leave: %s', async (_label, leaves, status, more) => {
      const [organizer, second] = [await player('organizer'), await player('second')];
      const groupId = await event(more ? [organizer, second] : [organizer], more ? [] : [second]);
      await pool(groupId, organizer, status);
      const answer = await call('joinGroup.php', organizer, { group_id: String(groupId) });
      expect(answer).toEqual(
        leaves ? { success: 1, response: 'You left Night' } : { success: 0, response: TEXT_LAST_ORGANIZER },
      );
    });

    it('refuses a join once the event is full', async () => {
      reset({ maxMembersPerEvent: 2 });
      const groupId = await event([await player('a')], [await player('b')]);
      expect(await call('joinGroup.php', await player('c'), { group_id: String(groupId) })).toEqual({
        success: 0,
        response: 'This event is full',
      });
    });
  });

  describe('sendMessage.php', () => {
    it('refuses a recipient whose account was never activated, as it refuses an unknown one', async () => {
      const me = await player('me');
      const dormant = await player('dormant');
      await store.run('UPDATE users SET activated = 0 WHERE id = ?', [dormant.id]);
      const to = (id: number) => ({ chat_id: '0', user_id2: String(id), group_id: '0', message: 'hi' });
      const unknown = await call('sendMessage.php', me, to(9999));
      expect(unknown).toMatchObject({ success: 0 });
      expect(await call('sendMessage.php', me, to(dormant.id))).toEqual(unknown);
      expect(await store.value('SELECT COUNT(*) FROM chats')).toBe(0);
    });
  });

  describe('bounded lists', () => {
    async function notify(userId: number, count: number) {
      for (let i = 1; i <= count; i++) {
        await store.run('INSERT INTO notifications (user_id, type, intent, message) VALUES (?, 4, 0, ?)', [
          userId,
          `n${i}`,
        ]);
      }
    }

    it('hands out at most 200 notifications a poll, the rest in the following polls, each once', async () => {
      const me = await player('me');
      await notify(me.id, 450);
      const held: string[] = [];
      const sizes: number[] = [];
      for (let i = 0; i < 4; i++) {
        const poll = await call('getNotifications.php', me, { notification_id: '0' });
        const batch = (poll.notifications as { message: string }[]).map((n) => n.message);
        sizes.push(batch.length);
        held.unshift(...batch); // as the client does: each batch in front of what it holds
      }
      expect(sizes).toEqual([200, 200, 50, 0]);
      expect(held).toEqual(Array.from({ length: 450 }, (_, i) => `n${450 - i}`));
    });

    it('gives a chat its newest messages first, then the next ones after the mark', async () => {
      const [me, you] = [await player('me'), await player('you')];
      reset({ limits: { writesPerUser: { ...LOOSE_LIMITS.writesPerUser } } });
      for (let i = 1; i <= 130; i++) {
        await call('sendMessage.php', i % 2 ? me : you, {
          chat_id: '0',
          user_id2: String(i % 2 ? you.id : me.id),
          group_id: '0',
          message: `m${i}`,
        });
      }
      const chatId = (await store.value('SELECT id FROM chats')) as number;
      const fetch = async (after: number) =>
        (
          (await call('getMessages.php', me, { chat_id: String(chatId), message_id: String(after) }))
            .messages as { message_id: number; message: string }[]
        ).map((m) => m);
      const first = await fetch(0);
      expect(first.map((m) => m.message)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 31}`));
      const ids = (await store.column('SELECT id FROM messages ORDER BY id')) as number[];
      // A client that stopped at the 10th message catches up in two fetches.
      const behind = await fetch(ids[9] as number);
      expect(behind.map((m) => m.message)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 11}`));
      const rest = await fetch((behind[99] as { message_id: number }).message_id);
      expect(rest.map((m) => m.message)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 111}`));
    });
  });

  describe('event and pool answers', () => {
    async function getGroup(groupId: number) {
      return call('getGroup.php', undefined, { group_id: String(groupId) });
    }

    it('carry every member with the same profile getProfile.php gives', async () => {
      const [a, b, c, outsider] = [
        await player('a'),
        await player('b'),
        await player('c'),
        await player('outsider'),
      ];
      const groupId = await event([a], [b, c]);
      await store.run('INSERT INTO follows (follower_id, followed_id) VALUES (?, ?), (?, ?), (?, ?)', [
        a.id,
        b.id,
        b.id,
        a.id,
        outsider.id,
        c.id,
      ]);
      await store.run("UPDATE users SET city = 'Osaka', picture = 3 WHERE id = ?", [c.id]);
      const members = ((await getGroup(groupId)).results as { members: { profile: unknown }[] }).members;
      const profiles = await Promise.all(
        [a, b, c].map(
          async (p) =>
            (
              (await call('getProfile.php', undefined, { user_id: String(p.id) })).results as {
                profile: unknown;
              }
            ).profile,
        ),
      );
      expect(members.map((m) => m.profile)).toEqual(profiles);
    });

    it('are kept while nothing changes, and built again after any write that shows in them', async () => {
      const [organizer, member, friend] = [
        await player('organizer'),
        await player('member'),
        await player('friend'),
      ];
      const groupId = await event([organizer], [member]);
      const { matchId, choice } = await pool(groupId, organizer);
      const getMatch = () => call('getMatch.php', member, { match_id: String(matchId) });
      const writes: [string, () => Promise<unknown> | unknown][] = [
        [
          'a bet',
          () =>
            call('placeBet.php', member, {
              match_id: String(matchId),
              choice_id: String(choice),
              wager: '7',
            }),
        ],
        ['a lock', () => call('lockMatch.php', organizer, { match_id: String(matchId), unlock: '0' })],
        [
          'a call',
          () => call('callMatch.php', organizer, { match_id: String(matchId), choice_id: String(choice) }),
        ],
        ['a join', () => call('joinGroup.php', friend, { group_id: String(groupId) })],
        [
          'a follow by a member',
          () => call('follow.php', friend, { follow: '1', followUser: String(organizer.id) }),
        ],
        [
          'a profile save',
          () =>
            call('editProfile.php', member, {
              description: 'new',
              occupation: '',
              organization: '',
              city: '',
              state: '',
              country: '',
            }),
        ],
        [
          'a change made outside the endpoints',
          async () => await store.run("UPDATE groups SET location = 'Hall B' WHERE id = ?", [groupId]),
        ],
      ];
      for (const [label, write] of writes) {
        const [group, match] = [await getGroup(groupId), await getMatch()];
        expect(await getGroup(groupId), label).toBe(group);
        expect(await getMatch(), label).toBe(match);
        await write();
        const after = await getGroup(groupId);
        expect(after, label).not.toBe(group);
        expect(JSON.stringify(after), label).not.toBe(JSON.stringify(group));
      }
      const last = (await getGroup(groupId)).results as {
        location: string;
        members: { profile: { user_id: number; score: number } }[];
        matches: { status: number; bets: unknown[] }[];
      };
      expect(last.location).toBe('Hall B');
      expect(last.matches[0]).toMatchObject({ status: 2, bets: [{ user_id: member.id, wager: 7 }] });
      expect(last.members.find((m) => m.profile.user_id === member.id)?.profile.score).toBe(1000);
    });
  });

  describe('event and pool answers joined from kept parts', () => {
    /** The bytes an endpoint answers on a database connection. */
    async function bytesOn(
      on: Store,
      endpoint: string,
      as: Player | undefined,
      fields: Record<string, string>,
    ) {
      const envelope = await callEndpoint(on, endpoint, as, fields, 'GET');
      return encodedBodyOf(envelope)?.raw.toString('utf8') ?? JSON.stringify(envelope);
    }

    it('read the same as answers built afresh, write after write', async () => {
      const [organizer, a, b, c] = [
        await player('organizer'),
        await player('a'),
        await player('b'),
        await player('c'),
      ];
      const groupId = await event([organizer], [a, b]);
      // a is in a second event too: one kept profile serves both.
      const otherGroup = await event([organizer], [a]);
      const left = await pool(groupId, organizer);
      const right = await pool(groupId, organizer);
      const later: { matchId: number } = { matchId: 0 };
      const reads = (): [string, Player | undefined, Record<string, string>][] => [
        ['getGroup.php', undefined, { group_id: String(groupId) }],
        ['getGroup.php', undefined, { group_id: String(otherGroup) }],
        ['getMatch.php', b, { match_id: String(left.matchId) }],
        ['getMatch.php', b, { match_id: String(right.matchId) }],
        ...(later.matchId === 0
          ? []
          : [
              ['getMatch.php', b, { match_id: String(later.matchId) }] as [
                string,
                Player,
                Record<string, string>,
              ],
            ]),
      ];
      const bet = (who: Player, on: { matchId: number; choice: number }, wager: string) => () =>
        call('placeBet.php', who, { match_id: String(on.matchId), choice_id: String(on.choice), wager });
      const writes: [string, () => Promise<unknown> | unknown][] = [
        ['a bet', bet(a, left, '30')],
        ['a second bet on that pool', bet(b, left, '10')],
        ['a bet on the other pool', bet(b, right, '5')],
        ['a follow', () => call('follow.php', b, { follow: '1', followUser: String(a.id) })],
        ['an unfollow', () => call('follow.php', b, { follow: '-1', followUser: String(a.id) })],
        [
          'a profile save',
          () =>
            call('editProfile.php', a, {
              description: 'Ryu main',
              occupation: '',
              organization: '',
              city: 'Ōsaka 🎮',
              state: '',
              country: '',
            }),
        ],
        [
          'a bettor renamed',
          async () => await store.run("UPDATE users SET username = 'a2' WHERE id = ?", [a.id]),
        ],
        ['a join', () => call('joinGroup.php', c, { group_id: String(groupId) })],
        ['a lock', () => call('lockMatch.php', organizer, { match_id: String(right.matchId), unlock: '0' })],
        [
          'a call that pays out and reorders the members',
          () =>
            call('callMatch.php', organizer, {
              match_id: String(left.matchId),
              choice_id: String(left.choice),
            }),
        ],
        [
          'a new pool',
          async () => {
            const made = await call('createMatch.php', organizer, {
              group_id: String(groupId),
              title: 'Finals',
            });
            later.matchId = (made.match as { match_id: number }).match_id;
          },
        ],
        [
          'its choices',
          () =>
            call('createChoices.php', organizer, {
              match_id: String(later.matchId),
              choiceCount: '2',
              choice_0: 'Left',
              choice_1: 'Right',
            }),
        ],
        ['a leave', () => call('joinGroup.php', b, { group_id: String(groupId) })],
        [
          'an event score set outside the endpoints',
          async () =>
            // The member keeps their place: only the score in their entry changes.
            await store.run('UPDATE group_members SET group_score = 20 WHERE group_id = ? AND user_id = ?', [
              groupId,
              organizer.id,
            ]),
        ],
      ];
      for (const [label, write] of writes) {
        // Every part is kept before the write, so what the write changes must be built again.
        for (const [endpoint, as, fields] of reads()) await bytesOn(store, endpoint, as, fields);
        expect(await write(), label).not.toMatchObject({ success: 0 });
        const fresh = await reopen();
        attachPolicy(fresh, { now: () => clock });
        try {
          for (const [endpoint, as, fields] of reads()) {
            const answer = await bytesOn(store, endpoint, as, fields);
            expect(answer, `${label}: ${endpoint} ${JSON.stringify(fields)}`).toBe(
              await bytesOn(fresh, endpoint, as, fields),
            );
            expect(JSON.parse(answer), label).toMatchObject({ success: 1 });
          }
        } finally {
          await fresh.close();
        }
      }
      const members = (
        JSON.parse(await bytesOn(store, 'getGroup.php', undefined, { group_id: String(groupId) })) as {
          results: { members: { profile: { username: string; city: string } }[] };
        }
      ).results.members;
      // The winner of the called pool leads the event; b has left.
      expect(members.map((m) => m.profile.username)).toEqual(['a2', 'organizer', 'c']);
      expect(members[0]?.profile.city).toBe('Ōsaka 🎮');
    });
  });

  describe('cached statements', () => {
    // Three callers share one SQL text: two read the bare name, one the row.
    interface Cast {
      groupId: number;
      me: Player;
      member: Player;
      joiner: Player;
    }
    const callers: Record<string, (w: Cast) => Promise<void>> = {
      join: async ({ groupId, joiner }) => {
        expect(await call('joinGroup.php', joiner, { group_id: String(groupId) })).toMatchObject({
          response: expect.stringMatching(/^You (joined|left) Night$/),
        });
      },
      'new match': async ({ groupId, me, member }) => {
        await call('createMatch.php', me, { group_id: String(groupId), title: 'Finals' });
        const notice = await store.value(
          'SELECT message FROM notifications WHERE user_id = ? AND type = 2 ORDER BY id DESC',
          [member.id],
        );
        expect(notice).toBe('New Match in Night: Finals');
      },
      'event chat': async ({ groupId, me }) => {
        await call('sendMessage.php', me, { chat_id: '0', group_id: String(groupId), message: 'hi' });
        const chatId = (await store.value('SELECT id FROM chats WHERE group_id = ?', [groupId])) as number;
        const answer = await call('getMessages.php', me, { chat_id: String(chatId), message_id: '0' });
        expect(answer.chat_name).toBe('Night');
      },
    };
    const orders = [
      ['join', 'new match', 'event chat'],
      ['join', 'event chat', 'new match'],
      ['new match', 'join', 'event chat'],
      ['new match', 'event chat', 'join'],
      ['event chat', 'join', 'new match'],
      ['event chat', 'new match', 'join'],
    ];

    it.each(orders)('give each caller its own shape whatever the order: %s, %s, %s', async (...order) => {
      const [me, member, joiner] = [await player('me'), await player('member'), await player('joiner')];
      const cast: Cast = { groupId: await event([me], [member]), me, member, joiner };
      for (const name of [...order, ...order]) await (callers[name] as (w: Cast) => Promise<void>)(cast);
    });
  });
});
