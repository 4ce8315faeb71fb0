/*
 * Checks events, bets and judging, mostly over HTTP against a running server, with players and
 * matches the server starts with and others made along the way. Requests go out through `call` and
 * `getJson`, while ids and points are read straight from the store, so a test can compare an
 * answer with what was really written. `as` signs a player in on first use and keeps the session
 * until a server is started anew. A thread through the betting tests is that points move between
 * players and stakes but are not created or lost. The payout cases need no server and call the
 * function directly.
 */
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../http/app.ts';
import { forEachEngine, postForm, rawRequest, serveSuite, userIdOf } from '../testkit.ts';
import { payouts, type StakedBet } from './bets.ts';

/**
 * Given to the server at its start as the demo password and then used for every sign-in below.
 */
const PASSWORD = 'open sesame';

let server: RunningServer;
/**
 * Sessions by username. They belong to the server that issued them, so the map is emptied when
 * another one starts.
 */
const sessions = new Map<string, { session_id: string; user_id: string }>();

/**
 * Signs in on the first call for a name and reuses that session afterwards. The user id is read
 * from the store and turned into a string, as it travels in form and query fields.
 */
async function as(name: string): Promise<{ session_id: string; user_id: string }> {
  const known = sessions.get(name);
  if (known) return known;
  const { json } = await postForm(server, 'login.php', { username: name, password: PASSWORD });
  const signed = {
    session_id: json.session_id as string,
    user_id: String(await userIdOf(server.store, name)),
  };
  sessions.set(name, signed);
  return signed;
}

/**
 * The test's fields are spread after the session, so a field of the same name would replace the
 * player's own id or session.
 */
async function call(name: string, endpoint: string, fields: Record<string, string>) {
  return (await postForm(server, endpoint, { ...(await as(name)), ...fields })).json;
}

/**
 * Sends no session unless the query holds one, and gives back the JSON whatever the HTTP status
 * is.
 */
