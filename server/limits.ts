// Attempt limits and the other settings that bound what one client can make the server do.
//
// Counts live in the database, so every process of a service shares them; the settings are the
// process's own (each server, and each database a test opens, is given them at start).
import { type ReadLimits, ReadRates } from './read_rates.ts';
import type { Queryable } from './store/store.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A quota: at most `max` events per `windowMs`. */
export interface Quota {
  max: number;
  windowMs: number;
}

/**
 * A growing delay: `free` failures within `windowMs` cost nothing; after that each further
 * attempt must wait `firstDelayMs` after the latest failure, doubling with every failure, up to
 * `maxDelayMs`. Owners are slowed, never locked out for longer than the largest delay.
 */
export interface Backoff {
  free: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface Limits extends ReadLimits {
  /** Failed sign-ins (and forced activations) naming one account. */
  signInPerAccount: Backoff;
  /** Failed sign-ins from one client address, whatever account they name. */
  signInPerAddress: Backoff;
  /** Wrong activation codes per account, across every code it was sent. */
  activationTries: Quota;
  /** Sign-up attempts that pass the form checks, per client address. */
  signupsPerAddress: Quota;
  /** Recovery requests naming one user name or address (as typed, in any case). */
  recoveriesPerName: Quota;
  /** Recovery requests per client address. */
  recoveriesPerAddress: Quota;
  /** Mails (activation codes, reset links) to one account; past it, no more are sent for a while. */
  mailsPerAccount: Quota;
  /** Writes per signed-in user, by kind: a person at a tournament never meets them, a script at once. */
  writesPerUser: Record<WriteKind, Quota>;
  /**
   * Password hashes (sign-ins, forced activations, sign-ups, password changes, resets) per account,
   * whatever their outcome: a correct password costs the server as much as a wrong one.
   */
  hashesPerAccount: Quota;
  /** The same per client address, whatever account the hashes are for. */
  hashesPerAddress: Quota;
}

/** The kinds of write that each have a per-user rate, with the word their refusal uses. */
export const WRITE_KINDS = {
  messages: 'messages',
  posts: 'posts',
  follows: 'follows',
  profileSaves: 'profile saves',
  /** Creating, joining and leaving events. */
  events: 'event changes',
  /** Creating, locking and calling pools. */
  pools: 'pool changes',
  choices: 'choices',
  bets: 'bets',
  challenges: 'challenges',
  /** Accepting, rejecting, cancelling and reporting challenges. */
  challengeUpdates: 'challenge updates',
} as const;

export type WriteKind = keyof typeof WRITE_KINDS;

export const DEFAULT_LIMITS: Limits = {
  signInPerAccount: { free: 5, windowMs: HOUR, firstDelayMs: SECOND, maxDelayMs: MINUTE },
  signInPerAddress: { free: 20, windowMs: HOUR, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE },
  activationTries: { max: 5, windowMs: 15 * MINUTE },
  signupsPerAddress: { max: 10, windowMs: HOUR },
  recoveriesPerName: { max: 3, windowMs: HOUR },
  recoveriesPerAddress: { max: 10, windowMs: HOUR },
  mailsPerAccount: { max: 5, windowMs: HOUR },
  hashesPerAccount: { max: 10, windowMs: MINUTE },
  hashesPerAddress: { max: 120, windowMs: MINUTE },
  // A client polls notifications every 5 s and the screen on top every 2 s: with the lists a
  // screen fetches as it opens, about 50 signed reads a minute; 300 is six times that.
  readsPerSession: { max: 300, windowMs: MINUTE },
  // The event poll needs no sign-in: 6,000 a minute is 200 players behind one address (a venue's
  // network) polling an event every 2 s.
  readsPerAddress: { max: 6000, windowMs: MINUTE },
  // A search or the world ranking costs 3 to 7 ms: 300 a minute keeps one address under 4 % of a process.
  searchesPerAddress: { max: 300, windowMs: MINUTE },
  writesPerUser: {
    messages: { max: 30, windowMs: MINUTE },
    posts: { max: 10, windowMs: MINUTE },
    follows: { max: 60, windowMs: MINUTE },
    profileSaves: { max: 10, windowMs: MINUTE },
    events: { max: 20, windowMs: MINUTE },
    pools: { max: 30, windowMs: MINUTE },
    choices: { max: 20, windowMs: MINUTE },
    bets: { max: 30, windowMs: MINUTE },
    challenges: { max: 20, windowMs: MINUTE },
    challengeUpdates: { max: 30, windowMs: MINUTE },
  },
};

/**
 * How much one answer carries. Lists are cut to their newest items (chats: the newest messages);
 * what a poll cannot carry comes in the following polls.
 */
export const LIST_BOUNDS = {
  /** Notifications a poll hands out; older undelivered ones first, so each batch stays in order. */
  notificationsPerPoll: 200,
  /** Messages a chat fetch carries: the newest for a first fetch, else the next after the mark. */
  messagesPerFetch: 100,
  /** Chats in the chat list, most recent first. */
  chats: 100,
  /** Events in a user's event list. */
  userEvents: 200,
  /** Pools in an event's record, the newest first. */
  poolsPerEvent: 200,
  /** Challenges in a user's challenge list, newest first. */
  challenges: 200,
  /**
   * Ids in each of the `following` and `followers` lists of a member's profile inside an event
   * answer (the lowest ids; the counts stay whole). The event screen reads neither list, and
   * the profile screen fetches the whole profile.
   */
  followIdsPerMember: 25,
} as const;

/** The server's settings of sessions, accounts and attempts. */
export interface Policy {
  limits: Limits;
  /** A session unused this long has ended. */
  sessionIdleMs: number;
  /** Sessions a user may hold at once; a new one ends the oldest. */
  maxSessionsPerUser: number;
  /** An account never activated is released (deleted) after this long. */
  inactiveAccountMs: number;
  /** Bets one user may place on one pool. */
  maxBetsPerPool: number;
  /** Members an event may have; a join past it is refused. */
  maxMembersPerEvent: number;
  /**
   * A delivered notification is kept this long after it was raised, then pruned; one not yet
   * delivered is kept until it is. An event chat's messages count as notifications this long.
   */
  notificationKeepMs: number;
  /** Bets one pool holds, all bettors together; a bet past it is refused. */
  maxBetsOnPool: number;
  /** Bytes of one event answer at most: its newest pools are cut to what fits beside its members. */
  maxEventAnswerBytes: number;
  /** How long an event or pool answer of at least `eventAnswerHoldFromBytes` serves after a newer write. */
  eventAnswerHoldMs: number;
  eventAnswerHoldFromBytes: number;
  /** The clock (milliseconds since 1970); tests move it. */
  now: () => number;
}

export const DEFAULT_POLICY_SETTINGS = {
  sessionIdleMs: 30 * DAY,
  maxSessionsPerUser: 5,
  inactiveAccountMs: 7 * DAY,
  maxBetsPerPool: 10,
  notificationKeepMs: 30 * DAY,
  // One SQLite process carries an event at these bounds with every profile as wide as the text
  // checks allow (21.8 MB raw, 2.9 MB brotli) while 5 % of its members poll it and bet every 2 s:
  // p99 73 ms, and 121 ms with 10 % betting (bench/backend.ts --big-event). The widest 5,000
  // members take 27.3 MB and the widest full pool 1.5 MB: the answer's bound holds them both.
  // (A 10,000-member event of plain profiles, 3.1 MB, holds 10 % betting at p99 73 ms: the
  // widest profiles set the cap.)
  maxMembersPerEvent: 5000,
  maxBetsOnPool: 10_000,
  maxEventAnswerBytes: 32 * 1024 * 1024,
  // A big event's answer is built and compressed at most once a second, however many bets,
  // follows and joins it takes; a small one (the usual event) is built again at once.
  eventAnswerHoldMs: SECOND,
  eventAnswerHoldFromBytes: 256 * 1024,
} as const;

/**
 * The pruning of delivered notifications: a step deletes at most `batch` rows, and runs on a
 * notification poll at most once per `everyMs` in each process, or at the next poll when the
 * step before found a full batch (so a backlog drains without one poll doing it all).
 */
export const NOTIFICATION_PRUNING = { everyMs: MINUTE, batch: 1000 } as const;

export interface PolicyOptions {
  limits?: Partial<Limits>;
  sessionIdleMs?: number;
  maxSessionsPerUser?: number;
  inactiveAccountMs?: number;
  maxBetsPerPool?: number;
  maxMembersPerEvent?: number;
  notificationKeepMs?: number;
  maxBetsOnPool?: number;
  maxEventAnswerBytes?: number;
  eventAnswerHoldMs?: number;
  eventAnswerHoldFromBytes?: number;
  now?: () => number;
}

/** The settings of one server and the counters it keeps with them. */
export interface Guard {
  readonly policy: Policy;
  readonly signInPerAccount: Counter;
  readonly signInPerAddress: Counter;
  readonly activationTries: Counter;
  readonly signupsPerAddress: Counter;
  readonly recoveriesPerName: Counter;
  readonly recoveriesPerAddress: Counter;
  readonly mailsPerAccount: Counter;
  readonly writesPerUser: Readonly<Record<WriteKind, Counter>>;
  readonly hashesPerAccount: Counter;
  readonly hashesPerAddress: Counter;
  /** The read rates, counted in this process and folded into the database about once a second. */
  readonly reads: ReadRates;
  /**
   * Per write counter and key, the time before which its rate is known to be used up: a burst of
   * writes past the rate is refused without asking the database each time. Counts only grow
   * within a window, so another process can make the wait longer, never shorter.
   */
  readonly blockedUntil: Map<string, number>;
}

/** One in this many counted events also sweeps its counter of events past their window. */
const SWEEP_EVERY = 500;

/**
 * Events per key within a window, for a quota or a growing delay, kept in the database: every
 * process of a service counts against the same budget.
 */
export class Counter {
  private readonly windowMs: number;
  private readonly keep: number;

