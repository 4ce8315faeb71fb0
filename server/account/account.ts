// Accounts: log-in, sessions, the one wrapper every signed endpoint is made with, and the profile
// record other subsystems return.
import { createHash } from 'node:crypto';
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
} from '../http/endpoint.ts';
import type { Params } from '../http/forms.ts';
import { guardOf, hashCounters, take, tooManyAttempts, type WriteKind, withinRate } from '../limits.ts';
import { tooManyReads } from '../read_rates.ts';
import type { Queryable, Store } from '../store/store.ts';
import { atomically } from '../store/transaction.ts';
import { decoyPasswordHash, isSessionIdShape, newSessionId, verifyPassword } from './passwords.ts';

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
export async function profileRecord(db: Queryable, userId: number): Promise<ProfileRecord | undefined> {
  const row = await db.one<UserRow>(`SELECT ${PROFILE_COLUMNS} FROM users WHERE id = ?`, [userId]);
  if (!row) return undefined;
  const following = await db.column<number>(
    'SELECT followed_id FROM follows WHERE follower_id = ? ORDER BY followed_id',
    [userId],
  );
  const followers = await db.column<number>(
    'SELECT follower_id FROM follows WHERE followed_id = ? ORDER BY follower_id',
    [userId],
  );
  return profileOf(row, following, followers);
}

/** Hashes of the session ids this process was sent lately: a polling client sends its id again and again. */
const knownHashes = new Map<string, string>();
const KNOWN_HASHES = 50_000;

/** The stored form of a session id: its SHA-256, so a copy of the database opens no session. */
export function sessionHash(sessionId: string): string {
  let hash = knownHashes.get(sessionId);
  if (hash === undefined) {
    hash = createHash('sha256').update(sessionId).digest('hex');
    if (isSessionIdShape(sessionId)) {
      if (knownHashes.size >= KNOWN_HASHES) knownHashes.clear();
      knownHashes.set(sessionId, hash);
    }
  }
  return hash;
}

/** Last-use times are written at most this often, so the notification poll does not write each time. */
const TOUCH_INTERVAL_MS = 60_000;

interface LiveSessionRow {
  user_id: number;
  used_ms: number;
  activated: number;
}

/**
 * The sessions one SQLite connection has read, kept while nothing could have changed them: the
 * connection's own writes to sessions and to accounts' activation empty it (through triggers of
 * this connection), and a commit by any other connection moves `PRAGMA data_version`, which is
 * read at every lookup (a cheaper read than the session's). On PostgreSQL, where other processes
 * write, each lookup reads the session.
 */
interface SessionCache {
  dataVersion: number | undefined;
  /** Moves with every emptying, so a row read before one is not kept after it. */
  generation: number;
  rows: Map<string, LiveSessionRow>;
}

const sessionCaches = new WeakMap<object, SessionCache>();
/** Sessions kept per connection; more and the cache starts over. */
const CACHED_SESSIONS = 100_000;
const EMPTY_SESSION_CACHE = 'velkor_session_cache_empty';

