/*
 * Drives the read limits from two sides, once through HTTP endpoints of a running server and once
 * through `ReadRates` objects built directly over its store. Both sides run on the hand-moved
 * `clock`, so waits and window ends can be checked to the millisecond. A test calls `limitReads`
 * before its first read, which puts the clock on the start of an unused window. The HTTP tests
 * then send reads and look for the refusal text in the body, while the direct tests compare what
 * `take` allowed with the totals in `read_counts`.
 */
import { describe, expect, it } from 'vitest';
import { createSession } from './account/account.ts';
import type { RunningServer } from './http/app.ts';
import { TrustedProxies } from './http/http.ts';
import { attachPolicy, DEFAULT_LIMITS, type Limits } from './limits.ts';
import { burstOf, overshootBound, type ReadRate, ReadRates } from './read_rates.ts';
import { anotherConnection, forEachEngine, serveSuite } from './testkit.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Set by the callback given to `serveSuite`, so it can be used inside tests and helpers but not
 * while the suites are being declared.
 */
let server: RunningServer;
/** The server's clock: it moves only when a test moves it. */
let clock = Date.parse('2026-06-01T10:00:00Z');
/**
 * Shared by `read` and `player`, so query strings and user names stay distinct across the tests of
 * this module.
 */
let serial = 0;

interface Player {
  id: number;
  session: string;
}

