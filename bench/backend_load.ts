// Polling load on the reference backend: many clients polling as the app does (the event and
// one of its pools every 2 s, a chat every 2 s, notifications every 5 s), raised step by step
// until the 99th percentile passes 200 ms or a request fails; and 200 bettors betting on one
// pool. Each client keeps one connection of its own and the clients arrive over the first half
// of the warm-up. The load comes from worker threads, so the measuring side is not the
// bottleneck; the server's CPU time is read from /proc for each measured window. A closed loop
// (every connection asking again as soon as it is answered) gives the most one path takes, on
// the server and on a bare Node HTTP process for comparison. Prints figures; asserts nothing.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type Store, sqliteStore } from '../server/store/store.ts';

export interface PollingClient {
  /** The server process this client talks to (several share one database); unset: the step's port. */
  port?: number;
  userId: number;
  session: string;
  groupId: number;
  matchId: number;
  chatId: number;
  /** Pools and choices this client bets on in turn, one bet every 2 s, when the step bets. */
  bets?: [number, number][];
}

export interface Fixture {
  small: { groupId: number; matchId: number };
  big: { groupId: number; matchId: number; betPool: number; betChoices: number[]; bettors: PollingClient[] };
  /** One signed-in player per possible client, each with a chat of their own. */
  players: { userId: number; session: string; chatId: number }[];
}

const BIG_MEMBERS = 1000;
const BIG_POOLS = 100;
const BETS_PER_POOL = 20;
const SMALL_MEMBERS = 7;

/**
 * Adds the events, pools, chats and signed-in players to a database no server is writing to, in
 * one transaction, with the queries every engine takes.
 */
export async function buildFixture(store: Store, players: number): Promise<Fixture> {
  return store.transaction(async (db): Promise<Fixture> => {
    const id = async (sql: string, params: unknown[]): Promise<number> =>
      (await db.value<number>(`${sql} RETURNING id`, params)) as number;
    const hash = await db.value<string>("SELECT password_hash FROM users WHERE username = 'demo'");
    const now = Date.now();
    const ids: number[] = [];
    const sessions: string[] = [];
    const count = Math.max(players, BIG_MEMBERS);
    for (let i = 0; i < count; i++) {
      const userId = await id(
        'INSERT INTO users (username, email, password_hash, activated, score) VALUES (?, ?, ?, 1, 100000)',
        [`load${i}`, `load${i}@example.org`, hash],
      );
      const session = randomBytes(24).toString('hex');
      await db.run('INSERT INTO sessions (token_hash, user_id, created_ms, used_ms) VALUES (?, ?, ?, ?)', [
        createHash('sha256').update(session).digest('hex'),
        userId,
        now,
        now,
      ]);
      ids.push(userId);
      sessions.push(session);
    }
    const addMatch = (groupId: number, title: string, status: number) =>
      id("INSERT INTO matches (group_id, title, description, status) VALUES (?, ?, 'Best of 3', ?)", [
        groupId,
        title,
        status,
      ]);
    const addChoice = (matchId: number, title: string) =>
      id('INSERT INTO choices (match_id, title) VALUES (?, ?)', [matchId, title]);
    const addJudge = (matchId: number) =>
      db.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [matchId, ids[0]]);
    const event = async (name: string, members: number, pools: number, bets: number) => {
      const groupId = await id(
        "INSERT INTO groups (name, description, location, start_datetime, status) VALUES (?, 'Bench event', 'Hall A', '2027-01-01 18:00:00', 1)",
        [name],
      );
      for (let m = 0; m < members; m++) {
        await db.run(
          'INSERT INTO group_members (group_id, user_id, group_role, group_score, joined_at) VALUES (?, ?, ?, ?, ?)',
          [groupId, ids[m], m === 0 ? 1 : 0, members - m, m],
        );
      }
      let matchId = 0;
      for (let p = 0; p < pools; p++) {
        matchId = await addMatch(groupId, `Pool ${p}`, p % 3 === 0 ? 2 : 1);
        await addJudge(matchId);
        const choices = [await addChoice(matchId, 'Left'), await addChoice(matchId, 'Right')];
        for (let b = 0; b < bets; b++) {
          await db.run('INSERT INTO bets (match_id, choice_id, user_id, wager) VALUES (?, ?, ?, ?)', [
            matchId,
            choices[b % 2],
            ids[1 + ((p * bets + b) % (members - 1))],
            10 + b,
          ]);
        }
      }
      return { groupId, matchId };
    };
    const small = await event('Small bench event', SMALL_MEMBERS, 3, 4);
    const big = await event('Big bench event', BIG_MEMBERS, BIG_POOLS, BETS_PER_POOL);
    const betPool = await addMatch(big.groupId, 'Live pool', 1);
    await addJudge(betPool);
    const betChoices = [await addChoice(betPool, 'Left'), await addChoice(betPool, 'Right')];
    // Pairs of players share a chat of 20 messages.
    const chats: number[] = [];
    for (let i = 0; i + 1 < count; i += 2) {
      const chatId = await id('INSERT INTO chats (type, user1, user2, group_id) VALUES (0, ?, ?, 0)', [
        ids[i],
        ids[i + 1],
      ]);
      let last = 0;
      for (let k = 0; k < 20; k++) {
        last = await id('INSERT INTO messages (chat_id, user_id, message) VALUES (?, ?, ?)', [
          chatId,
          ids[i + (k % 2)],
          `message ${k} of a bench chat`,
        ]);
      }
      await db.run('UPDATE chats SET last_message_id = ? WHERE id = ?', [last, chatId]);
      chats.push(chatId, chatId);
    }
    const list = ids.map((userId, i) => ({
      userId,
      session: sessions[i] as string,
      chatId: chats[Math.min(i, chats.length - 1)] as number,
    }));
    const bettors = list.slice(1, 201).map((p) => ({ ...p, groupId: big.groupId, matchId: betPool }));
    return { small, big: { ...big, betPool, betChoices, bettors }, players: list };
  });
}

