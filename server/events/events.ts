// Events and bet pools: the event list and record, joining, the pools with their bets, locks and
// calls, and creating events and matches. Points move only inside checked transactions.
import {
  PROFILE_COLUMNS,
  type ProfileRecord,
  profileOf,
  signedEndpoint,
  type UserRow,
} from '../account/account.ts';
import { countWork, type Hold, type Kept, keptOf, sharedAnswer } from '../http/answers.ts';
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
import { guardOf, LIST_BOUNDS } from '../limits.ts';
import { NOTIFICATION, raiseNotification } from '../social/notify.ts';
import { PROFILE_LIMITS } from '../social/social.ts';
import { idsOf, type Queryable } from '../store/store.ts';
import { checkedWrite, pointsLock } from '../store/transaction.ts';
import { checkText } from '../text.ts';

export const TEXT_GROUP_NOT_FOUND = 'Group not found';
export const TEXT_MATCH_NOT_FOUND = 'Match not found';
export const TEXT_UNKNOWN_CHOICE = "Choose one of the match's choices";
export const TEXT_BETTING_CLOSED = 'Betting is closed for this match';
export const TEXT_BAD_WAGER = 'Wager must be a whole number of points greater than 0';
export const TEXT_NOT_ENOUGH = 'Not enough points for this wager';
export const TEXT_NOT_JUDGE = 'Only a judge of this match can do that';
export const TEXT_ALREADY_CALLED = 'This match has already been called';
export const TEXT_NOT_ORGANIZER = "Only the event's organizers can add matches";
export const TEXT_JUDGE_BET = 'A judge cannot bet on a match they judge';
export const TEXT_MEMBERS_BET = 'Only members of the event can bet on its matches';
export const TEXT_BET_LIMIT = 'You have placed as many bets on this match as one player may';
export const TEXT_LAST_ORGANIZER =
  'You are the last organizer of this event: call its open matches before leaving';
export const TEXT_EVENT_FULL = 'This event is full';
export const TEXT_JOIN_OR_LEAVE = 'Say whether to join or leave the event';
export const TEXT_POOL_FULL = 'This match has taken as many bets as it can hold';

export const MAX_NAME = 100;
export const MAX_TITLE = 200;
export const MAX_DESCRIPTION = 2000;
export const MAX_CHOICES = 20;
/** How many events a user may create per day, and matches per event per day. */
export const DAILY_GROUPS = 10;
export const DAILY_MATCHES = 50;

interface GroupRow {
  id: number;
  name: string;
  description: string;
  location: string;
  start_datetime: string;
  status: number;
  picture: number;
  banner: number;
  twitch: string;
  url: string;
}

const GROUP_COLUMNS =
  'g.id, g.name, g.description, g.location, g.start_datetime, g.status, g.picture, g.banner, g.twitch, g.url';

function groupSummary(row: GroupRow) {
  return {
    group_id: row.id,
    name: row.name,
    description: row.description,
    location: row.location,
    start_datetime: row.start_datetime,
    status: row.status,
    picture: row.picture,
    banner: row.banner,
    twitch: row.twitch,
    url: row.url,
  };
}

interface MatchRow {
  id: number;
  title: string;
  description: string;
  status: number;
}

interface ChoiceRow {
  id: number;
  match_id: number;
  title: string;
  status: number;
}

interface BetRow {
  id: number;
  match_id: number;
  user_id: number;
  username: string;
  choice_id: number;
  wager: number;
}

export interface MatchRecord {
  match_id: number;
  title: string;
  description: string;
  status: number;
  choices: { choice_id: number; title: string; status: number }[];
  bets: { bet_id: number; user_id: number; username: string; choice_id: number; wager: number }[];
  judges: { user_id: number }[];
}

/**
 * The full records of an event's matches from `fromId` on (the newest ones, which `rows` lists),
 * in the order given. Three queries whatever the number of matches.
 */
async function matchRecords(
  db: Queryable,
  rows: readonly MatchRow[],
  groupId: number,
  fromId: number,
): Promise<MatchRecord[]> {
  if (rows.length === 0) return [];
  const filter = 'm.group_id = ? AND m.id >= ?';
  const choices = await db.all<ChoiceRow>(
    `SELECT c.id, c.match_id, c.title, c.status FROM choices c JOIN matches m ON m.id = c.match_id
      WHERE ${filter} ORDER BY c.id`,
    [groupId, fromId],
  );
  const bets = await db.all<BetRow>(
    `SELECT b.id, b.match_id, b.user_id, u.username, b.choice_id, b.wager
       FROM bets b JOIN matches m ON m.id = b.match_id JOIN users u ON u.id = b.user_id
      WHERE ${filter} ORDER BY b.id`,
    [groupId, fromId],
  );
  const judges = await db.all<{ match_id: number; user_id: number }>(
    `SELECT j.match_id, j.user_id FROM judges j JOIN matches m ON m.id = j.match_id WHERE ${filter}
      ORDER BY j.user_id`,
    [groupId, fromId],
  );
  const records = new Map<number, MatchRecord>();
  for (const row of rows) {
    records.set(row.id, {
      match_id: row.id,
      title: row.title,
      description: row.description,
      status: row.status,
      choices: [],
      bets: [],
      judges: [],
    });
  }
  for (const c of choices)
    records.get(c.match_id)?.choices.push({ choice_id: c.id, title: c.title, status: c.status });
  for (const b of bets) {
    records.get(b.match_id)?.bets.push({
      bet_id: b.id,
      user_id: b.user_id,
      username: b.username,
      choice_id: b.choice_id,
      wager: b.wager,
    });
  }
  for (const j of judges) records.get(j.match_id)?.judges.push({ user_id: j.user_id });
  return [...records.values()];
}

