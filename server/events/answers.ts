// The event and pool answers, joined from kept parts (profiles, members, pools and their bets) so a
// write re-encodes only what it changed, within the bytes an answer may reach.
import { PROFILE_COLUMNS, type ProfileRecord, profileOf, type UserRow } from '../account/account.ts';
import { countWork, type Hold, type Kept, keptOf } from '../http/answers.ts';
import { guardOf, LIST_BOUNDS } from '../limits.ts';
import { PROFILE_LIMITS } from '../social/social.ts';
import { idsOf, type Queryable } from '../store/store.ts';
import {
  followEdges,
  GROUP_COLUMNS,
  type GroupRow,
  type MatchRecord,
  type MatchRow,
  matchRecords,
  type VersionRow,
} from './queries.ts';
import { MAX_CHOICES, MAX_DESCRIPTION, MAX_NAME, MAX_TITLE } from './texts.ts';

export function groupSummary(row: GroupRow) {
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
export async function poolText(db: Queryable, matchId: number, version: number): Promise<string | undefined> {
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
export async function groupText(db: Queryable, groupId: number): Promise<Buffer | undefined> {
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

/** How long a large event or pool answer serves after a newer write: one build a second at most. */
export function answerHold(db: Queryable): Hold {
  const { policy } = guardOf(db);
  return { ms: policy.eventAnswerHoldMs, fromBytes: policy.eventAnswerHoldFromBytes, now: policy.now };
}