async function getJson(endpoint: string, query: Record<string, string>) {
  const response = await fetch(new URL(`backend/${endpoint}?${new URLSearchParams(query)}`, server.url));
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Titles are not unique, so the earliest match comes first. The cast holds just for titles that
 * exist.
 */
async function matchId(title: string): Promise<number> {
  return (await server.store.value<number>('SELECT id FROM matches WHERE title = ? ORDER BY id', [
    title,
  ])) as number;
}

/**
 * Looks within one match, since a title such as a player's name may be a choice in several.
 */
async function choiceId(match: number, title: string): Promise<number> {
  return (await server.store.value<number>('SELECT id FROM choices WHERE match_id = ? AND title = ?', [
    match,
    title,
  ])) as number;
}

/**
 * Points held by players plus points staked on matches that are not settled. Status 2 is left out
 * because those wagers have gone back into scores and would count twice. A player with 100 points
 * who bets 25 counts as 75 + 25, so the sum stays at 100. `COALESCE` covers the case of no open
 * bets, where `SUM` gives null.
 */
async function allPoints(): Promise<number> {
  const users = (await server.store.value<number>('SELECT SUM(score) FROM users')) as number;
  const staked = (await server.store.value<number>(
    'SELECT COALESCE(SUM(b.wager), 0) FROM bets b JOIN matches m ON m.id = b.match_id WHERE m.status <> 2',
  )) as number;
  return users + staked;
}

/**
 * The player's overall points, which are kept apart from the score within one event.
 */
async function score(name: string): Promise<number> {
  return (await server.store.value<number>('SELECT score FROM users WHERE username = ?', [name])) as number;
}

forEachEngine((_engine) => {
  serveSuite({ demoPassword: PASSWORD }, (started) => {
    server = started;
    sessions.clear();
  });

  describe('payouts', () => {
    // The bet's id doubles as the user's, so a case can name its bettors by the same numbers.
    const bet = (id: number, choice: number, wager: number): StakedBet => ({
      id,
      user_id: id,
      choice_id: choice,
      wager,
    });

    // A winner gets their stake's share of the pot, rounded down. In the second case the pot is
    // 500 with 300 on the winner: 200 × 500 / 300 gives 333 and 100 × 500 / 300 gives 166, and the
    // 1 left over goes to the larger stake, making 334. In the third, 4 points over three stakes
    // of 1 give 1 each, and the earliest bet takes the remaining 1.
    it.each([
      ['an even split', [bet(1, 1, 100), bet(2, 1, 100), bet(3, 2, 100)], { 1: 150, 2: 150, 3: 0 }],
      [
        'a remainder to the largest stake',
        [bet(1, 1, 200), bet(2, 1, 100), bet(3, 2, 200)],
        { 1: 334, 2: 166, 3: 0 },
      ],
      [
        'equal largest stakes: the earliest gets it',
        [bet(1, 1, 1), bet(2, 1, 1), bet(3, 1, 1), bet(4, 2, 1)],
        { 1: 2, 2: 1, 3: 1, 4: 0 },
      ],
      ['no bet on the winner: every stake back', [bet(1, 2, 30), bet(2, 3, 70)], { 1: 30, 2: 70 }],
    ])('%s', (_label, bets, expected) => {
      // Choice 1 is the winner in all the cases. In the last one nobody chose it.
      const paid = payouts(bets, 1);
      // A bet that is missing from the result counts as paid 0, so the cases need not care whether
      // losers are listed.
      const byId = Object.fromEntries(bets.map((b) => [b.id, paid.get(b.id) ?? 0]));
      expect(byId).toEqual(expected);
      const pot = bets.reduce((sum, b) => sum + b.wager, 0);
      // Whatever the rounding did, the payments must add up to exactly what was staked.
      expect([...paid.values()].reduce((sum, v) => sum + v, 0)).toBe(pot);
    });
  });

  describe('event records', () => {
    it('lists the joined events newest first, as summaries', async () => {
      const answer = await getJson('getGroups.php', await as('demo'));
      const groups = answer.groups as Array<Record<string, unknown>>;
      // Comparing whole arrays checks the order along with the names.
      expect(groups.map((g) => g.name)).toEqual([
        'Northside Showdown',
        'Friday Night Fights: Austin',
        'Osaka Arcade Championship',
      ]);
      expect(groups[0]).not.toHaveProperty('members');
    });

    it('refuses the list without a valid session, in message', async () => {
      // The user id is a real one, so the made-up session is the sole reason to refuse. This
      // endpoint gives its reason in `message`, where the event and bet refusals below use
      // `response`.
      const answer = await getJson('getGroups.php', {
        user_id: String(await userIdOf(server.store, 'demo')),
        session_id: 'f'.repeat(48),
      });
      expect(answer).toMatchObject({ success: 0, message: expect.any(String) });
    });

    it('gives the full event: members by score, matches with choices, bets and judges', async () => {
      const answer = await getJson('getGroup.php', { group_id: '1' });
      const results = answer.results as {
        members: Array<{ profile: { username: string }; group_score: number; group_role: number }>;
        matches: Array<{
          title: string;
          choices: unknown[];
          bets: Array<{ username: string }>;
          judges: unknown[];
        }>;
      };
      const scores = results.members.map((m) => m.group_score);
      // Sorts a copy, because `sort` works in place: sorting `scores` itself would compare the
      // array with itself and pass for any order.
      expect(scores).toEqual([...scores].sort((a, b) => b - a));
      // Demo is organizer of event 1 and, as checked below, the one judge of its grand final. The
      // judging and creating tests build on both.
      expect(results.members.find((m) => m.profile.username === 'demo')?.group_role).toBe(1);
      const final = results.matches.find((m) => m.title === 'Grand final');
      expect(final?.choices).toHaveLength(2);
      expect(final?.bets.map((b) => b.username)).toContain('TekkenTomo');
      expect(final?.judges).toEqual([{ user_id: await userIdOf(server.store, 'demo') }]);
      expect(await getJson('getGroup.php', { group_id: '999' })).toMatchObject({ success: 0 });
    });

    // With no `join` field the request switches membership, so the same call joins first and then
    // leaves. The player ends outside the event, as at the start.
    it('joins, then leaves on the same request', async () => {
      const joined = await call('GrappleGus', 'joinGroup.php', { group_id: '2' });
      expect(joined).toMatchObject({ success: 1, response: 'You joined Northside Showdown' });
      const left = await call('GrappleGus', 'joinGroup.php', { group_id: '2' });
      expect(left).toMatchObject({ success: 1, response: 'You left Northside Showdown' });
      expect(await call('GrappleGus', 'joinGroup.php', { group_id: '77' })).toMatchObject({ success: 0 });
    });
  });

  describe('bets', () => {
    it('stores a bet and takes its points at once', async () => {
      const match = await matchId('Top 3: who takes the night?');
      const before = await score('ParryKing');
      const answer = await call('ParryKing', 'placeBet.php', {
        match_id: String(match),
        choice_id: String(await choiceId(match, 'GrappleGus')),
        wager: '25',
      });
      expect(answer.success).toBe(1);
      // The stake leaves the score when the bet is placed, not when the match is called.
      expect(await score('ParryKing')).toBe(before - 25);
    });

    // All these are sent for an open match and a valid choice, so the wager alone is at fault. The
    // last is a proper whole number and fails because of the player's points.
    it.each([
      ['a fraction', '2.5'],
      ['zero', '0'],
      ['a negative wager', '-5'],
      ['no number', 'lots'],
      ['more than the user holds', '999999999'],
    ])('refuses %s and moves no points', async (_label, wager) => {
      const match = await matchId('Top 3: who takes the night?');
      const before = await score('ParryKing');
      const answer = await call('ParryKing', 'placeBet.php', {
        match_id: String(match),
        choice_id: String(await choiceId(match, 'GrappleGus')),
        wager,
      });
      expect(answer.success).toBe(0);
      expect(await score('ParryKing')).toBe(before);
    });

    // The choice belongs to the match and the wager is a small whole number, which leaves the
    // state of the match as the reason to refuse.
    it.each([
      ['a locked match', 'Winners semifinal', 'ComboQueen'],
      ['a called match', 'Losers final', 'TekkenTomo'],
      ['a deleted match', 'Exhibition: mirror match', 'ComboQueen'],
    ])('refuses a bet on %s', async (_label, title, choice) => {
      const match = await matchId(title);
      const answer = await call('ParryKing', 'placeBet.php', {
        match_id: String(match),
        choice_id: String(await choiceId(match, choice)),
        wager: '5',
      });
      expect(answer.success).toBe(0);
    });

    it('refuses a choice of another match, or none', async () => {
      const match = await matchId('Top 3: who takes the night?');
      const other = await choiceId(await matchId('Grand final'), 'ParryKing');
      // The first id exists but belongs to the grand final. The -1 stands for a draw when a judge
      // calls a match, and must not pass as a choice to bet on.
      for (const choice of [String(other), '', '-1']) {
        const answer = await call('ParryKing', 'placeBet.php', {
          match_id: String(match),
          choice_id: choice,
          wager: '5',
        });
        expect(answer).toMatchObject({ success: 0, response: "Choose one of the match's choices" });
      }
    });
  });

  describe('judging', () => {
    it('lets only the judges lock and unlock', async () => {
      const match = String(await matchId('Grand final'));
      // `unlock` set to 0 locks the match and 1 opens it again. ParryKing is not among its judges.
      expect(await call('ParryKing', 'lockMatch.php', { match_id: match, unlock: '0' })).toMatchObject({
        success: 0,
      });
      expect(await call('demo', 'lockMatch.php', { match_id: match, unlock: '0' })).toMatchObject({
        success: 1,
      });
      expect((await getJson('getMatch.php', { ...(await as('demo')), match_id: match })).match).toMatchObject(
        {
          status: 0,
        },
      );
      // Opened again, so the match is not left locked by this test.
      expect(await call('demo', 'lockMatch.php', { match_id: match, unlock: '1' })).toMatchObject({
        success: 1,
      });
    });

    it('pays a declared winner the whole pot and raises their event score, creating no points', async () => {
      const match = await matchId('Grand final');
      const total = await allPoints();
      const before = {
        tomo: await score('TekkenTomo'),
        gus: await score('GrappleGus'),
        queen: await score('ComboQueen'),
      };
      // The score within event 1 is stored on the membership row, separately from the player's
      // overall points.
      const eventScore = async () =>
        (await server.store.value<number>(
          'SELECT group_score FROM group_members WHERE group_id = 1 AND user_id = ?',
          [await userIdOf(server.store, 'TekkenTomo')],
        )) as number;
      const eventBefore = await eventScore();
      // This refusal has to be tried before the judge's call: afterwards the match is settled and
      // would refuse anyone.
      expect(
        await call('ParryKing', 'callMatch.php', { match_id: String(match), choice_id: '-1' }),
      ).toMatchObject({ success: 0 });
      // The choice carries a player's name, but the pot goes to those who bet on it, not to the
      // player named.
      const answer = await call('demo', 'callMatch.php', {
        match_id: String(match),
        choice_id: String(await choiceId(match, 'HadoukenHana')),
      });
      expect(answer.success).toBe(1);
      // 334 + 166 = 500, split as in the remainder case of `payouts`: the odd point goes to the
      // larger stake. ComboQueen, who receives nothing, does not lose points now, since a stake is
      // taken when the bet is placed.
      expect({
        tomo: await score('TekkenTomo'),
        gus: await score('GrappleGus'),
        queen: await score('ComboQueen'),
      }).toEqual({
        tomo: before.tomo + 334,
        gus: before.gus + 166,
        queen: before.queen,
      });
      // The event score rises by the full payout of 334, without the stake being subtracted.
      expect(await eventScore()).toBe(eventBefore + 334);
      // Before the call the stakes counted as staked, after it as part of the winners' scores, so
      // the sum must not change.
      expect(await allPoints()).toBe(total);
      // A call is final.
      expect(await call('demo', 'callMatch.php', { match_id: String(match), choice_id: '-1' })).toMatchObject(
        {
          success: 0,
        },
      );
      expect(await call('demo', 'lockMatch.php', { match_id: String(match), unlock: '1' })).toMatchObject({
        success: 0,
      });
    });

    it('refunds every bet on a draw/cancel, and refuses an unknown choice', async () => {
      const match = await matchId('Top 3: who takes the night?');
      const judge = 'FrameTrap';
      const total = await allPoints();
      const before = await score('demo');
      // A judge's empty choice must be refused and not read as a draw. This and the unknown id
      // come before the real call, as that one is final.
      expect(await call(judge, 'callMatch.php', { match_id: String(match), choice_id: '' })).toMatchObject({
        success: 0,
      });
      expect(
        await call(judge, 'callMatch.php', { match_id: String(match), choice_id: '123456' }),
      ).toMatchObject({ success: 0 });
      // Here -1 cancels the match, and every stake goes back to its bettor.
      expect(await call(judge, 'callMatch.php', { match_id: String(match), choice_id: '-1' })).toMatchObject({
        success: 1,
      });
      // Demo had 100 points on this match and gets exactly those back.
      expect(await score('demo')).toBe(before + 100);
      expect(await allPoints()).toBe(total);
    });
  });

  describe('creating', () => {
    it('makes the creator of an event its organizer, and lets only organizers add matches', async () => {
      // The spaces around the name are there to be trimmed, as the record read back below shows.
      const made = await call('GrappleGus', 'createGroup.php', {
        name: '  Gus Grapple Night ',
        description: '',
      });
      expect(made.success).toBe(1);
      const groupId = String((made.group as { group_id: number }).group_id);
      const record = (await getJson('getGroup.php', { group_id: groupId })).results as {
        name: string;
        members: Array<{ group_role: number }>;
      };
      expect(record.name).toBe('Gus Grapple Night');
      expect(record.members).toEqual([expect.objectContaining({ group_role: 1 })]);
      // ParryKing joins first, so the refusal that follows is about the role and not about being
      // outside the event.
      await call('ParryKing', 'joinGroup.php', { group_id: groupId });
      expect(
        await call('ParryKing', 'createMatch.php', { group_id: groupId, title: 'Nope', description: '' }),
      ).toMatchObject({
        success: 0,
      });
      // Nothing but spaces is as good as no name once trimmed.
      expect(await call('GrappleGus', 'createGroup.php', { name: '   ', description: 'x' })).toMatchObject({
        success: 0,
      });
    });

    it('adds a match with its creator as judge, tells the other members, then takes its choices once', async () => {
      const created = await call('demo', 'createMatch.php', {
        group_id: '1',
        title: 'Side bet',
        description: 'Casuals',
      });
      expect(created.success).toBe(1);
      const match = String((created.match as { match_id: number }).match_id);
      // The title is part of the message, so searching for it picks out the notifications about
      // this match. Another match with that title would disturb the count.
      const told = await server.store.all<{ user_id: number; type: number; intent: number; message: string }>(
        'SELECT user_id, type, intent, message FROM notifications WHERE message LIKE ? ORDER BY user_id',
        ['%Side bet%'],
      );
      expect(told).toHaveLength(6);
      expect(
        told.every(
          async (n) => n.type === 2 && n.intent === 1 && n.user_id !== (await userIdOf(server.store, 'demo')),
        ),
      ).toBe(true);
      // ParryKing is not a judge of this match, so may not set its choices.
      expect(
        await call('ParryKing', 'createChoices.php', {
          match_id: match,
          choiceCount: '2',
          choice_0: 'A',
          choice_1: 'B',
        }),
      ).toMatchObject({
        success: 0,
      });
      // One choice is too few to bet on. The refusal does not use up the single chance to set
      // them, as the next call shows.
      expect(
        await call('demo', 'createChoices.php', { match_id: match, choiceCount: '1', choice_0: 'A' }),
      ).toMatchObject({ success: 0 });
      // Two choices may carry the same title. They are told apart by id and stay in the order
      // sent.
      const ok = await call('demo', 'createChoices.php', {
        match_id: match,
        choiceCount: '3',
        choice_0: 'Ryu',
        choice_1: 'Ken',
        choice_2: 'Ryu',
      });
      expect(ok.success).toBe(1);
      const record = (await getJson('getMatch.php', { ...(await as('demo')), match_id: match })).match as {
        choices: Array<{ title: string }>;
        judges: Array<{ user_id: number }>;
        status: number;
      };
      expect(record.choices.map((c) => c.title)).toEqual(['Ryu', 'Ken', 'Ryu']);
      expect(record.judges).toEqual([{ user_id: await userIdOf(server.store, 'demo') }]);
      // Status 1 is an open match, 0 a locked one.
      expect(record.status).toBe(1);
      // Valid choices from the right judge are still refused, since the match already has its own.
      expect(
        await call('demo', 'createChoices.php', {
          match_id: match,
          choiceCount: '2',
          choice_0: 'X',
          choice_1: 'Y',
        }),
      ).toMatchObject({
        success: 0,
      });
    });
  });

  describe('leaving and coming back', () => {
    /** A new event of `organizer`'s with one open match of two choices, which `organizer` judges. */
    async function eventWithMatch(organizer: string, name: string) {
      const made = await call(organizer, 'createGroup.php', { name, description: '' });
      const group = String((made.group as { group_id: number }).group_id);
      const created = await call(organizer, 'createMatch.php', {
        group_id: group,
        title: 'Final',
        description: '',
      });
      const match = String((created.match as { match_id: number }).match_id);
      await call(organizer, 'createChoices.php', {
        match_id: match,
        choiceCount: '2',
        choice_0: 'A',
        choice_1: 'B',
      });
      // Ordered by id, so index 0 is choice A and index 1 is choice B. Turned into strings because
      // they are sent back as form fields.
      const choices = (await server.store.column<number>(
        'SELECT id FROM choices WHERE match_id = ? ORDER BY id',
        [match],
      )) as number[];
      return { group, match, choices: choices.map(String) };
    }

    /** `name`'s role and score as the event answer shows them; undefined when not a member. */
    async function standing(group: string, name: string) {
      const results = (await getJson('getGroup.php', { group_id: group })).results as {
        members: Array<{ profile: { username: string }; group_role: number; group_score: number }>;
      };
      const member = results.members.find((m) => m.profile.username === name);
      // A player who is not found passes through as undefined, which is how the tests tell that
      // someone has left.
      return member && { role: member.group_role, score: member.group_score };
    }

    it('gives the organizer role back to an organizer who left and joins again', async () => {
      const { group, match, choices } = await eventWithMatch('FrameTrap', 'Organizer returns');
      // The match is settled before its organizer leaves. Nobody has bet on it, so the call adds
      // nothing to the event score, and 0 is expected on return.
      await call('FrameTrap', 'callMatch.php', { match_id: match, choice_id: choices[0] as string });
      // Sent without `join`, so this first request leaves the event and the same one further down
      // joins it again.
      expect(await call('FrameTrap', 'joinGroup.php', { group_id: group })).toMatchObject({ success: 1 });
      expect(await standing(group, 'FrameTrap')).toBeUndefined();
      expect(await call('FrameTrap', 'joinGroup.php', { group_id: group })).toMatchObject({ success: 1 });
      expect(await standing(group, 'FrameTrap')).toEqual({ role: 1, score: 0 });
      // An organizer again, so the event can have pools again.
      expect(
        await call('FrameTrap', 'createMatch.php', { group_id: group, title: 'Rematch', description: '' }),
      ).toMatchObject({ success: 1 });
    });

    it('does what the request says when it says join or leave, however often it is sent', async () => {
      const made = await call('ComboQueen', 'createGroup.php', { name: 'Retried requests', description: '' });
      const group = String((made.group as { group_id: number }).group_id);
      // The rows run in order and build on one another. Repeating a join or a leave gives the same
      // success, the same text and the same standing, unlike the switching request without `join`.
      // ComboQueen made the event, so even her first join changes nothing. The value `yes` is
      // refused and must not fall back to switching.
      const steps: [who: string, join: string, success: number, response: string, after: unknown][] = [
        ['ComboQueen', '1', 1, 'You joined Retried requests', { role: 1, score: 0 }],
        ['ComboQueen', '1', 1, 'You joined Retried requests', { role: 1, score: 0 }],
        ['ParryKing', '1', 1, 'You joined Retried requests', { role: 0, score: 0 }],
        ['ParryKing', '1', 1, 'You joined Retried requests', { role: 0, score: 0 }],
        ['ParryKing', '0', 1, 'You left Retried requests', undefined],
        ['ParryKing', '0', 1, 'You left Retried requests', undefined],
        ['ParryKing', 'yes', 0, 'Say whether to join or leave the event', undefined],
        ['ComboQueen', '0', 1, 'You left Retried requests', undefined],
        ['ComboQueen', '0', 1, 'You left Retried requests', undefined],
        ['ComboQueen', '1', 1, 'You joined Retried requests', { role: 1, score: 0 }],
      ];
      for (const [who, join, success, response, after] of steps) {
        const step = `${who} join=${join}`;
        // The step's text is handed to `expect`, so that a failure names its row of the table.
        expect(await call(who, 'joinGroup.php', { group_id: group, join }), step).toMatchObject({
          success,
          response,
        });
        expect(await standing(group, who), step).toEqual(after);
      }
    });

    // The pot is 40 + 60 = 100, and HadoukenHana has the one bet on the winning choice, so all of
    // it is hers.
    it('pays winnings to a bettor who left into the score they find when they are back', async () => {
      const { group, match, choices } = await eventWithMatch('TekkenTomo', 'Paid while away');
      await call('HadoukenHana', 'joinGroup.php', { group_id: group });
      await call('GrappleGus', 'joinGroup.php', { group_id: group });
      await call('HadoukenHana', 'placeBet.php', {
        match_id: match,
        choice_id: choices[0] as string,
        wager: '40',
      });
      await call('GrappleGus', 'placeBet.php', {
        match_id: match,
        choice_id: choices[1] as string,
        wager: '60',
      });
      // She leaves while her bet is still open. The bet stays in the pot and can win without her
      // being a member.
      expect(await call('HadoukenHana', 'joinGroup.php', { group_id: group, join: '0' })).toMatchObject({
        success: 1,
      });
      // Read after the stake was taken, so the full 100 is added below, her own 40 included.
      const points = await score('HadoukenHana');
      const total = await allPoints();
      await call('TekkenTomo', 'callMatch.php', { match_id: match, choice_id: choices[0] as string });
      expect(await score('HadoukenHana')).toBe(points + 100);
      expect(await allPoints()).toBe(total);
      expect(await call('HadoukenHana', 'joinGroup.php', { group_id: group, join: '1' })).toMatchObject({
        success: 1,
      });
      // The event score earned while she was away is there when she joins again, so the payout
      // must not depend on current membership.
      expect(await standing(group, 'HadoukenHana')).toEqual({ role: 0, score: 100 });
      // Losing leaves the event score at 0. The stake of 60 is not taken from it.
      expect(await standing(group, 'GrappleGus')).toEqual({ role: 0, score: 0 });
    });
  });

  describe('one-line texts', () => {
    // Written as escapes because these characters are invisible or change how the line reads. Each
    // name would be short enough and not empty without them, so the character itself is why it is
    // refused.
    it.each([
      ['a right-to-left override', 'Osaka \u202Ecipmylo'],
      ['a line separator', 'Two\u2028lines'],
      ['a zero-width space', 'Ev\u200Bent'],
      ['a non-character', 'Event \uFFFF'],
    ])('refuse an event name with %s', async (_label, name) => {
      expect(await call('ParryKing', 'createGroup.php', { name, description: '' })).toMatchObject({
        success: 0,
        response: 'Give the event a name of at most 100 characters',
      });
    });

    it('keep an emoji sequence in a description, which may span lines', async () => {
      // A family emoji is three emoji held together by U+200D, which is itself invisible. Dropping
      // such characters from descriptions would break it into three separate pictures. The line
      // break has to survive as well.
      const description = 'Families welcome \u{1F468}\u200D\u{1F469}\u200D\u{1F467}\nDoors at six';
      const made = await call('ParryKing', 'createGroup.php', { name: 'Family day', description });
      const group = String((made.group as { group_id: number }).group_id);
      const results = (await getJson('getGroup.php', { group_id: group })).results as { description: string };
      expect(results.description).toBe(description);
    });
  });

  describe('pictures', () => {
    it('serves an event picture as a PNG', async () => {
      // Sent with `rawRequest`, as are the paths below, because `fetch` would resolve `..` in a
      // path before sending it.
      const answer = await rawRequest(server.port, '/backend/Images/100.png');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
      // A PNG starts with the byte 0x89, which is not valid UTF-8 on its own. Read as text it
      // becomes U+FFFD, followed by the letters PNG.
      expect(answer.body.startsWith('\uFFFDPNG')).toBe(true);
    });

    // Besides numbers without a picture, these are paths that climb out of the folder, plainly or
    // encoded, and other spellings of an existing picture. `1e2` is 100 when converted to a
    // number, so the name must be checked as text. The ending is matched by case, and the bare
    // folder has no listing.
    it.each([
      '/backend/Images/0.png',
      '/backend/Images/99999.png',
      '/backend/Images/../events.ts',
      '/backend/Images/..%2Fevents.ts',
      '/backend/Images/100.png%00',
      '/backend/Images/1e2.png',
      '/backend/Images/100.PNG',
      '/backend/Images/',
    ])('answers 404 for %s', async (path) => {
      const answer = await rawRequest(server.port, path);
      expect(answer.status).toBe(404);
    });
  });
});