/** Encoded pool records by pool id and version, shared by the pool's answer and its event's. */
function keptPools(db: Queryable): Kept<string> {
  return keptOf<string>(db, 'pool', 20_000, 128 * 1024 * 1024);
}

/** A pool's encoded bets (without the brackets) up to the newest one they hold. */
interface BetsPart {
  lastId: number;
  text: string;
}

/** Encoded bets by pool id and bets version: a new bet adds to them, any other change to bets starts over. */
function keptBets(db: Queryable): Kept<BetsPart> {
  return keptOf<BetsPart>(db, 'bets', 20_000, 128 * 1024 * 1024);
}

/** Encoded profiles by user id and profile version, shared by every event the user is in. */
function keptProfiles(db: Queryable): Kept<string> {
  return keptOf<string>(db, 'profile', 100_000, 128 * 1024 * 1024);
}

interface VersionRow {
  id: number;
  version: number;
}

function keepPool(db: Queryable, row: VersionRow, text: string): string {
  countWork(db, 'encode pool');
  keptPools(db).set(row.id, row.version, text, text.length);
  return text;
}

/**
 * The encoded record of one pool, in the key order of `MatchRecord`. Its bets are the kept ones
 * with those placed since, so a bet on a pool of thousands encodes one bet.
 */
async function buildPool(db: Queryable, matchId: number): Promise<string | undefined> {
  const row = await db.one<MatchRow & { bets_version: number }>(
    'SELECT id, title, description, status, bets_version FROM matches WHERE id = ?',
    [matchId],
  );
  if (!row) return undefined;
  const choices = await db.all<{ choice_id: number; title: string; status: number }>(
    'SELECT id AS choice_id, title, status FROM choices WHERE match_id = ? ORDER BY id',
    [matchId],
  );
  const judges = await db.all<{ user_id: number }>(
    'SELECT user_id FROM judges WHERE match_id = ? ORDER BY user_id',
    [matchId],
  );
  const bets = keptBets(db);
  const kept = bets.get(matchId, row.bets_version);
  const newer = await db.all<MatchRecord['bets'][number]>(
    `SELECT b.id AS bet_id, b.user_id, u.username, b.choice_id, b.wager
       FROM bets b JOIN users u ON u.id = b.user_id WHERE b.match_id = ? AND b.id > ? ORDER BY b.id`,
    [matchId, kept?.lastId ?? 0],
  );
  let part = kept ?? { lastId: 0, text: '' };
  if (newer.length > 0) {
    const added = newer.map((bet) => JSON.stringify(bet)).join(',');
    part = {
      lastId: (newer[newer.length - 1] as MatchRecord['bets'][number]).bet_id,
      text: part.text === '' ? added : `${part.text},${added}`,
    };
  }
  if (part !== kept) bets.set(matchId, row.bets_version, part, part.text.length);
  const head = JSON.stringify({
    match_id: row.id,
    title: row.title,
    description: row.description,
    status: row.status,
    choices,
  });
  return `${head.slice(0, -1)},"bets":[${part.text}],"judges":${JSON.stringify(judges)}}`;
}

/** The encoded record of one pool at its current version, or undefined when there is no such pool. */
async function poolText(db: Queryable, matchId: number, version: number): Promise<string | undefined> {
  const kept = keptPools(db).get(matchId, version);
  if (kept !== undefined) return kept;
  const text = await buildPool(db, matchId);
  return text === undefined ? undefined : keepPool(db, { id: matchId, version }, text);
}

/**
 * The encoded records of an event's newest pools (`rows`, newest first): the kept ones as they
 * are; one changed pool built alone, more built together with three queries in all.
 */
async function poolTexts(db: Queryable, groupId: number, rows: readonly VersionRow[]): Promise<string[]> {
  const kept = keptPools(db);
  const texts = rows.map((row) => kept.get(row.id, row.version));
  const missing = rows.filter((_, i) => texts[i] === undefined);
  if (missing.length === 0) return texts as string[];
  if (missing.length === 1) {
    const row = missing[0] as VersionRow;
    const text = await buildPool(db, row.id);
    return rows.map((_, i) => texts[i] ?? (text === undefined ? 'null' : keepPool(db, row, text)));
  }
  const full = await db.all<MatchRow>(
    'SELECT id, title, description, status FROM matches WHERE group_id = ? ORDER BY id DESC LIMIT ?',
    [groupId, LIST_BOUNDS.poolsPerEvent],
  );
  const oldest = full.length === 0 ? 0 : (full[full.length - 1] as MatchRow).id;
  const built = new Map<number, MatchRecord>();
  for (const record of await matchRecords(db, full, groupId, oldest)) built.set(record.match_id, record);
  return rows.map((row, i) => texts[i] ?? keepPool(db, row, JSON.stringify(built.get(row.id) ?? null)));
}