  constructor(
    private readonly db: Queryable,
    /** The counter's name in the table, unique per counter. */
    readonly name: string,
    private readonly rule: Quota | Backoff,
    private readonly now: () => number,
  ) {
    this.windowMs = rule.windowMs;
    // A growing delay stops growing once it reaches its largest value; more events add nothing.
    this.keep =
      'max' in rule ? rule.max : rule.free + Math.ceil(Math.log2(rule.maxDelayMs / rule.firstDelayMs)) + 1;
  }

  /** The lock a check and its count hold together, so that parallel requests take turns. */
  lockOf(key: string): string {
    return `counter ${this.name} ${key}`;
  }

  /** Milliseconds until the next event for `key` is allowed; 0 when it is allowed now. */
  async waitMs(key: string): Promise<number> {
    const now = this.now();
    const list = await this.db.column<number>(
      'SELECT at_ms FROM attempts WHERE counter = ? AND key = ? AND at_ms > ? ORDER BY at_ms, id',
      [this.name, key, now - this.windowMs],
    );
    let allowedAt: number;
    if ('max' in this.rule) {
      allowedAt =
        list.length >= this.rule.max ? (list[list.length - this.rule.max] as number) + this.windowMs : now;
    } else {
      const over = list.length - this.rule.free;
      if (over < 0) return 0;
      const delay = Math.min(this.rule.maxDelayMs, this.rule.firstDelayMs * 2 ** over);
      allowedAt = (list[list.length - 1] as number) + delay;
    }
    return Math.max(0, allowedAt - now);
  }

