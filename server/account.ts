// Accounts: log-in, sessions, and the profile record other subsystems return.
import { type Db, prepared } from './db.ts';
import {
  accept,
  type Endpoint,
  type EndpointContext,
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

interface UserRow extends ProfileFields {
  id: number;
}

/** The profile record of a user, or undefined when there is no such user. */
export function profileRecord(db: Db, userId: number): ProfileRecord | undefined {
  const row = prepared<[number], UserRow>(
    db,
    `SELECT id, username, picture, points, score, description, occupation, organization, city, state, country
       FROM users WHERE id = ?`,
  ).get(userId);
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

/** The user owning a session, or undefined. */
export function sessionOwner(db: Db, sessionId: string): number | undefined {
  if (!isSessionIdShape(sessionId)) return undefined;
  return prepared<[string], number>(db, 'SELECT user_id FROM sessions WHERE id = ?').pluck().get(sessionId);
}

interface SessionRow {
  user_id: number;
  activated: number;
}

/** Opens a new session for a user and returns its id. */
export function createSession(db: Db, userId: number): string {
  const id = newSessionId();
  prepared(db, 'INSERT INTO sessions (id, user_id) VALUES (?, ?)').run(id, userId);
  return id;
}

export type SessionCheck = { ok: true; userId: number } | { ok: false; refusal: Envelope };

export interface SessionOptions {
  /** Also accept a session of an account not yet activated (only activation itself needs this). */
  allowInactive?: boolean;
}

/**
 * The check of every signed endpoint: `user_id` (decimal text) and `session_id` must name a
 * session of that user, and the account must be activated unless `allowInactive` says otherwise.
 * Gives the user id, or the refusal envelope to answer with. The refusal text goes in `response`,
 * or in `message` for list fetches (`textKey: 'message'`).
 */
export function requireSession(
  db: Db,
  params: Params,
  textKey: 'response' | 'message' = 'response',
  options: SessionOptions = {},
): SessionCheck {
  const userId = idParam(params, 'user_id');
  const sessionId = param(params, 'session_id');
  const row =
    sessionId !== undefined && isSessionIdShape(sessionId)
      ? prepared<[string], SessionRow>(
          db,
          'SELECT s.user_id, u.activated FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?',
        ).get(sessionId)
      : undefined;
  if (userId === undefined || row === undefined || row.user_id !== userId) {
    return { ok: false, refusal: { success: 0, [textKey]: TEXT_SESSION_REFUSED } };
  }
  if (row.activated !== 1 && !options.allowInactive) {
    return { ok: false, refusal: { success: 0, [textKey]: TEXT_NOT_ACTIVATED } };
  }
  return { ok: true, userId };
}

export type SignedHandler = (context: EndpointContext, userId: number) => Envelope | Promise<Envelope>;

/**
 * Wraps a handler of a signed endpoint: it runs only with a valid session (of an activated
 * account, unless `options` allows otherwise) and is given the signed-in user's id; otherwise the
 * endpoint answers the session refusal.
 */
export function signed(
  handler: SignedHandler,
  textKey: 'response' | 'message' = 'response',
  options: SessionOptions = {},
): Handler {
  return (context) => {
    const check = requireSession(context.db, context.params, textKey, options);
    return check.ok ? handler(context, check.userId) : check.refusal;
  };
}

/** A signed endpoint: `signedEndpoint('POST', (ctx, userId) => ...)`. */
export function signedEndpoint(
  method: HttpMethod,
  handler: SignedHandler,
  textKey: 'response' | 'message' = 'response',
  options: SessionOptions = {},
): Endpoint {
  return { method, handler: signed(handler, textKey, options) };
}

interface LoginRow {
  id: number;
  password_hash: string;
  activated: number;
}

async function login({ db, params }: EndpointContext): Promise<Envelope> {
  const username = param(params, 'username')?.trim() ?? '';
  const password = param(params, 'password') ?? '';
  if (username === '' || password === '') return refuse(TEXT_LOGIN_REFUSED);
  const row = prepared<[string], LoginRow>(
    db,
    'SELECT id, password_hash, activated FROM users WHERE username = ? COLLATE NOCASE',
  ).get(username);
  // An unknown name costs the same hashing time as a wrong password, so timing tells nothing.
  const matches = await verifyPassword(password, row?.password_hash ?? (await decoyPasswordHash()));
  if (!row || !matches) return refuse(TEXT_LOGIN_REFUSED);
  if (row.activated !== 1) return refuse(TEXT_NOT_ACTIVATED);
  const sessionId = createSession(db, row.id);
  return accept(TEXT_LOGIN_OK, { session_id: sessionId, profile: { profile: profileRecord(db, row.id) } });
}

function checkSession({ db, params }: EndpointContext): Envelope {
  const check = requireSession(db, params);
  return check.ok ? accept(TEXT_SESSION_OK) : check.refusal;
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
  'login.php': post(login),
  'checkSession.php': post(checkSession),
  'getProfile.php': get(getProfile),
};
