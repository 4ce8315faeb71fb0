/*
 * Starts real server processes as children on one PostgreSQL database and checks over HTTP that
 * together they behave like a single server, also when one is killed or the database goes down.
 * The tests talk to the children through the address each one prints, and use a store of their own
 * to prepare rows and to read what was really written. The first suite shares four processes and
 * one database among its tests, so rows left by one test are still there for the next. The fault
 * tests start their own, because they break what they run on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from './account/account.ts';
import { encodedBodyOf, forgetKept } from './http/answers.ts';
import { endpoints } from './http/endpoints.ts';
import { TEXT_UNAVAILABLE } from './http/http.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { startCluster } from './store/pg_cluster.ts';
import { pgStore, type Store } from './store/store.ts';
import { freshPostgres, postForm } from './testkit.ts';

/**
 * Handed to each child through its environment and used again by signIn, so the demo accounts have
 * to be seeded with it.
 */
const PASSWORD = 'many processes';
/**
 * The script is TypeScript, which is why startProcess loads tsx into the child before running it.
 */
const SCRIPT = join(import.meta.dirname, 'fixtures', 'serve_process.ts');

/**
 * `child` is kept for sending signals and seeing how the process ended, `url` for sending
 * requests.
 */
interface Process {
  child: ChildProcess;
  url: string;
}

/** Starts one server process on the database and waits for the address it listens on. */
function startProcess(database: string): Promise<Process> {
  // Uses the Node binary that runs the tests. The parent's environment is passed on, with the
  // database and password set on top, and both outputs are piped so that they can be read below.
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { ...process.env, VELKOR_DATABASE_URL: database, VELKOR_DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, because the word and the address after it may arrive
    // separately.
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /listening (\S+)/.exec(out);
      if (found) resolve({ child, url: found[1] as string });
    });
    // Kept for the error message below. Reading it also keeps the pipe from filling up and
    // blocking the child.
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    // Turns a failed start into an error at once instead of a wait for the hook's timeout. After
    // the promise has resolved this rejection has no effect, so a process killed later by a test
    // does not fail here.
    child.once('exit', (code) =>
      reject(new Error(`a server process ended (${code}) before listening: ${err}`)),
    );
  });
}

