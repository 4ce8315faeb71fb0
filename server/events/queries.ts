// The reads and writes behind events and pools: events, matches with their choices, bets and judges,
// memberships and the follow edges of members' profiles.
import { idsOf, type Queryable } from '../store/store.ts';

export interface GroupRow {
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

export const GROUP_COLUMNS =
  'g.id, g.name, g.description, g.location, g.start_datetime, g.status, g.picture, g.banner, g.twitch, g.url';

export interface MatchRow {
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
export async function matchRecords(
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

export interface VersionRow {
  id: number;
  version: number;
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
export async function followEdges(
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

export async function nextJoinOrder(db: Queryable, groupId: number): Promise<number> {
  const max = await db.value<number | null>('SELECT MAX(joined_at) FROM group_members WHERE group_id = ?', [
    groupId,
  ]);
  return (max ?? 0) + 1;
}

/** Whether this organizer is the event's only one while some of its matches are still open or locked. */
export async function lastOrganizerWithOpenMatches(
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

export async function matchStatus(db: Queryable, matchId: number): Promise<number | undefined> {
  return await db.value<number>('SELECT status FROM matches WHERE id = ?', [matchId]);
}

export async function choiceOfMatch(db: Queryable, matchId: number, choiceId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM choices WHERE id = ? AND match_id = ?', [choiceId, matchId])) !==
    undefined
  );
}

export async function isJudge(db: Queryable, matchId: number, userId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM judges WHERE match_id = ? AND user_id = ?', [matchId, userId])) !==
    undefined
  );
}

/** Counts rows made since the start of today (UTC), times being stored as `YYYY-MM-DDTHH:MM:SSZ`. */
export async function todayCount(db: Queryable, sql: string, key: number): Promise<number> {
  const today = `${new Date().toISOString().slice(0, 10)}T00:00:00Z`;
  return (await db.value<number>(sql, [key, today])) ?? 0;
}
