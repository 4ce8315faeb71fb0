// People: following, profile edits, search, the feed and posting.

import type Database from 'better-sqlite3';
import { type ProfileRecord, profileRecord, signedEndpoint } from '../account/account.ts';
import {
  accept,
  type EndpointContext,
  type EndpointTable,
  type Envelope,
  get,
  idParam,
  param,
  refuse,
} from '../http/endpoint.ts';
import type { Queryable } from '../store/store.ts';
import { checkedWrite } from '../store/transaction.ts';
import { checkText } from '../text.ts';
import { NOTIFICATION, raiseNotification } from './notify.ts';

/**
 * These texts reach the player as they stand, and the tests repeat many of them word for word, so
 * a new wording has to be changed there too.
 */
export const TEXT_FOLLOWED = 'You are now following this player';
export const TEXT_UNFOLLOWED = 'You are no longer following this player';
export const TEXT_ALREADY_FOLLOWING = 'You already follow this player';
export const TEXT_NOT_FOLLOWING = 'You do not follow this player';
export const TEXT_FOLLOW_SELF = 'You cannot follow yourself';
export const TEXT_FOLLOW_UNKNOWN = 'Player not found';
export const TEXT_FOLLOW_VALUE = 'Follow must be 1 or -1';
export const TEXT_PROFILE_SAVED = 'Profile updated';
export const TEXT_PROFILE_INCOMPLETE = 'Every profile field must be sent';
export const TEXT_SEARCH_TOO_LONG = 'Search text is too long';
export const TEXT_FEED_OK = 'Feed loaded';
export const TEXT_POST_OK = 'Post created';
export const TEXT_POST_EMPTY = 'Write something before posting';
export const TEXT_POST_TOO_LONG = 'Posts can be at most 1000 characters';
export const TEXT_POST_CHARACTERS = 'Posts cannot hold control characters';

/** Length limits of the profile's own texts, in characters. */
export const PROFILE_LIMITS = {
  description: 500,
  occupation: 100,
  organization: 100,
  city: 100,
  state: 100,
  country: 100,
} as const;

/**
 * The keys serve as form field, object key and bound parameter at once. A new key becomes a
 * required field by itself, but the UPDATE in `editProfile` lists its columns by hand and needs it
 * added.
 */
export type ProfileText = keyof typeof PROFILE_LIMITS;
/**
 * Fields are checked in this order, so with several bad ones the first key decides which refusal
 * is sent.
 */
const PROFILE_TEXTS = Object.keys(PROFILE_LIMITS) as ProfileText[];

/**
 * `TEXT_POST_TOO_LONG` spells this number out, so the two change together.
 */
export const POST_MAX = 1000;
export const SEARCH_MAX = 100;
/** At most this many players, and this many events, per search answer. */
export const SEARCH_LIMIT = 50;
/**
 * The feed has no paging: older posts than these are not reachable through it.
 */
export const FEED_LIMIT = 100;

/**
 * Comparing with exactly 1 makes an unknown id and an account not activated look the same, so
 * `follow` answers both with "Player not found".
 */
async function isActiveUser(db: Queryable, userId: number): Promise<boolean> {
  return (await db.value<number>('SELECT activated FROM users WHERE id = ?', [userId])) === 1;
}