/** Follow edges, grouped by their first id. */
function edgesBy(rows: readonly { a: number; b: number }[]): Map<number, number[]> {
  const by = new Map<number, number[]>();
  for (const { a, b } of rows) {
    const list = by.get(a);
    if (list) list.push(b);
    else by.set(a, [b]);
  }
  return by;
}

/**
 * The lowest ids at the other end of some users' follow edges, at most `per` for each user,
 * grouped by user, and how many each user has in all. `from` is the users' side, `to` the other.
 */
async function followEdges(
  db: Queryable,
  from: 'follower_id' | 'followed_id',
  to: 'follower_id' | 'followed_id',
  ids: string,
  per: number,
): Promise<{ lists: Map<number, number[]>; counts: Map<number, number> }> {
  const lists = edgesBy(
    await db.all<{ a: number; b: number }>(
      `SELECT a, b FROM (
         SELECT ${from} AS a, ${to} AS b, ROW_NUMBER() OVER (PARTITION BY ${from} ORDER BY ${to}) AS n
           FROM follows WHERE ${from} IN (${idsOf(db)})) AS edges
        WHERE n <= ? ORDER BY a, b`,
      [ids, per],
    ),
  );
  const counts = new Map<number, number>();
  for (const row of await db.all<{ a: number; n: number }>(
    `SELECT ${from} AS a, COUNT(*) AS n FROM follows WHERE ${from} IN (${idsOf(db)}) GROUP BY ${from}`,
    [ids],
  )) {
    counts.set(row.a, Number(row.n));
  }
  return { lists, counts };
}

/**
 * The encoded profile of an event's member: their profile record, with each follow list cut to
 * its lowest ids and the counts whole, so that no member's part outgrows its bound.
 */
function memberProfileText(
  user: UserRow,
  following: { lists: Map<number, number[]>; counts: Map<number, number> },
  followers: { lists: Map<number, number[]>; counts: Map<number, number> },
): string {
  return JSON.stringify({
    ...profileOf(user, following.lists.get(user.id) ?? [], followers.lists.get(user.id) ?? []),
    followingCount: following.counts.get(user.id) ?? 0,
    followersCount: followers.counts.get(user.id) ?? 0,
  } satisfies ProfileRecord);
}

/**
 * The encoded profiles of some users (`rows` give each one's current profile version): the kept
 * ones as they are, the rest read with five queries whatever their number.
 */
async function profileTexts(db: Queryable, rows: readonly VersionRow[]): Promise<string[]> {
  const kept = keptProfiles(db);
  const texts = rows.map((row) => kept.get(row.id, row.version));
  const missing = rows.filter((_, i) => texts[i] === undefined).map((row) => row.id);
  if (missing.length === 0) return texts as string[];
  const ids = JSON.stringify(missing);
  const users = await db.all<UserRow & { profile_version: number }>(
    `SELECT ${PROFILE_COLUMNS}, profile_version FROM users WHERE id IN (${idsOf(db)})`,
    [ids],
  );
  const per = LIST_BOUNDS.followIdsPerMember;
  const following = await followEdges(db, 'follower_id', 'followed_id', ids, per);
  const followers = await followEdges(db, 'followed_id', 'follower_id', ids, per);
  const built = new Map<number, string>();
  for (const user of users) {
    const text = memberProfileText(user, following, followers);
    countWork(db, 'encode profile');
    kept.set(user.id, user.profile_version, text, text.length);
    built.set(user.id, text);
  }
  return rows.map((row, i) => texts[i] ?? built.get(row.id) ?? 'null');
}

/** An event's encoded members as last joined: their rows as listed, each row's bytes, and the whole list. */
interface MembersPart {
  listed: string;
  byRow: Map<string, Buffer>;
  json: Buffer;
}

const COMMA = Buffer.from(',');

/**
 * An event's encoded members in leaderboard order, as UTF-8 bytes, so that joining them is a
 * copy. Their ids, profile versions, roles and scores come as one text from one query; while it
 * reads as before, the list as last joined serves, and otherwise only the members whose row
 * changed are encoded again (one who only moved in the order keeps their bytes).
 */
