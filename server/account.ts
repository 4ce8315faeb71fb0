// Accounts: log-in, sessions, the one wrapper every signed endpoint is made with, and the profile
// record other subsystems return.
import { createHash } from 'node:crypto';
import { type Db, prepared } from './db.ts';
import {
  ACCOUNT_BODY_BYTES,
  accept,
  type Endpoint,
  type EndpointContext,
  type EndpointOptions,
  type EndpointTable,
  type Envelope,
  get,
  type Handler,
  type HttpMethod,
  idParam,
  param,
  post,
  refuse,
} from './endpoint.ts';
import type { Params } from './forms.ts';
import {
  countHash,
  countWrite,
  guardOf,
  hashWaitMs,
  tooManyAttempts,
  type WriteKind,
  writeRefusal,
} from './limits.ts';
import { decoyPasswordHash, isSessionIdShape, newSessionId, verifyPassword } from './passwords.ts';
import { atomically } from './transaction.ts';

export const TEXT_LOGIN_OK = 'Login successful';
export const TEXT_LOGIN_REFUSED = 'Invalid username or password';
export const TEXT_NOT_ACTIVATED = 'Account not activated';
export const TEXT_SESSION_OK = 'Session valid';
export const TEXT_SESSION_REFUSED = 'Session not found';
export const TEXT_PROFILE_NOT_FOUND = 'Profile not found';

/** The stored fields of a user that the profile shows as they are. */
export interface ProfileFields {
  username: string;
  /** Picture number, 0 = none. */
  picture: number;
  /** Money balance in cents. */
  points: number;
  /** Betting points. */
  score: number;
  description: string;
  occupation: string;
  organization: string;
  city: string;
  state: string;
  country: string;
}

/** The profile of a user, the same shape wherever an endpoint returns one. */
export interface ProfileRecord extends ProfileFields {
  user_id: number;
  /** Ids of the users this user follows. */
  following: number[];
  /** Ids of the users following this user. */
  followers: number[];
  followingCount: number;
  followersCount: number;
}

export interface UserRow extends ProfileFields {
  id: number;
}

/** The columns of `users` a profile shows, in the order of `UserRow`. */
export const PROFILE_COLUMNS =
  'id, username, picture, points, score, description, occupation, organization, city, state, country';

/** The profile record of a user's row and follow lists; every endpoint's profile is made here. */
export function profileOf(row: UserRow, following: number[], followers: number[]): ProfileRecord {
  return {
    user_id: row.id,
    username: row.username,
    picture: row.picture,
    points: row.points,
    score: row.score,
    description: row.description,
    occupation: row.occupation,
    organization: row.organization,
    city: row.city,
    state: row.state,
    country: row.country,
    following,
    followers,
    followingCount: following.length,
    followersCount: followers.length,
  };
}

/** The profile record of a user, or undefined when there is no such user. */
export function profileRecord(db: Db, userId: number): ProfileRecord | undefined {
  const row = prepared<[number], UserRow>(db, `SELECT ${PROFILE_COLUMNS} FROM users WHERE id = ?`).get(
    userId,
  );
  if (!row) return undefined;
  const following = prepared<[number], number>(
    db,
    'SELECT followed_id FROM follows WHERE follower_id = ? ORDER BY followed_id',
  )
    .pluck()
    .all(userId);
  const followers = prepared<[number], number>(
    db,
    'SELECT follower_id FROM follows WHERE followed_id = ? ORDER BY follower_id',
  )
    .pluck()
    .all(userId);
  return profileOf(row, following, followers);
}

