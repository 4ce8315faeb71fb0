/*
 * Tests how SQLite and PostgreSQL databases are brought to the server's current list of
 * migrations, and when a start is refused instead. On SQLite, a database is first put into a
 * chosen state in a temporary folder, by replaying shipped SQL, editing tables or running part of
 * the list, and is then migrated and compared by recorded names, schema text and rows. The
 * PostgreSQL tests do the same over fresh databases, with migratePostgres called explicitly where
 * openDatabase migrates by itself. Two pieces of state are shared by the whole module: the folders
 * waiting for removal and the counter that keeps usernames distinct.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sessionHash, sessionOwner } from '../account/account.ts';
import { freshPostgres } from '../testkit.ts';
import {
  DATABASE_FILE,
  type Db,
  type Migration,
  MigrationError,
  migrate,
  migrations,
  NAMED_MIGRATIONS_VERSION,
  NEVER_REUSED_IDS,
  openDatabase,
} from './db.ts';
import { SHIPPED_SQL, SHIPPED_VERSIONS, type ShippedVersion } from './fixtures/shipped_migrations.ts';
import { migratePostgres, pgMigrations } from './schema_pg.ts';
import { pgStore, type Queryable, type Store, sqliteStore } from './store.ts';

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so a later run does not go over them
// again. A folder made while the tests are being collected, as in the first describe, is removed
// after the first test that runs.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-migrations-'));
  folders.push(folder);
  return folder;
}

/**
 * The session is 48 characters long. writtenBy stores it in the layout of the version, and the
 * upgrade test later looks up its owner by this same value.
 */
const VETERAN = { username: 'veteran', session: 'cd'.repeat(24) };

/**
 * A database as a count-only server of this version left it: its migrations applied one by one,
 * `user_version` counting them, then an account with an open session in that version's layout.
 */
function writtenBy(version: ShippedVersion, folder = dataFolder()): string {
  const db = new Database(join(folder, DATABASE_FILE));
  try {
    version.names.forEach((name, index) => {
      const sql = SHIPPED_SQL[name];
      if (sql === undefined) throw new Error(`the fixture has no SQL for ${name}`);
      // The SQL and the new count commit together. The count is one more than the index, so a
      // version with four names ends with user_version 4.
      db.transaction(() => {
        db.exec(sql);
        db.pragma(`user_version = ${index + 1}`);
      })();
    });
    // This is the first row put into users here, so it gets id 1; the session inserts below and
    // the owner check in the upgrade test rely on that number.
    db.prepare(
      "INSERT INTO users (username, email, password_hash, activated) VALUES (?, 'veteran@example.org', 'x', 1)",
    ).run(VETERAN.username);
    // The version's own list decides the layout: with this migration the table holds a hash and
    // two times, without it the session value itself is the id.
    if (version.names.includes('hashed sessions')) {
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_ms, used_ms) VALUES (?, 1, ?, ?)').run(
        sessionHash(VETERAN.session),
        Date.now(),
        Date.now(),
      );
    } else {
      db.prepare('INSERT INTO sessions (id, user_id) VALUES (?, 1)').run(VETERAN.session);
    }
  } finally {
    // The connection is closed before the folder is handed back, so openDatabase meets a file that
    // nobody else holds open.
    db.close();
  }
  return folder;
}

interface SchemaEntry {
  type: string;
  name: string;
  sql: string | null;
}

/** The schema, each statement's text without comments or layout (the fixture's SQL is indented anew). */
function schemaOf(db: Db): SchemaEntry[] {
  // Names starting with sqlite_ belong to the engine, such as sqlite_sequence and automatic
  // indexes. Sorting by type and name makes the comparison independent of the order in which
  // things were created.
  const entries = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE substr(name, 1, 7) <> 'sqlite_' ORDER BY type, name",
    )
    .all() as SchemaEntry[];
  // Comments go first, because the line break that ends one is lost once whitespace is collapsed.
  // "CREATE TABLE t ( id INTEGER, -- key", continued on a new line with "name TEXT )", becomes
  // "CREATE TABLE t(id INTEGER,name TEXT)". An entry without SQL stays null.
  return entries.map((entry) => ({
    ...entry,
    sql:
      entry.sql
        ?.replace(/--[^\n]*/g, '')
        .replace(/\s+/g, ' ')
        .replace(/ ?([(),]) ?/g, '$1')
        .trim() ?? null,
  }));
}

