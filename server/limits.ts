// Attempt limits and the other settings that bound what one client can make the server do.
//
// Counts live in memory: they bound a running server's work, and a restart is not something
// an outsider can cause. Each server (and each database a test opens) has its own.
import type { Queryable } from './store.ts';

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

export interface Limits {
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
  /** The clock (milliseconds since 1970); tests move it. */
  now: () => number;
}

export const DEFAULT_POLICY_SETTINGS = {
  sessionIdleMs: 30 * DAY,
  maxSessionsPerUser: 5,
  inactiveAccountMs: 7 * DAY,
  maxBetsPerPool: 10,
  maxMembersPerEvent: 10_000,
} as const;

export interface PolicyOptions {
  limits?: Partial<Limits>;
  sessionIdleMs?: number;
  maxSessionsPerUser?: number;
  inactiveAccountMs?: number;
  maxBetsPerPool?: number;
  maxMembersPerEvent?: number;
  now?: () => number;
}

/** The counters of one server. */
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
}

/** Keys tracked per counter before stale ones are swept (and, past that, the oldest dropped). */
const MAX_KEYS = 50_000;

/** Events per key within a window, for a quota or a growing delay. */
export class Counter {
  private readonly events = new Map<string, number[]>();
  private readonly windowMs: number;
  private readonly keep: number;

  constructor(
    private readonly rule: Quota | Backoff,
    private readonly now: () => number,
  ) {
    this.windowMs = rule.windowMs;
    // A growing delay stops growing once it reaches its largest value; more events add nothing.
    this.keep =
      'max' in rule ? rule.max : rule.free + Math.ceil(Math.log2(rule.maxDelayMs / rule.firstDelayMs)) + 1;
  }

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let drop = 0;
    while (drop < list.length && (list[drop] as number) <= from) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  /** Milliseconds until the next event for `key` is allowed; 0 when it is allowed now. */
  waitMs(key: string): number {
    const now = this.now();
    const list = this.recent(key, now);
    let allowedAt: number;
    if ('max' in this.rule) {
      allowedAt = list.length >= this.rule.max ? (list[0] as number) + this.windowMs : now;
    } else {
      const over = list.length - this.rule.free;
      if (over < 0) return 0;
      const delay = Math.min(this.rule.maxDelayMs, this.rule.firstDelayMs * 2 ** over);
      allowedAt = (list[list.length - 1] as number) + delay;
    }
    return Math.max(0, allowedAt - now);
  }

  /** Counts one event for `key` now; gives its time, for `forget`. */
  record(key: string): number {
    const now = this.now();
    let list = this.events.get(key);
    if (!list) {
      if (this.events.size >= MAX_KEYS) this.sweep(now);
      list = [];
      this.events.set(key, list);
    }
    list.push(now);
    if (list.length > this.keep) list.splice(0, list.length - this.keep);
    return now;
  }

  /** Takes back one event counted at `at` (an attempt that turned out to be no failure). */
  forget(key: string, at: number): void {
    const list = this.events.get(key);
    const index = list?.lastIndexOf(at) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    if (list?.length === 0) this.events.delete(key);
  }

  /** Forgets every event of `key`. */
  clear(key: string): void {
    this.events.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now);
    // Still full: the keys seen longest ago go first (a Map keeps insertion order).
    for (const key of this.events.keys()) {
      if (this.events.size < MAX_KEYS) break;
      this.events.delete(key);
    }
  }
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
    now: options.now ?? Date.now,
  };
}

function makeGuard(policy: Policy): Guard {
  const { limits, now } = policy;
  return {
    policy,
    signInPerAccount: new Counter(limits.signInPerAccount, now),
    signInPerAddress: new Counter(limits.signInPerAddress, now),
    activationTries: new Counter(limits.activationTries, now),
    signupsPerAddress: new Counter(limits.signupsPerAddress, now),
    recoveriesPerName: new Counter(limits.recoveriesPerName, now),
    recoveriesPerAddress: new Counter(limits.recoveriesPerAddress, now),
    mailsPerAccount: new Counter(limits.mailsPerAccount, now),
    writesPerUser: Object.fromEntries(
      (Object.keys(WRITE_KINDS) as WriteKind[]).map((kind) => [
        kind,
        new Counter(limits.writesPerUser[kind], now),
      ]),
    ) as Record<WriteKind, Counter>,
  };
}

const guards = new WeakMap<Queryable, Guard>();

/** Gives a database's server its settings and fresh counters (done once, at start). */
export function attachPolicy(db: Queryable, options: PolicyOptions = {}): Guard {
  const guard = makeGuard(makePolicy(options));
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

/** The refusal text of a write past its rate: "Too many messages; try again in a minute". */
export function tooManyWrites(kind: WriteKind, waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  const when = minutes === 1 ? 'a minute' : `${minutes} minutes`;
  return `Too many ${WRITE_KINDS[kind]}; try again in ${when}`;
}

/** The refusal text when a user is past the rate of `kind`; undefined while the write may go ahead. */
export function writeRefusal(db: Queryable, kind: WriteKind, userId: number): string | undefined {
  const wait = guardOf(db).writesPerUser[kind].waitMs(String(userId));
  return wait > 0 ? tooManyWrites(kind, wait) : undefined;
}

/**
 * Counts one accepted write of `kind`. Only writes that change something count: a refused one
 * stores nothing, and a person's typing mistakes should not use up their rate.
 */
export function countWrite(db: Queryable, kind: WriteKind, userId: number): void {
  guardOf(db).writesPerUser[kind].record(String(userId));
}
