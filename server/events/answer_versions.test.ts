// Every table and column the kept event and pool answers read, and a write to each: the answer
// served after the write must be the one built from scratch, which only holds while every such
// write moves the version the kept answers are looked up by.
import { describe, expect, it } from 'vitest';
import { forgetKept } from '../http/answers.ts';
import type { RunningServer } from '../http/app.ts';
import { forEachEngine, postForm, serveSuite } from '../testkit.ts';

/**
 * The suite starts with this as the demo password and the sign-in below posts the same value, so
 * both must come from one constant.
 */
const PASSWORD = 'open sesame';

/**
 * Names the two answers compared: `event` is what getGroup.php returns and `pool` what
 * getMatch.php returns. The names double as keys of the object `answers` builds, so a case's
 * `moves` can index it directly.
 */
type AnswerName = 'event' | 'pool';

/** A small event of its own per case: two members, a pool with two choices, a bet and a judge. */
interface Fixture {
  /** u1 organizes and judges; u2 is a member who bet; u3 is in no event. */
  u1: number;
  u2: number;
  u3: number;
  /** g is the event looked at; g2 another one, for rows that move. */
  g: number;
  g2: number;
  /** m is the pool looked at, with choices c1 and c2 and the bet b1 of u2 on c1; m2 another pool of g. */
  m: number;
  m2: number;
  c1: number;
  c2: number;
  b1: number;
}

/**
 * A statement with `?` placeholders and their values in order. `columnChange` also uses the pair
 * for a bare WHERE condition, whose values then serve the whole UPDATE.
 */
type Statement = readonly [sql: string, params: readonly unknown[]];

interface Change {
  /** `table.column` for a column's change, `table +` for a row added and `table -` for one removed. */
  what: string;
  /**
   * The answers that must differ after the write. An answer left out is not compared at all, so
   * leaving one out does not assert that it stayed the same.
   */
  moves: readonly AnswerName[];
  /**
   * A function, because the row ids exist only once the case's fixture is made. The statements it
   * returns run in order, one at a time.
   */
  change: (f: Fixture, engine: 'sqlite' | 'postgres') => Statement[];
}

/** What each table the two answers read holds: columns shown in them, and columns they do not show. */
const TABLES = {
  groups: {
    read: [
      'name',
      'description',
      'location',
      'start_datetime',
      'status',
      'picture',
      'banner',
      'twitch',
      'url',
    ],
    unread: ['id', 'created_by', 'created_at', 'version'],
  },
  group_members: {
    read: ['group_id', 'user_id', 'group_role', 'group_score', 'joined_at'],
    unread: ['profile_version'],
  },
  matches: {
    read: ['group_id', 'title', 'description', 'status'],
    unread: ['id', 'created_at', 'version', 'bets_version'],
  },
  choices: { read: ['match_id', 'title', 'status'], unread: ['id'] },
  bets: { read: ['match_id', 'choice_id', 'user_id', 'wager'], unread: ['id', 'created_at'] },
  judges: { read: ['match_id', 'user_id'], unread: [] },
  users: {
    read: [
      'username',
      'picture',
      'points',
      'score',
      'description',
      'occupation',
      'organization',
      'city',
      'state',
      'country',
    ],
    unread: [
      'id',
      'email',
      'password_hash',
      'activated',
      'created_at',
      'first_name',
      'last_name',
      'phone',
      'profile_version',
    ],
  },
  follows: { read: ['follower_id', 'followed_id'], unread: [] },
} satisfies Record<string, { read: readonly string[]; unread: readonly string[] }>;

/**
 * Looked up by column name alone, whatever the table. A column missing here is treated as text by
 * `columnChange`, so a numeric column given to that function has to be added first.
 */
const NUMBERS = new Set([
  'status',
  'picture',
  'banner',
  'points',
  'score',
  'group_role',
  'group_score',
  'wager',
]);