  /** Counts one event for `key` now; gives its time, for `forget`. */
  async record(key: string): Promise<number> {
    const now = this.now();
    await this.db.run('INSERT INTO attempts (counter, key, at_ms) VALUES (?, ?, ?)', [this.name, key, now]);
    await this.db.run(
      `DELETE FROM attempts WHERE counter = ? AND key = ? AND (at_ms <= ? OR id NOT IN (
         SELECT id FROM attempts WHERE counter = ? AND key = ? ORDER BY at_ms DESC, id DESC LIMIT ?))`,
      [this.name, key, now - this.windowMs, this.name, key, this.keep],
    );
    if (Math.random() * SWEEP_EVERY < 1) {
      await this.db.run('DELETE FROM attempts WHERE counter = ? AND at_ms <= ?', [
        this.name,
        now - this.windowMs,
      ]);
    }
    return now;
  }

  /** Takes back one event counted at `at` (an attempt that turned out to be no failure). */
  async forget(key: string, at: number): Promise<void> {
    await this.db.run(
      `DELETE FROM attempts WHERE id IN (
         SELECT id FROM attempts WHERE counter = ? AND key = ? AND at_ms = ? ORDER BY id DESC LIMIT 1)`,
      [this.name, key, at],
    );
  }

  /** Forgets every event of `key`. */
  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM attempts WHERE counter = ? AND key = ?', [this.name, key]);
  }
}