export interface BigEvent {
  groupId: number;
  /** One signed-in client per member, each polling the event and a pool, with pools to bet on. */
  clients: PollingClient[];
}

let drawn = 1;

/**
 * A text of `length` characters of four bytes each, the widest a stored text can be, drawn
 * from 768 pictographs in a fixed pseudo-random order so that it compresses as badly as text does.
 */
function widest(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    drawn = (drawn * 1_103_515_245 + 12_345) % 2 ** 31;
    out += String.fromCodePoint(0x1f300 + (drawn % 0x300));
  }
  return out;
}

/**
 * An event of `members` new signed-in players with `pools` open pools of two choices and 20
 * bets each. With `widest`, every member's profile is as wide as the checks let it be: a user
 * name of 20 characters, each other text at its longest in four-byte characters, 25 followed
 * and 25 followers.
 */
export async function buildBigEvent(
  store: Store,
  members: number,
  options: { pools: number; widest: boolean; name: string },
): Promise<BigEvent> {
  return store.transaction(async (db): Promise<BigEvent> => {
    const id = async (sql: string, params: unknown[]): Promise<number> =>
      (await db.value<number>(`${sql} RETURNING id`, params)) as number;
    const hash = await db.value<string>("SELECT password_hash FROM users WHERE username = 'demo'");
    const now = Date.now();
    const text = (length: number, plain: string) => (options.widest ? widest(length) : plain);
    const groupId = await id(
      "INSERT INTO groups (name, description, location, start_datetime, status) VALUES (?, ?, 'Hall A', '2027-01-01 18:00:00', 1)",
      [options.name, text(2000, 'Bench event')],
    );
    const ids: number[] = [];
    const sessions: string[] = [];
    for (let i = 0; i < members; i++) {
      const name = options.widest ? `w${i}`.padEnd(20, '_') : `${options.name.length}big${i}`;
      const userId = await id(
        `INSERT INTO users (username, email, password_hash, activated, score, description, occupation,
                            organization, city, state, country)
         VALUES (?, ?, ?, 1, 100000, ?, ?, ?, ?, ?, ?)`,
        [
          name,
          `${groupId}.${i}@example.org`,
          hash,
          text(500, 'Ryu main since 2009'),
          text(100, 'Student'),
          text(100, 'Team Hadou'),
          text(100, 'Osaka'),
          text(100, ''),
          text(100, 'Japan'),
        ],
      );
      const session = randomBytes(24).toString('hex');
      await db.run('INSERT INTO sessions (token_hash, user_id, created_ms, used_ms) VALUES (?, ?, ?, ?)', [
        createHash('sha256').update(session).digest('hex'),
        userId,
        now,
        now,
      ]);
      await db.run(
        'INSERT INTO group_members (group_id, user_id, group_role, group_score, joined_at) VALUES (?, ?, ?, ?, ?)',
        [groupId, userId, i === 0 ? 1 : 0, i % 50, i],
      );
      ids.push(userId);
      sessions.push(session);
    }
    if (options.widest) {
      for (let i = 0; i < members; i++) {
        for (let k = 1; k <= Math.min(25, members - 1); k++) {
          await db.run('INSERT INTO follows (follower_id, followed_id) VALUES (?, ?)', [
            ids[i],
            ids[(i + k) % members],
          ]);
        }
      }
    }
    const pools: [number, number][] = [];
    for (let p = 0; p < options.pools; p++) {
      const matchId = await id(
        'INSERT INTO matches (group_id, title, description, status) VALUES (?, ?, ?, 1)',
        [groupId, text(200, `Pool ${p}`), text(2000, 'Best of 3')],
      );
      await db.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [matchId, ids[0]]);
      const choices = [
        await id('INSERT INTO choices (match_id, title) VALUES (?, ?)', [matchId, text(200, 'Left')]),
        await id('INSERT INTO choices (match_id, title) VALUES (?, ?)', [matchId, text(200, 'Right')]),
      ];
      for (let b = 0; b < 20; b++) {
        await db.run('INSERT INTO bets (match_id, choice_id, user_id, wager) VALUES (?, ?, ?, ?)', [
          matchId,
          choices[b % 2],
          ids[1 + ((p * 20 + b) % (members - 1))],
          10 + b,
        ]);
      }
      pools.push([matchId, choices[0] as number], [matchId, choices[1] as number]);
    }
    // The judge (the first member) never bets; the others each start on a pool of their own.
    const clients = ids.slice(1).map((userId, i) => {
      const start = (2 * i) % pools.length;
      const bets = [...pools.slice(start), ...pools.slice(0, start)];
      return {
        userId,
        session: sessions[i + 1] as string,
        groupId,
        matchId: (bets[0] as [number, number])[0],
        chatId: 0,
        bets,
      };
    });
    return { groupId, clients };
  });
}