function stopProcess({ child }: Process): Promise<void> {
  // A child that has ended will not emit `exit` again, so waiting for it would hang. `exitCode` is
  // set when it ended by itself and `signalCode` when a signal ended it, as for the process killed
  // in the fault test.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

describe('four processes on one PostgreSQL', () => {
  let processes: Process[] = [];
  let store: Store;

  beforeAll(async () => {
    const database = await freshPostgres();
    // The first one migrates and seeds; the others find the database ready.
    processes = [await startProcess(database)];
    processes.push(...(await Promise.all([1, 2, 3].map(() => startProcess(database)))));
    // A direct connection for the test itself, beside those of the four processes.
    store = pgStore(database, { max: 4 });
  }, 120_000);

  afterAll(async () => {
    // The store may be unset when the setup failed early, hence the optional call after the
    // processes are stopped.
    await Promise.all(processes.map(stopProcess));
    await store?.close();
  });

  // Wraps around, so a running index spreads requests evenly: with four processes, 5 lands on
  // process 1.
  const on = (i: number) => processes[i % processes.length] as Process;

  // Signs in through one chosen process. The id is turned into text because it is sent back as a
  // form field.
  async function signIn(username: string, at = 0): Promise<{ session_id: string; user_id: string }> {
    const { json } = await postForm(on(at), 'login.php', { username, password: PASSWORD });
    expect(json.success, `sign-in of ${username}`).toBe(1);
    const profile = (json.profile as { profile: { user_id: number } }).profile;
    return { session_id: json.session_id as string, user_id: String(profile.user_id) };
  }

  // Asks all processes about one session at the same time; the answers keep the order of
  // `processes`.
  const checks = async (session: Record<string, string>) =>
    Promise.all(processes.map(async (p) => (await postForm(p, 'checkSession.php', session)).json.success));

  it('refuse a session ended on one of them on the other three from their next request', async () => {
    const kept = await signIn('demo', 0);
    const ended = await signIn('demo', 1);
    // This round also makes the next one meaningful: by now all four have accepted the session, so
    // one that went on relying on its own memory would still answer 1 after the password change.
    expect(await checks(ended)).toEqual([1, 1, 1, 1]);
    // A password change on the first ends every other session of the account.
    const changed = await postForm(on(0), 'changePassword.php', { ...kept, password: PASSWORD });
    expect(changed.json.success).toBe(1);
    expect(await checks(ended)).toEqual([0, 0, 0, 0]);
    // The session that made the change has to survive it, on the other processes too.
    expect(await checks(kept)).toEqual([1, 1, 1, 1]);
  });

  it("hold one player's write rate to what one process allows, wherever the writes land", async () => {
    const tomo = await signIn('TekkenTomo');
    // Three times the limit over four processes gives each of them three quarters of the limit. If
    // each counted alone, none would refuse anything and all the posts would pass; a shared count
    // accepts exactly `rate`.
    const rate = DEFAULT_LIMITS.writesPerUser.posts.max;
    const answers = await Promise.all(
      Array.from({ length: 3 * rate }, (_, i) =>
        postForm(on(i), 'sendPost.php', { ...tomo, addImage: '0', message: `post ${i}` }),
      ),
    );
    const accepted = answers.filter(({ json }) => json.success === 1);
    expect(accepted).toHaveLength(rate);
    // Comparing the set of texts shows that the rate limit was the one reason for refusal, and not
    // some other error.
    expect(
      new Set(answers.filter(({ json }) => json.success === 0).map(({ json }) => json.response)),
    ).toEqual(new Set(['Too many posts; try again in a minute']));
  });

  // After each write, the answer of all four processes is compared as text with one built afresh
  // from the database in the test process. A process still serving what it kept from before the
  // write shows up as a difference.
  it('answer every event and pool alike after each random write, as one built from scratch does', async () => {
    // Three bettors and a judge in an event of their own, with two open pools.
    const made = async (sql: string, params: unknown[] = []) =>
      (await store.value<number>(`${sql} RETURNING id`, params)) as number;
    const judge = (await store.value<number>("SELECT id FROM users WHERE username = 'demo'")) as number;
    const bettors: number[] = [];
    for (const name of ['Ada', 'Bo', 'Cy']) {
      bettors.push(
        await made(
          "INSERT INTO users (username, email, password_hash, activated, score) VALUES (?, ?, 'x', 1, 1000)",
          [name, `${name}@example.org`],
        ),
      );
    }
    const group = await made(
      "INSERT INTO groups (name, start_datetime) VALUES ('Random night', '2027-01-01 18:00:00')",
    );
    // The judge comes first and gets group role 1, the bettors 0. Distinct `joined_at` values give
    // the members a definite order.
    for (const [i, user] of [judge, ...bettors].entries()) {
      await store.run(
        'INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, ?, ?)',
        [group, user, i === 0 ? 1 : 0, i + 1],
      );
    }
    const pools: { id: number; choices: number[] }[] = [];
    for (const title of ['First', 'Second']) {
      const id = await made('INSERT INTO matches (group_id, title, status) VALUES (?, ?, 1)', [group, title]);
      await store.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [id, judge]);
      pools.push({
        id,
        choices: [
          await made('INSERT INTO choices (match_id, title) VALUES (?, ?)', [id, 'Red']),
          await made('INSERT INTO choices (match_id, title) VALUES (?, ?)', [id, 'Blue']),
        ],
      });
    }
    // Sessions are made directly in the store, since the bettors' stored password hash is a
    // placeholder and they cannot sign in by password.
    const signed = async (user: number) => ({
      user_id: String(user),
      session_id: await createSession(store, user),
    });
    const judgeSession = await signed(judge);
    const sessions = await Promise.all(bettors.map(signed));
    const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;
    // Remembers which pools the test last asked to lock, so that the lock step alternates between
    // locking and unlocking a pool.
    const locked = new Set<number>();
    // Each step builds the fields of one request when it is called, so its random choices are
    // fresh each time. The mix covers bets, profile edits, joining a group the bettors already
    // belong to, and locking; some of these may be refused.
    const steps: (() => Record<string, string> & { endpoint: string })[] = [
      () => {
        // The choice comes from the chosen pool, so the two ids fit together. Wagers run from 1 to
        // 5, so 24 steps cost at most 120 of a bettor's 1000 points and no bet fails for lack of
        // them.
        const pool = pick(pools);
        return {
          endpoint: 'placeBet.php',
          ...pick(sessions),
          match_id: String(pool.id),
          choice_id: String(pick(pool.choices)),
          wager: String(1 + Math.floor(Math.random() * 5)),
        };
      },
      () => ({
        endpoint: 'editProfile.php',
        ...pick(sessions),
        description: 'd',
        occupation: '',
        organization: '',
        city: `City ${Math.random()}`,
        state: '',
        country: '',
      }),
      () => ({ endpoint: 'joinGroup.php', ...pick(sessions), group_id: String(group) }),
      () => {
        const pool = pick(pools);
        const unlock = locked.has(pool.id);
        if (unlock) locked.delete(pool.id);
        else locked.add(pool.id);
        return {
          endpoint: 'lockMatch.php',
          ...judgeSession,
          match_id: String(pool.id),
          unlock: unlock ? '1' : '0',
        };
      },
    ];
    /** The answer one process gives now, as its bytes. */
    const answerOf = async (p: Process, path: string) => (await fetch(new URL(path, p.url))).text();
    /** The answer built from nothing kept, straight from the database. */
    const scratch = async (endpoint: string, params: Record<string, string>) => {
      // Clears what this test process kept; the children have memory of their own and are not
      // touched by it.
      forgetKept(store);
      // The handler is called directly, without HTTP. An unknown endpoint gives an empty text,
      // which the pattern check on the group answer would reject.
      const found = endpoints.get(endpoint);
      const envelope = await found?.handler({
        db: store,
        params: new Map(Object.entries(params)),
        method: 'GET',
        log: () => {},
        origin: 'http://127.0.0.1',
      });
      // An envelope that already has an encoded body is compared by those bytes; otherwise it is
      // serialised here.
      return envelope === undefined
        ? ''
        : (encodedBodyOf(envelope)?.raw.toString('utf8') ?? JSON.stringify(envelope));
    };
    let accepted = 0;
    for (let step = 0; step < 24; step++) {
      const { endpoint, ...fields } = (pick(steps) as () => Record<string, string> & { endpoint: string })();
      // The writer changes with each step, so the other three have to learn of a write they did
      // not handle.
      const written = await postForm(on(step), endpoint, fields);
      expect(written.status, endpoint).toBe(200);
      if (written.json.success === 1) accepted += 1;
      const group_id = String(group);
      // Built after the write was answered and before the next one starts. Nothing else writes
      // meanwhile, so the answers must match exactly.
      const expected = await scratch('getGroup.php', { group_id });
      // Without this, two equal error answers would pass as agreement.
      expect(expected).toMatch(/^\{"success":1,/);
      for (const p of processes)
        expect(
          await answerOf(p, `backend/getGroup.php?group_id=${group_id}`),
          `step ${step}: ${endpoint}`,
        ).toBe(expected);
      for (const pool of pools) {
        // The pool is requested with the judge's session, the same for the fresh answer and for
        // the four processes.
        const query = { ...judgeSession, match_id: String(pool.id) };
        const fresh = await scratch('getMatch.php', query);
        for (const p of processes) {
          expect(
            await answerOf(p, `backend/getMatch.php?${new URLSearchParams(query)}`),
            `step ${step}: ${endpoint}`,
          ).toBe(fresh);
        }
      }
    }
    // The random steps wrote, not only met refusals.
    expect(accepted).toBeGreaterThan(0);
  });

  it('let 200 parallel bets spread over the four take exactly the balance they share', async () => {
    // 200 bets of 1 point against 100 points: exactly 100 must succeed and 100 be refused. Two
    // processes that both read the same balance before subtracting would let more through.
    const balance = 100;
    const { signed, match, choice } = await bettingPool(store, 'Bettor', balance);

    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        postForm(on(i), 'placeBet.php', {
          ...signed,
          match_id: String(match),
          choice_id: String(choice),
          wager: '1',
        }),
      ),
    );
    // A refused bet is still a normal answer with status 200; the refusal shows in `success`.
    expect(answers.map(({ status }) => status)).toEqual(Array(200).fill(200));
    expect(answers.filter(({ json }) => json.success === 1)).toHaveLength(balance);
    expect(
      new Set(answers.filter(({ json }) => json.success === 0).map(({ json }) => json.response)),
    ).toEqual(new Set(['Not enough points for this wager']));
    // The balance and the stored bets are checked apart: 0 points left and 100 wagered show that
    // no point was spent twice or lost.
    expect(await store.value<number>('SELECT score FROM users WHERE id = ?', [Number(signed.user_id)])).toBe(
      0,
    );
    expect(await store.value<number>('SELECT SUM(wager) FROM bets WHERE match_id = ?', [match])).toBe(
      balance,
    );
    // Every process's answer for the pool shows every bet.
    for (const p of processes) {
      const response = await fetch(
        new URL(`backend/getMatch.php?${new URLSearchParams({ ...signed, match_id: String(match) })}`, p.url),
      );
      const pool = ((await response.json()) as { match: { bets: unknown[] } }).match;
      expect(pool.bets).toHaveLength(balance);
    }
  });
});

