/*
 * Runs the money-match and leaderboard endpoints against a seeded database, once per storage
 * engine, by calling their handlers directly instead of going through HTTP. Requests pass through
 * `call`, which adds a player's credentials and hands the current `store` to the handler; the
 * tests then compare the answer with what the tables hold. The hooks share that `store`: seeding
 * must be finished before the per-test isolation begins, since each test counts on the seeded
 * players, balances and challenges. Fixed examples cover creating, answering and reporting a
 * challenge, and random step sequences check that money merely moves between balances and held
 * stakes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../account/account.ts';
import type { Envelope } from '../http/endpoint.ts';
import { endpoints } from '../http/endpoints.ts';
import { attachPolicy } from '../limits.ts';
import { SEED_USERS, seed } from '../seed/seed.ts';
import { SEED_CHALLENGES } from '../seed/seed_money_matches.ts';
import { NOTIFICATION } from '../social/notify.ts';
import { type Db, openDatabase, openStore } from '../store/db.ts';
import { type Store, sqliteStore } from '../store/store.ts';
import { copyOfPostgres, forEachEngine, freshPostgres, LOOSE_LIMITS, userIdOf } from '../testkit.ts';
import {
  LEADERBOARD_SIZE,
  MAX_PENDING_ISSUED,
  MAX_RULES,
  moneyInPlay,
  STATUS,
  TEXT,
} from './money_matches.ts';

// Each test starts from the seeded data. On SQLite a test's changes are rolled back afterwards;
// on PostgreSQL each test gets a copy of the seeded database of its own.
forEachEngine((engine) => {
  // On SQLite one store serves all the tests of the engine; on PostgreSQL it is replaced before
  // each test. Helpers therefore read this variable when they run and must not keep an earlier
  // value.
  let store: Store;
  let dir: string;
  // Set on SQLite alone, like `dir`. The raw handle is kept beside the store because the savepoint
  // statements are run on it directly.
  let raw: Db;
  let template: string;
  // Holds the PostgreSQL store of the running test so that its teardown can close it; undefined
  // between tests.
  let copy: { url: string; store: Store } | undefined;

  beforeAll(async () => {
    if (engine === 'sqlite') {
      dir = mkdtempSync(join(tmpdir(), 'velkor-money-'));
      raw = openDatabase(dir).db;
      store = sqliteStore(raw);
      // These tests issue and answer many challenges a minute; the write rates are tested on their own.
      attachPolicy(store, { limits: LOOSE_LIMITS });
      // Seeding comes before any savepoint is opened, so rolling a test back returns to the seeded
      // data and not to empty tables.
      await seed(store, 'pw');
      return;
    }
    template = await freshPostgres();
    const seeded = (await openStore('', { database: template })).store;
    await seed(seeded, 'pw');
    // Closed before the first copy is taken: PostgreSQL will not clone a database with CREATE
    // DATABASE ... TEMPLATE while other sessions are connected to it.
    await seeded.close();
  });

  afterAll(() => {
    // PostgreSQL needs nothing here, because the seeding store is already closed and each test
    // closes its own.
    if (engine === 'sqlite') {
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  beforeEach(async () => {
    if (engine === 'sqlite') {
      // Outside a transaction, SQLite's SAVEPOINT opens one, so the whole test runs inside it. A
      // plain BEGIN on this connection would fail until the savepoint is released.
      raw.exec('SAVEPOINT test');
      // Vitest runs a function returned from `beforeEach` as the teardown of that test, so setup
      // and cleanup stay paired for each engine.
      return () => {
        // ROLLBACK TO undoes the changes but leaves the savepoint open; the RELEASE after it ends
        // the transaction, with nothing left to commit. Without the RELEASE, the next test's
        // savepoint would nest inside this one.
        raw.exec('ROLLBACK TO test');
        raw.exec('RELEASE test');
      };
    }
    const url = await copyOfPostgres(template);
    store = (await openStore('', { database: url })).store;
    // The policy is attached to a store object, so each newly opened store needs it again; the one
    // set on another store does not carry over.
    attachPolicy(store, { limits: LOOSE_LIMITS });
    copy = { url, store };
    return async () => {
      await copy?.store.close();
      copy = undefined;
    };
  });

  /**
   * Marks where a run of random steps starts, to roll it back after (SQLite). On PostgreSQL the runs
   * of one test follow each other on its copy of the data: each checks what it changed, from where
   * the one before left off.
   */
  function savepoint(name: string): void {
    // Nests inside the savepoint of the test. The name goes into the SQL as it is, since an
    // identifier cannot be a bound parameter, so callers must pass a plain literal.
    if (engine === 'sqlite') raw.exec(`SAVEPOINT ${name}`);
  }

  function rollBack(name: string): void {
    // The RELEASE lets the next run use the same name again without piling savepoints up.
    if (engine === 'sqlite') raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
  }

  // Reads the balance, in cents, from the table and not through an endpoint, so an assertion on
  // money does not rest on the handlers being tested. The name must exist: the cast hides a
  // missing row from the type checker.
  async function pointsOf(name: string): Promise<number> {
    return (await store.value<number>('SELECT points FROM users WHERE username = ?', [name])) as number;
  }

  interface Player {
    id: number;
    session: string;
  }

  // Makes a session without a login, so no password is involved. The session belongs to the
  // current store; a Player must not be kept from one test to the next.
  async function player(name: string): Promise<Player> {
    const id = await userIdOf(store, name);
    return { id, session: await createSession(store, id) };
  }

  // The given fields are spread after the credentials, so a test may override even `user_id` or
  // `session_id`. With `who` null nothing is added, which is how requests without a session are
  // made. Values are strings, as in a submitted form.
  function call(endpoint: string, who: Player | null, fields: Record<string, string>): Promise<Envelope> {
    const found = endpoints.get(endpoint);
    // A misspelt endpoint name stops the test here instead of looking like a refusal by the
    // server.
    if (!found) throw new Error(`no endpoint ${endpoint}`);
    const params = new Map(
      Object.entries(who ? { user_id: String(who.id), session_id: who.session, ...fields } : fields),
    );
    // Gives callers one promise to await, whether the handler answers directly or asynchronously.
    return Promise.resolve(
      found.handler({
        db: store,
        params,
        method: found.method,
        log: () => undefined,
        origin: 'http://127.0.0.1',
      }),
    );
  }

  // Side 1 is the issuer and side 2 the challenged player. `winner_id1` is the winner named by
  // side 1 and `winner_id2` the one named by side 2, with 0 while that side has not reported.
  // `held` is optional because the endpoint's list does not carry it; `row` reads it from the
  // table.
  interface Listed {
    p2pmatch_id: number;
    user_id1: number;
    user_id2: number;
    status: number;
    winner_id1: number;
    winner_id2: number;
    score1: number;
    score2: number;
    wager: number;
    held?: number;
  }

  async function listed(who: Player): Promise<Listed[]> {
    const answer = await call('getP2PMatches.php', who, {});
    expect(answer.success).toBe(1);
    return answer.matches as Listed[];
  }

  // The default wager of 1000 is $10.00. Both players must be able to cover the wager, or the
  // assertion on the answer fails here and not later in the test.
  async function challenge(from: Player, to: Player, wager = 1000): Promise<number> {
    const answer = await call('createP2PMatch.php', from, {
      user_id2: String(to.id),
      game_id: '2',
      wager: String(wager),
      rules: 'FT3',
    });
    expect(answer).toMatchObject({ success: 1, response: TEXT.created });
    // Finds the new challenge as the highest id in the issuer's list: with ids 3, 9 and 12 it
    // returns 12. This holds as long as ids grow and nothing else adds a challenge for that player
    // in between.
    return Math.max(...(await listed(from)).map((m) => m.p2pmatch_id));
  }

  // `extra` is spread last, so a report can replace the empty `winner_id` and add scores.
  async function setStatus(
    who: Player,
    match: number,
    status: number,
    extra: Record<string, string> = {},
  ): Promise<Envelope> {
    return await call('setMatchStatus.php', who, {
      match_id: String(match),
      status: String(status),
      winner_id: '',
      ...extra,
    });
  }

  // A report is a request for the completed status, but one report alone does not complete the
  // match: the status stays 1 until the other side's report agrees.
  async function report(
    who: Player,
    match: number,
    winner: Player,
    score1 = '3',
    score2 = '1',
  ): Promise<Envelope> {
    return await setStatus(who, match, STATUS.completed, { winner_id: String(winner.id), score1, score2 });
  }

  async function row(match: number): Promise<Listed & { held: number }> {
    return (await store.one<Listed & { held: number }>('SELECT * FROM p2p_matches WHERE id = ?', [
      match,
    ])) as Listed & {
      held: number;
    };
  }

  describe('getP2PMatches.php', () => {
    it('lists every challenge of the player, either side, newest first, in the shape the client reads', async () => {
      const demo = await player('demo');
      const matches = await listed(demo);
      // The expected number comes from the seed list itself, so adding a seeded challenge does not
      // break this test.
      const own = SEED_CHALLENGES.filter((c) => c.issuer === 'demo' || c.challenged === 'demo');
      expect(matches).toHaveLength(own.length);
      expect(matches.every((m) => m.user_id1 === demo.id || m.user_id2 === demo.id)).toBe(true);
      const times = matches.map((m) => (m as unknown as { log_datetime: string }).log_datetime);
      // The copy matters: `sort` and `reverse` work in place, so without it `times` would be
      // reordered too and compared with itself, which passes for any order. Comparing as text
      // relies on timestamps whose alphabetical order is their order in time.
      expect([...times].sort().reverse()).toEqual(times);
      // Compares the exact set of keys, in any order. An extra key fails as well as a missing one,
      // so `held` cannot slip into the answer unnoticed.
      expect(Object.keys(matches[0] as object).sort()).toEqual(
        [
          'p2pmatch_id',
          'user_id1',
          'username1',
          'image_id1',
          'user_id2',
          'username2',
          'image_id2',
          'status',
          'winner_id1',
          'winner_id2',
          'score1',
          'score2',
          'wager',
          'rules',
          'game_id',
          'log_datetime',
        ].sort(),
      );
    });

    it('gives the demo player a challenge in every row of the state table, issued and received', async () => {
      const demo = await player('demo');
      // Each challenge is reduced to a label and the Set drops repeats, so several seeded
      // challenges may share a state. A match with status 1 that demo issued, where only the
      // issuer has reported, becomes '1 x0 issuer'.
      const rows = new Set(
        (await listed(demo)).map((m) => {
          const role = m.user_id1 === demo.id ? 'issuer' : 'challenged';
          // Looking at `winner_id1` is enough here, because a match completes when both sides name
          // the same winner.
          if (m.status === 2) return m.winner_id1 === demo.id ? '2 won' : '2 lost';
          // The role counts only while a challenge waits. For the closed states the template
          // leaves a trailing space, '-1 ', which `trim` removes.
          if (m.status !== 1) return `${m.status} ${m.status === 0 ? role : ''}`.trim();
          const reports = `${m.winner_id1 > 0 ? 'x' : '0'}${m.winner_id2 > 0 ? 'y' : '0'}`;
          // With no report or two, the state reads the same from either side. With a single report
          // it matters whether demo is the one who reported, so the role is added.
          return reports === '00' || reports === 'xy' ? `1 ${reports}` : `1 ${reports} ${role}`;
        }),
      );
      expect([...rows].sort()).toEqual(
        [
          '0 issuer',
          '0 challenged',
          '1 00',
          '1 xy',
          '1 x0 issuer',
          '1 x0 challenged',
          '1 0y issuer',
          '1 0y challenged',
          '2 won',
          '2 lost',
          '-1',
          '-2',
        ].sort(),
      );
    });

    it('refuses a request without a valid session, with the text in response', async () => {
      const demo = await player('demo');
      // The user id is real and the session is not, so the refusal comes from the session check
      // and not from an unknown player.
      expect(
        await call('getP2PMatches.php', null, { user_id: String(demo.id), session_id: 'nope' }),
      ).toMatchObject({
        success: 0,
        response: 'Session not found',
      });
    });
  });

  describe('createP2PMatch.php', () => {
    it('issues a challenge that waits for the other player, holds nothing and notifies them', async () => {
      const demo = await player('demo');
      const hana = await player('HadoukenHana');
      const before = await moneyInPlay(store);
      const id = await challenge(demo, hana, 1250);
      expect(await row(id)).toMatchObject({
        user_id1: demo.id,
        user_id2: hana.id,
        status: 0,
        wager: 1250,
        held: 0,
      });
      // Nothing is held while a challenge waits. A player may therefore issue several that
      // together exceed the balance, and the balance has to be checked again on acceptance.
      expect(await moneyInPlay(store)).toBe(before);
      expect((await listed(hana)).some((m) => m.p2pmatch_id === id)).toBe(true);
      const note = await store.one(
        'SELECT type, intent, message FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 1',
        [hana.id],
      );
      // `intent` carries the id of the issuer, and the wager of 1250 cents is written out as
      // $12.50.
      expect(note).toEqual({
        type: NOTIFICATION.challenger,
        intent: demo.id,
        message: 'demo challenged you to a $12.50 money match',
      });
    });

    // Each case overrides fields of a request that is otherwise valid, so the expected text can be
    // tied to that one change. 'self' and 'GrappleGus' are placeholders, because ids are not known
    // when the table is built. The two balance cases depend on the seed: demo must hold less than
    // 12551 cents and GrappleGus less than 700.
    it.each([
      ['no challenger (the text null)', { user_id2: 'null' }, TEXT.noOpponent],
      ['an unknown player', { user_id2: '99999' }, TEXT.noOpponent],
      ['the player themself', { user_id2: 'self' }, TEXT.self],
      ['game 0', { game_id: '0' }, TEXT.badGame],
      ['game 7', { game_id: '7' }, TEXT.badGame],
      ['a game that is no number', { game_id: 'melee' }, TEXT.badGame],
      ['a negative wager', { wager: '-100' }, TEXT.badWager],
      ['a fraction of a cent', { wager: '110.5' }, TEXT.badWager],
      ['an empty wager', { wager: '' }, TEXT.badWager],
      ['more than the issuer holds', { wager: String(12_551) }, TEXT.poorIssuer],
      ['more than the opponent holds', { wager: '700', user_id2: 'GrappleGus' }, TEXT.poorOpponent],
      ['rules that are too long', { rules: 'x'.repeat(MAX_RULES + 1) }, TEXT.badRules],
    ] as Array<[string, Record<string, string>, string]>)(
      'refuses %s and changes nothing',
      async (_case, fields, text) => {
        const demo = await player('demo');
        // Turns the placeholders into ids. Other values, such as the text 'null', pass through
        // unchanged, and undefined means the case does not touch the opponent; ParryKing is then
        // used below.
        const target =
          fields.user_id2 === 'self'
            ? String(demo.id)
            : fields.user_id2 === 'GrappleGus'
              ? String(await userIdOf(store, 'GrappleGus'))
              : fields.user_id2;
        const count = async () => await store.value('SELECT COUNT(*) FROM p2p_matches');
        const notes = async () => await store.value('SELECT COUNT(*) FROM notifications');
        // Counting the notifications too shows that a refused challenge does not notify the other
        // player.
        const [matchesBefore, notesBefore] = [await count(), await notes()];
        const answer = await call('createP2PMatch.php', demo, {
          game_id: '2',
          wager: '100',
          rules: 'FT3',
          ...fields,
          user_id2: target ?? String(await userIdOf(store, 'ParryKing')),
        });
        expect(answer).toEqual({ success: 0, response: text });
        expect([await count(), await notes()]).toEqual([matchesBefore, notesBefore]);
      },
    );

    it('accepts a wager of the whole balance and a wager of 0', async () => {
      const demo = await player('demo');
      const parry = await player('ParryKing');
      // A wager equal to the balance is the upper limit that is still accepted. The opponent has
      // to cover it as well, so ParryKing's seeded balance must not be larger than demo's.
      expect(await challenge(parry, demo, await pointsOf('ParryKing'))).toBeGreaterThan(0);
      expect(await challenge(demo, parry, 0)).toBeGreaterThan(0);
    });

    it('limits how many challenges may wait for an answer at once', async () => {
      const gus = await player('GrappleGus');
      const demo = await player('demo');
      // Fills the quota exactly. This works because GrappleGus has no waiting challenge of his own
      // in the seed; with one, the last round of the loop would already be refused. A wager of 1
      // cent keeps his balance out of the question.
      for (let i = 0; i < MAX_PENDING_ISSUED; i++) await challenge(gus, demo, 1);
      // Game 1 and empty rules are valid, so the number of waiting challenges is what causes this
      // refusal.
      expect(
        await call('createP2PMatch.php', gus, {
          user_id2: String(demo.id),
          game_id: '1',
          wager: '1',
          rules: '',
        }),
      ).toEqual({
        success: 0,
        response: TEXT.tooMany,
      });
    });
  });

  describe('setMatchStatus.php: answering a challenge', () => {
    it('accepting holds both stakes, taken from both balances', async () => {
      const demo = await player('demo');
      const hana = await player('HadoukenHana');
      // Can be read before the challenge is issued, because issuing moves no money.
      const [demoBefore, hanaBefore, total] = [
        await pointsOf('demo'),
        await pointsOf('HadoukenHana'),
        await moneyInPlay(store),
      ];
      const id = await challenge(demo, hana, 2000);
      expect(await setStatus(hana, id, STATUS.accepted)).toEqual({ success: 1, response: TEXT.accepted });
      // Held is both stakes together: 2 × 2000 = 4000.
      expect(await row(id)).toMatchObject({ status: 1, held: 4000 });
      expect([await pointsOf('demo'), await pointsOf('HadoukenHana')]).toEqual([
        demoBefore - 2000,
        hanaBefore - 2000,
      ]);
      // The stakes left the balances but still count as held, so the total stays the same.
      expect(await moneyInPlay(store)).toBe(total);
    });

    // Accepting and rejecting belong to the challenged player, cancelling to the issuer. Someone
    // outside the match is told that it was not found, not that the action belongs to another
    // player.
    it.each([
      ['the issuer accepts', 'issuer', STATUS.accepted, TEXT.onlyChallenged],
      ['the issuer rejects', 'issuer', STATUS.rejected, TEXT.onlyChallenged],
      ['the challenged player cancels', 'challenged', STATUS.cancelled, TEXT.onlyIssuer],
      ['a third player accepts', 'stranger', STATUS.accepted, TEXT.notFound],
      ['a status from nowhere', 'challenged', 5, TEXT.badStatus],
    ] as const)('refuses when %s', async (_case, who, status, text) => {
      const players = {
        issuer: await player('demo'),
        challenged: await player('HadoukenHana'),
        stranger: await player('FrameTrap'),
      };
      const id = await challenge(players.issuer, players.challenged);
      expect(await setStatus(players[who], id, status)).toEqual({ success: 0, response: text });
      expect((await row(id)).status).toBe(0);
    });

    it.each([
      ['rejected by the challenged player', 'challenged', STATUS.rejected, TEXT.rejected],
      ['cancelled by the issuer', 'issuer', STATUS.cancelled, TEXT.cancelled],
    ] as const)(
      'a challenge %s holds nothing and can then be neither accepted nor reported',
      async (_case, who, status, text) => {
        const players = { issuer: await player('demo'), challenged: await player('HadoukenHana') };
        const total = await moneyInPlay(store);
        const id = await challenge(players.issuer, players.challenged);
        expect(await setStatus(players[who], id, status)).toEqual({ success: 1, response: text });
        // Tried by the challenged player, who would be allowed to accept a waiting challenge, so
        // the refusal is due to the status alone.
        expect(await setStatus(players.challenged, id, STATUS.accepted)).toEqual({
          success: 0,
          response: TEXT.notWaiting,
        });
        expect(await report(players.issuer, id, players.issuer)).toEqual({
          success: 0,
          response: TEXT.notUnderway,
        });
        expect(await row(id)).toMatchObject({ status, held: 0 });
        expect(await moneyInPlay(store)).toBe(total);
      },
    );

    it('refuses to accept when a balance no longer covers the wager, and keeps the challenge waiting', async () => {
      const gus = await player('GrappleGus');
      const demo = await player('demo');
      const id = await challenge(gus, demo, 300);
      // Lowered directly in the table after issuing, because a challenge for 300 could not be
      // issued with a balance of 100.
      await store.run('UPDATE users SET points = 100 WHERE id = ?', [gus.id]);
      expect(await setStatus(demo, id, STATUS.accepted)).toEqual({ success: 0, response: TEXT.poorAtAccept });
      expect(await row(id)).toMatchObject({ status: 0, held: 0 });
      // Still 100: the refused acceptance took nothing, not even part of a stake.
      expect(await pointsOf('GrappleGus')).toBe(100);
    });
  });

  describe('setMatchStatus.php: reporting results', () => {
    // Leaves the match at status 1 with both stakes already taken, so balances read afterwards are
    // lower by the wager than the seeded ones. The answer to the acceptance is not checked here; a
    // failure shows in the status the tests assert later.
    async function underway(wager = 1500): Promise<{ demo: Player; hana: Player; id: number }> {
      const demo = await player('demo');
      const hana = await player('HadoukenHana');
      const id = await challenge(demo, hana, wager);
      await setStatus(hana, id, STATUS.accepted);
      return { demo, hana, id };
    }

    it('equal reports complete the match and pay both stakes to the winner', async () => {
      const { demo, hana, id } = await underway(1500);
      // Read after the stakes were taken. From this point the loser's balance does not change and
      // the winner's grows by both stakes, 2 × 1500 = 3000.
      const [demoBefore, hanaBefore, total] = [
        await pointsOf('demo'),
        await pointsOf('HadoukenHana'),
        await moneyInPlay(store),
      ];
      expect(await report(demo, id, hana, '1', '3')).toEqual({ success: 1, response: TEXT.reported });
      expect(await row(id)).toMatchObject({
        status: 1,
        winner_id1: hana.id,
        winner_id2: 0,
        score1: 1,
        score2: 3,
      });
      expect(await report(hana, id, hana, '1', '3')).toEqual({ success: 1, response: TEXT.completed });
      expect(await row(id)).toMatchObject({ status: 2, held: 0, winner_id1: hana.id, winner_id2: hana.id });
      expect([await pointsOf('demo'), await pointsOf('HadoukenHana')]).toEqual([
        demoBefore,
        hanaBefore + 3000,
      ]);
      expect(await moneyInPlay(store)).toBe(total);
      // A completed match takes no more reports, so the stakes cannot be paid out a second time.
      expect(await report(demo, id, demo)).toEqual({ success: 0, response: TEXT.notUnderway });
    });

    it('differing reports leave it disputed until a new report agrees', async () => {
      const { demo, hana, id } = await underway();
      await report(demo, id, demo);
      expect(await report(hana, id, hana)).toEqual({ success: 1, response: TEXT.disputed });
      // A dispute has no status of its own: the match stays at 1 with two different winners
      // recorded, and the 2 × 1500 cents stay held.
      expect(await row(id)).toMatchObject({
        status: 1,
        winner_id1: demo.id,
        winner_id2: hana.id,
        held: 3000,
      });
      // A new report replaces the player's old one.
      expect(await report(hana, id, hana, '0', '3')).toEqual({ success: 1, response: TEXT.disputed });
      // Demo now names Hana as well, with the same 0–3 as her latest report, and that agreement
      // closes the match.
      expect(await report(demo, id, hana, '0', '3')).toEqual({ success: 1, response: TEXT.completed });
      expect(await row(id)).toMatchObject({ status: 2, score1: 0, score2: 3, held: 0 });
    });

    it.each([
      ['a winner who is not in the match', { winner_id: 'stranger' }, TEXT.badWinner],
      ['no winner', { winner_id: '' }, TEXT.badWinner],
      ['a negative score', { score1: '-1' }, TEXT.badScore],
      ['a score that is no number', { score2: 'ten' }, TEXT.badScore],
      ['a score past 999', { score1: '1000' }, TEXT.badScore],
    ] as Array<[string, Record<string, string>, string]>)(
      'refuses %s and records nothing',
      async (_case, fields, text) => {
        const { demo, id } = await underway();
        // `??` keeps the empty string of the 'no winner' case; `||` would replace it with demo's
        // id and send a valid report.
        const winner =
          fields.winner_id === 'stranger'
            ? String(await userIdOf(store, 'FrameTrap'))
            : (fields.winner_id ?? String(demo.id));
        const answer = await setStatus(demo, id, STATUS.completed, {
          score1: '2',
          score2: '1',
          ...fields,
          winner_id: winner,
        });
        expect(answer).toEqual({ success: 0, response: text });
        // A winner of 0 means that no report was stored, so the match can still be reported
        // normally.
        expect(await row(id)).toMatchObject({ status: 1, winner_id1: 0, score1: 0, score2: 0 });
      },
    );

    it('refuses a report on a challenge still waiting for an answer', async () => {
      const demo = await player('demo');
      const id = await challenge(demo, await player('HadoukenHana'));
      expect(await report(demo, id, demo)).toEqual({ success: 0, response: TEXT.notUnderway });
    });
  });

  describe('money is neither made nor lost', () => {
    const NAMES = SEED_USERS.map((user) => user.username);
    // Steps hold positions instead of ids, because the ids are known only while a run is in
    // progress. `pick` may be any natural number and is reduced to the matches that exist when the
    // step is carried out.
    type Step =
      | { kind: 'create'; from: number; to: number; wager: number }
      | { kind: 'status'; who: number; pick: number; status: number }
      | { kind: 'report'; who: number; pick: number; winner: 0 | 1 };
    // `fc.nat` includes its maximum, hence `NAMES.length - 1`. The two wager ranges mix modest
    // stakes with ones up to $600.00, which can exceed a balance. Status 1 is listed twice so that
    // half of the status steps try to accept. `from` and `to` may be the same player, which is one
    // more refusal to cover.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({
        kind: fc.constant('create' as const),
        from: fc.nat(NAMES.length - 1),
        to: fc.nat(NAMES.length - 1),
        wager: fc.oneof(fc.nat(3000), fc.nat(60_000)),
      }),
      fc.record({
        kind: fc.constant('status' as const),
        who: fc.nat(NAMES.length - 1),
        pick: fc.nat(),
        status: fc.constantFrom(1, 1, -1, -2),
      }),
      fc.record({
        kind: fc.constant('report' as const),
        who: fc.nat(NAMES.length - 1),
        pick: fc.nat(),
        winner: fc.constantFrom(0 as const, 1 as const),
      }),
    );

    it('sums every balance and every held stake to the same total after any run of challenges', async () => {
      const players: Player[] = [];
      // Kept in the order of `NAMES`, since steps address players by index. The sessions are made
      // before the savepoint of a run, so they survive its rollback.
      for (const name of NAMES) players.push(await player(name));
      let completed = 0;
      const seededCompleted = SEED_CHALLENGES.filter((c) => c.status === STATUS.completed).length;
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 30, maxLength: 80 }), async (steps) => {
          // On SQLite each run starts from the same data, including the reruns fast-check makes
          // while shrinking a failing sequence.
          savepoint('run');
          try {
            const total = await moneyInPlay(store);
            for (const s of steps) {
              // Read again for each step, because a step may have added a match. With 12 ids and a
              // pick of 7, 7 % 3 = 1 selects index 10, the second newest. The seeded challenges
              // keep the list from being empty, which would make the modulo NaN.
              const ids = await store.column<number>('SELECT id FROM p2p_matches ORDER BY id');
              if (s.kind === 'create') {
                await call('createP2PMatch.php', players[s.from] as Player, {
                  user_id2: String((players[s.to] as Player).id),
                  game_id: '3',
                  wager: String(s.wager),
                  rules: '',
                });
              } else {
                // Mostly the newest few, so that one challenge sees its whole life in a run.
                const match = ids[ids.length - 1 - (s.pick % Math.min(ids.length, 3))] as number;
                const m = await row(match);
                // Changes come mostly from the match's own players, so matches actually complete.
                const who =
                  s.who % 3 === 0 ? (players[s.who] as Player).id : s.who % 3 === 1 ? m.user_id1 : m.user_id2;
                // `who` 0, 3, 6 and so on act as the player at that index, who may be a stranger
                // to the match; 1, 4 and so on act as the issuer, and 2, 5 and so on as the
                // challenged player. The search finds someone because matches here are between
                // seeded users.
                const actor = players.find((p) => p.id === who) as Player;
                if (s.kind === 'status') await setStatus(actor, match, s.status);
                else {
                  // No scores are sent, so two reports that name the same winner have nothing else
                  // to differ over.
                  await setStatus(actor, match, 2, {
                    winner_id: String(s.winner === 0 ? m.user_id1 : m.user_id2),
                  });
                }
              }
              // Checked after each step and not just at the end, so a broken rule is caught at the
              // step that broke it.
              const negative = await store.value('SELECT COUNT(*) FROM users WHERE points < 0');
              // The rule for the whole table: a match under way holds twice its wager, 3000 for a
              // wager of 1500, and a match in another status holds nothing.
              const strayHeld = await store.value(
                'SELECT COUNT(*) FROM p2p_matches WHERE held <> (CASE status WHEN 1 THEN 2 * wager ELSE 0 END)',
              );
              // Returning false makes fast-check report the property as failed and look for a
              // shorter sequence that still fails.
              if (negative !== 0 || strayHeld !== 0) return false;
            }
            // Seeded matches that were already complete are subtracted, so they cannot satisfy the
            // final check by themselves.
            completed +=
              ((await store.value('SELECT COUNT(*) FROM p2p_matches WHERE status = 2')) as number) -
              seededCompleted;
            // The await has to stay inside the `try`: the total is then read before `finally`
            // rolls the run back.
            return (await moneyInPlay(store)) === total;
          } finally {
            rollBack('run');
          }
        }),
        { numRuns: 150 },
      );
      // The runs reached the paths that move money, not only refusals (a few dozen of 150 runs do;
      // how many varies with the random steps, so only their presence is required).
      expect(completed).toBeGreaterThan(0);
      // Some thousands of requests: over a network connection each statement is a round trip.
    }, 120_000);
  });

  describe('getLeaderboard.php', () => {
    it('ranks every player by money, highest first, with the amount in cents under score', async () => {
      // Called without a player: the leaderboard needs no session.
      const answer = await call('getLeaderboard.php', null, {});
      expect(answer.success).toBe(1);
      const results = answer.results as Array<{
        user_id: number;
        username: string;
        picture: number;
        score: number;
      }>;
      expect(results.map((r) => r.username).sort()).toEqual(SEED_USERS.map((u) => u.username).sort());
      // The comparator is needed because the default sort compares numbers as text, which puts 900
      // above 12000 in descending order. Comparing scores alone leaves the order of equal balances
      // open.
      expect(results.map((r) => r.score)).toEqual([...results.map((r) => r.score)].sort((a, b) => b - a));
      const hana = results.find((r) => r.username === 'HadoukenHana');
      // An exact comparison, so an entry that gained another column of the users table would fail
      // here.
      expect(hana).toEqual({
        user_id: await userIdOf(store, 'HadoukenHana'),
        username: 'HadoukenHana',
        picture: await store.value("SELECT picture FROM users WHERE username = 'HadoukenHana'"),
        score: await pointsOf('HadoukenHana'),
      });
    });

    it('lists at most 100 players and leaves out accounts not activated', async () => {
      // Makes 119 activated accounts and one that is not, more than the list can hold. The
      // balances differ by one cent each, so the first place is certain: rich119 with 1000119.
      for (let i = 0; i < 120; i++) {
        await store.run(
          'INSERT INTO users (username, email, password_hash, activated, points) VALUES (?, ?, ?, ?, ?)',
          [`rich${i}`, `rich${i}@example.com`, 'x', i === 0 ? 0 : 1, 1_000_000 + i],
        );
      }
      const results = (await call('getLeaderboard.php', null, {})).results as Array<{ username: string }>;
      expect(results).toHaveLength(LEADERBOARD_SIZE);
      expect(results[0]?.username).toBe('rich119');
      expect(results.some((r) => r.username === 'rich0')).toBe(false);
    });
  });

  describe('input of any shape', () => {
    it('never throws and always answers with success 0 or 1', async () => {
      const demo = await player('demo');
      // Random strings rarely form a usable number, so the constants add near misses: '1e3' and '
      // 7 ' are accepted by JavaScript's `Number` though they are not plain digits, and '１' is a
      // full-width digit.
      const value = fc.oneof(
        fc.string(),
        fc.constantFrom('', 'null', '-1', '1', '2', '0', '1e3', ' 7 ', '１'),
        fc.integer().map(String),
      );
      const names = [
        'user_id2',
        'game_id',
        'wager',
        'rules',
        'match_id',
        'status',
        'winner_id',
        'score1',
        'score2',
      ];
      // The dictionary holds a random subset of the names, so missing parameters are tried as well
      // as odd values. `user_id` and `session_id` are not among them, so demo's credentials stay
      // valid and requests get past the session check.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(
            'createP2PMatch.php',
            'setMatchStatus.php',
            'getP2PMatches.php',
            'getLeaderboard.php',
          ),
          fc.dictionary(fc.constantFrom(...names), value),
          async (endpoint, fields) => {
            savepoint('fuzz');
            try {
              const answer = await call(endpoint, demo, fields);
              // A handler that throws rejects the property, so both halves of the test's title are
              // checked: no exception, and a `success` of 0 or 1.
              return answer.success === 0 || answer.success === 1;
            } finally {
              // Some random requests may succeed and change data; undoing them keeps the runs
              // independent on SQLite.
              rollBack('fuzz');
            }
          },
        ),
        { numRuns: 400 },
      );
    });
  });
});