/** The fixture in a stopped server's SQLite database. */
export async function buildSqliteFixture(dataDir: string, players: number): Promise<Fixture> {
  const store = sqliteStore(new Database(join(dataDir, 'velkor.db')));
  try {
    return await buildFixture(store, players);
  } finally {
    await store.close();
  }
}

/** The worker's program: plain JavaScript, so it runs without a loader. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const zlib = require('node:zlib');
const { port, clients, warmMs, rampMs, measureMs, bet, eventOnly } = workerData;
// Each client keeps one connection of its own, as a phone does; its polls take turns on it.
const agents = [];
const samples = { 'getGroup.php': [], 'getMatch.php': [], 'getMessages.php': [], 'getNotifications.php': [], 'placeBet.php': [] };
let errors = 0;
const errorKinds = {};
function failed(kind) { errors++; errorKinds[kind] = (errorKinds[kind] || 0) + 1; }
let measuring = false;
let stopped = false;
let betsAccepted = 0;
function send(agent, method, path, body, name, done) {
  const started = performance.now();
  const req = http.request({ host: '127.0.0.1', port: agent.serverPort, path, method, agent, headers: {
    'Accept-Encoding': 'br, gzip',
    ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) } : {}),
  } }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      const ms = performance.now() - started;
      if (measuring) {
        if (res.statusCode !== 200) failed('HTTP ' + res.statusCode);
        samples[name].push(ms);
      }
      if (done) done(Buffer.concat(chunks), res.headers['content-encoding']);
    });
  });
  req.on('error', (error) => { if (measuring) failed(error.code || error.message); });
  req.end(body);
}
function every(ms, fn, startAt) {
  const tick = () => { if (stopped) return; fn(); setTimeout(tick, ms); };
  setTimeout(tick, startAt + Math.random() * ms);
}
for (const c of clients) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 });
  agent.serverPort = c.port || port;
  agents.push(agent);
  // Clients arrive over the ramp, as players do, rather than all connecting in the same instant.
  const at = Math.random() * rampMs;
  const signed = 'user_id=' + c.userId + '&session_id=' + c.session;
  let mark = 0;
  every(2000, () => send(agent, 'GET', '/backend/getGroup.php?group_id=' + c.groupId + '&_=' + Date.now(), undefined, 'getGroup.php'), at);
  every(2000, () => send(agent, 'GET', '/backend/getMatch.php?' + signed + '&match_id=' + c.matchId + '&_=' + Date.now(), undefined, 'getMatch.php'), at);
  if (!bet && !eventOnly) {
    every(2000, () => send(agent, 'GET', '/backend/getMessages.php?' + signed + '&chat_id=' + c.chatId + '&message_id=' + mark + '&_=' + Date.now(), undefined, 'getMessages.php', (body, encoding) => {
      // The chat's first answer is large enough to come compressed; the mark moves on as the app's does.
      try {
        const text = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
        const m = JSON.parse(text.toString()).messages;
        if (m && m.length) mark = m[m.length - 1].message_id;
      } catch {}
    }), at);
    every(5000, () => send(agent, 'GET', '/backend/getNotifications.php?notification_id=0&' + signed + '&_=' + Date.now(), undefined, 'getNotifications.php'), at);
  } else if (bet) {
    let n = 0;
    // A client with pools of its own bets on them in turn; else on its pool, choices in turn.
    const next = () => { const k = n++; return c.bets ? c.bets[k % c.bets.length] : [c.matchId, bet[k % 2]]; };
    every(2000, () => { const [pool, choice] = next(); send(agent, 'POST', '/backend/placeBet.php', 'session_id=' + c.session + '&user_id=' + c.userId + '&match_id=' + pool + '&choice_id=' + choice + '&wager=1', 'placeBet.php', (body) => {
      try { if (JSON.parse(body.toString()).success === 1 && measuring) betsAccepted++; } catch {}
    }); }, at);
  }
}
setTimeout(() => { measuring = true; }, warmMs);
setTimeout(() => {
  measuring = false; stopped = true;
  // Answers still in flight are let go; the next step starts after a pause.
  parentPort.postMessage({ samples, errors, errorKinds, betsAccepted });
  setTimeout(() => { for (const agent of agents) agent.destroy(); process.exit(0); }, 200);
}, warmMs + measureMs);
`;

interface WorkerReport {
  samples: Record<string, number[]>;
  errors: number;
  errorKinds: Record<string, number>;
  betsAccepted: number;
}

/** CPU seconds the processes have used so far (user and system). */
function cpuSeconds(pids: number | readonly number[]): number {
  let total = 0;
  for (const pid of typeof pids === 'number' ? [pids] : pids) {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second here).
    total += (Number(fields[11]) + Number(fields[12])) / 100;
  }
  return total;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export interface StepResult {
  clients: number;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** What failed: an HTTP status other than 200, or the socket error's code. */
  errorKinds: Record<string, number>;
  cpuMicrosPerRequest: number;
  byEndpoint: Record<string, { count: number; p50: number; p99: number }>;
  betsAccepted: number;
}