/** An open pool with one member who holds `balance` points and may bet on it, made straight in the database. */
async function bettingPool(
  store: Store,
  name: string,
  balance: number,
): Promise<{ signed: Record<string, string>; match: number; choice: number }> {
  // Callers choose the name, which has to be new in the database they use, and a balance to suit
  // the number of bets they place.
  const bettor = (await store.value<number>(
    "INSERT INTO users (username, email, password_hash, activated, score) VALUES (?, ?, 'x', 1, ?) RETURNING id",
    [name, `${name}@example.org`, balance],
  )) as number;
  const judge = (await store.value<number>("SELECT id FROM users WHERE username = 'demo'")) as number;
  const group = (await store.value<number>(
    "INSERT INTO groups (name, start_datetime) VALUES (?, '2027-01-01 18:00:00') RETURNING id",
    [`${name} night`],
  )) as number;
  // The bettor joins as an ordinary member with role 0, the demo user with role 1; the latter is
  // also made the pool's judge below.
  await store.run(
    'INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, 0, 1), (?, ?, 1, 2)',
    [group, bettor, group, judge],
  );
  const match = (await store.value<number>(
    "INSERT INTO matches (group_id, title, status) VALUES (?, 'Who wins?', 1) RETURNING id",
    [group],
  )) as number;
  const choice = (await store.value<number>(
    "INSERT INTO choices (match_id, title) VALUES (?, 'Red') RETURNING id",
    [match],
  )) as number;
  await store.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [match, judge]);
  // `signed` holds the two fields that prove who is calling, ready to be spread into a request.
  return {
    signed: { user_id: String(bettor), session_id: await createSession(store, bettor) },
    match,
    choice,
  };
}