/** `follow.php`: 1 follows `followUser`, -1 unfollows; the follow and its notification are one change. */
async function follow({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  // Trimmed, so " 1 " counts as 1. Anything else but the two values is refused before the database
  // is asked.
  const value = param(params, 'follow')?.trim();
  if (value !== '1' && value !== '-1') return refuse(TEXT_FOLLOW_VALUE);
  const target = idParam(params, 'followUser');
  if (target === undefined || !(await isActiveUser(db, target))) return refuse(TEXT_FOLLOW_UNKNOWN);
  if (target === userId) return refuse(TEXT_FOLLOW_SELF);
  // Deleting or inserting, and the notification with it, happen inside one checked write. If
  // raising the notification fails, the follow is not kept either.
  return await checkedWrite(db, async (): Promise<Envelope> => {
    if (value === '-1') {
      const removed = (
        await db.run('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?', [userId, target])
      ).changes;
      // Unfollowing someone not followed is still a success with its own text, so a repeated
      // request does no harm.
      return removed > 0 ? accept(TEXT_UNFOLLOWED) : accept(TEXT_NOT_FOLLOWING);
    }
    // An existing follow makes the insert do nothing and report 0 changes. That one statement both
    // tests and writes, with no separate lookup that a parallel request could slip behind.
    const added = (
      await db.run('INSERT INTO follows (follower_id, followed_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        userId,
        target,
      ])
    ).changes;
    // Returns before the notification, so repeating a follow does not tell the player again.
    // Unfollowing and following anew does, since the row is then new.
    if (added === 0) return accept(TEXT_ALREADY_FOLLOWING);
    const name = await db.value<string>('SELECT username FROM users WHERE id = ?', [userId]);
    // The intent carries the follower's id, so that the notification points to who followed.
    await raiseNotification(
      db,
      target,
      NOTIFICATION.follower,
      userId,
      `${name ?? 'A player'} started following you`,
    );
    return accept(TEXT_FOLLOWED);
  });
}