/** A GET of a backend endpoint sent for a client at `client` (through the trusted proxy on loopback). */
async function read(
  endpoint: string,
  client: string,
  fields: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  // The serial under `_` gives each read a URL of its own, even when endpoint and fields repeat.
  const query = new URLSearchParams({ ...fields, _: String(++serial) });
  const response = await fetch(new URL(`backend/${endpoint}?${query}`, server.url), {
    headers: { 'X-Forwarded-For': client },
  });
  // A refused read also answers 200, so tests must tell a refusal from a served read by the body.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

function signedFields(player: Player, fields: Record<string, string> = {}): Record<string, string> {
  return { user_id: String(player.id), session_id: player.session, ...fields };
}

/**
 * Each call inserts a new activated user with a new session, so no test starts with a session
 * count left by another.
 */
async function player(): Promise<Player> {
  const name = `reader${++serial}`;
  const id = (await server.store.value<number>(
    "INSERT INTO users (username, email, password_hash, activated) VALUES (?, ?, 'x', 1) RETURNING id",
    [name, `${name}@example.org`],
  )) as number;
  return { id, session: await createSession(server.store, id) };
}

/** New read limits (and fresh counts in this process) for one test; each test starts a window of its own. */
function limitReads(
  limits: Partial<Pick<Limits, 'readsPerSession' | 'readsPerAddress' | 'searchesPerAddress'>>,
) {
  clock += 10 * MINUTE;
  // Windows start at multiples of their length, so the clock is cut back to a whole minute:
  // 10:00:15 becomes 10:10:15, then 10:10:00. Without this the exact waits expected below would
  // depend on where the test before stopped.
  clock -= clock % MINUTE;
  attachPolicy(server.store, { now: () => clock, limits });
}

forEachEngine(() => {
  // The policy gets a function rather than a value, so later moves of `clock` reach the server.
  serveSuite(
    { policy: { now: () => clock }, trustedProxies: new TrustedProxies(['127.0.0.1']) },
    (started) => {
      server = started;
    },
  );

  describe('signed reads', () => {
    it('are refused past the rate of their session, under the key the endpoint refuses with', async () => {
      limitReads({ readsPerSession: { max: 4, windowMs: MINUTE } });
      const [me, you] = [await player(), await player()];
      for (let i = 0; i < 3; i++) {
        expect((await read('getNotifications.php', '198.51.100.1', signedFields(me))).success).toBe(1);
      }
      // The fourth read goes to a different endpoint and uses up the rate of 4, since the session
      // has one count across endpoints.
      expect((await read('getChats.php', '198.51.100.1', signedFields(me))).success).toBe(1);
      clock += 15 * SECOND;
      // Each endpoint reports a refusal under its own key. The wait is 60 - 15 = 45 seconds for
      // all three, as a refused read counts nothing and does not extend it.
      const refusals = [
        ['getNotifications.php', 'message'],
        ['getMessages.php', 'results'],
        ['getMatch.php', 'response'],
      ];
      for (const [endpoint, key] of refusals) {
        expect(
          await read(endpoint as string, '198.51.100.1', signedFields(me, { chat_id: '1', match_id: '1' })),
        ).toEqual({
          success: 0,
          [key as string]: 'Too many requests; try again in 45 seconds',
        });
      }
      // Another session from the same address reads on, and so does this one in the next window.
      expect((await read('getNotifications.php', '198.51.100.1', signedFields(you))).success).toBe(1);
      // 15 + 45 seconds is exactly one window, so this read falls on the first millisecond of the
      // next one.
      clock += 45 * SECOND;
      expect((await read('getNotifications.php', '198.51.100.1', signedFields(me))).success).toBe(1);
    });

    it('count a session that does not hold against its address', async () => {
      limitReads({ readsPerAddress: { max: 3, windowMs: MINUTE } });
      const me = await player();
      // A real user's id with a session that is not theirs, so the read cannot be charged to that
      // user's session.
      const forged = { user_id: String(me.id), session_id: 'a'.repeat(48) };
      for (let i = 0; i < 3; i++) {
        expect(await read('getFeed.php', '198.51.100.2', forged)).toEqual({
          success: 0,
          message: 'Session not found',
        });
      }
      expect((await read('getFeed.php', '198.51.100.2', forged)).message).toMatch(/^Too many requests/);
      // The address's rate is spent, the signed reads of a real session from it are not.
      expect((await read('getFeed.php', '198.51.100.2', signedFields(me))).success).toBe(1);
    });
  });

  describe('unsigned reads', () => {
    it('are refused past the rate of their address; another address is served', async () => {
      limitReads({
        readsPerAddress: { max: 3, windowMs: MINUTE },
        searchesPerAddress: { max: 2, windowMs: MINUTE },
      });
      for (let i = 0; i < 3; i++) {
        expect((await read('getProfile.php', '203.0.113.5', { user_id: '1' })).success).toBe(1);
      }
      // The clock has not moved since the window began, so the wait is the full 60 seconds.
      expect(await read('getGroup.php', '203.0.113.5', { group_id: '1' })).toEqual({
        success: 0,
        response: 'Too many requests; try again in 60 seconds',
        message: 'Too many requests; try again in 60 seconds',
      });
      // Searches have a rate of their own, lower, since each costs milliseconds.
      expect((await read('search.php', '203.0.113.5', { search: 'demo' })).success).toBe(1);
      // The search and the leaderboard share `searchesPerAddress`: one of each makes 2, and the
      // next search is refused.
      expect((await read('getLeaderboard.php', '203.0.113.5')).success).toBe(1);
      expect((await read('search.php', '203.0.113.5', { search: 'demo' })).success).toBe(0);
      expect((await read('getLeaderboard.php', '203.0.113.6')).success).toBe(1);
      expect((await read('getProfile.php', '203.0.113.6', { user_id: '1' })).success).toBe(1);
    });

    it('never refuse a client polling as the app does', async () => {
      limitReads(DEFAULT_LIMITS);
      const me = await player();
      // Ten minutes of the busiest screens: the event and a pool every 2 s, notifications every
      // 5 s, a chat opened now and then with its lists, and the leaderboard looked at each minute.
      const answers: Record<string, unknown>[] = [];
      // In a one-minute window this comes to at most 52 signed reads (30 matches, 12
      // notifications, 10 from the half-minute group), 30 unsigned reads and 1 leaderboard.
      for (let ms = 0; ms < 10 * MINUTE; ms += 1000) {
        clock += 1000;
        const at = '192.0.2.10';
        if (ms % 2000 === 0) {
          answers.push(await read('getGroup.php', at, { group_id: '1' }));
          answers.push(await read('getMatch.php', at, signedFields(me, { match_id: '1' })));
        }
        if (ms % 5000 === 0) answers.push(await read('getNotifications.php', at, signedFields(me)));
        if (ms % 30_000 === 0) {
          for (const endpoint of ['getChats.php', 'getFeed.php', 'getGroups.php', 'getP2PMatches.php']) {
            answers.push(await read(endpoint, at, signedFields(me)));
          }
          answers.push(
            await read('getMessages.php', at, signedFields(me, { chat_id: '1', message_id: '0' })),
          );
        }
        if (ms % MINUTE === 0) answers.push(await read('getLeaderboard.php', at));
      }
      // The key of the refusal text differs by endpoint, so the whole answer is searched. Other
      // failures do not count here.
      const refused = answers.filter((answer) => JSON.stringify(answer).includes('Too many requests'));
      expect(refused).toEqual([]);
    });
  });

  describe('counts shared by every process', () => {
    // `burstOf` gives 20 for this rule, as twice its average per second is only about 1.7. The
    // numbers below rest on that 20.
    const rule: ReadRate = { max: 50, windowMs: MINUTE };
    const limits = { readsPerSession: rule, readsPerAddress: rule, searchesPerAddress: rule };

    it('one process counts exactly: the rate, then the wait to the end of the window', async () => {
      limitReads({});
      // `shared` is left to the engine. On PostgreSQL folds happen after 20 and 40 reads, on
      // SQLite none before the explicit one, and the count must be exact either way.
      const here = new ReadRates(server.store, limits, () => clock);
      const waits: number[] = [];
      for (let i = 0; i < rule.max + 5; i++) waits.push(await here.take('readsPerAddress', 'solo'));
      expect(waits.filter((wait) => wait === 0)).toHaveLength(rule.max);
      expect(waits.at(-1)).toBe(MINUTE);
      await here.fold();
      expect(
        await server.store.value('SELECT count FROM read_counts WHERE counter = ? AND key = ?', [
          'readsPerAddress',
          'solo',
        ]),
      ).toBe(rule.max);
      clock += MINUTE;
      expect(await here.take('readsPerAddress', 'solo')).toBe(0);
      await here.close();
    });

    it('several processes pass the rate by at most the stated bound, and then all refuse', async () => {
      limitReads({});
      const others = [await anotherConnection(server), await anotherConnection(server)];
      // `shared` is forced on so that SQLite folds at bursts too.
      const processes = [server.store, ...others].map(
        (db) => new ReadRates(db, limits, () => clock, { shared: true }),
      );
      try {
        let allowed = 0;
        // Each process reads in turn, as fast as its own count lets it, folding after each burst.
        for (let round = 0; round < 10; round++) {
          // In the first round each process lets 20 through, 60 in all, as it learns the total
          // only after its burst. In the second the first adds 20 from a known 20, the second 10
          // from a known 40, and the third refuses. That makes 90, within the bound of 50 + 2 * 20
          // * 2 = 130.
          for (const process of processes) {
            for (let i = 0; i < burstOf(rule); i++) {
              if ((await process.take('readsPerSession', 'shared')) === 0) allowed += 1;
            }
            await process.fold();
          }
        }
        expect(allowed).toBeGreaterThanOrEqual(rule.max);
        expect(allowed).toBeLessThanOrEqual(rule.max + overshootBound(rule, processes.length));
        for (const process of processes) await process.fold();
        const waits = await Promise.all(
          processes.map((process) => process.take('readsPerSession', 'shared')),
        );
        expect(waits.every((wait) => wait > 0)).toBe(true);
        expect(await server.store.value('SELECT count FROM read_counts WHERE key = ?', ['shared'])).toBe(
          allowed,
        );
      } finally {
        // Closing waits for a fold under way, which still needs its connection, so the connections
        // close last.
        for (const process of processes) await process.close();
        for (const other of others) await other.close();
      }
    });

    it('a burst in one process waits for a fold, so the others learn of it', async () => {
      limitReads({});
      const other = await anotherConnection(server);
      const here = new ReadRates(server.store, limits, () => clock, { shared: true });
      const there = new ReadRates(other, limits, () => clock, { shared: true });
      try {
        const burst = burstOf(rule);
        // `<=` makes 21 takes: 20 fill the burst and the last one triggers the fold.
        for (let i = 0; i <= burst; i++) expect(await here.take('readsPerAddress', 'busy')).toBe(0);
        // The read past the burst folded the burst before it was counted.
        expect(await server.store.value('SELECT count FROM read_counts WHERE key = ?', ['busy'])).toBe(burst);
        // A fold carries only keys with something pending, so `there` counts one read first and
        // then learns the total of 21.
        await there.take('readsPerAddress', 'busy');
        await there.fold();
        // Only the one read `here` counted after its fold is unknown `there`.
        const left = rule.max - burst - 1;
        let allowed = 0;
        for (let i = 0; i < rule.max; i++)
          if ((await there.take('readsPerAddress', 'busy')) === 0) allowed += 1;
        expect(allowed).toBe(left);
      } finally {
        await here.close();
        await there.close();
        await other.close();
      }
    });
  });
});