async function membersText(db: Queryable, groupId: number): Promise<Buffer> {
  const listed =
    (await db.value<string | null>(
      `SELECT string_agg(user_id || ' ' || profile_version || ' ' || group_role || ' ' || group_score, ','
                           ORDER BY group_score DESC, joined_at, user_id)
         FROM group_members WHERE group_id = ?`,
      [groupId],
    )) ?? '';
  const parts = keptOf<MembersPart>(db, 'members', 2000, 256 * 1024 * 1024);
  const last = parts.get(groupId, 0);
  if (last?.listed === listed) return last.json;
  const rows = listed === '' ? [] : listed.split(',');
  const changed = rows
    .filter((row) => last?.byRow.get(row) === undefined)
    .map((row) => {
      const [id = 0, version = 0, role = 0, score = 0] = row.split(' ').map(Number);
      return { row, id, version, role, score };
    });
  const profiles = await profileTexts(db, changed);
  const byRow = new Map<string, Buffer>();
  changed.forEach((m, i) => {
    byRow.set(
      m.row,
      Buffer.from(`{"profile":${profiles[i]},"group_role":${m.role},"group_score":${m.score}}`, 'utf8'),
    );
  });
  const pieces: Buffer[] = [Buffer.from('[')];
  for (const [i, row] of rows.entries()) {
    let bytes = byRow.get(row);
    if (bytes === undefined) {
      bytes = last?.byRow.get(row) as Buffer;
      byRow.set(row, bytes);
    }
    if (i > 0) pieces.push(COMMA);
    pieces.push(bytes);
  }
  pieces.push(Buffer.from(']'));
  const json = Buffer.concat(pieces);
  parts.set(groupId, 0, { listed, byRow, json }, json.length * 2 + listed.length * 2);
  return json;
}

/** Encoded pool records as UTF-8 bytes, by pool id and version, for the event answers. */
function poolBytes(db: Queryable, row: VersionRow, text: string): Buffer {
  const kept = keptOf<Buffer>(db, 'pool bytes', 20_000, 128 * 1024 * 1024);
  const known = kept.get(row.id, row.version);
  if (known !== undefined) return known;
  const bytes = Buffer.from(text, 'utf8');
  kept.set(row.id, row.version, bytes, bytes.length);
  return bytes;
}

/** What the envelope of an event answer adds around its record. */
const EVENT_ENVELOPE = '{"success":1,"response":"Group","results":}';

/**
 * The encoded event record: members (with their profiles) in leaderboard order, and the newest
 * matches with choices, bets and judges. Joined from the kept profiles and pools, so a write
 * re-encodes only the members and pools it changed; a fixed number of queries whatever the
 * event's size. The pools are the newest that fit, with the members, in the answer's bytes.
 * Undefined when there is no such event.
 */
async function groupText(db: Queryable, groupId: number): Promise<Buffer | undefined> {
  const row = await db.one<GroupRow>(`SELECT ${GROUP_COLUMNS} FROM groups g WHERE g.id = ?`, [groupId]);
  if (!row) return undefined;
  const members = await membersText(db, groupId);
  const rows = await db.all<VersionRow>(
    'SELECT id, version FROM matches WHERE group_id = ? ORDER BY id DESC LIMIT ?',
    [groupId, LIST_BOUNDS.poolsPerEvent],
  );
  const pools = (await poolTexts(db, groupId, rows)).map((text, i) =>
    poolBytes(db, rows[i] as VersionRow, text),
  );
  const head = Buffer.from(`${JSON.stringify(groupSummary(row)).slice(0, -1)},"members":`, 'utf8');
  const matches = Buffer.from(',"matches":[');
  const end = Buffer.from(']}');
  let room =
    guardOf(db).policy.maxEventAnswerBytes -
    Buffer.byteLength(EVENT_ENVELOPE) -
    head.length -
    members.length -
    matches.length -
    end.length;
  const pieces: Buffer[] = [head, members, matches];
  for (const [i, pool] of pools.entries()) {
    room -= pool.length + (i > 0 ? 1 : 0);
    if (room < 0) break;
    if (i > 0) pieces.push(COMMA);
    pieces.push(pool);
  }
  pieces.push(end);
  return Buffer.concat(pieces);
}

/** The longest user name: 3 to 20 letters, digits, `_`, `.` or `-`, one byte each (registration's rule). */
export const MAX_USERNAME = 20;

/** A text of `length` characters of four bytes each in UTF-8, the most any character takes. */
const widest = (length: number) => '\u{1F3AE}'.repeat(length);

/** The widest number a column gives (a 64-bit integer read as a double), as JSON writes it. */
const WIDEST_NUMBER = -(2 ** 63);

/**
 * The bytes of the largest member part any event answer can carry: a profile with every text at
 * its longest in the widest characters (the user name at its longest), both follow lists full
 * and every number at its widest.
 */
export function widestMemberBytes(): number {
  const user: UserRow = {
    id: WIDEST_NUMBER,
    username: 'u'.repeat(MAX_USERNAME),
    picture: WIDEST_NUMBER,
    points: WIDEST_NUMBER,
    score: WIDEST_NUMBER,
    description: widest(PROFILE_LIMITS.description),
    occupation: widest(PROFILE_LIMITS.occupation),
    organization: widest(PROFILE_LIMITS.organization),
    city: widest(PROFILE_LIMITS.city),
    state: widest(PROFILE_LIMITS.state),
    country: widest(PROFILE_LIMITS.country),
  };
  const full = new Map([
    [WIDEST_NUMBER, Array.from({ length: LIST_BOUNDS.followIdsPerMember }, () => WIDEST_NUMBER)],
  ]);
  const counts = new Map([[WIDEST_NUMBER, WIDEST_NUMBER]]);
  const profile = memberProfileText(user, { lists: full, counts }, { lists: full, counts });
  return Buffer.byteLength(`{"profile":${profile},"group_role":1,"group_score":${WIDEST_NUMBER}},`);
}