function appliedNames(db: Db): string[] {
  // Ordering by id gives the order in which the migrations were recorded, which can differ from
  // their order in the list.
  return db.prepare('SELECT name FROM applied_migrations ORDER BY id').pluck().all() as string[];
}

/**
 * Opening already migrates the folder's database, so the callback sees it up to date. The callback
 * must finish its work synchronously: the database is closed as soon as it returns, even if it
 * returns a promise.
 */
function withDatabase<T>(folder: string, use: (db: Db) => T): T {
  const { db } = openDatabase(folder);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

describe('a database written by an earlier version', () => {
  // Runs while the tests are collected. The schema of a database made from nothing is the
  // yardstick that the upgraded ones must match.
  const current = withDatabase(dataFolder(), (db) => schemaOf(db));
  const currentNames = migrations.map((migration) => migration.name);

  it.each(SHIPPED_VERSIONS)(
    'of $commit ($about) gets the missing migrations and keeps its data',
    async (version) => {
      const folder = writtenBy(version);
      const { db, created } = openDatabase(folder);
      try {
        expect(created, 'a database with data is not seeded again').toBe(false);
        // What the old version applied keeps its place, and the missing migrations follow in list
        // order. If a version had a and c and the list is a, b, c, d, the record reads a, c, b, d.
        expect(appliedNames(db)).toEqual([
          ...version.names,
          ...currentNames.filter((name) => !version.names.includes(name)),
        ]);
        expect(schemaOf(db)).toEqual(current);
        // A count-only server reads this as a count beyond its own list, and refuses the database.
        const longest = Math.max(...SHIPPED_VERSIONS.map((shipped) => shipped.names.length));
        expect(db.pragma('user_version', { simple: true })).toBe(NAMED_MIGRATIONS_VERSION);
        expect(NAMED_MIGRATIONS_VERSION).toBeGreaterThan(longest);
        // The unhashed session value must still lead to user 1, whichever of the two layouts
        // writtenBy filled in.
        expect(await sessionOwner(sqliteStore(db), VETERAN.session)).toBe(1);
        expect(db.pragma('foreign_key_check')).toEqual([]);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
      // Opened again, it is up to date: nothing more is applied or recorded.
      expect(withDatabase(folder, (db) => appliedNames(db))).toHaveLength(currentNames.length);
    },
  );

  it('the fixture holds every migration of this server that a count-only server shipped', () => {
    // New migrations may follow the shipped ones, but renaming, reordering or inserting among them
    // breaks this prefix, and with it the link between an old count and the names it stands for.
    const last = SHIPPED_VERSIONS[SHIPPED_VERSIONS.length - 1]?.names ?? [];
    expect(currentNames.slice(0, last.length)).toEqual(last);
  });
});

describe('a database this server cannot bring up to date', () => {
  // The length matters: a case below raises the count of such a database to 5 and expects a
  // message that speaks of 4 known migrations.
  const ANY_VERSION = SHIPPED_VERSIONS.find((version) => version.names.length === 4) as ShippedVersion;

  it.each<[string, (folder: string) => void, RegExp]>([
    [
      'holds a migration this server does not know',
      (folder) => {
        // The folder is empty at this point, so withDatabase first creates a complete database;
        // the unknown name is the only thing that sets it apart from a current one.
        withDatabase(folder, (db) =>
          db.prepare("INSERT INTO applied_migrations (name) VALUES ('leaderboard cache')").run(),
        );
      },
      /does not know \(leaderboard cache\): it was written by a newer server\. Run that server, or start with --fresh/,
    ],
    [
      'counts more migrations than its tables show',
      (folder) => {
        writtenBy(ANY_VERSION, folder);
        // Opened with the driver directly, since openDatabase would migrate the file before the
        // count could be changed.
        const db = new Database(join(folder, DATABASE_FILE));
        db.pragma('user_version = 5');
        db.close();
      },
      /says 5 migrations were applied, but its tables show 4 known ones \(accounts, registration, notifications, \w[\w ]+\).*--fresh/,
    ],
    [
      'holds tables but no record of migrations',
      (folder) => {
        const db = new Database(join(folder, DATABASE_FILE));
        // A bare table with neither applied_migrations nor a raised user_version: the database is
        // not empty, yet nothing tells how it came about.
        db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)');
        db.close();
      },
      /no record of its migrations.*--fresh/,
    ],
  ])('is refused when it %s, and --fresh starts over', (_case, make, message) => {
    const folder = dataFolder();
    make(folder);
    // Opened twice on purpose, once for the error's class and once for its text. The second
    // attempt also shows that a refusal leaves the database in a state that is refused again.
    expect(() => openDatabase(folder)).toThrow(MigrationError);
    expect(() => openDatabase(folder)).toThrow(message);
    const { db, created } = openDatabase(folder, { fresh: true });
    try {
      expect(created).toBe(true);
      expect(appliedNames(db)).toEqual(migrations.map((migration) => migration.name));
    } finally {
      db.close();
    }
  });
});

describe('a database that lacks the record of a migration it holds', () => {
  // However the record went missing, the start is refused with what to do, never with the
  // engine's own complaint alone. A migration that can run twice harmlessly may run again instead.
  it.each(migrations.map((migration) => migration.name))('"%s": refused with advice on SQLite', (name) => {
    // Only the record is deleted; the tables stay as the migration left them. The schema taken
    // here is therefore what a harmless second run has to end with.
    const folder = dataFolder();
    const current = withDatabase(folder, (db) => {
      db.prepare('DELETE FROM applied_migrations WHERE name = ?').run(name);
      return schemaOf(db);
    });
    // Two outcomes are accepted: a refusal, checked in the catch block, which ends the test there,
    // or an opened database, checked further down.
    let opened: Db | undefined;
    try {
      opened = openDatabase(folder).db;
    } catch (error) {
      expect(error).toBeInstanceOf(MigrationError);
      expect((error as Error).message).toMatch(
        new RegExp(`^the migration "${name}" cannot be applied to this database \\(.+\\): .*--fresh`),
      );
      return;
    }
    try {
      // The migration ran a second time, so its name must be back in the record and the schema
      // must be unchanged by the repetition.
      expect(appliedNames(opened)).toContain(name);
      expect(schemaOf(opened)).toEqual(current);
    } finally {
      opened.close();
    }
  });

  describe('on PostgreSQL', () => {
    let store: ReturnType<typeof pgStore>;
    beforeAll(async () => {
      // One database serves all the cases of this block, which is why each case has to put back
      // the record it deletes.
      store = pgStore(await freshPostgres(), { max: 2 });
      await migratePostgres(store);
    });
    afterAll(() => store.close());

    it.each(pgMigrations.map((migration) => migration.name))('"%s": refused with advice', async (name) => {
      await store.run('DELETE FROM applied_migrations WHERE name = ?', [name]);
      try {
        // The two handlers turn either result into a plain value: undefined when the migration
        // succeeded, the error when it was refused.
        const outcome = await migratePostgres(store).then(
          () => undefined,
          (error: unknown) => error,
        );
        if (outcome === undefined) {
          expect(await store.column<string>('SELECT name FROM applied_migrations')).toContain(name);
          return;
        }
        expect(outcome).toBeInstanceOf(MigrationError);
        expect((outcome as Error).message).toMatch(
          new RegExp(`^the migration "${name}" cannot be applied to this database \\(.+\\): .*--fresh`),
        );
      } finally {
        // Restores the record after a refusal, so that the next case lacks only its own. If the
        // migration ran again and recorded itself, NOT EXISTS makes this insert nothing. The name
        // is bound twice, once per placeholder.
        await store.run(
          'INSERT INTO applied_migrations (name) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM applied_migrations WHERE name = ?)',
          [name, name],
        );
      }
    });
  });
});

/**
 * Kept outside rowMakers because that function is called repeatedly on the same store; a counter
 * starting anew would produce u1 twice.
 */
let usersMade = 0;

/**
 * Functions that each make one row of a table whose ids are never reused, giving its id, over
 * two users, an event, a pool, a choice and a chat made first.
 */
async function rowMakers(
  store: Queryable,
): Promise<Record<(typeof NEVER_REUSED_IDS)[number], () => Promise<number>>> {
  // RETURNING is appended to the text, so callers must pass a single INSERT without a closing
  // semicolon.
  const id = async (sql: string, params: unknown[]) =>
    (await store.value<number>(`${sql} RETURNING id`, params)) as number;
  const user = () => {
    usersMade += 1;
    return id('INSERT INTO users (username, email, password_hash) VALUES (?, ?, ?)', [
      `u${usersMade}`,
      `u${usersMade}@x.org`,
      'x',
    ]);
  };
  // Parents are created strictly before the rows that refer to them: users, then the event, its
  // pool, the choice in that pool, and the chat between the two users.
  const [one, two] = [await user(), await user()];
  const group = () =>
    id('INSERT INTO groups (name, start_datetime) VALUES (?, ?)', ['g', '2026-01-01 00:00:00']);
  const event = await group();
  const match = () => id('INSERT INTO matches (group_id, title) VALUES (?, ?)', [event, 'm']);
  const pool = await match();
  const choice = () => id('INSERT INTO choices (match_id, title) VALUES (?, ?)', [pool, 'c']);
  const picked = await choice();
  const talk = await id('INSERT INTO chats (type, user1, user2) VALUES (0, ?, ?)', [one, two]);
  // The return type is keyed by NEVER_REUSED_IDS, so a table added to that list without a maker
  // here fails type checking. Makers can be called repeatedly and hang their rows on the parents
  // made above.
  return {
    users: user,
    notifications: () =>
      id('INSERT INTO notifications (user_id, type, message) VALUES (?, 0, ?)', [one, 'n']),
    posts: () => id('INSERT INTO posts (user_id, message) VALUES (?, ?)', [one, 'p']),
    p2p_matches: () =>
      id('INSERT INTO p2p_matches (user_id1, user_id2, game_id, wager) VALUES (?, ?, 1, 0)', [one, two]),
    groups: group,
    matches: match,
    choices: choice,
    bets: () =>
      id('INSERT INTO bets (match_id, choice_id, user_id, wager) VALUES (?, ?, ?, 1)', [pool, picked, two]),
    chats: () => id('INSERT INTO chats (type, group_id) VALUES (1, ?)', [event]),
    messages: () =>
      id('INSERT INTO messages (chat_id, user_id, message) VALUES (?, ?, ?)', [talk, one, 'hi']),
  };
}

describe('ids', () => {
  // The engines are given as functions, so no database is opened until beforeAll calls the one it
  // needs.
  const engines: [string, () => Promise<Store>][] = [
    ['sqlite', async () => sqliteStore(openDatabase(dataFolder()).db)],
    [
      'postgres',
      async () => {
        const store = pgStore(await freshPostgres(), { max: 2 });
        await migratePostgres(store);
        return store;
      },
    ],
  ];

  describe.each(engines)('on %s', (_engine, open) => {
    let store: Store;
    beforeAll(async () => {
      store = await open();
    });
    afterAll(() => store.close());

    it.each(NEVER_REUSED_IDS)(
      'of %s are never given again, even once the newest row is deleted',
      async (table) => {
        const make = (await rowMakers(store))[table];
        // The row just made is the newest. A plain SQLite integer key takes the highest existing
        // id plus one: with 3 deleted, the next row would be 3 again. Here it has to be at least
        // 4.
        const deleted = await make();
        await store.run(`DELETE FROM ${table} WHERE id = ?`, [deleted]);
        expect(await make()).toBeGreaterThan(deleted);
      },
    );
  });

  it('on postgres cannot be given by hand', async () => {
    const store = pgStore(await freshPostgres(), { max: 2 });
    try {
      await migratePostgres(store);
      // An id supplied by hand would not advance the sequence behind the column, and a later
      // insert could then be given the same number. The column therefore accepts generated values
      // only.
      await expect(
        store.run("INSERT INTO groups (id, name, start_datetime) VALUES (1, 'g', '2026-01-01 00:00:00')"),
      ).rejects.toThrow(/non-DEFAULT value into column "id"/);
    } finally {
      await store.close();
    }
  });

  it('on sqlite come from a rebuild that keeps every row, index, trigger, view and reference', async () => {
    // The index splits the list: slice(0, until) stops just before the rebuild, and slice(0, until
    // + 1) adds just that one migration.
    const until = migrations.findIndex((migration) => migration.name === 'rules ids never reused');
    const db = new Database(join(dataFolder(), DATABASE_FILE));
    try {
      // With enforcement on, dropping a parent table in SQLite implicitly deletes its rows and can
      // cascade into its children. The rebuild has to cope with that, and must leave the setting
      // on, as checked below.
      db.pragma('foreign_keys = ON');
      migrate(db, migrations.slice(0, until));
      const store = sqliteStore(db);
      for (const make of Object.values(await rowMakers(store))) await make();
      // rowMakers does not give out the ids of its parent rows, but they were made first, so the
      // lowest ids find them again.
      const [one, two] = (await store.column<number>('SELECT id FROM users ORDER BY id')) as number[];
      const event = (await store.value<number>('SELECT MIN(id) FROM groups')) as number;
      const pool = (await store.value<number>('SELECT MIN(id) FROM matches')) as number;
      // These three tables are not among those rebuilt for their ids, but they refer to them, so
      // their rows would show a cascade set off by the rebuild.
      await store.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 1)', [
        event,
        one,
      ]);
      await store.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [pool, one]);
      await store.run('INSERT INTO follows (follower_id, followed_id) VALUES (?, ?)', [one, two]);
      // A view over rebuilt tables (none ships) must not stand in the way, and stays.
      db.exec(
        'CREATE VIEW event_members AS SELECT g.name, u.username FROM groups g JOIN group_members m ON m.group_id = g.id JOIN users u ON u.id = m.user_id',
      );
      // Both excluded tables change by design: sqlite_sequence holds the AUTOINCREMENT counters,
      // and applied_migrations gains the name of the rebuild.
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sqlite_sequence', 'applied_migrations')",
        )
        .pluck()
        .all() as string[];
      const rows = () =>
        Object.fromEntries(
          tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}" ORDER BY 1, 2`).all()]),
        );
      // Tables are left out because their SQL is meant to change, gaining AUTOINCREMENT. Views are
      // compared here along with indexes and triggers.
      const indexesAndTriggers = () => schemaOf(db).filter((entry) => entry.type !== 'table');
      const members = () => db.prepare('SELECT * FROM event_members').all();
      const before = { rows: rows(), others: indexesAndTriggers(), members: members() };

      migrate(db, migrations.slice(0, until + 1));
      expect(rows()).toEqual(before.rows);
      expect(indexesAndTriggers()).toEqual(before.others);
      expect(members()).toEqual(before.members);
      // Without this, two empty results would count as a view that survived. The single member row
      // added above must show up through both joins.
      expect(before.members).toHaveLength(1);
      for (const table of NEVER_REUSED_IDS) {
        expect(schemaOf(db).find((entry) => entry.name === table)?.sql, table).toMatch(
          /\bid INTEGER PRIMARY KEY AUTOINCREMENT\b/,
        );
      }
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // Taken before the event is deleted, because the cascade removes rows and a maximum read
      // afterwards could be lower than the ids already given out.
      const newest = new Map<string, number>();
      for (const table of NEVER_REUSED_IDS) {
        newest.set(table, (await store.value<number>(`SELECT MAX(id) FROM ${table}`)) as number);
      }
      // The references lead to the rebuilt tables: an event deleted takes its members and pools along.
      await store.run('DELETE FROM groups WHERE id = ?', [event]);
      // The later counts can cover whole tables: the bet sits in the event's pool, and the only
      // member row belongs to this event.
      expect(await store.value<number>('SELECT COUNT(*) FROM matches WHERE group_id = ?', [event])).toBe(0);
      expect(await store.value<number>('SELECT COUNT(*) FROM bets')).toBe(0);
      expect(await store.value<number>('SELECT COUNT(*) FROM group_members')).toBe(0);
      // The numbering goes on from the rows copied, past the newest one even once it is deleted.
      for (const table of NEVER_REUSED_IDS) {
        const copied = newest.get(table) as number;
        await store.run(`DELETE FROM ${table} WHERE id = ?`, [copied]);
        // rowMakers is called afresh because the event and pool behind the earlier makers are
        // gone, and new rows need parents that exist.
        expect(await (await rowMakers(store))[table](), table).toBeGreaterThan(copied);
      }
    } finally {
      db.close();
    }
  });
});