/** A column set to a value it did not have. */
function columnChange(
  table: string,
  column: string,
  where: (f: Fixture) => Statement,
  moves: AnswerName[],
): Change {
  return {
    what: `${table}.${column}`,
    moves,
    // The new value is computed by the database from the old one, so the parameters are just those
    // of the condition, and the case need not know what the row held.
    change: (f) => {
      const [condition, params] = where(f);
      // Numbers go up by one, so a wager of 10 becomes 11. A group role or a choice's status flips
      // between 0 and 1 instead, which keeps it to those two values. Text gets a prefix: 'Final'
      // becomes 'changed Final'. The start time gets a fixed valid date, unlike the fixture's
      // 2030-01-01. Null stays null under both `+` and `||`, so the row must hold a value for the
      // change to show.
      const value = NUMBERS.has(column)
        ? `${column} = ${column === 'group_role' || (table === 'choices' && column === 'status') ? `1 - ${column}` : `${column} + 1`}`
        : column === 'start_datetime'
          ? `${column} = '2031-02-03 04:05:06'`
          : `${column} = 'changed ' || ${column}`;
      // Placeholders cannot stand for table or column names, so those are written into the SQL
      // text; they come from the constants in this file.
      return [[`UPDATE ${table} SET ${value} WHERE ${condition}`, params]];
    },
  };
}

const BOTH: AnswerName[] = ['event', 'pool'];

/**
 * Each entry becomes one test with a fixture of its own, so no entry depends on another or on
 * their order. Columns spread from `TABLES` get their case by being listed there; the others need
 * an entry whose `what` spells `table.column` exactly, or the completeness test fails.
 */