/**
 * Checks several counters and, when every one allows it now, counts one event in each, as one
 * step that parallel requests take in turn. Gives 0 and the time counted, or the longest wait
 * (and counts nothing).
 */
export async function take(
  db: Queryable,
  counted: readonly (readonly [Counter, string])[],
): Promise<{ waitMs: number; at: number }> {
  return db.transaction(
    async () => {
      let waitMs = 0;
      for (const [counter, key] of counted) waitMs = Math.max(waitMs, await counter.waitMs(key));
      if (waitMs > 0) return { waitMs, at: 0 };
      let at = 0;
      for (const [counter, key] of counted) at = await counter.record(key);
      return { waitMs: 0, at };
    },
    { locks: counted.map(([counter, key]) => counter.lockOf(key)) },
  );
}

export function makePolicy(options: PolicyOptions = {}): Policy {
  return {
    limits: {
      ...DEFAULT_LIMITS,
      ...options.limits,
      writesPerUser: { ...DEFAULT_LIMITS.writesPerUser, ...options.limits?.writesPerUser },
    },
    sessionIdleMs: options.sessionIdleMs ?? DEFAULT_POLICY_SETTINGS.sessionIdleMs,
    maxSessionsPerUser: options.maxSessionsPerUser ?? DEFAULT_POLICY_SETTINGS.maxSessionsPerUser,
    inactiveAccountMs: options.inactiveAccountMs ?? DEFAULT_POLICY_SETTINGS.inactiveAccountMs,
    maxBetsPerPool: options.maxBetsPerPool ?? DEFAULT_POLICY_SETTINGS.maxBetsPerPool,
    maxMembersPerEvent: options.maxMembersPerEvent ?? DEFAULT_POLICY_SETTINGS.maxMembersPerEvent,
    notificationKeepMs: options.notificationKeepMs ?? DEFAULT_POLICY_SETTINGS.notificationKeepMs,
    maxBetsOnPool: options.maxBetsOnPool ?? DEFAULT_POLICY_SETTINGS.maxBetsOnPool,
    maxEventAnswerBytes: options.maxEventAnswerBytes ?? DEFAULT_POLICY_SETTINGS.maxEventAnswerBytes,
    eventAnswerHoldMs: options.eventAnswerHoldMs ?? DEFAULT_POLICY_SETTINGS.eventAnswerHoldMs,
    eventAnswerHoldFromBytes:
      options.eventAnswerHoldFromBytes ?? DEFAULT_POLICY_SETTINGS.eventAnswerHoldFromBytes,
    now: options.now ?? Date.now,
  };
}

function makeGuard(db: Queryable, policy: Policy): Guard {
  const { limits, now } = policy;
  const counter = (name: string, rule: Quota | Backoff) => new Counter(db, name, rule, now);
  return {
    policy,
    signInPerAccount: counter('signInPerAccount', limits.signInPerAccount),
    signInPerAddress: counter('signInPerAddress', limits.signInPerAddress),
    activationTries: counter('activationTries', limits.activationTries),
    signupsPerAddress: counter('signupsPerAddress', limits.signupsPerAddress),
    recoveriesPerName: counter('recoveriesPerName', limits.recoveriesPerName),
    recoveriesPerAddress: counter('recoveriesPerAddress', limits.recoveriesPerAddress),
    mailsPerAccount: counter('mailsPerAccount', limits.mailsPerAccount),
    hashesPerAccount: counter('hashesPerAccount', limits.hashesPerAccount),
    hashesPerAddress: counter('hashesPerAddress', limits.hashesPerAddress),
    reads: new ReadRates(
      db,
      {
        readsPerSession: limits.readsPerSession,
        readsPerAddress: limits.readsPerAddress,
        searchesPerAddress: limits.searchesPerAddress,
      },
      now,
    ),
    blockedUntil: new Map(),
    writesPerUser: Object.fromEntries(
      (Object.keys(WRITE_KINDS) as WriteKind[]).map((kind) => [
        kind,
        counter(`writes ${kind}`, limits.writesPerUser[kind]),
      ]),
    ) as Record<WriteKind, Counter>,
  };
}