/** `editProfile.php`: the signed-in user's six texts, stored as sent, within their limits. */
async function editProfile({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  // Starts empty under a cast. That holds because the loop either fills each key or returns before
  // the update.
  const values = {} as Record<ProfileText, string>;
  for (const name of PROFILE_TEXTS) {
    const value = param(params, name);
    // An absent field is refused while an empty one passes, which is how a player clears a text.
    if (value === undefined) return refuse(TEXT_PROFILE_INCOMPLETE);
    // Line breaks are allowed in the description only.
    const checked = checkText(value, { max: PROFILE_LIMITS[name], multiline: name === 'description' });
    if (!checked.ok) {
      return refuse(
        checked.problem === 'long'
          ? `The ${name} can be at most ${PROFILE_LIMITS[name]} characters`
          : `The ${name} holds characters that are not allowed`,
      );
    }
    values[name] = checked.value;
  }
  // Reached only after all six texts passed, so a refusal leaves the row untouched. The parameters
  // bind by name, and the id is spread in last.
  await db.run(
    `UPDATE users SET description = @description, occupation = @occupation, organization = @organization,
                      city = @city, state = @state, country = @country
      WHERE id = @id`,
    { ...values, id: userId },
  );
  return accept(TEXT_PROFILE_SAVED);
}

/** A LIKE pattern matching the text anywhere, where `%`, `_` and `\` typed by the user match themselves. */
export function containsPattern(text: string): string {
  // `50%` becomes `%50\%%`. Backslash is replaced in the same pass as the others, so the ones
  // added here are not escaped again. The result only works in a query with `ESCAPE '\'`.
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The doubled backslash is one character in the SQL itself. Events with the same name are ordered
 * by id, so the limit cuts at a stable place.
 */
const FIND_EVENTS = `SELECT id AS group_id, name, description, location, start_datetime, status, picture, banner, twitch, url
   FROM groups WHERE name LIKE ? ESCAPE '\\' ORDER BY name COLLATE NOCASE, id LIMIT ?`;

/**
 * Events whose name holds the text, by name, as the summaries the event list also carries. On a
 * SQLite connection given directly (browser tests) it answers at once.
 */
export function findEvents(db: Database.Database, pattern: string, limit: number): Record<string, unknown>[];
export function findEvents(db: Queryable, pattern: string, limit: number): Promise<Record<string, unknown>[]>;
export function findEvents(
  db: Queryable | Database.Database,
  pattern: string,
  limit: number,
): Record<string, unknown>[] | Promise<Record<string, unknown>[]> {
  // Only a `Queryable` has `engine`, so its absence marks a bare SQLite connection, which answers
  // synchronously.
  if (!('engine' in db)) return db.prepare(FIND_EVENTS).all(pattern, limit) as Record<string, unknown>[];
  return db.all<Record<string, unknown>>(FIND_EVENTS, [pattern, limit]);
}

/** `search.php`: players by user name and events by name, case-insensitive, anywhere in the name. */
async function search({ db, params }: EndpointContext): Promise<Envelope> {
  const text = param(params, 'search') ?? '';
  // Spreading counts code points, so an emoji is one character and not two.
  if ([...text].length > SEARCH_MAX) return refuse(TEXT_SEARCH_TOO_LONG);
  // A blank text would match everyone: it finds nothing instead.
  if (text.trim() === '') return accept('Nothing to search for', { results: [], resultsGroups: [] });
  // The text is used untrimmed: " king" looks for the space as well. Only the blank test above
  // ignores spaces.
  const pattern = containsPattern(text);
  // Fetches just the ids, already sorted and limited. The whole records are then read per player,
  // at most 50 of them.
  const ids = await db.column<number>(
    `SELECT id FROM users WHERE activated = 1 AND username LIKE ? ESCAPE '\\'
      ORDER BY username COLLATE NOCASE LIMIT ?`,
    [pattern, SEARCH_LIMIT],
  );
  const results: { profile: ProfileRecord }[] = [];
  // One after another, which keeps the order of the query. A player whose record is missing by
  // then is left out.
  for (const id of ids) {
    const profile = await profileRecord(db, id);
    if (profile) results.push({ profile });
  }
  const resultsGroups = await findEvents(db, pattern, SEARCH_LIMIT);
  // Counts what is sent, not what exists: with 80 matching players and 3 events it says "53
  // found".
  return accept(`${results.length + resultsGroups.length} found`, { results, resultsGroups });
}

/**
 * The names match the query's column aliases, because the rows go to the client as they are.
 */
interface PostRow {
  post_id: number;
  user_id: number;
  username: string;
  picture: number;
  message: string;
  log_datetime: string;
}

/** `getFeed.php`: the user's posts and those of everyone they follow, newest first. */
async function getFeed({ db }: EndpointContext, userId: number): Promise<Envelope> {
  // The user's id is bound twice, for their own posts and for the list of those they follow. Name
  // and picture are joined on reading, so old posts show the author's current ones. The id settles
  // the order of posts with the same time.
  const feed = await db.all<PostRow>(
    `SELECT p.id AS post_id, p.user_id, u.username, u.picture, p.message, p.created_at AS log_datetime
       FROM posts p JOIN users u ON u.id = p.user_id
      WHERE p.user_id = ? OR p.user_id IN (SELECT followed_id FROM follows WHERE follower_id = ?)
      ORDER BY p.created_at DESC, p.id DESC
      LIMIT ?`,
    [userId, userId, FEED_LIMIT],
  );
  return accept(TEXT_FEED_OK, { feed });
}

/** `sendPost.php`: a text post; `addImage` is read by nobody, as posts carry text only. */
async function sendPost({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  // A missing message goes in as it is: `required` makes the check report an empty text, so no
  // separate test is needed.
  const checked = checkText(param(params, 'message'), { max: POST_MAX, multiline: true, required: true });
  if (!checked.ok) {
    // Any problem other than empty or long ends up as the text on control characters.
    return refuse(
      checked.problem === 'empty'
        ? TEXT_POST_EMPTY
        : checked.problem === 'long'
          ? TEXT_POST_TOO_LONG
          : TEXT_POST_CHARACTERS,
    );
  }
  await db.run('INSERT INTO posts (user_id, message) VALUES (?, ?)', [userId, checked.value]);
  return accept(TEXT_POST_OK);
}

/**
 * The third argument of `signedEndpoint` names the field that carries the answer's text, which is
 * `message` for the feed and `response` for the rest. Search is open without a session, so its
 * rate is counted per address instead of per user.
 */
export const socialEndpoints: EndpointTable = {
  'follow.php': signedEndpoint('POST', follow, 'response', { rate: 'follows' }),
  'editProfile.php': signedEndpoint('POST', editProfile, 'response', { rate: 'profileSaves' }),
  'search.php': get(search, { readRate: 'searchesPerAddress' }),
  'getFeed.php': signedEndpoint('GET', getFeed, 'message'),
  'sendPost.php': signedEndpoint('POST', sendPost, 'response', { rate: 'posts' }),
};