/**
 * The bytes of the largest event answer without its pools: the event's own texts at their
 * longest (name and description as typed; location, stream and bracket address at 1,000
 * characters, which only the operator sets) and `members` members of the widest part.
 */
export function widestEventBytesWithoutPools(members: number): number {
  const head = JSON.stringify(
    groupSummary({
      id: WIDEST_NUMBER,
      name: widest(MAX_NAME),
      description: widest(MAX_DESCRIPTION),
      location: widest(1000),
      start_datetime: widest(19),
      status: WIDEST_NUMBER,
      picture: WIDEST_NUMBER,
      banner: WIDEST_NUMBER,
      twitch: widest(1000),
      url: widest(1000),
    }),
  );
  return (
    Buffer.byteLength(EVENT_ENVELOPE) +
    Buffer.byteLength(head) +
    Buffer.byteLength(',"members":[],"matches":[]') +
    members * widestMemberBytes()
  );
}

/** The bytes of the largest pool answer: every text at its longest, every choice, every bet. */
export function widestPoolBytes(bets: number): number {
  const number = String(WIDEST_NUMBER);
  const bet = `{"bet_id":${number},"user_id":${number},"username":"${'u'.repeat(MAX_USERNAME)}","choice_id":${number},"wager":999999999},`;
  const choice = `{"choice_id":${number},"title":${JSON.stringify(widest(MAX_TITLE))},"status":${number}},`;
  const head = `{"success":1,"response":"Match","match":{"match_id":${number},"title":${JSON.stringify(widest(MAX_TITLE))},"description":${JSON.stringify(widest(MAX_DESCRIPTION))},"status":${number},"choices":[],"bets":[],"judges":[{"user_id":${number}}]}}`;
  return Buffer.byteLength(head) + MAX_CHOICES * Buffer.byteLength(choice) + bets * Buffer.byteLength(bet);
}

async function getGroups({ db }: EndpointContext, userId: number): Promise<Envelope> {
  const rows = await db.all<GroupRow>(
    `SELECT ${GROUP_COLUMNS} FROM groups g JOIN group_members gm ON gm.group_id = g.id
      WHERE gm.user_id = ? ORDER BY g.start_datetime DESC, g.id DESC LIMIT ?`,
    [userId, LIST_BOUNDS.userEvents],
  );
  return accept('Groups', { groups: rows.map(groupSummary) });
}

/** How long a large event or pool answer serves after a newer write: one build a second at most. */
function answerHold(db: Queryable): Hold {
  const { policy } = guardOf(db);
  return { ms: policy.eventAnswerHoldMs, fromBytes: policy.eventAnswerHoldFromBytes, now: policy.now };
}

/** `getGroup.php`: the same for every caller, so one answer per version of the event serves them all. */
async function getGroup({ db, params }: EndpointContext): Promise<Envelope> {
  const groupId = idParam(params, 'group_id');
  if (groupId === undefined) return refuse(TEXT_GROUP_NOT_FOUND);
  const version = () => db.value<number>('SELECT version FROM groups WHERE id = ?', [groupId]);
  return await sharedAnswer(
    db,
    'group',
    groupId,
    version,
    refuse(TEXT_GROUP_NOT_FOUND),
    async () => {
      const json = await groupText(db, groupId);
      return json === undefined ? refuse(TEXT_GROUP_NOT_FOUND) : { response: 'Group', key: 'results', json };
    },
    answerHold(db),
  );
}

async function nextJoinOrder(db: Queryable, groupId: number): Promise<number> {
  const max = await db.value<number | null>('SELECT MAX(joined_at) FROM group_members WHERE group_id = ?', [
    groupId,
  ]);
  return (max ?? 0) + 1;
}

/**
 * `joinGroup.php` joins or leaves. `join` says which (1 join, 0 leave), so a request sent again
 * after its answer was lost changes nothing more; without it the current membership decides, as
 * for callers from before it. A member who leaves keeps their event score and their role for a
 * later join; the last organizer stays while the event has matches not yet called.
 */
async function joinGroup({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const groupId = idParam(params, 'group_id');
  if (groupId === undefined) return refuse(TEXT_GROUP_NOT_FOUND);
  const asked = param(params, 'join')?.trim() ?? '';
  if (asked !== '' && asked !== '0' && asked !== '1') return refuse(TEXT_JOIN_OR_LEAVE);
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const name = await db.value<string>('SELECT name FROM groups WHERE id = ?', [groupId]);
    if (name === undefined) return refuse(TEXT_GROUP_NOT_FOUND);
    const member = await db.one<{ group_role: number; group_score: number }>(
      'SELECT group_role, group_score FROM group_members WHERE group_id = ? AND user_id = ?',
      [groupId, userId],
    );
    const join = asked === '' ? !member : asked === '1';
    if (!join) {
      if (!member) return accept(`You left ${name}`);
      if (member.group_role === 1 && (await lastOrganizerWithOpenMatches(db, groupId, userId))) {
        return refuse(TEXT_LAST_ORGANIZER);
      }
      await db.run(
        `INSERT INTO former_members (group_id, user_id, group_score, group_role) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, user_id)
         DO UPDATE SET group_score = excluded.group_score, group_role = excluded.group_role`,
        [groupId, userId, member.group_score, member.group_role],
      );
      await db.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
      return accept(`You left ${name}`);
    }
    if (member) return accept(`You joined ${name}`);
    const count = await db.value<number>('SELECT COUNT(*) FROM group_members WHERE group_id = ?', [groupId]);
    if ((count ?? 0) >= guardOf(db).policy.maxMembersPerEvent) return refuse(TEXT_EVENT_FULL);
    const former = await db.one<{ group_score: number; group_role: number }>(
      'SELECT group_score, group_role FROM former_members WHERE group_id = ? AND user_id = ?',
      [groupId, userId],
    );
    await db.run(
      'INSERT INTO group_members (group_id, user_id, group_score, group_role, joined_at) VALUES (?, ?, ?, ?, ?)',
      [groupId, userId, former?.group_score ?? 0, former?.group_role ?? 0, await nextJoinOrder(db, groupId)],
    );
    await db.run('DELETE FROM former_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
    return accept(`You joined ${name}`);
  });
}