const CHANGES: readonly Change[] = [
  ...TABLES.groups.read.map((column) => columnChange('groups', column, (f) => ['id = ?', [f.g]], ['event'])),
  {
    what: 'group_members +',
    moves: ['event'],
    // u3 is in no event, so the row cannot clash with a member. The order 3 puts u3 after u1 and
    // u2, who joined at 1 and 2.
    change: (f) => [
      ['INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 3)', [f.g, f.u3]],
    ],
  },
  {
    what: 'group_members -',
    moves: ['event'],
    change: (f) => [['DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [f.g, f.u2]]],
  },
  ...['group_role', 'group_score'].map((column) =>
    columnChange('group_members', column, (f) => ['group_id = ? AND user_id = ?', [f.g, f.u2]], ['event']),
  ),
  // The two members have the same score, so the one who joined first comes first.
  {
    what: 'group_members.joined_at',
    moves: ['event'],
    // u1 joined at 1 and u2 at 2, so 0 moves u2 ahead of u1: the write shows as a changed order of
    // members.
    change: (f) => [
      ['UPDATE group_members SET joined_at = 0 WHERE group_id = ? AND user_id = ?', [f.g, f.u2]],
    ],
  },
  {
    what: 'group_members.user_id',
    moves: ['event'],
    change: (f) => [
      ['UPDATE group_members SET user_id = ? WHERE group_id = ? AND user_id = ?', [f.u3, f.g, f.u2]],
    ],
  },
  {
    what: 'group_members.group_id',
    moves: ['event'],
    // The row ends up in g2, yet it is g that loses a member. Moving the version of the new event
    // alone would leave g's kept answer stale.
    change: (f) => [
      ['UPDATE group_members SET group_id = ? WHERE group_id = ? AND user_id = ?', [f.g2, f.g, f.u2]],
    ],
  },
  {
    what: 'matches +',
    moves: ['event'],
    change: (f) => [["INSERT INTO matches (group_id, title) VALUES (?, 'Added')", [f.g]]],
  },
  { what: 'matches -', moves: ['event'], change: (f) => [['DELETE FROM matches WHERE id = ?', [f.m2]]] },
  ...['title', 'description', 'status'].map((column) =>
    columnChange('matches', column, (f) => ['id = ?', [f.m]], BOTH),
  ),
  // A pool moved to another event leaves this event's answer; its own record does not show its event.
  {
    what: 'matches.group_id',
    moves: ['event'],
    change: (f) => [['UPDATE matches SET group_id = ? WHERE id = ?', [f.g2, f.m]]],
  },
  {
    what: 'choices +',
    moves: BOTH,
    change: (f) => [["INSERT INTO choices (match_id, title) VALUES (?, 'Third')", [f.m]]],
  },
  { what: 'choices -', moves: BOTH, change: (f) => [['DELETE FROM choices WHERE id = ?', [f.c2]]] },
  ...['title', 'status'].map((column) => columnChange('choices', column, (f) => ['id = ?', [f.c1]], BOTH)),
  {
    what: 'choices.match_id',
    moves: BOTH,
    // c2 leaves m for m2, so the pool looked at is the one named by the old row, not by the new
    // one.
    change: (f) => [['UPDATE choices SET match_id = ? WHERE id = ?', [f.m2, f.c2]]],
  },
  {
    what: 'bets +',
    moves: BOTH,
    // A second bet of u2, this time on c2, so the bet b1 on c1 stays as it was.
    change: (f) => [
      ['INSERT INTO bets (match_id, choice_id, user_id, wager) VALUES (?, ?, ?, 7)', [f.m, f.c2, f.u2]],
    ],
  },
  { what: 'bets -', moves: BOTH, change: (f) => [['DELETE FROM bets WHERE id = ?', [f.b1]]] },
  columnChange('bets', 'wager', (f) => ['id = ?', [f.b1]], BOTH),
  {
    what: 'bets.choice_id',
    moves: BOTH,
    // Pool, bettor and wager stay the same; the 10 just goes from c1 to c2.
    change: (f) => [['UPDATE bets SET choice_id = ? WHERE id = ?', [f.c2, f.b1]]],
  },
  {
    what: 'bets.user_id',
    moves: BOTH,
    change: (f) => [['UPDATE bets SET user_id = ? WHERE id = ?', [f.u3, f.b1]]],
  },
  {
    what: 'bets.match_id',
    moves: BOTH,
    change: (f) => [['UPDATE bets SET match_id = ? WHERE id = ?', [f.m2, f.b1]]],
  },
  // Replaced where it was: the new row leaves the pool it names, and the pool it was in changes.
  {
    what: 'choices replaced',
    moves: BOTH,
    // SQLite's REPLACE removes the conflicting row and inserts a new one, with no UPDATE of the
    // row. PostgreSQL reaches the same end through an upsert, where OVERRIDING SYSTEM VALUE lets
    // the statement give the identity column an explicit id.
    change: (f, engine) => [
      engine === 'sqlite'
        ? ["INSERT OR REPLACE INTO choices (id, match_id, title) VALUES (?, ?, 'Moved')", [f.c2, f.m2]]
        : [
            `INSERT INTO choices (id, match_id, title) OVERRIDING SYSTEM VALUE VALUES (?, ?, 'Moved')
             ON CONFLICT (id) DO UPDATE SET match_id = excluded.match_id, title = excluded.title`,
            [f.c2, f.m2],
          ],
    ],
  },
  {
    what: 'bets replaced',
    moves: BOTH,
    // The bet keeps its id, pool and bettor, while its choice goes from c1 to c2 and its wager
    // from 10 to 99. The PostgreSQL form therefore sets just those two columns on conflict.
    change: (f, engine) => [
      engine === 'sqlite'
        ? [
            'INSERT OR REPLACE INTO bets (id, match_id, choice_id, user_id, wager) VALUES (?, ?, ?, ?, 99)',
            [f.b1, f.m, f.c2, f.u2],
          ]
        : [
            `INSERT INTO bets (id, match_id, choice_id, user_id, wager) OVERRIDING SYSTEM VALUE VALUES (?, ?, ?, ?, 99)
             ON CONFLICT (id) DO UPDATE SET choice_id = excluded.choice_id, wager = excluded.wager`,
            [f.b1, f.m, f.c2, f.u2],
          ],
    ],
  },
  {
    what: 'judges +',
    moves: BOTH,
    change: (f) => [['INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [f.m, f.u3]]],
  },
  {
    what: 'judges -',
    moves: BOTH,
    change: (f) => [['DELETE FROM judges WHERE match_id = ? AND user_id = ?', [f.m, f.u1]]],
  },
  {
    what: 'judges.user_id',
    moves: BOTH,
    change: (f) => [['UPDATE judges SET user_id = ? WHERE match_id = ? AND user_id = ?', [f.u3, f.m, f.u1]]],
  },
  {
    what: 'judges.match_id',
    moves: BOTH,
    change: (f) => [['UPDATE judges SET match_id = ? WHERE match_id = ? AND user_id = ?', [f.m2, f.m, f.u1]]],
  },
  // The bettor's name shows in the pool's bets as well as in their member profile.
  ...TABLES.users.read.map((column) =>
    columnChange('users', column, (f) => ['id = ?', [f.u2]], column === 'username' ? BOTH : ['event']),
  ),
  {
    what: 'follows +',
    moves: ['event'],
    // The fixture already has u1 following u2; this adds the opposite direction, so it is a new
    // pair and not a duplicate.
    change: (f) => [['INSERT INTO follows (follower_id, followed_id) VALUES (?, ?)', [f.u2, f.u1]]],
  },
  {
    what: 'follows -',
    moves: ['event'],
    change: (f) => [['DELETE FROM follows WHERE follower_id = ? AND followed_id = ?', [f.u1, f.u2]]],
  },
  {
    what: 'follows.follower_id',
    moves: ['event'],
    change: (f) => [
      ['UPDATE follows SET follower_id = ? WHERE follower_id = ? AND followed_id = ?', [f.u3, f.u1, f.u2]],
    ],
  },
  {
    what: 'follows.followed_id',
    moves: ['event'],
    // u1 now follows u3, who is outside the event, so the member who changes in the answer is the
    // one followed before.
    change: (f) => [
      ['UPDATE follows SET followed_id = ? WHERE follower_id = ? AND followed_id = ?', [f.u3, f.u1, f.u2]],
    ],
  },
];

let server: RunningServer;
let signed: Record<string, string>;
/**
 * Counts fixtures over the whole file and is not reset between engines. It goes into user names,
 * addresses and event names, so cases sharing a database do not collide: the third fixture's
 * second user is `versions3u2`.
 */
let made = 0;

async function fixture(): Promise<Fixture> {
  made += 1;
  const db = server.store;
  // Takes a single INSERT without a RETURNING clause of its own and adds one, which gives the new
  // row's id in the same way on both engines.
  const id = async (sql: string, params: unknown[]) =>
    (await db.value<number>(`${sql} RETURNING id`, params)) as number;
  const user = (n: number) =>
    id("INSERT INTO users (username, email, password_hash, activated) VALUES (?, ?, 'x', 1)", [
      `versions${made}u${n}`,
      `versions${made}u${n}@example.org`,
    ]);
  const [u1, u2, u3] = [await user(1), await user(2), await user(3)];
  const group = (name: string) =>
    id("INSERT INTO groups (name, start_datetime) VALUES (?, '2030-01-01 10:00:00')", [`${name} ${made}`]);
  const [g, g2] = [await group('Versions'), await group('Elsewhere')];
  // The scores are left at their default and so are equal, which lets the join order decide who
  // comes first. The roles differ: u1 has 1 and u2 has 0.
  for (const [user, role, order] of [
    [u1, 1, 1],
    [u2, 0, 2],
  ] as const) {
    await db.run('INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, ?, ?)', [
      g,
      user,
      role,
      order,
    ]);
  }
  const m = await id(
    "INSERT INTO matches (group_id, title, description) VALUES (?, 'Final', 'First to five')",
    [g],
  );
  const m2 = await id("INSERT INTO matches (group_id, title) VALUES (?, 'Other')", [g]);
  const c1 = await id("INSERT INTO choices (match_id, title) VALUES (?, 'Red')", [m]);
  const c2 = await id("INSERT INTO choices (match_id, title) VALUES (?, 'Blue')", [m]);
  // Gives m2 a choice of its own; no case addresses it, so its id is not kept.
  await db.run("INSERT INTO choices (match_id, title) VALUES (?, 'Green')", [m2]);
  const b1 = await id('INSERT INTO bets (match_id, choice_id, user_id, wager) VALUES (?, ?, ?, 10)', [
    m,
    c1,
    u2,
  ]);
  await db.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [m, u1]);
  await db.run('INSERT INTO follows (follower_id, followed_id) VALUES (?, ?)', [u1, u2]);
  return { u1, u2, u3, g, g2, m, m2, c1, c2, b1 };
}

/**
 * The HTTP status is not looked at, so a refusal comes back as an ordinary body. Callers have to
 * check `success` themselves.
 */
async function read(endpoint: string, query: Record<string, string>): Promise<unknown> {
  const response = await fetch(new URL(`backend/${endpoint}?${new URLSearchParams(query)}`, server.url));
  return (await response.json()) as unknown;
}

/**
 * Fetches both answers over HTTP, one after the other, so they pass through the same keeping of
 * answers as a client's request would. Calling it twice without a write or `forgetKept` in between
 * may return what was kept.
 */
async function answers(f: Fixture): Promise<Record<AnswerName, unknown>> {
  // The pool first: built alone, it keeps its bets as a part of their own, which later bets add to.
  const pool = await read('getMatch.php', { ...signed, match_id: String(f.m) });
  return { pool, event: await read('getGroup.php', { group_id: String(f.g) }) };
}

/**
 * Sorted, because the caller compares it with a sorted list. The PostgreSQL query is held to the
 * current schema, since a table of the same name in another one would add its columns.
 */
async function columnsOf(table: string): Promise<string[]> {
  const sql =
    server.store.engine === 'postgres'
      ? 'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?'
      : 'SELECT name FROM pragma_table_info(?)';
  return ((await server.store.column<string>(sql, [table])) as string[]).sort();
}

// The callback runs once per engine, so everything below is registered for each of them, and
// `engine` picks the SQL form a case needs.
forEachEngine((engine) => {
  serveSuite({ demoPassword: PASSWORD }, async (started) => {
    server = started;
    const { json } = await postForm(server, 'login.php', { username: 'demo', password: PASSWORD });
    signed = {
      user_id: String(await server.store.value<number>("SELECT id FROM users WHERE username = 'demo'")),
      session_id: json.session_id as string,
    };
  });

  describe('the kept event and pool answers', () => {
    it('have each column of the tables they read listed, as shown or not shown', async () => {
      // Compares the lists with the real schema in both directions: a column added to a table
      // fails here until someone decides whether the answers show it, and so does a listed column
      // that is gone.
      for (const [table, { read, unread }] of Object.entries(TABLES)) {
        expect([...read, ...unread].sort(), `${table}: each column listed as read or unread`).toEqual(
          await columnsOf(table),
        );
      }
      // The second half of the guard: each column listed as read needs a case of its own. Names
      // such as `bets +` or `choices replaced` do not count towards a column.
      const changed = new Set(CHANGES.map((c) => c.what));
      const missing = Object.entries(TABLES).flatMap(([table, { read }]) =>
        read.map((column) => `${table}.${column}`).filter((what) => !changed.has(what)),
      );
      expect(missing).toEqual([]);
    });

    it("are never served for another event: a deleted event's id goes to no later one", async () => {
      const create = async (name: string) => {
        const { json } = await postForm(server, 'createGroup.php', { ...signed, name, description: '' });
        return (json.group as { group_id: number }).group_id;
      };
      const event = async (id: number) =>
        ((await read('getGroup.php', { group_id: String(id) })) as { results?: { name: string } }).results
          ?.name;
      const deleted = await create('Deleted soon');
      // More than a check of the name: this read is what gets the answer kept under the id.
      // Without it there would be nothing stale to serve later.
      expect(await event(deleted)).toBe('Deleted soon');
      await server.store.run('DELETE FROM groups WHERE id = ?', [deleted]);
      const next = await create('Made after');
      // SQLite, left to itself, may hand the highest id out again once its row is deleted. A later
      // event would then be looked up under the deleted one's id.
      expect(next).toBeGreaterThan(deleted);
      expect(await event(next)).toBe('Made after');
    });

    // SQLite's INSERT OR REPLACE would start the row's versions over, so it is refused there
    // (PostgreSQL has none; its upsert is an update, which the triggers see).
    it.skipIf(engine !== 'sqlite').each([
      ['groups', "INSERT OR REPLACE INTO groups (id, name, start_datetime) VALUES (?, 'Again', '2030')", 'g'],
      ['matches', "INSERT OR REPLACE INTO matches (id, group_id, title) VALUES (?, 0, 'Again')", 'm'],
      [
        'users',
        "INSERT OR REPLACE INTO users (id, username, email, password_hash) VALUES (?, 'again', 'again@x.org', 'x')",
        'u1',
      ],
    ] as const)('refuse to replace a row of %s', async (_table, sql, key) => {
      const f = await fixture();
      await expect(server.store.run(sql, [f[key]])).rejects.toThrow(/changed in place, never replaced/);
    });

    it.each(CHANGES)('are built anew after a write to $what', async ({ moves, change }) => {
      const f = await fixture();
      // Fills the kept answers as well as recording them. Without this read the one after the
      // write would be built from scratch and prove nothing.
      const before = await answers(f);
      expect(before.event).toMatchObject({ success: 1 });
      expect(before.pool).toMatchObject({ success: 1 });
      // Written straight to the store, past the endpoints, so no handler gets the chance to mark
      // the answers as changed.
      for (const [sql, params] of change(f, engine)) await server.store.run(sql, params);
      const served = await answers(f);
      // Has to come after `served` is read and before `rebuilt`: dropping the kept answers earlier
      // would make both reads fresh builds, and they would agree whatever the versions did.
      forgetKept(server.store);
      const rebuilt = await answers(f);
      for (const answer of moves) {
        // Guards the case itself: a write that does not show would let the next check pass with a
        // stale answer. For the wager case, the rebuilt answers must differ from those with 10,
        // and the served ones must then match the rebuilt ones with 11.
        expect(rebuilt[answer], `the write shows in the ${answer} answer`).not.toEqual(before[answer]);
        expect(served[answer], `the ${answer} answer served`).toEqual(rebuilt[answer]);
      }
    });
  });
});