/** A POST that ends in an answer's status and body, or in `undefined` when no answer came. */
async function tryPost(url: string, endpoint: string, fields: Record<string, string>) {
  // Three outcomes are kept apart: an answer, a connection that broke, and a request that hung. A
  // broken connection is expected when a process is killed, so it gives undefined; a hang is an
  // error in any test.
  try {
    // A bound on waiting, so that a request that hangs fails the test instead of stalling it.
    const response = await fetch(new URL(`backend/${endpoint}`, url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
      signal: AbortSignal.timeout(20_000),
    });
    // The body is read inside the `try`, so a connection cut halfway through an answer also counts
    // as no answer.
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  } catch (error) {
    // AbortSignal.timeout rejects with an error of this name, which tells a hang from a refused or
    // reset connection.
    if (error instanceof Error && error.name === 'TimeoutError') throw new Error('a request hung');
    return undefined;
  }
}

/** What each process's health address answers: its status and its text. */
function health(processes: readonly Process[]): Promise<unknown[]> {
  return Promise.all(
    processes.map(async (p) => {
      const response = await fetch(new URL('health', p.url), { signal: AbortSignal.timeout(20_000) });
      return [response.status, await response.json()];
    }),
  );
}

describe('faults', () => {
  // All 400 bets are sent at once, 100 to each process, so the kill falls among requests in every
  // stage of their work.
  it('kill -9 of one of four processes in a burst of bets loses nothing acknowledged and half-writes nothing', async () => {
    const database = await freshPostgres();
    const processes = [await startProcess(database)];
    processes.push(...(await Promise.all([1, 2, 3].map(() => startProcess(database)))));
    const store = pgStore(database, { max: 2 });
    try {
      const balance = 400;
      const { signed, match, choice } = await bettingPool(store, 'Burst', balance);
      const victim = processes[1] as Process;
      let acknowledged = 0;
      const bets = Array.from({ length: balance }, async (_, i) => {
        const answer = await tryPost((processes[i % 4] as Process).url, 'placeBet.php', {
          ...signed,
          match_id: String(match),
          choice_id: String(choice),
          wager: '1',
        });
        if (answer?.status === 200 && answer.json.success === 1) {
          acknowledged += 1;
          // Midway through, one process dies without a chance to finish anything.
          if (acknowledged === 50) victim.child.kill('SIGKILL');
        }
        return answer;
      });
      const answers = await Promise.all(bets);
      expect(acknowledged).toBeGreaterThanOrEqual(50);
      // The signal is recorded on the child when its exit is noticed, which may be after the last
      // answer, hence the polling.
      await expect.poll(() => victim.child.signalCode).toBe('SIGKILL');
      // Read directly from the database, so the result does not depend on what a surviving process
      // remembers.
      const stored = (await store.value<number>('SELECT COUNT(*) FROM bets WHERE match_id = ?', [
        match,
      ])) as number;
      const score = (await store.value<number>('SELECT score FROM users WHERE id = ?', [
        Number(signed.user_id),
      ])) as number;
      // Every acknowledged bet is there; a bet whose answer never came may be there or not, but
      // never half: its points are gone exactly when it is stored.
      expect(stored).toBeGreaterThanOrEqual(acknowledged);
      // Each bet costs 1 point, so points left and bets stored must add up to 400. If 310 bets
      // were acknowledged and 3 more were stored without an answer reaching the test, 313 are
      // stored and 87 points remain.
      expect(score + stored).toBe(balance);
      // Shows that the kill really cut off requests; otherwise the test would have proved nothing
      // about them.
      expect(answers.filter((answer) => answer === undefined).length).toBeGreaterThan(0);
      // The three others go on serving.
      for (const p of processes.filter((p) => p !== victim)) {
        expect((await postForm(p, 'checkSession.php', signed)).json.success).toBe(1);
      }
    } finally {
      // The killed process is in this list too; stopProcess returns at once for it.
      await Promise.all(processes.map(stopProcess));
      await store.close();
    }
  }, 120_000);

  it('a PostgreSQL restart under load makes requests answer 503 at once until the processes reconnect by themselves', async () => {
    // A cluster of its own, because crashing a shared one would break other tests.
    const cluster = await startCluster();
    const processes: Process[] = [];
    try {
      const database = await cluster.createDatabase();
      processes.push(await startProcess(database));
      processes.push(await startProcess(database));
      const { json } = await postForm(processes[0] as Process, 'login.php', {
        username: 'demo',
        password: PASSWORD,
      });
      const signed = { session_id: json.session_id as string, user_id: '1' };
      // Collects the distinct outcomes seen under load. A request without any answer is entered as
      // text, which makes the final check fail.
      const statuses = new Set<number | string>();
      let running = true;
      // One endless loop per process, each sending its next request once the last has been
      // answered, until `running` is cleared.
      const load = processes.map(async (p) => {
        while (running) {
          const answer = await tryPost(p.url, 'checkSession.php', signed);
          statuses.add(answer?.status ?? 'no answer');
        }
      });
      // Waits for a success first, so that the crash hits a service known to be working.
      await expect.poll(() => statuses.has(200)).toBe(true);
      await cluster.crash();
      // While it is down, every request is answered at once, with a "try again".
      await expect.poll(() => statuses.has(503), { timeout: 20_000 }).toBe(true);
      const unreachable = [503, { status: 'database unreachable' }];
      // Both processes have to notice the loss for themselves, so the health answers are polled
      // until both report it.
      await expect.poll(() => health(processes), { timeout: 20_000 }).toEqual([unreachable, unreachable]);
      // A plain fetch, because tryPost does not pass on the headers and `retry-after` is checked
      // here.
      const refused = await fetch(new URL('backend/checkSession.php', (processes[0] as Process).url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(signed),
        signal: AbortSignal.timeout(20_000),
      });
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '1']);
      expect(await refused.json()).toMatchObject({ success: 0, response: TEXT_UNAVAILABLE });
      // The same session is used before and after, so success also shows that it outlived the
      // crash in the database.
      await cluster.resume();
      // Down and back: both processes answer signed requests again without being restarted.
      await expect
        .poll(
          async () =>
            (await Promise.all(processes.map((p) => tryPost(p.url, 'checkSession.php', signed)))).map(
              (a) => a?.json.success,
            ),
          {
            timeout: 30_000,
          },
        )
        .toEqual([1, 1]);
      expect(await health(processes)).toEqual([
        [200, { status: 'ok' }],
        [200, { status: 'ok' }],
      ]);
      // Has to come before the wait on the next line, since the loops end by this flag alone.
      running = false;
      await Promise.all(load);
      // Every request was answered, each with its session checked or a "try again".
      expect([...statuses].every((status) => status === 200 || status === 503)).toBe(true);
    } finally {
      // The processes are stopped while the cluster still exists, and the cluster after them.
      await Promise.all(processes.map(stopProcess));
      await cluster.stop();
    }
  }, 120_000);
});