/** Whether this organizer is the event's only one while some of its matches are still open or locked. */
async function lastOrganizerWithOpenMatches(
  db: Queryable,
  groupId: number,
  userId: number,
): Promise<boolean> {
  const others = await db.value<number>(
    'SELECT COUNT(*) FROM group_members WHERE group_id = ? AND group_role = 1 AND user_id <> ?',
    [groupId, userId],
  );
  if ((others ?? 0) > 0) return false;
  return (
    (await db.value<number>('SELECT 1 FROM matches WHERE group_id = ? AND status IN (0, 1) LIMIT 1', [
      groupId,
    ])) !== undefined
  );
}

/** `getMatch.php`: signed, but the answer is the same for every caller: one per version of the pool. */
async function getMatch({ db, params }: EndpointContext): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  const version = () => db.value<number>('SELECT version FROM matches WHERE id = ?', [matchId]);
  return await sharedAnswer(
    db,
    'match',
    matchId,
    version,
    refuse(TEXT_MATCH_NOT_FOUND),
    async (current) => {
      const json = await poolText(db, matchId, current);
      return json === undefined ? refuse(TEXT_MATCH_NOT_FOUND) : { response: 'Match', key: 'match', json };
    },
    answerHold(db),
  );
}

async function matchStatus(db: Queryable, matchId: number): Promise<number | undefined> {
  return await db.value<number>('SELECT status FROM matches WHERE id = ?', [matchId]);
}

async function choiceOfMatch(db: Queryable, matchId: number, choiceId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM choices WHERE id = ? AND match_id = ?', [choiceId, matchId])) !==
    undefined
  );
}

async function isJudge(db: Queryable, matchId: number, userId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM judges WHERE match_id = ? AND user_id = ?', [matchId, userId])) !==
    undefined
  );
}

/** A whole number of points greater than 0, written in plain decimal digits. */
export function wagerParam(text: string | undefined): number | undefined {
  const value = text?.trim();
  if (value === undefined || !/^[0-9]{1,9}$/.test(value)) return undefined;
  const wager = Number(value);
  return wager > 0 ? wager : undefined;
}

async function placeBet({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  const wager = wagerParam(param(params, 'wager'));
  const choiceId = idParam(params, 'choice_id');
  return await checkedWrite(
    db,
    async (): Promise<Envelope> => {
      const match = await db.one<{ status: number; group_id: number }>(
        'SELECT status, group_id FROM matches WHERE id = ?',
        [matchId],
      );
      if (match === undefined || match.status === -1) return refuse(TEXT_MATCH_NOT_FOUND);
      if (match.status !== 1) return refuse(TEXT_BETTING_CLOSED);
      if (choiceId === undefined || !(await choiceOfMatch(db, matchId, choiceId)))
        return refuse(TEXT_UNKNOWN_CHOICE);
      if (wager === undefined) return refuse(TEXT_BAD_WAGER);
      // A judge decides the pool, so never has a stake in it; only the event's members bet.
      if (await isJudge(db, matchId, userId)) return refuse(TEXT_JUDGE_BET);
      const member = await db.value<number>(
        'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?',
        [match.group_id, userId],
      );
      if (member === undefined) return refuse(TEXT_MEMBERS_BET);
      const placed = await db.value<number>('SELECT COUNT(*) FROM bets WHERE user_id = ? AND match_id = ?', [
        userId,
        matchId,
      ]);
      if ((placed ?? 0) >= guardOf(db).policy.maxBetsPerPool) return refuse(TEXT_BET_LIMIT);
      const onPool = await db.value<number>('SELECT COUNT(*) FROM bets WHERE match_id = ?', [matchId]);
      if (Number(onPool ?? 0) >= guardOf(db).policy.maxBetsOnPool) return refuse(TEXT_POOL_FULL);
      const paid = await db.run('UPDATE users SET score = score - ? WHERE id = ? AND score >= ?', [
        wager,
        userId,
        wager,
      ]);
      if (paid.changes !== 1) return refuse(TEXT_NOT_ENOUGH);
      await db.run('INSERT INTO bets (match_id, choice_id, user_id, wager) VALUES (?, ?, ?, ?)', [
        matchId,
        choiceId,
        userId,
        wager,
      ]);
      return accept(`Bet placed: ${wager} points`);
    },
    // A burst of bets aims at the bettor's points and the pool's version: they take turns there.
    { locks: [pointsLock(userId), `pool ${matchId}`] },
  );
}

async function lockMatch({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  const unlock = param(params, 'unlock')?.trim();
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  if (unlock !== '0' && unlock !== '1') return refuse('Say whether to lock or unlock the match');
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const status = await matchStatus(db, matchId);
    if (status === undefined || status === -1) return refuse(TEXT_MATCH_NOT_FOUND);
    if (!(await isJudge(db, matchId, userId))) return refuse(TEXT_NOT_JUDGE);
    if (status === 2) return refuse(TEXT_ALREADY_CALLED);
    await db.run('UPDATE matches SET status = ? WHERE id = ?', [Number(unlock), matchId]);
    return accept(unlock === '1' ? 'Betting is open' : 'Betting is locked');
  });
}