/** The stored form of a session id: its SHA-256, so a copy of the database opens no session. */
export function sessionHash(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

/** Last-use times are written at most this often, so the notification poll does not write each time. */
const TOUCH_INTERVAL_MS = 60_000;

interface LiveSessionRow {
  user_id: number;
  used_ms: number;
  activated: number;
}

/** Open sessions as last read, by token hash, on connections that watch for their changes. */
const sessionCaches = new WeakMap<Db, Map<string, LiveSessionRow>>();
const MAX_CACHED_SESSIONS = 100_000;

/**
 * Keeps the sessions this connection reads in memory, so a signed poll checks its session
 * without a query. Any ended or moved session, or any account whose activation changed or that
 * was deleted, drops the whole cache: connection-local triggers tell it of every such change
 * made through this connection, which is the server's only one.
 */
export function cacheSessions(db: Db): void {
  if (sessionCaches.has(db)) return;
  const cache = new Map<string, LiveSessionRow>();
  db.function('velkor_sessions_changed', { deterministic: false }, () => {
    cache.clear();
    return 0;
  });
  db.exec(`
    CREATE TEMP TRIGGER sessions_ended AFTER DELETE ON main.sessions
      BEGIN SELECT velkor_sessions_changed(); END;
    CREATE TEMP TRIGGER sessions_moved AFTER UPDATE OF token_hash, user_id ON main.sessions
      BEGIN SELECT velkor_sessions_changed(); END;
    CREATE TEMP TRIGGER accounts_activated AFTER UPDATE OF activated ON main.users
      BEGIN SELECT velkor_sessions_changed(); END;
    CREATE TEMP TRIGGER accounts_deleted AFTER DELETE ON main.users
      BEGIN SELECT velkor_sessions_changed(); END;
  `);
  sessionCaches.set(db, cache);
}

/**
 * The session with this id, if it is open: an unknown id, or one unused for longer than the idle
 * expiry (which is then deleted), gives undefined. A session in use has its last use moved on.
 */
function liveSession(db: Db, sessionId: string | undefined): LiveSessionRow | undefined {
  if (sessionId === undefined || !isSessionIdShape(sessionId)) return undefined;
  const hash = sessionHash(sessionId);
  const cache = sessionCaches.get(db);
  let row = cache?.get(hash);
  if (row === undefined) {
    row = prepared<[string], LiveSessionRow>(
      db,
      'SELECT s.user_id, s.used_ms, u.activated FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    ).get(hash);
    if (!row) return undefined;
    // A session read inside a transaction might yet be rolled back.
    if (cache && !db.inTransaction) {
      if (cache.size >= MAX_CACHED_SESSIONS) cache.clear();
      cache.set(hash, row);
    }
  }
  const { policy } = guardOf(db);
  const now = policy.now();
  if (now - row.used_ms >= policy.sessionIdleMs) {
    prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash);
    cache?.delete(hash);
    return undefined;
  }
  if (now - row.used_ms >= TOUCH_INTERVAL_MS) {
    prepared(db, 'UPDATE sessions SET used_ms = ? WHERE token_hash = ?').run(now, hash);
    row.used_ms = now;
  }
  return row;
}

/** The user owning an open session, or undefined. */
export function sessionOwner(db: Db, sessionId: string): number | undefined {
  return liveSession(db, sessionId)?.user_id;
}

/** Whether a session id names an open session of this user. */
export function isSessionOf(db: Db, sessionId: string, userId: number): boolean {
  return liveSession(db, sessionId)?.user_id === userId;
}

/**
 * Opens a new session for a user and returns its id. The user keeps at most the policy's number
 * of sessions (the oldest end first), and sessions idle past the expiry are cleared away.
 */
export function createSession(db: Db, userId: number): string {
  const { policy } = guardOf(db);
  const now = policy.now();
  const id = newSessionId();
  atomically(db, () => {
    prepared(db, 'INSERT INTO sessions (token_hash, user_id, created_ms, used_ms) VALUES (?, ?, ?, ?)').run(
      sessionHash(id),
      userId,
      now,
      now,
    );
    prepared(
      db,
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, policy.maxSessionsPerUser);
    prepared(db, 'DELETE FROM sessions WHERE used_ms <= ?').run(now - policy.sessionIdleMs);
  });
  return id;
}

/**
 * Where a signed endpoint puts its refusal text: `response` as most do, `message` for list
 * fetches, `results` for the chat's message fetch.
 */
export type RefusalKey = 'response' | 'message' | 'results';

export type SessionCheck = { ok: true; userId: number } | { ok: false; refusal: Envelope };

export interface SessionOptions extends EndpointOptions {
  /** Also accept a session of an account not yet activated (only activation itself needs this). */
  allowInactive?: boolean;
  /** The per-user rate this write counts against, checked once the session holds. */
  rate?: WriteKind;
  /**
   * The answer to a caller who sends no `user_id` (or 0) and no `session_id`, instead of the
   * session refusal: a poll that goes on after a sign-out.
   */
  signedOut?: Handler;
}

/**
 * The check of every signed endpoint: `user_id` (decimal text) and `session_id` must name a
 * session of that user, and the account must be activated unless `allowInactive` says otherwise.
 * Gives the user id, or the refusal envelope to answer with, its text under `textKey`.
 */
export function requireSession(
  db: Db,
  params: Params,
  textKey: RefusalKey = 'response',
  options: SessionOptions = {},
): SessionCheck {
  const userId = idParam(params, 'user_id');
  const row = liveSession(db, param(params, 'session_id'));
  if (userId === undefined || row === undefined || row.user_id !== userId) {
    return { ok: false, refusal: { success: 0, [textKey]: TEXT_SESSION_REFUSED } };
  }
  if (row.activated !== 1 && !options.allowInactive) {
    return { ok: false, refusal: { success: 0, [textKey]: TEXT_NOT_ACTIVATED } };
  }
  return { ok: true, userId };
}

/** A signed endpoint's handler, given the signed-in user and the session that signed the request. */
export type SignedHandler = (
  context: EndpointContext,
  userId: number,
  sessionId: string,
) => Envelope | Promise<Envelope>;

function isSignedOut(params: Params): boolean {
  return (idParam(params, 'user_id') ?? 0) === 0 && (param(params, 'session_id') ?? '') === '';
}

/**
 * Wraps a handler of a signed endpoint: it runs only with a valid session (of an activated
 * account, unless `options` allows otherwise) and is given the signed-in user's id; otherwise the
 * endpoint answers the session refusal.
 */
function signed(handler: SignedHandler, textKey: RefusalKey, options: SessionOptions): Handler {
  return (context) => {
    if (options.signedOut !== undefined && isSignedOut(context.params)) return options.signedOut(context);
    const check = requireSession(context.db, context.params, textKey, options);
    if (!check.ok) return check.refusal;
    // The check held, so the session id is there.
    const sessionId = param(context.params, 'session_id') as string;
    const { rate } = options;
    if (rate === undefined) return handler(context, check.userId, sessionId);
    const tooMany = writeRefusal(context.db, rate, check.userId);
    if (tooMany !== undefined) return { success: 0, [textKey]: tooMany };
    const counted = (envelope: Envelope): Envelope => {
      if (envelope.success === 1) countWrite(context.db, rate, check.userId);
      return envelope;
    };
    const answer = handler(context, check.userId, sessionId);
    return answer instanceof Promise ? answer.then(counted) : counted(answer);
  };
}

/**
 * A signed endpoint, the one way every endpoint that needs a signed-in caller is made:
 * `signedEndpoint('POST', (ctx, userId) => ...)`.
 */
export function signedEndpoint(
  method: HttpMethod,
  handler: SignedHandler,
  textKey: RefusalKey = 'response',
  options: SessionOptions = {},
): Endpoint {
  const endpoint: Endpoint = { method, handler: signed(handler, textKey, options) };
  return options.maxBodyBytes === undefined ? endpoint : { ...endpoint, maxBodyBytes: options.maxBodyBytes };
}

export type SignInAttempt = { ok: true; succeeded: () => void } | { ok: false; refusal: string };

/**
 * Counts a password check against the attempt limits of the account name and the client address
 * before the check runs, so parallel guesses cannot all slip in before the first failure is
 * counted. Refused while a growing delay runs; `succeeded` takes the count back once the
 * password matched.
 */
export function beginSignIn(db: Db, username: string, address = ''): SignInAttempt {
  const guard = guardOf(db);
  const account = username.toLowerCase();
  const hashKey = `name:${account}`;
  const wait = Math.max(
    guard.signInPerAccount.waitMs(account),
    guard.signInPerAddress.waitMs(address),
    hashWaitMs(db, hashKey, address),
  );
  if (wait > 0) return { ok: false, refusal: tooManyAttempts(wait) };
  countHash(db, hashKey, address);
  guard.signInPerAccount.record(account);
  const at = guard.signInPerAddress.record(address);
  return {
    ok: true,
    succeeded: () => {
      guard.signInPerAccount.clear(account);
      guard.signInPerAddress.forget(address, at);
    },
  };
}

interface LoginRow {
  id: number;
  password_hash: string;
  activated: number;
}

async function login({ db, params, address }: EndpointContext): Promise<Envelope> {
  const username = param(params, 'username')?.trim() ?? '';
  const password = param(params, 'password') ?? '';
  if (username === '' || password === '') return refuse(TEXT_LOGIN_REFUSED);
  const attempt = beginSignIn(db, username, address);
  if (!attempt.ok) return refuse(attempt.refusal);
  const row = prepared<[string], LoginRow>(
    db,
    'SELECT id, password_hash, activated FROM users WHERE username = ? COLLATE NOCASE',
  ).get(username);
  // An unknown name costs the same hashing time as a wrong password, so timing tells nothing.
  const matches = await verifyPassword(password, row?.password_hash ?? (await decoyPasswordHash()), address);
  if (!row || !matches) return refuse(TEXT_LOGIN_REFUSED);
  attempt.succeeded();
  if (row.activated !== 1) return refuse(TEXT_NOT_ACTIVATED);
  const sessionId = createSession(db, row.id);
  return accept(TEXT_LOGIN_OK, { session_id: sessionId, profile: { profile: profileRecord(db, row.id) } });
}

/** A public profile: asked by id, no session needed; only activated accounts are shown. */
function getProfile({ db, params }: EndpointContext): Envelope {
  const userId = idParam(params, 'user_id');
  const active =
    userId !== undefined &&
    prepared<[number], number>(db, 'SELECT activated FROM users WHERE id = ?').pluck().get(userId) === 1;
  const record = active ? profileRecord(db, userId) : undefined;
  return record ? accept('Profile found', { results: { profile: record } }) : refuse(TEXT_PROFILE_NOT_FOUND);
}

export const accountEndpoints: EndpointTable = {
  'login.php': post(login, { maxBodyBytes: ACCOUNT_BODY_BYTES }),
  'checkSession.php': signedEndpoint('POST', () => accept(TEXT_SESSION_OK), 'response', {
    maxBodyBytes: ACCOUNT_BODY_BYTES,
  }),
  'getProfile.php': get(getProfile),
};