/** Runs `clients` polling clients over `threads` workers; measures `measureMs` after `warmMs`. */
export async function runStep(
  port: number,
  serverPid: number | readonly number[],
  clients: readonly PollingClient[],
  options: {
    warmMs: number;
    measureMs: number;
    threads: number;
    bet?: number[];
    rampMs?: number;
    /** The clients poll the event and its pool only (no chat, no notifications). */
    eventOnly?: boolean;
  },
): Promise<StepResult> {
  const shares = Array.from({ length: options.threads }, (_, t) =>
    clients.filter((_, i) => i % options.threads === t),
  );
  let cpuStart = 0;
  const cpuTimer = setTimeout(() => {
    cpuStart = cpuSeconds(serverPid);
  }, options.warmMs);
  const reports = await Promise.all(
    shares.map(
      (share) =>
        new Promise<WorkerReport>((resolveReport, rejectReport) => {
          const worker = new Worker(WORKER, {
            eval: true,
            workerData: {
              port,
              clients: share,
              warmMs: options.warmMs,
              // By default the clients arrive over the first half of the warm-up.
              rampMs: options.rampMs ?? options.warmMs / 2,
              measureMs: options.measureMs,
              bet: options.bet,
              eventOnly: options.eventOnly ?? false,
            },
          });
          worker.once('message', (report: WorkerReport) => resolveReport(report));
          worker.once('error', rejectReport);
        }),
    ),
  );
  const cpu = cpuSeconds(serverPid) - cpuStart;
  clearTimeout(cpuTimer);
  const all: number[] = [];
  const byEndpoint: StepResult['byEndpoint'] = {};
  for (const name of Object.keys(reports[0]?.samples ?? {})) {
    const values = reports.flatMap((r) => r.samples[name] ?? []).sort((a, b) => a - b);
    if (values.length === 0) continue;
    all.push(...values);
    byEndpoint[name] = { count: values.length, p50: percentile(values, 50), p99: percentile(values, 99) };
  }
  all.sort((a, b) => a - b);
  return {
    clients: clients.length,
    requests: all.length,
    perSecond: all.length / (options.measureMs / 1000),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    errors: reports.reduce((sum, r) => sum + r.errors, 0),
    errorKinds: reports.reduce<Record<string, number>>((kinds, r) => {
      for (const [kind, count] of Object.entries(r.errorKinds)) kinds[kind] = (kinds[kind] ?? 0) + count;
      return kinds;
    }, {}),
    cpuMicrosPerRequest: all.length === 0 ? Number.NaN : (cpu * 1e6) / all.length,
    byEndpoint,
    betsAccepted: reports.reduce((sum, r) => sum + r.betsAccepted, 0),
  };
}