function sessionCacheOf(db: Queryable): SessionCache | undefined {
  // Only the store itself: a transaction reads what it and no one else has written.
  const sqlite = 'sqlite' in db ? (db as Store).sqlite : undefined;
  if (sqlite === undefined) return undefined;
  let cache = sessionCaches.get(sqlite);
  if (cache === undefined) {
    const created: SessionCache = { dataVersion: undefined, generation: 0, rows: new Map() };
    sqlite.function(EMPTY_SESSION_CACHE, { deterministic: false }, () => {
      created.generation += 1;
      created.rows.clear();
      return null;
    });
    sqlite.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS velkor_session_deleted AFTER DELETE ON main.sessions
        BEGIN SELECT ${EMPTY_SESSION_CACHE}(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velkor_session_moved AFTER UPDATE OF token_hash, user_id ON main.sessions
        BEGIN SELECT ${EMPTY_SESSION_CACHE}(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velkor_account_activation AFTER UPDATE OF activated, id ON main.users
        BEGIN SELECT ${EMPTY_SESSION_CACHE}(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velkor_account_deleted AFTER DELETE ON main.users
        BEGIN SELECT ${EMPTY_SESSION_CACHE}(); END;
    `);
    cache = created;
    sessionCaches.set(sqlite, cache);
  }
  return cache;
}

const SESSION_ROW =
  'SELECT s.user_id, s.used_ms, u.activated FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?';

/** The session's row, from the connection's cache when nothing can have changed it. */
async function sessionRow(db: Queryable, hash: string): Promise<LiveSessionRow | undefined> {
  const cache = sessionCacheOf(db);
  if (cache === undefined) return db.one<LiveSessionRow>(SESSION_ROW, [hash]);
  const dataVersion = await db.value<number>('PRAGMA data_version');
  if (dataVersion !== cache.dataVersion) {
    cache.rows.clear();
    cache.dataVersion = dataVersion;
  }
  const kept = cache.rows.get(hash);
  if (kept !== undefined) return { ...kept };
  const generation = cache.generation;
  const row = await db.one<LiveSessionRow>(SESSION_ROW, [hash]);
  if (row !== undefined && cache.generation === generation && cache.dataVersion === dataVersion) {
    if (cache.rows.size >= CACHED_SESSIONS) cache.rows.clear();
    cache.rows.set(hash, { ...row });
  }
  return row;
}

/**
 * The session with this id, if it is open: an unknown id, or one unused for longer than the idle
 * expiry (which is then deleted), gives undefined. A session in use has its last use moved on.
 * Read from the database on every request (on SQLite, unless the connection knows that nothing
 * changed it), so a session ended or an account deactivated by any process or connection is
 * refused from its next request on.
 */
async function liveSession(
  db: Queryable,
  sessionId: string | undefined,
): Promise<LiveSessionRow | undefined> {
  if (sessionId === undefined || !isSessionIdShape(sessionId)) return undefined;
  const hash = sessionHash(sessionId);
  const row = await sessionRow(db, hash);
  if (!row) return undefined;
  const { policy } = guardOf(db);
  const now = policy.now();
  if (now - row.used_ms >= policy.sessionIdleMs) {
    await db.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
    return undefined;
  }
  if (now - row.used_ms >= TOUCH_INTERVAL_MS) {
    await db.run('UPDATE sessions SET used_ms = ? WHERE token_hash = ? AND used_ms < ?', [now, hash, now]);
    row.used_ms = now;
    const kept = sessionCacheOf(db)?.rows.get(hash);
    if (kept !== undefined) kept.used_ms = now;
  }
  return row;
}

/** The user owning an open session, or undefined. */
export async function sessionOwner(db: Queryable, sessionId: string): Promise<number | undefined> {
  return (await liveSession(db, sessionId))?.user_id;
}

/** Whether a session id names an open session of this user. */
export async function isSessionOf(db: Queryable, sessionId: string, userId: number): Promise<boolean> {
  return (await liveSession(db, sessionId))?.user_id === userId;
}

/**
 * Opens a new session for a user and returns its id. The user keeps at most the policy's number
 * of sessions (the oldest end first), and sessions idle past the expiry are cleared away.
 */
export async function createSession(db: Queryable, userId: number): Promise<string> {
  const { policy } = guardOf(db);
  const now = policy.now();
  const id = newSessionId();
  await atomically(db, async () => {
    await db.run('INSERT INTO sessions (token_hash, user_id, created_ms, used_ms) VALUES (?, ?, ?, ?)', [
      sessionHash(id),
      userId,
      now,
      now,
    ]);
    await db.run(
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)`,
      [userId, userId, policy.maxSessionsPerUser],
    );
    await db.run('DELETE FROM sessions WHERE used_ms <= ?', [now - policy.sessionIdleMs]);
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
  /** A POST that only reads (the session check): it counts against the session's read rate, as a GET does. */
  read?: boolean;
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
export async function requireSession(
  db: Queryable,
  params: Params,
  textKey: RefusalKey = 'response',
  options: SessionOptions = {},
): Promise<SessionCheck> {
  const userId = idParam(params, 'user_id');
  const row = await liveSession(db, param(params, 'session_id'));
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
  return async (context) => {
    const { reads } = guardOf(context.db);
    const address = context.address ?? '';
    const tooMany = (wait: number): Envelope => ({ success: 0, [textKey]: tooManyReads(wait) });
    if (options.signedOut !== undefined && isSignedOut(context.params)) {
      const wait = await reads.take('readsPerAddress', address);
      return wait > 0 ? tooMany(wait) : options.signedOut(context);
    }
    const { rate } = options;
    const given = param(context.params, 'session_id');
    // A read counts against its session; one past its rate is refused before it is looked up.
    const isRead = context.method === 'GET' || options.read === true;
    const readKey = isRead && given !== undefined && isSessionIdShape(given) ? sessionHash(given) : undefined;
    if (readKey !== undefined) {
      const wait = reads.waitMs('readsPerSession', readKey);
      if (wait > 0) return tooMany(wait);
    }
    const check = await requireSession(context.db, context.params, textKey, options);
    if (!check.ok) {
      // A session that does not hold is counted against the address it came from.
      const wait = await reads.take('readsPerAddress', address);
      return wait > 0 ? tooMany(wait) : check.refusal;
    }
    // The check held, so the session id is there.
    const sessionId = given as string;
    if (readKey !== undefined) {
      const wait = await reads.take('readsPerSession', readKey);
      if (wait > 0) return tooMany(wait);
    }
    if (rate === undefined) return handler(context, check.userId, sessionId);
    const answer = await withinRate(context.db, rate, check.userId, async () =>
      handler(context, check.userId, sessionId),
    );
    return 'refusal' in answer ? { success: 0, [textKey]: answer.refusal } : answer;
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
  const endpoint: Endpoint = { method, handler: signed(handler, textKey, options), signed: true };
  return options.maxBodyBytes === undefined ? endpoint : { ...endpoint, maxBodyBytes: options.maxBodyBytes };
}

export type SignInAttempt = { ok: true; succeeded: () => Promise<void> } | { ok: false; refusal: string };

/**
 * Counts a password check against the attempt limits of the account name and the client address
 * before the check runs, so parallel guesses cannot all slip in before the first failure is
 * counted. Refused while a growing delay runs; `succeeded` takes the count back once the
 * password matched.
 */
export async function beginSignIn(db: Queryable, username: string, address = ''): Promise<SignInAttempt> {
  const guard = guardOf(db);
  const account = username.toLowerCase();
  const taken = await take(db, [
    [guard.signInPerAccount, account],
    [guard.signInPerAddress, address],
    ...hashCounters(db, `name:${account}`, address),
  ]);
  if (taken.waitMs > 0) return { ok: false, refusal: tooManyAttempts(taken.waitMs) };
  return {
    ok: true,
    succeeded: async () => {
      await guard.signInPerAccount.clear(account);
      await guard.signInPerAddress.forget(address, taken.at);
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
  const attempt = await beginSignIn(db, username, address);
  if (!attempt.ok) return refuse(attempt.refusal);
  const row = await db.one<LoginRow>(
    'SELECT id, password_hash, activated FROM users WHERE username = ? COLLATE NOCASE',
    [username],
  );
  // An unknown name costs the same hashing time as a wrong password, so timing tells nothing.
  const matches = await verifyPassword(password, row?.password_hash ?? (await decoyPasswordHash()), address);
  if (!row || !matches) return refuse(TEXT_LOGIN_REFUSED);
  await attempt.succeeded();
  if (row.activated !== 1) return refuse(TEXT_NOT_ACTIVATED);
  const sessionId = await createSession(db, row.id);
  return accept(TEXT_LOGIN_OK, {
    session_id: sessionId,
    profile: { profile: await profileRecord(db, row.id) },
  });
}

/** A public profile: asked by id, no session needed; only activated accounts are shown. */
async function getProfile({ db, params }: EndpointContext): Promise<Envelope> {
  const userId = idParam(params, 'user_id');
  const active =
    userId !== undefined &&
    (await db.value<number>('SELECT activated FROM users WHERE id = ?', [userId])) === 1;
  const record = active ? await profileRecord(db, userId) : undefined;
  return record ? accept('Profile found', { results: { profile: record } }) : refuse(TEXT_PROFILE_NOT_FOUND);
}

export const accountEndpoints: EndpointTable = {
  'login.php': post(login, { maxBodyBytes: ACCOUNT_BODY_BYTES }),
  'checkSession.php': signedEndpoint('POST', () => accept(TEXT_SESSION_OK), 'response', {
    maxBodyBytes: ACCOUNT_BODY_BYTES,
    read: true,
  }),
  'getProfile.php': get(getProfile),
};