const guards = new WeakMap<Queryable, Guard>();

/** Gives a database's server its settings and fresh counters (done once, at start). */
export function attachPolicy(db: Queryable, options: PolicyOptions = {}): Guard {
  const guard = makeGuard(db, makePolicy(options));
  guards.set(db, guard);
  return guard;
}

/** The counters and settings of the server of this database (the defaults when none were given). */
export function guardOf(db: Queryable): Guard {
  return guards.get(db) ?? attachPolicy(db);
}

/** The refusal text of an attempt that must wait `waitMs`, rounded up to a whole minute or second. */
export function tooManyAttempts(waitMs: number): string {
  if (waitMs < MINUTE) {
    const seconds = Math.max(1, Math.ceil(waitMs / SECOND));
    return `Too many attempts; try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  }
  const minutes = Math.ceil(waitMs / MINUTE);
  return `Too many attempts; try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** The two counters a password hash for `account` (`name:<user name>` or `user:<id>`) from `address` takes. */
export function hashCounters(db: Queryable, account: string, address: string): [Counter, string][] {
  const guard = guardOf(db);
  return [
    [guard.hashesPerAccount, account],
    [guard.hashesPerAddress, address],
  ];
}

/**
 * The refusal text when a password hash for `account` from `address` is past its rate; else
 * undefined, and the hash is counted (before it runs, so a parallel burst cannot slip past).
 */
export async function hashRefusal(
  db: Queryable,
  account: string,
  address: string,
): Promise<string | undefined> {
  const taken = await take(db, hashCounters(db, account, address));
  return taken.waitMs > 0 ? tooManyAttempts(taken.waitMs) : undefined;
}

/** The refusal text of a write past its rate: "Too many messages; try again in a minute". */
export function tooManyWrites(kind: WriteKind, waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  const when = minutes === 1 ? 'a minute' : `${minutes} minutes`;
  return `Too many ${WRITE_KINDS[kind]}; try again in ${when}`;
}

/**
 * Runs a write of `kind` within the user's rate: refused with the wait while the rate is used up.
 * The write's count is taken before it runs, so parallel writes cannot all pass one check. A
 * refused write counts as an accepted one does, since it costs the server the same checks; only
 * a write that failed on the server's side (an error, the database out of reach) is given back.
 * Once the rate is used up, the refusals until its wait ends are answered from this process's
 * memory.
 */
export async function withinRate<T extends { success: 0 | 1 }>(
  db: Queryable,
  kind: WriteKind,
  userId: number,
  write: () => Promise<T>,
): Promise<T | { refusal: string }> {
  const guard = guardOf(db);
  const counter = guard.writesPerUser[kind];
  const key = String(userId);
  const blockedId = `${counter.name} ${key}`;
  const now = guard.policy.now();
  const blockedUntil = guard.blockedUntil.get(blockedId);
  if (blockedUntil !== undefined) {
    if (blockedUntil > now) return { refusal: tooManyWrites(kind, blockedUntil - now) };
    guard.blockedUntil.delete(blockedId);
  }
  const taken = await take(db, [[counter, key]]);
  if (taken.waitMs > 0) {
    if (guard.blockedUntil.size >= MAX_BLOCKED) guard.blockedUntil.clear();
    guard.blockedUntil.set(blockedId, now + taken.waitMs);
    return { refusal: tooManyWrites(kind, taken.waitMs) };
  }
  let answered = false;
  try {
    const answer = await write();
    answered = true;
    return answer;
  } finally {
    if (!answered) await counter.forget(key, taken.at).catch(() => undefined);
  }
}

/** The writers remembered as past their rate; more than this and the memory starts over. */
const MAX_BLOCKED = 100_000;

/** What one client address may hold open at once. */
export interface ConnectionLimits {
  /** Open connections per address; one more is closed at once. */
  perAddress: number;
  /** A new connection that sends nothing for this long is closed. */
  silentMs: number;
}

/**
 * A phone keeps one or two connections (a poll and a user's action); a browser opens up to six.
 * 256 leaves room for a venue's players behind one address while one address can never take more
 * than a quarter of a process limited to 1,024 descriptors. Trusted proxies are not capped.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 256,
  silentMs: 10 * SECOND,
};