describe('the migration runner', () => {
  it('records a migration only with its changes: a failing one leaves neither', () => {
    const db = new Database(':memory:');
    try {
      const list: Migration[] = [
        { name: 'first', up: (target) => target.exec('CREATE TABLE first (id INTEGER)') },
        {
          name: 'broken',
          up: (target) => {
            // The table is created before the error is thrown, so there is a change to roll back;
            // its absence below proves that the rollback happened.
            target.exec('CREATE TABLE half (id INTEGER)');
            throw new Error('broken migration');
          },
        },
      ];
      expect(() => migrate(db, list)).toThrow('broken migration');
      expect(appliedNames(db)).toEqual(['first']);
      expect(schemaOf(db).map((entry) => entry.name)).not.toContain('half');
      // Mended, the rest is applied on the next start.
      list[1] = { name: 'broken', up: (target) => target.exec('CREATE TABLE half (id INTEGER)') };
      // migrate returns the names recorded before the call, not those it has just applied: "first"
      // was there, and "broken" shows up only in the record read next.
      expect(migrate(db, list)).toEqual(['first']);
      expect(appliedNames(db)).toEqual(['first', 'broken']);
    } finally {
      db.close();
    }
  });
});

describe('migrations on PostgreSQL', () => {
  it('name the same migrations as on SQLite, in the same order', () => {
    expect(pgMigrations.map((migration) => migration.name)).toEqual(
      migrations.map((migration) => migration.name),
    );
  });

  it('are applied once by one of several processes starting together; the others wait and find them done', async () => {
    const url = await freshPostgres();
    // Four stores on one database, each opened by its own pgStore call, stand in for four
    // processes starting at the same moment.
    const stores = [0, 1, 2, 3].map(() => pgStore(url, { max: 2 }));
    try {
      const before = await Promise.all(stores.map((store) => migratePostgres(store)));
      // One found nothing applied and did the work; the others found it all done.
      expect(before.filter((names) => names.length === 0)).toHaveLength(1);
      // Each result lists what was recorded before that call's own work. One empty and three full
      // lists add up to the four stores, so nobody saw a half-finished list.
      expect(before.filter((names) => names.length === pgMigrations.length)).toHaveLength(3);
      // A migration applied by two stores would appear here twice, so equality with the list also
      // rules out duplicates.
      expect(await stores[0]?.column<string>('SELECT name FROM applied_migrations ORDER BY id')).toEqual(
        pgMigrations.map((migration) => migration.name),
      );
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('refuse a database written by a newer server, saying what to do', async () => {
    const store = pgStore(await freshPostgres(), { max: 2 });
    try {
      await migratePostgres(store);
      // The database is complete apart from this extra name, so the second run has nothing to
      // apply and is refused for the unknown record alone.
      await store.run("INSERT INTO applied_migrations (name) VALUES ('from the future')");
      await expect(migratePostgres(store)).rejects.toThrow(/does not know \(from the future\).*newer server/);
    } finally {
      await store.close();
    }
  });
});