export interface StakedBet {
  id: number;
  user_id: number;
  choice_id: number;
  wager: number;
}

/**
 * What each bet receives when `winner` wins: the whole pot, split among the winning bets in
 * proportion to their stakes, in whole points; the points the rounding leaves go to the largest
 * stake (the earliest of equals), so the payouts add up to the pot exactly. With no bet on the
 * winner every bet gets its stake back.
 */
export function payouts(bets: readonly StakedBet[], winner: number): Map<number, number> {
  const pot = bets.reduce((sum, bet) => sum + bet.wager, 0);
  const winning = bets.filter((bet) => bet.choice_id === winner);
  const stakes = winning.reduce((sum, bet) => sum + bet.wager, 0);
  const paid = new Map<number, number>();
  if (stakes === 0) {
    for (const bet of bets) paid.set(bet.id, bet.wager);
    return paid;
  }
  let given = 0;
  let largest = winning[0] as StakedBet;
  for (const bet of winning) {
    // Exact in integers: pot and stakes stay far below 2^53 / 10^9.
    const share = Math.floor((pot * bet.wager) / stakes);
    paid.set(bet.id, share);
    given += share;
    if (bet.wager > largest.wager) largest = bet;
  }
  paid.set(largest.id, (paid.get(largest.id) ?? 0) + pot - given);
  return paid;
}

async function callMatch({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  const raw = param(params, 'choice_id')?.trim();
  const draw = raw === '-1';
  const choiceId = draw ? undefined : idParam(params, 'choice_id');
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const match = await db.one<{ status: number; group_id: number }>(
      'SELECT status, group_id FROM matches WHERE id = ?',
      [matchId],
    );
    if (match === undefined || match.status === -1) return refuse(TEXT_MATCH_NOT_FOUND);
    if (!(await isJudge(db, matchId, userId))) return refuse(TEXT_NOT_JUDGE);
    if (match.status === 2) return refuse(TEXT_ALREADY_CALLED);
    if (!draw && (choiceId === undefined || !(await choiceOfMatch(db, matchId, choiceId)))) {
      return refuse(TEXT_UNKNOWN_CHOICE);
    }
    const bets = await db.all<StakedBet>(
      'SELECT id, user_id, choice_id, wager FROM bets WHERE match_id = ? ORDER BY id',
      [matchId],
    );
    const credit = (amount: number, user: number) =>
      db.run('UPDATE users SET score = score + ? WHERE id = ?', [amount, user]);
    if (draw) {
      for (const bet of bets) await credit(bet.wager, bet.user_id);
    } else {
      for (const [betId, amount] of payouts(bets, choiceId as number)) {
        const bet = bets.find((b) => b.id === betId) as StakedBet;
        if (amount > 0) await credit(amount, bet.user_id);
        if (bet.choice_id === choiceId && amount > 0) {
          const paid = await db.run(
            'UPDATE group_members SET group_score = group_score + ? WHERE group_id = ? AND user_id = ?',
            [amount, match.group_id, bet.user_id],
          );
          // A bettor who left meanwhile finds the winnings in the score kept for their return.
          if (paid.changes === 0) {
            await db.run(
              'UPDATE former_members SET group_score = group_score + ? WHERE group_id = ? AND user_id = ?',
              [amount, match.group_id, bet.user_id],
            );
          }
        }
      }
      await db.run('UPDATE choices SET status = 1 WHERE id = ?', [choiceId]);
    }
    await db.run('UPDATE matches SET status = 2 WHERE id = ?', [matchId]);
    return accept(
      draw ? 'Match called as a draw; every bet was refunded' : 'Winner declared; the pot was paid out',
    );
  });
}

/** A text a person typed: blanks around it removed; undefined when empty, too long or with characters not allowed. */
function typedText(
  text: string | undefined,
  max: number,
  required: boolean,
  multiline = false,
): string | undefined {
  const checked = checkText(text, { max, required, multiline, trim: true });
  return checked.ok ? checked.value : undefined;
}

/** Counts rows made since the start of today (UTC), times being stored as `YYYY-MM-DDTHH:MM:SSZ`. */
async function todayCount(db: Queryable, sql: string, key: number): Promise<number> {
  const today = `${new Date().toISOString().slice(0, 10)}T00:00:00Z`;
  return (await db.value<number>(sql, [key, today])) ?? 0;
}