const fixed = (value: number, digits = 1) => value.toFixed(digits).padStart(7);

export function formatStep(step: StepResult): string {
  return `    ${String(step.clients).padStart(6)} clients: ${fixed(step.perSecond, 0)} req/s   p50 ${fixed(step.p50)} ms   p99 ${fixed(step.p99)} ms   errors ${step.errors}${
    step.errors > 0
      ? ` (${Object.entries(step.errorKinds)
          .map(([kind, count]) => `${kind}: ${count}`)
          .join(', ')})`
      : ''
  }   server CPU ${fixed(step.cpuMicrosPerRequest, 0)} µs/request`;
}

export function formatEndpoints(step: StepResult): string {
  return Object.entries(step.byEndpoint)
    .map(
      ([name, e]) =>
        `      ${name.padEnd(22)} ${String(e.count).padStart(7)} requests   p50 ${fixed(e.p50)} ms   p99 ${fixed(e.p99)} ms`,
    )
    .join('\n');
}

/** Raises the number of clients step by step; gives every step up to the first that fails the goal. */
export async function rampUp(
  port: number,
  serverPid: number | readonly number[],
  makeClients: (count: number) => PollingClient[],
  steps: readonly number[],
  threads: number,
  timing: { warmMs: number; measureMs: number } = { warmMs: 8000, measureMs: 10_000 },
): Promise<{ held: number; results: StepResult[] }> {
  let held = 0;
  const results: StepResult[] = [];
  for (const count of steps) {
    const step = await runStep(port, serverPid, makeClients(count), { ...timing, threads });
    results.push(step);
    console.log(formatStep(step));
    if (step.p99 >= 200 || step.errors > 0) break;
    held = count;
    // Lets the connections of the step close before the next.
    await new Promise((resolvePause) => setTimeout(resolvePause, 1500));
  }
  return { held, results };
}