async function createGroup({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const name = typedText(param(params, 'name'), MAX_NAME, true);
  if (name === undefined) return refuse(`Give the event a name of at most ${MAX_NAME} characters`);
  const description = typedText(param(params, 'description'), MAX_DESCRIPTION, false, true);
  if (description === undefined)
    return refuse(`The description can hold at most ${MAX_DESCRIPTION} characters`);
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const made = await todayCount(
      db,
      'SELECT COUNT(*) FROM groups WHERE created_by = ? AND created_at >= ?',
      userId,
    );
    if (made >= DAILY_GROUPS) return refuse('You have created enough events for today');
    const start = new Date().toISOString().slice(0, 19).replace('T', ' ');
    const groupId = (await db.value<number>(
      'INSERT INTO groups (name, description, start_datetime, status, created_by) VALUES (?, ?, ?, 0, ?) RETURNING id',
      [name, description, start, userId],
    )) as number;
    await db.run('INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, 1, 1)', [
      groupId,
      userId,
    ]);
    return accept(`Event ${name} created`, { group: { group_id: groupId } });
  });
}

async function createMatch({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const groupId = idParam(params, 'group_id');
  if (groupId === undefined) return refuse(TEXT_GROUP_NOT_FOUND);
  const title = typedText(param(params, 'title'), MAX_TITLE, true);
  if (title === undefined) return refuse(`Give the match a title of at most ${MAX_TITLE} characters`);
  const description = typedText(param(params, 'description'), MAX_DESCRIPTION, false, true);
  if (description === undefined)
    return refuse(`The description can hold at most ${MAX_DESCRIPTION} characters`);
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const group = await db.one<{ name: string }>('SELECT name FROM groups WHERE id = ?', [groupId]);
    if (!group) return refuse(TEXT_GROUP_NOT_FOUND);
    const role = await db.value<number>(
      'SELECT group_role FROM group_members WHERE group_id = ? AND user_id = ?',
      [groupId, userId],
    );
    if (role !== 1) return refuse(TEXT_NOT_ORGANIZER);
    const made = await todayCount(
      db,
      'SELECT COUNT(*) FROM matches WHERE group_id = ? AND created_at >= ?',
      groupId,
    );
    if (made >= DAILY_MATCHES) return refuse('This event has enough new matches for today');
    const matchId = (await db.value<number>(
      'INSERT INTO matches (group_id, title, description, status) VALUES (?, ?, ?, 1) RETURNING id',
      [groupId, title, description],
    )) as number;
    await db.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [matchId, userId]);
    const others = await db.column<number>(
      'SELECT user_id FROM group_members WHERE group_id = ? AND user_id <> ? ORDER BY user_id',
      [groupId, userId],
    );
    for (const other of others) {
      await raiseNotification(db, other, NOTIFICATION.match, groupId, `New Match in ${group.name}: ${title}`);
    }
    return accept('Match created', { match: { match_id: matchId } });
  });
}

async function createChoices({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  const countText = param(params, 'choiceCount')?.trim() ?? '';
  const count = /^[0-9]{1,3}$/.test(countText) ? Number(countText) : 0;
  if (count < 2 || count > MAX_CHOICES) return refuse(`A match needs 2 to ${MAX_CHOICES} choices`);
  const titles: string[] = [];
  for (let i = 0; i < count; i++) {
    const title = typedText(param(params, `choice_${i}`), MAX_TITLE, true);
    if (title === undefined) return refuse(`Each choice needs a text of at most ${MAX_TITLE} characters`);
    titles.push(title);
  }
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const status = await matchStatus(db, matchId);
    if (status === undefined || status === -1) return refuse(TEXT_MATCH_NOT_FOUND);
    if (!(await isJudge(db, matchId, userId))) return refuse(TEXT_NOT_JUDGE);
    const existing = await db.value<number>('SELECT COUNT(*) FROM choices WHERE match_id = ?', [matchId]);
    if ((existing ?? 0) > 0) return refuse('This match already has its choices');
    for (const title of titles)
      await db.run('INSERT INTO choices (match_id, title) VALUES (?, ?)', [matchId, title]);
    return accept(`${count} choices added`);
  });
}

export const eventEndpoints: EndpointTable = {
  'getGroups.php': signedEndpoint('GET', getGroups, 'message'),
  'getGroup.php': get(getGroup),
  'joinGroup.php': signedEndpoint('POST', joinGroup, 'response', { rate: 'events' }),
  'getMatch.php': signedEndpoint('GET', getMatch),
  'placeBet.php': signedEndpoint('POST', placeBet, 'response', { rate: 'bets' }),
  'lockMatch.php': signedEndpoint('POST', lockMatch, 'response', { rate: 'pools' }),
  'callMatch.php': signedEndpoint('POST', callMatch, 'response', { rate: 'pools' }),
  'createGroup.php': signedEndpoint('POST', createGroup, 'response', { rate: 'events' }),
  'createMatch.php': signedEndpoint('POST', createMatch, 'response', { rate: 'pools' }),
  'createChoices.php': signedEndpoint('POST', createChoices, 'response', { rate: 'choices' }),
};