/** The closed-loop worker: `connections` keep-alive connections, each sending its next request as the last answer ends. */
const CLOSED_LOOP_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, connections, warmMs, measureMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let measuring = false;
let stopped = false;
let done = 0;
let errors = 0;
function loop() {
  if (stopped) return;
  const req = http.get({ host: '127.0.0.1', port, path, agent, headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
    res.resume();
    res.on('end', () => { if (measuring) { if (res.statusCode === 200) done++; else errors++; } loop(); });
  });
  req.on('error', () => { if (measuring) errors++; setTimeout(loop, 10); });
}
for (let i = 0; i < connections; i++) loop();
setTimeout(() => { measuring = true; }, warmMs);
setTimeout(() => {
  measuring = false; stopped = true;
  parentPort.postMessage({ done, errors });
  setTimeout(() => { agent.destroy(); process.exit(0); }, 200);
}, warmMs + measureMs);
`;

export interface Ceiling {
  perSecond: number;
  errors: number;
  cpuMicrosPerRequest: number;
  /** The server's CPU time over the window's wall time: 1 is one core kept busy. */
  cores: number;
}

/** Requests per second one path takes when every connection sends again as soon as it is answered. */
export async function closedLoop(
  port: number,
  serverPid: number,
  path: string,
  options: { threads: number; connections: number; warmMs: number; measureMs: number },
): Promise<Ceiling> {
  let cpuStart = 0;
  const cpuTimer = setTimeout(() => {
    cpuStart = cpuSeconds(serverPid);
  }, options.warmMs);
  const reports = await Promise.all(
    Array.from(
      { length: options.threads },
      () =>
        new Promise<{ done: number; errors: number }>((resolveReport, rejectReport) => {
          const worker = new Worker(CLOSED_LOOP_WORKER, {
            eval: true,
            workerData: {
              port,
              path,
              connections: options.connections,
              warmMs: options.warmMs,
              measureMs: options.measureMs,
            },
          });
          worker.once('message', resolveReport);
          worker.once('error', rejectReport);
        }),
    ),
  );
  const cpu = cpuSeconds(serverPid) - cpuStart;
  clearTimeout(cpuTimer);
  const done = reports.reduce((sum, r) => sum + r.done, 0);
  return {
    perSecond: done / (options.measureMs / 1000),
    errors: reports.reduce((sum, r) => sum + r.errors, 0),
    cpuMicrosPerRequest: done === 0 ? Number.NaN : (cpu * 1e6) / done,
    cores: cpu / (options.measureMs / 1000),
  };
}

/** A process whose only handler answers a fixed 2-byte JSON body: what Node's HTTP alone can take. */
export const BARE_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '2' });
  res.end('{}');
});
server.keepAliveTimeout = 65000;
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
  console.log('listening on http://127.0.0.1:' + server.address().port + '/');
});
`;

export function formatCeiling(label: string, ceiling: Ceiling): string {
  return `    ${label.padEnd(44)} ${fixed(ceiling.perSecond, 0)} req/s   errors ${ceiling.errors}   server CPU ${fixed(ceiling.cpuMicrosPerRequest, 0)} µs/request, ${ceiling.cores.toFixed(2)} cores`;
}
