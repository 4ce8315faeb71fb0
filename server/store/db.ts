// The SQLite database: opening, schema migrations and a cache of prepared statements.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openPostgres } from './schema_pg.ts';
import { type Store, sqliteStore } from './store.ts';

export type Db = Database.Database;

/** The database file's name inside the data folder. */
export const DATABASE_FILE = 'velkor.db';

/**
 * The schema, as migrations applied in order, each known by its name: the database keeps the
 * names of those applied (see `migrate`). Never rename or edit a migration that has shipped:
 * append a new one with a new name, e.g. `{ name: 'events', up: (db) => db.exec('CREATE TABLE ...') }`.
 */
export interface Migration {
  /**
   * This is the key the record in the database is compared by, character for character. A changed
   * name would look like a migration still to be applied, and the old one like the work of a newer
   * server.
   */
  readonly name: string;
  /**
   * Runs inside a transaction that `migrate` has already begun, so it must not issue BEGIN or
   * COMMIT itself. Throwing undoes all it did, and its name is then not recorded.
   */
  readonly up: (db: Db) => void;
  /**
   * Run with foreign keys off, as rebuilding a table needs: dropping the old copy would otherwise
   * delete the rows that refer to it. Every reference is checked before the migration commits.
   */
  readonly rebuildsTables?: true;
}

/** The tables whose ids answers carry or kept answers are keyed on: an id given once is never given again. */
export const NEVER_REUSED_IDS = [
  'users',
  'notifications',
  'posts',
  'p2p_matches',
  'groups',
  'matches',
  'choices',
  'bets',
  'chats',
  'messages',
] as const;

function quoted(name: string): string {
  // Doubling an inner quote keeps it part of the name: `a"b` becomes `"a""b"`. Names cannot be
  // bound as parameters, so they have to be written into the SQL text this way.
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Rebuilds each table with AUTOINCREMENT on its `id INTEGER PRIMARY KEY`, keeping its rows, its
 * columns as they stand, its indexes, and every trigger and view of the database (those on other
 * tables name it too, so all are set aside while the tables are swapped and put back as they were).
 * A table that already has it is left alone.
 */
function rebuildWithAutoincrement(db: Db, tables: readonly string[]): void {
  // Reads the stored CREATE statements from the schema table. Indexes that SQLite makes by itself
  // for UNIQUE or PRIMARY KEY have no SQL text, so `sql IS NOT NULL` leaves them out: they come
  // back with the table's own definition. Rowid order gives the statements back in the order they
  // are stored.
  const schema = (type: string, table?: string) =>
    db
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = ? AND sql IS NOT NULL ${table ? 'AND tbl_name = ?' : ''} ORDER BY rowid`,
      )
      .all(...(table ? [type, table] : [type])) as { name: string; sql: string }[];
  // Both lists are read in full before anything is dropped, because the dropped objects can be
  // made again from this text alone.
  const views = schema('view');
  const triggers = schema('trigger');
  // Triggers go before views, since dropping a view also drops the triggers on it and a later DROP
  // TRIGGER would then fail. With them gone, the swap counts as no change of data, so no version
  // moves, and the RENAME below does not stop at a trigger or view that names a table missing at
  // that moment.
  for (const trigger of triggers) db.exec(`DROP TRIGGER ${quoted(trigger.name)}`);
  for (const view of views) db.exec(`DROP VIEW ${quoted(view.name)}`);
  for (const table of tables) {
    const [made] = schema('table', table);
    if (made === undefined) throw new Error(`no table ${table} to rebuild`);
    // A second run changes nothing here. In the list given below, `messages` was created with
    // AUTOINCREMENT and `notifications` got it in 'chat notices', so both are passed over while
    // the other tables are rebuilt.
    if (/\bAUTOINCREMENT\b/i.test(made.sql)) continue;
    // Has to be read before the old table is dropped, because its indexes disappear with it.
    const indexes = schema('index', table);
    const rebuilt = `${table}_rebuilt`;
    // Works on the stored text, so columns added later by ALTER TABLE, their defaults and their
    // checks all carry over. For `users` the text then begins with `CREATE TABLE "users_rebuilt"`.
    // The `\b` before `id` keeps a column such as `user_id INTEGER PRIMARY KEY` from matching, as
    // the underscore counts as a word character.
    const sql = made.sql
      .replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE ${quoted(rebuilt)}`)
      .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
    // A replace that finds nothing returns the text unchanged, so both results are checked before
    // the text is run. Stopping here leaves the table as it was, since the error rolls the whole
    // migration back.
    if (!/\bAUTOINCREMENT\b/.test(sql) || !sql.includes(quoted(rebuilt))) {
      throw new Error(`the table ${table} has no id INTEGER PRIMARY KEY to number`);
    }
    // Naming the columns on both sides of the copy ties each value to its column by name and not
    // by position. The `id` is among them, so rows keep their ids and references from other tables
    // stay right.
    const columns = (
      db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all(table) as string[]
    )
      .map(quoted)
      .join(', ');
    db.exec(sql);
    // Copying explicit ids also sets the AUTOINCREMENT counter: after ids 1, 2 and 7 the next row
    // gets 8. Ids deleted before this point and above the highest one left are not known to it.
    db.exec(`INSERT INTO ${quoted(rebuilt)} (${columns}) SELECT ${columns} FROM ${quoted(table)}`);
    // With foreign keys on, this would delete the rows first and cascade into the tables that
    // refer to them, which is why the migration calling this must set `rebuildsTables`.
    db.exec(`DROP TABLE ${quoted(table)}`);
    // Other tables refer to this one by name, so once the new copy takes the name their foreign
    // keys point at it without being touched.
    db.exec(`ALTER TABLE ${quoted(rebuilt)} RENAME TO ${quoted(table)}`);
    // The index texts name the table by its usual name, and the index names are free again since
    // the old table is gone, so this works after the drop and the rename but not before.
    for (const index of indexes) db.exec(index.sql);
  }
  // Views return before triggers, the reverse of the way they were dropped, because a trigger can
  // sit on a view and needs it to exist.
  for (const view of views) db.exec(view.sql);
  for (const trigger of triggers) db.exec(trigger.sql);
}

/**
 * The order matters, as later entries build on earlier ones: 'answer part versions', for example,
 * drops and remakes triggers that 'answer versions' created. A new database runs the whole list,
 * while an existing one runs just the entries whose names it lacks.
 */
export const migrations: readonly Migration[] = [
  {
    name: 'accounts',
    // NOCASE makes the unique names and addresses ignore the case of ASCII letters, so `Ana` and
    // `ana` cannot both register. `points` can never fall below zero: an update that would take it
    // there fails as a whole, while `score` may go negative. The primary key of `follows` answers
    // whom a user follows, and the second index answers who follows them.
    up: (db) =>
      db.exec(`
        CREATE TABLE users (
          id            INTEGER PRIMARY KEY,
          username      TEXT    NOT NULL UNIQUE COLLATE NOCASE,
          email         TEXT    NOT NULL UNIQUE COLLATE NOCASE,
          password_hash TEXT    NOT NULL,
          activated     INTEGER NOT NULL DEFAULT 0 CHECK (activated IN (0, 1)),
          picture       INTEGER NOT NULL DEFAULT 0,
          points        INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
          score         INTEGER NOT NULL DEFAULT 0,
          description   TEXT    NOT NULL DEFAULT '',
          occupation    TEXT    NOT NULL DEFAULT '',
          organization  TEXT    NOT NULL DEFAULT '',
          city          TEXT    NOT NULL DEFAULT '',
          state         TEXT    NOT NULL DEFAULT '',
          country       TEXT    NOT NULL DEFAULT '',
          created_at    TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE TABLE sessions (
          id         TEXT    PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE INDEX sessions_by_user ON sessions (user_id);
        CREATE TABLE follows (
          follower_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          followed_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          PRIMARY KEY (follower_id, followed_id),
          CHECK (follower_id <> followed_id)
        ) WITHOUT ROWID;
        CREATE INDEX follows_by_followed ON follows (followed_id, follower_id);
      `),
  },
  {
    name: 'registration',
    // SQLite adds a NOT NULL column to a table with rows only when it has a default, hence the
    // defaults here. Codes and reset tokens go with their account, but an outbox row outlives it:
    // `user_id` turns to NULL and the recipient's address stays in its own column.
    // `outbox_by_recipient` repeats NOCASE so that it serves lookups that ignore case.
    up: (db) =>
      db.exec(`
        ALTER TABLE users ADD COLUMN first_name TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN last_name  TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN phone      TEXT NOT NULL DEFAULT '';
        -- One pending code per account; a new one replaces it.
        CREATE TABLE activation_codes (
          user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
          code_hash  TEXT    NOT NULL,
          tries      INTEGER NOT NULL DEFAULT 0,
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE TABLE reset_tokens (
          token_hash TEXT    PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE INDEX reset_tokens_by_user ON reset_tokens (user_id);
        -- The stand-in for a mail server: every mail the backend sends.
        CREATE TABLE outbox (
          id         INTEGER PRIMARY KEY,
          user_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
          recipient  TEXT    NOT NULL,
          subject    TEXT    NOT NULL,
          body       TEXT    NOT NULL,
          kind       TEXT    NOT NULL CHECK (kind IN ('activation', 'reset')),
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE INDEX outbox_by_user ON outbox (user_id);
        CREATE INDEX outbox_by_recipient ON outbox (recipient COLLATE NOCASE);
      `),
  },
  {
    name: 'notifications',
    // `intent` has no foreign key because the table it points into depends on `type`. The index
    // ends in `id`, so one user's notifications can be read in id order, or from a given id
    // onward, without a sort.
    up: (db) =>
      db.exec(`
        CREATE TABLE notifications (
          id         INTEGER PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          type       INTEGER NOT NULL,
          -- The id a tap opens: a chat (0), a user (1), an event (2); 0 when none.
          intent     INTEGER NOT NULL DEFAULT 0,
          message    TEXT    NOT NULL,
          -- Set once a poll answer has carried it, so each poll returns only what is new.
          delivered  INTEGER NOT NULL DEFAULT 0 CHECK (delivered IN (0, 1)),
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE INDEX notifications_by_user ON notifications (user_id, id);
      `),
  },
  {
    name: 'hashed sessions',
    up: (db) => {
      // Session ids are stored as their SHA-256, like reset tokens, with the times of their
      // creation and last use in milliseconds (for the idle expiry). Open sessions carry over.
      db.exec(`
        CREATE TABLE hashed_sessions (
          token_hash TEXT    PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_ms INTEGER NOT NULL,
          used_ms    INTEGER NOT NULL
        );
      `);
      // Taken once, so all sessions carried over share the same last use. Their idle time starts
      // again from the migration, as the old table did not say when they were last used.
      const now = Date.now();
      const insert = db.prepare(
        'INSERT INTO hashed_sessions (token_hash, user_id, created_ms, used_ms) VALUES (?, ?, ?, ?)',
      );
      // All rows are loaded before the first insert, because better-sqlite3 does not let a
      // connection write while an `iterate()` on it is still open.
      const rows = db.prepare('SELECT id, user_id, created_at FROM sessions').all() as {
        id: string;
        user_id: number;
        created_at: string;
      }[];
      for (const row of rows) {
        // Turns the stored UTC text into milliseconds: a time ten seconds after the epoch gives
        // 10000. Text that cannot be parsed gives NaN, which the insert below replaces with `now`
        // so that `created_ms` always gets a number.
        const created = Date.parse(row.created_at);
        // Whoever holds an open session keeps using the same id: hashing it in the same way, as
        // SHA-256 in lower-case hex, finds the row. The raw id is gone once the old table is
        // dropped.
        insert.run(
          createHash('sha256').update(row.id).digest('hex'),
          row.user_id,
          Number.isFinite(created) ? created : now,
          now,
        );
      }
      // The old table must go first, since it holds both the name `sessions` and the index name
      // `sessions_by_user` that are used again here. The partial index on `users` helps only
      // queries that themselves ask for `activated = 0`.
      db.exec(`
        DROP TABLE sessions;
        ALTER TABLE hashed_sessions RENAME TO sessions;
        CREATE INDEX sessions_by_user ON sessions (user_id, created_ms);
        CREATE INDEX sessions_by_use ON sessions (used_ms);
        -- Accounts never activated are released after a while; this finds them.
        CREATE INDEX users_unactivated ON users (created_at) WHERE activated = 0;
      `);
    },
  },
  {
    name: 'posts',
    // The timestamps have a fixed width and are in UTC, so comparing them as text puts them in
    // order of time. The two indexes rely on this for reading one user's posts, or everyone's, by
    // age.
    up: (db) =>
      db.exec(`
        CREATE TABLE posts (
          id         INTEGER PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          message    TEXT    NOT NULL,
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE INDEX posts_by_user ON posts (user_id, created_at);
        CREATE INDEX posts_by_time ON posts (created_at);
      `),
  },
  {
    name: 'money matches',
    // `held` may be above zero only while `status` is 1. With a wager of 50, acceptance sets
    // `held` to 100 together with status 1, and the same UPDATE that moves the status on must set
    // `held` back to 0, or the check rejects it. The winner columns use 0 for none and so carry no
    // foreign key.
    up: (db) =>
      db.exec(`
        CREATE TABLE p2p_matches (
          id         INTEGER PRIMARY KEY,
          user_id1   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          user_id2   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          game_id    INTEGER NOT NULL CHECK (game_id BETWEEN 1 AND 6),
          wager      INTEGER NOT NULL CHECK (wager >= 0),
          rules      TEXT    NOT NULL DEFAULT '',
          status     INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-2, -1, 0, 1, 2)),
          winner_id1 INTEGER NOT NULL DEFAULT 0,
          winner_id2 INTEGER NOT NULL DEFAULT 0,
          score1     INTEGER NOT NULL DEFAULT 0,
          score2     INTEGER NOT NULL DEFAULT 0,
          -- Both stakes while the match is played: taken from the balances on acceptance, paid out on completion.
          held       INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0),
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now')),
          CHECK (user_id1 <> user_id2),
          CHECK (held = 0 OR status = 1)
        );
        CREATE INDEX p2p_matches_by_user1 ON p2p_matches (user_id1, status);
        CREATE INDEX p2p_matches_by_user2 ON p2p_matches (user_id2);
      `),
  },
  {
    name: 'events',
    // Deleting an event takes its members and pools with it, and through the pools their choices,
    // bets and judges. Deleting the user who created it only clears `created_by`. A pool marked -1
    // is still a row, so queries have to leave it out themselves. Unlike the wager of a money
    // match, a bet's wager must be above zero.
    up: (db) =>
      db.exec(`
        CREATE TABLE groups (
          id             INTEGER PRIMARY KEY,
          name           TEXT    NOT NULL,
          description    TEXT    NOT NULL DEFAULT '',
          location       TEXT    NOT NULL DEFAULT '',
          start_datetime TEXT    NOT NULL,
          -- 0 upcoming, 1 in progress, 2 finished.
          status         INTEGER NOT NULL DEFAULT 0,
          picture        INTEGER NOT NULL DEFAULT 0,
          banner         INTEGER NOT NULL DEFAULT 0,
          twitch         TEXT    NOT NULL DEFAULT '',
          url            TEXT    NOT NULL DEFAULT '',
          created_by     INTEGER REFERENCES users (id) ON DELETE SET NULL,
          created_at     TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE TABLE group_members (
          group_id    INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
          user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          -- 1: may add matches.
          group_role  INTEGER NOT NULL DEFAULT 0 CHECK (group_role IN (0, 1)),
          group_score INTEGER NOT NULL DEFAULT 0,
          joined_at   INTEGER NOT NULL,
          PRIMARY KEY (group_id, user_id)
        ) WITHOUT ROWID;
        CREATE INDEX group_members_by_user ON group_members (user_id, group_id);
        CREATE TABLE matches (
          id          INTEGER PRIMARY KEY,
          group_id    INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
          title       TEXT    NOT NULL,
          description TEXT    NOT NULL DEFAULT '',
          -- -1 deleted, 0 locked, 1 open, 2 called.
          status      INTEGER NOT NULL DEFAULT 1 CHECK (status IN (-1, 0, 1, 2)),
          created_at  TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE INDEX matches_by_group ON matches (group_id, id);
        CREATE TABLE choices (
          id       INTEGER PRIMARY KEY,
          match_id INTEGER NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
          title    TEXT    NOT NULL,
          -- 1 marks the declared winner.
          status   INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1))
        );
        CREATE INDEX choices_by_match ON choices (match_id, id);
        CREATE TABLE bets (
          id         INTEGER PRIMARY KEY,
          match_id   INTEGER NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
          choice_id  INTEGER NOT NULL REFERENCES choices (id) ON DELETE CASCADE,
          user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          wager      INTEGER NOT NULL CHECK (wager > 0),
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE INDEX bets_by_match ON bets (match_id, id);
        CREATE TABLE judges (
          match_id INTEGER NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
          user_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          PRIMARY KEY (match_id, user_id)
        ) WITHOUT ROWID;
      `),
  },
  {
    name: 'conversations',
    // Ordering the pair gives two users one possible row: users 9 and 4 are stored as user1 = 4,
    // user2 = 9, and the partial unique index refuses a second chat for them. Code that looks up
    // or creates such a chat has to sort the ids first. Finding all chats of one user means asking
    // both columns, which is why `user2` has an index of its own.
    up: (db) =>
      db.exec(`
        -- type 0: two users, the lower id in user1; type 1: the chat of the event group_id.
        CREATE TABLE chats (
          id              INTEGER PRIMARY KEY,
          type            INTEGER NOT NULL CHECK (type IN (0, 1)),
          user1           INTEGER NOT NULL DEFAULT 0,
          user2           INTEGER NOT NULL DEFAULT 0,
          group_id        INTEGER NOT NULL DEFAULT 0,
          last_message_id INTEGER NOT NULL DEFAULT 0,
          CHECK ((type = 0 AND user1 > 0 AND user1 < user2 AND group_id = 0)
              OR (type = 1 AND user1 = 0 AND user2 = 0 AND group_id > 0))
        );
        CREATE UNIQUE INDEX chats_of_pair ON chats (user1, user2) WHERE type = 0;
        CREATE UNIQUE INDEX chats_of_event ON chats (group_id) WHERE type = 1;
        CREATE INDEX chats_by_user2 ON chats (user2) WHERE type = 0;
        -- AUTOINCREMENT: ids are never reused, so "after message_id" never misses a message.
        CREATE TABLE messages (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_id    INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
          user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          message    TEXT    NOT NULL,
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        CREATE INDEX messages_by_chat ON messages (chat_id, id);
        CREATE INDEX notifications_undelivered ON notifications (user_id, id) WHERE delivered = 0;
      `),
  },
  {
    name: 'answer versions',
    // Changes travel upward through the triggers: a bet added to pool 5 advances that pool's
    // version, `pool_version` sees this and advances the version of its event. The triggers on
    // `groups` and `matches` list their columns and leave `version` out of the list of
    // `groups_changed` and `pool_changed`, so a version moving does not count as a change of
    // content. A new column that answers show must be added to the right list, or kept answers go
    // stale.
    up: (db) =>
      db.exec(`
        -- Every write that changes what getGroup.php or getMatch.php answers advances the version
        -- of the event or pool, so an answer built once serves every poll until then.
        ALTER TABLE groups ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE matches ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
        CREATE TRIGGER groups_changed AFTER UPDATE OF name, description, location, start_datetime, status,
            picture, banner, twitch, url ON groups
          BEGIN UPDATE groups SET version = version + 1 WHERE id = NEW.id; END;
        CREATE TRIGGER members_joined AFTER INSERT ON group_members
          BEGIN UPDATE groups SET version = version + 1 WHERE id = NEW.group_id; END;
        CREATE TRIGGER members_left AFTER DELETE ON group_members
          BEGIN UPDATE groups SET version = version + 1 WHERE id = OLD.group_id; END;
        CREATE TRIGGER members_changed AFTER UPDATE ON group_members
          BEGIN
            UPDATE groups SET version = version + 1 WHERE id IN (OLD.group_id, NEW.group_id);
          END;
        -- A pool's version carries on to its event's.
        CREATE TRIGGER pool_version AFTER UPDATE OF version ON matches
          BEGIN UPDATE groups SET version = version + 1 WHERE id = NEW.group_id; END;
        CREATE TRIGGER pool_added AFTER INSERT ON matches
          BEGIN UPDATE groups SET version = version + 1 WHERE id = NEW.group_id; END;
        CREATE TRIGGER pool_removed AFTER DELETE ON matches
          BEGIN UPDATE groups SET version = version + 1 WHERE id = OLD.group_id; END;
        CREATE TRIGGER pool_changed AFTER UPDATE OF title, description, status, group_id ON matches
          BEGIN
            UPDATE matches SET version = version + 1 WHERE id = NEW.id;
            UPDATE groups SET version = version + 1 WHERE id = OLD.group_id AND OLD.group_id <> NEW.group_id;
          END;
        CREATE TRIGGER choice_added AFTER INSERT ON choices
          BEGIN UPDATE matches SET version = version + 1 WHERE id = NEW.match_id; END;
        CREATE TRIGGER choice_changed AFTER UPDATE ON choices
          BEGIN UPDATE matches SET version = version + 1 WHERE id IN (OLD.match_id, NEW.match_id); END;
        CREATE TRIGGER choice_removed AFTER DELETE ON choices
          BEGIN UPDATE matches SET version = version + 1 WHERE id = OLD.match_id; END;
        CREATE TRIGGER bet_added AFTER INSERT ON bets
          BEGIN UPDATE matches SET version = version + 1 WHERE id = NEW.match_id; END;
        CREATE TRIGGER bet_changed AFTER UPDATE ON bets
          BEGIN UPDATE matches SET version = version + 1 WHERE id IN (OLD.match_id, NEW.match_id); END;
        CREATE TRIGGER bet_removed AFTER DELETE ON bets
          BEGIN UPDATE matches SET version = version + 1 WHERE id = OLD.match_id; END;
        CREATE TRIGGER judge_added AFTER INSERT ON judges
          BEGIN UPDATE matches SET version = version + 1 WHERE id = NEW.match_id; END;
        CREATE TRIGGER judge_removed AFTER DELETE ON judges
          BEGIN UPDATE matches SET version = version + 1 WHERE id = OLD.match_id; END;
        -- Members carry their whole profile, and bets their bettor's name.
        CREATE TRIGGER profile_changed AFTER UPDATE OF username, picture, points, score, description,
            occupation, organization, city, state, country ON users
          BEGIN
            UPDATE groups SET version = version + 1
             WHERE id IN (SELECT group_id FROM group_members WHERE user_id = NEW.id);
          END;
        CREATE TRIGGER bettor_renamed AFTER UPDATE OF username ON users
          BEGIN
            UPDATE matches SET version = version + 1
             WHERE id IN (SELECT match_id FROM bets WHERE user_id = NEW.id);
          END;
        CREATE TRIGGER follow_added AFTER INSERT ON follows
          BEGIN
            UPDATE groups SET version = version + 1 WHERE id IN (
              SELECT group_id FROM group_members WHERE user_id IN (NEW.follower_id, NEW.followed_id));
          END;
        CREATE TRIGGER follow_removed AFTER DELETE ON follows
          BEGIN
            UPDATE groups SET version = version + 1 WHERE id IN (
              SELECT group_id FROM group_members WHERE user_id IN (OLD.follower_id, OLD.followed_id));
          END;
        -- The bets one user has on one pool are counted on every bet.
        CREATE INDEX bets_by_user ON bets (user_id, match_id);
        -- A member who leaves keeps their event score for when they come back.
        CREATE TABLE former_members (
          group_id    INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
          user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          group_score INTEGER NOT NULL,
          PRIMARY KEY (group_id, user_id)
        ) WITHOUT ROWID;
        CREATE INDEX former_members_by_user ON former_members (user_id);
      `),
  },
  {
    name: 'answer part versions',
    // The path of a profile change is now longer: new `points` advance `users.profile_version`,
    // `profile_version_shown` copies it to that user's memberships, and `members_changed` then
    // advances the version of each event concerned. Both new columns start at 0, so existing rows
    // agree without a copy, while later members get theirs from `member_profile_version`. A new
    // bet advances `version` but not `bets_version`, which is how a reader tells appending from
    // starting over.
    up: (db) =>
      db.exec(`
        -- Each member's profile is kept encoded on its own, so a change to one member re-encodes
        -- that member alone: every write that shows in a profile advances its version. Each
        -- membership row mirrors the version, so an event's members and their versions are read
        -- from one index, and a change to a member's profile is a change to the event.
        ALTER TABLE users ADD COLUMN profile_version INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE group_members ADD COLUMN profile_version INTEGER NOT NULL DEFAULT 0;
        CREATE INDEX group_members_board
          ON group_members (group_id, group_score DESC, joined_at, user_id, profile_version, group_role);
        DROP TRIGGER profile_changed;
        DROP TRIGGER follow_added;
        DROP TRIGGER follow_removed;
        CREATE TRIGGER profile_changed AFTER UPDATE OF username, picture, points, score, description,
            occupation, organization, city, state, country ON users
          BEGIN UPDATE users SET profile_version = profile_version + 1 WHERE id = NEW.id; END;
        CREATE TRIGGER follow_added AFTER INSERT ON follows
          BEGIN
            UPDATE users SET profile_version = profile_version + 1
             WHERE id IN (NEW.follower_id, NEW.followed_id);
          END;
        CREATE TRIGGER follow_removed AFTER DELETE ON follows
          BEGIN
            UPDATE users SET profile_version = profile_version + 1
             WHERE id IN (OLD.follower_id, OLD.followed_id);
          END;
        CREATE TRIGGER profile_version_shown AFTER UPDATE OF profile_version ON users
          BEGIN UPDATE group_members SET profile_version = NEW.profile_version WHERE user_id = NEW.id; END;
        CREATE TRIGGER member_profile_version AFTER INSERT ON group_members
          BEGIN
            UPDATE group_members SET profile_version = (SELECT profile_version FROM users WHERE id = NEW.user_id)
             WHERE group_id = NEW.group_id AND user_id = NEW.user_id;
          END;
        -- A pool's bets are kept encoded and only new ones are added to them, until a bet is
        -- changed or removed or a bettor renamed: those advance the bets' version.
        ALTER TABLE matches ADD COLUMN bets_version INTEGER NOT NULL DEFAULT 0;
        CREATE TRIGGER bets_changed AFTER UPDATE ON bets
          BEGIN UPDATE matches SET bets_version = bets_version + 1 WHERE id IN (OLD.match_id, NEW.match_id); END;
        CREATE TRIGGER bets_removed AFTER DELETE ON bets
          BEGIN UPDATE matches SET bets_version = bets_version + 1 WHERE id = OLD.match_id; END;
        CREATE TRIGGER bettor_renamed_bets AFTER UPDATE OF username ON users
          BEGIN
            UPDATE matches SET bets_version = bets_version + 1
             WHERE id IN (SELECT match_id FROM bets WHERE user_id = NEW.id);
          END;
      `),
  },
  {
    name: 'chat last message',
    // The comparison keeps the number from going back: if a chat stands at 12 and a message with
    // id 10 is stored, it stays at 12.
    up: (db) =>
      db.exec(`
        -- A chat's newest message id moves on with every message stored, however it is stored:
        -- a fetch after it knows there is nothing new without reading the messages.
        CREATE TRIGGER message_stored AFTER INSERT ON messages
          BEGIN
            UPDATE chats SET last_message_id = NEW.id WHERE id = NEW.chat_id AND last_message_id < NEW.id;
          END;
      `),
  },
  {
    name: 'shared counters',
    // An attempt is a row of its own, with its time in milliseconds. The index has the time last,
    // so the attempts of one key since a given moment can be counted from the index alone.
    up: (db) =>
      db.exec(`
        -- The attempt limits, write rates and quotas: every process of a service counts here.
        CREATE TABLE attempts (
          id      INTEGER PRIMARY KEY,
          counter TEXT    NOT NULL,
          key     TEXT    NOT NULL,
          at_ms   INTEGER NOT NULL
        );
        CREATE INDEX attempts_by_key ON attempts (counter, key, at_ms);
      `),
  },
  {
    name: 'chat notices',
    // The chat marks by example: a member who joins while the newest message is 40 gets since_id
    // and seen_id 40, and leaving at 55 sets until_id to 55, so messages 41 to 55 are theirs.
    // Coming back at 60 resets both marks to 60 and clears until_id. `WHERE true` is needed
    // because SQLite would otherwise read ON CONFLICT after a SELECT as the start of a join
    // condition. Existing members start at the newest message, so old ones are not announced.
    up: (db) =>
      db.exec(`
        -- Notification ids are never reused: pruning deletes the newest rows too when every one
        -- is old, and a client that still holds an id would take a new notification for it.
        CREATE TABLE notifications_kept (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          type       INTEGER NOT NULL,
          intent     INTEGER NOT NULL DEFAULT 0,
          message    TEXT    NOT NULL,
          delivered  INTEGER NOT NULL DEFAULT 0 CHECK (delivered IN (0, 1)),
          created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
        );
        INSERT INTO notifications_kept (id, user_id, type, intent, message, delivered, created_at)
          SELECT id, user_id, type, intent, message, delivered, created_at FROM notifications;
        DROP TABLE notifications;
        ALTER TABLE notifications_kept RENAME TO notifications;
        CREATE INDEX notifications_by_user ON notifications (user_id, id);
        CREATE INDEX notifications_undelivered ON notifications (user_id, id) WHERE delivered = 0;
        -- Delivered notifications are pruned oldest first once past the keeping period.
        CREATE INDEX notifications_delivered_by_age ON notifications (created_at) WHERE delivered = 1;
        -- A message in an event's chat is stored once; what each member has been told of it is
        -- a mark per member: the newest message id of the chat when they joined (since_id), the
        -- newest a notification answer has carried to them (seen_id) and, once they left, the
        -- newest when they did (until_id): they are told what came while they were a member.
        CREATE TABLE chat_marks (
          group_id INTEGER NOT NULL,
          user_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          since_id INTEGER NOT NULL,
          seen_id  INTEGER NOT NULL,
          until_id INTEGER,
          PRIMARY KEY (group_id, user_id)
        ) WITHOUT ROWID;
        CREATE INDEX chat_marks_by_user ON chat_marks (user_id, group_id);
        INSERT INTO chat_marks (group_id, user_id, since_id, seen_id)
          SELECT gm.group_id, gm.user_id, COALESCE(c.last_message_id, 0), COALESCE(c.last_message_id, 0)
            FROM group_members gm LEFT JOIN chats c ON c.type = 1 AND c.group_id = gm.group_id;
        CREATE TRIGGER chat_mark_joined AFTER INSERT ON group_members
          BEGIN
            INSERT INTO chat_marks (group_id, user_id, since_id, seen_id)
            SELECT NEW.group_id, NEW.user_id, newest, newest FROM (
              SELECT COALESCE((SELECT last_message_id FROM chats WHERE type = 1 AND group_id = NEW.group_id), 0)
                     AS newest)
            WHERE true
            ON CONFLICT (group_id, user_id)
              DO UPDATE SET since_id = excluded.since_id, seen_id = excluded.seen_id, until_id = NULL;
          END;
        CREATE TRIGGER chat_mark_left AFTER DELETE ON group_members
          BEGIN
            UPDATE chat_marks
               SET until_id = COALESCE((SELECT last_message_id FROM chats WHERE type = 1 AND group_id = OLD.group_id), 0)
             WHERE group_id = OLD.group_id AND user_id = OLD.user_id;
          END;
        -- A chat's first fetch is kept encoded per version: every write that changes what it
        -- shows (its messages, their authors' names and pictures, the chat's name) moves it.
        ALTER TABLE chats ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
        CREATE INDEX messages_by_user ON messages (user_id, chat_id);
        CREATE TRIGGER chat_message_added AFTER INSERT ON messages
          BEGIN UPDATE chats SET version = version + 1 WHERE id = NEW.chat_id; END;
        CREATE TRIGGER chat_message_changed AFTER UPDATE ON messages
          BEGIN UPDATE chats SET version = version + 1 WHERE id IN (OLD.chat_id, NEW.chat_id); END;
        CREATE TRIGGER chat_message_removed AFTER DELETE ON messages
          BEGIN UPDATE chats SET version = version + 1 WHERE id = OLD.chat_id; END;
        CREATE TRIGGER chat_author_changed AFTER UPDATE OF username, picture ON users
          BEGIN
            UPDATE chats SET version = version + 1
             WHERE id IN (SELECT chat_id FROM messages WHERE user_id = NEW.id)
                OR (type = 0 AND (user1 = NEW.id OR user2 = NEW.id));
          END;
        CREATE TRIGGER chat_event_renamed AFTER UPDATE OF name ON groups
          BEGIN UPDATE chats SET version = version + 1 WHERE type = 1 AND group_id = NEW.id; END;
        `),
  },
  {
    name: 'rules organizer role kept',
    // Rows of members who left before this migration get role 0, since their former role was not
    // kept.
    up: (db) =>
      db.exec(`
        -- A member who leaves keeps their role for when they come back, as they keep their score.
        ALTER TABLE former_members ADD COLUMN group_role INTEGER NOT NULL DEFAULT 0 CHECK (group_role IN (0, 1));
      `),
  },
  {
    // Without AUTOINCREMENT a deleted row's id goes to the next row made, which would then be
    // served what was kept for the deleted one once its version caught up.
    name: 'rules ids never reused',
    rebuildsTables: true,
    // A table added to `NEVER_REUSED_IDS` later is not rebuilt in a database that already records
    // this migration, and in a new database it would stop the run here if a later migration
    // creates it. Such a table should declare AUTOINCREMENT in its own migration.
    up: (db) => rebuildWithAutoincrement(db, NEVER_REUSED_IDS),
  },
  {
    name: 'rules every write watched',
    // Bet 7 put by INSERT OR REPLACE from pool 3 into pool 4 first advances both versions of pool
    // 3 through `bet_replaced`, then `bet_added` advances pool 4. In `follow_changed` a user who
    // appears on both the old and the new side is still advanced once, as IN matches a row a
    // single time. RAISE(ABORT) undoes the refused statement but leaves a surrounding transaction
    // open.
    up: (db) =>
      db.exec(`
        -- A judge replaced by another changes the pool as much as one added or removed.
        CREATE TRIGGER judge_changed AFTER UPDATE ON judges
          BEGIN UPDATE matches SET version = version + 1 WHERE id IN (OLD.match_id, NEW.match_id); END;
        -- A follow turned into another one changes the lists of all four players.
        CREATE TRIGGER follow_changed AFTER UPDATE ON follows
          BEGIN
            UPDATE users SET profile_version = profile_version + 1
             WHERE id IN (OLD.follower_id, OLD.followed_id, NEW.follower_id, NEW.followed_id);
          END;
        -- INSERT OR REPLACE over a bet or a choice deletes it without its delete triggers: the pool
        -- it leaves (and a bet's kept bets) move on before the new row goes in.
        CREATE TRIGGER bet_replaced BEFORE INSERT ON bets WHEN NEW.id IS NOT NULL
          BEGIN
            UPDATE matches SET version = version + 1, bets_version = bets_version + 1
             WHERE id = (SELECT match_id FROM bets WHERE id = NEW.id);
          END;
        CREATE TRIGGER choice_replaced BEFORE INSERT ON choices WHEN NEW.id IS NOT NULL
          BEGIN
            UPDATE matches SET version = version + 1 WHERE id = (SELECT match_id FROM choices WHERE id = NEW.id);
          END;
        -- Rows whose versions answers are kept by would start their versions over if replaced,
        -- and meet answers kept for the row before: they are changed in place, never replaced.
        -- (The trigger cannot tell an upsert on the id from a replace: both are refused; UPDATE.)
        CREATE TRIGGER group_not_replaced BEFORE INSERT ON groups
          WHEN EXISTS (SELECT 1 FROM groups WHERE id = NEW.id)
          BEGIN SELECT RAISE(ABORT, 'an event is changed in place, never replaced'); END;
        CREATE TRIGGER pool_not_replaced BEFORE INSERT ON matches
          WHEN EXISTS (SELECT 1 FROM matches WHERE id = NEW.id)
          BEGIN SELECT RAISE(ABORT, 'a pool is changed in place, never replaced'); END;
        CREATE TRIGGER user_not_replaced BEFORE INSERT ON users
          WHEN EXISTS (SELECT 1 FROM users WHERE id = NEW.id)
          BEGIN SELECT RAISE(ABORT, 'a user is changed in place, never replaced'); END;
        `),
  },
  {
    name: 'requests read counts',
    // One row holds the count of one key in one window, so a process that finds the row there has
    // to add to it, not insert another. The index on the window alone finds rows by age across all
    // counters and keys.
    up: (db) =>
      db.exec(`
        -- The read rates: a process adds what it counted of a key once that count reaches its burst.
        CREATE TABLE read_counts (
          counter   TEXT    NOT NULL,
          key       TEXT    NOT NULL,
          window_ms INTEGER NOT NULL,
          count     INTEGER NOT NULL,
          PRIMARY KEY (counter, key, window_ms)
        ) WITHOUT ROWID;
        CREATE INDEX read_counts_by_window ON read_counts (window_ms);
      `),
  },
];

/** The table of the migrations applied to a database, by name, in the order they were applied. */
const APPLIED_TABLE = 'applied_migrations';

/**
 * `PRAGMA user_version` of a database that records its migrations by name. Servers from before
 * names took it for the count of migrations applied: this value is beyond any count they knew,
 * so they refuse the database as newer instead of applying their own list over it.
 */
export const NAMED_MIGRATIONS_VERSION = 1000;

/** Why a database cannot be brought up to date by this server, with what to do about it. */
export class MigrationError extends Error {
  /**
   * Makes the error print under its own name instead of plain `Error`.
   */
  override name = 'MigrationError';
}

const FRESH_ADVICE = 'start with --fresh to delete it and seed a new one';

/**
 * The name is compared exactly, case included. Views and indexes do not count.
 */
function hasTable(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/**
 * A table that does not exist simply has no columns here, so the answer is false and not an error.
 * The probe for 'hashed sessions' depends on that in a database without a `sessions` table.
 */
function hasColumn(db: Db, table: string, column: string): boolean {
  return db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
}

/**
 * The migrations a server could apply while it counted them in `PRAGMA user_version`, each with
 * what it left in the schema. The count alone does not say which: branches of the project
 * shipped different lists, whose fourth migration made the events tables in one and the posts
 * table in another. This list is closed: migrations added since are known by name alone.
 */
const COUNTED_MIGRATIONS: readonly (readonly [string, (db: Db) => boolean])[] = [
  ['accounts', (db) => hasTable(db, 'users')],
  ['registration', (db) => hasTable(db, 'activation_codes')],
  ['notifications', (db) => hasTable(db, 'notifications')],
  ['hashed sessions', (db) => hasColumn(db, 'sessions', 'token_hash')],
  ['posts', (db) => hasTable(db, 'posts')],
  ['money matches', (db) => hasTable(db, 'p2p_matches')],
  ['events', (db) => hasTable(db, 'groups')],
  ['conversations', (db) => hasTable(db, 'chats')],
];

/**
 * Must run in the same transaction as the change it records. The name is UNIQUE, so recording a
 * migration twice fails and takes that transaction down with it.
 */
function recordApplied(db: Db, name: string): void {
  db.prepare(`INSERT INTO ${APPLIED_TABLE} (name) VALUES (?)`).run(name);
}

/** The names of the migrations a database holds, recording them by name first when it only counted them. */
function appliedMigrations(db: Db): string[] {
  // Once the table exists it is the sole authority: neither `user_version` nor the shape of the
  // tables is looked at again.
  if (hasTable(db, APPLIED_TABLE)) {
    return db.prepare(`SELECT name FROM ${APPLIED_TABLE} ORDER BY id`).pluck().all() as string[];
  }
  // A new, empty database reads 0 here and has no tables. It passes both checks below, gets an
  // empty record table, and an empty list is returned.
  const counted = db.pragma('user_version', { simple: true }) as number;
  // SQLite's own tables, such as `sqlite_sequence`, are not counted. The prefix is cut out with
  // `substr` because `_` in a LIKE pattern would match any character.
  const tables = db
    .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_'")
    .pluck()
    .get() as number;
  if (counted === 0 && tables > 0) {
    throw new MigrationError(
      `the database holds tables but no record of its migrations: it was not made by this server; ${FRESH_ADVICE}`,
    );
  }
  // Goes by what the schema shows, not by position. A count of 4 can mean accounts, registration
  // and notifications plus 'events', or the same three plus 'posts', and the probes tell these
  // apart. Whatever is missing is applied by `migrate` afterwards.
  const found = COUNTED_MIGRATIONS.filter(([, applied]) => applied(db)).map(([name]) => name);
  // Also refuses a database whose record table was lost after the switch to names: its count reads
  // 1000, while the probes can find at most eight.
  if (found.length !== counted) {
    throw new MigrationError(
      `the database says ${counted} migrations were applied, but its tables show ${found.length} known ones (${found.join(', ') || 'none'}): it was written by a server this one cannot tell; ${FRESH_ADVICE}`,
    );
  }
  db.exec(`
    CREATE TABLE ${APPLIED_TABLE} (
      id         INTEGER PRIMARY KEY,
      name       TEXT    NOT NULL UNIQUE,
      applied_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
    );
  `);
  // Follows the order of `COUNTED_MIGRATIONS`, since the database never stored the order in which
  // they really ran.
  for (const name of found) recordApplied(db, name);
  // PRAGMA takes no bound parameters; the value is a constant of our own.
  db.pragma(`user_version = ${NAMED_MIGRATIONS_VERSION}`);
  return found;
}

/**
 * Applies the migrations of `list` that the database does not hold yet, in the list's order,
 * each in its own transaction with the record of its name. A database that counted its
 * migrations is first given the record of those it holds. A database holding a migration the
 * list does not know was written by a newer server, and is refused. Returns the names the
 * database held before.
 */
export function migrate(db: Db, list: readonly Migration[] = migrations): string[] {
  // An immediate transaction takes the write lock before the first read, so no other connection
  // can change the schema between looking at it and recording the names. If anything is refused,
  // the record table and the new `user_version` are rolled back together.
  const before = db.transaction(() => appliedMigrations(db)).immediate();
  const known = new Set(list.map((migration) => migration.name));
  // Checked before anything is applied, so a refused database keeps its tables as they were. What
  // counts is the set of names, not their order.
  const unknown = before.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new MigrationError(
      `the database holds migrations this server does not know (${unknown.join(', ')}): it was written by a newer server. Run that server, or ${FRESH_ADVICE}`,
    );
  }
  const held = new Set(before);
  for (const migration of list) {
    // Gaps are filled wherever they are: a database that holds 'events' but not 'posts' still gets
    // 'posts', even though it comes earlier in the list. A migration must therefore not assume
    // that later ones have not run.
    if (held.has(migration.name)) continue;
    // The setting cannot change inside a transaction; it is put back however the migration ends.
    const keys = db.pragma('foreign_keys', { simple: true }) as number;
    if (migration.rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      // Schema changes are transactional in SQLite, so the tables and the record of the name
      // appear together or not at all. Migrations committed before a failing one stay, and the
      // next start goes on from there.
      db.transaction(() => {
        migration.up(db);
        // The check returns a row for each broken reference in the whole database, not just in the
        // rebuilt tables. Rows that were already orphaned before the migration therefore make it
        // fail too.
        if (migration.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error('rows refer to rows that are not there');
        }
        recordApplied(db, migration.name);
      }).immediate();
    } catch (error) {
      // Ends the loop, so nothing later in the list is tried on a schema that lacks this step.
      throw unappliable(migration.name, error, FRESH_ADVICE);
    } finally {
      if (migration.rebuildsTables) db.pragma(`foreign_keys = ${keys === 1 ? 'ON' : 'OFF'}`);
    }
  }
  // Deliberately the state from before the loop: `openDatabase` takes an empty list as the sign of
  // a new database, and the names just applied would hide that.
  return before;
}

/**
 * The refusal of a database a migration failed on. Most often it already holds what the migration
 * makes but lacks the record of it (a copy of the tables without `applied_migrations`, or a record
 * deleted by hand), which the engine reports only as "table ... already exists".
 */
export function unappliable(name: string, error: unknown, advice: string): MigrationError {
  // JavaScript can throw any value, so one that is not an Error is turned into text. The thrown
  // value itself stays available as `cause`.
  const reason = error instanceof Error ? error.message : String(error);
  return new MigrationError(
    `the migration "${name}" cannot be applied to this database (${reason}): it may hold what that migration makes without the record that it was applied, or have been changed by hand; ${advice}`,
    { cause: error },
  );
}

/** Deletes the database file of a data folder, with its WAL and shared-memory files. */
export function deleteDatabase(dataDir: string): void {
  const file = join(dataDir, DATABASE_FILE);
  // The side files must go with the main one, because a leftover journal or WAL could be taken as
  // belonging to the next database made under the same name. `force` passes over files that do not
  // exist. No connection may be open on the database at this point.
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

export interface OpenedDatabase {
  /**
   * Left open for the caller, who has to close it.
   */
  db: Db;
  /** True when the database had no schema yet (just created, or wiped): it needs seeding. */
  created: boolean;
}

/** Opens (creating when needed) the database of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string, options: { fresh?: boolean } = {}): OpenedDatabase {
  // The database holds password and session hashes: only its owner may read it. A folder that
  // already exists keeps its mode (it may be shared, such as a temporary folder).
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Comes before the open below, so the connection is made on the new file and not on one that has
  // just been removed from the folder.
  if (options.fresh) deleteDatabase(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  // The mask makes a newly created file private from its first moment: a mode of 0o644 comes out
  // as 0o600. It applies to the whole process, but nothing else in this thread runs before it is
  // put back, since the open is synchronous. Node does not allow setting it from a worker thread.
  const previousMask = process.umask(0o077);
  let db: Db;
  try {
    db = new Database(file);
  } finally {
    process.umask(previousMask);
  }
  try {
    // The mask affects only files being created, so this covers a database that was already there.
    // It comes before WAL mode because SQLite gives the WAL and shared-memory files the
    // permissions of the main file.
    chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    // Deleted rows (ended sessions, used codes) are overwritten, not left in free pages.
    db.pragma('secure_delete = ON');
    // This belongs to the connection and is not stored in the file, so it is set on every open.
    // The ON DELETE rules of the schema depend on it, and `migrate` reads it to know what to
    // restore after a rebuild.
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another connection before failing. Set ahead of
    // `migrate`, so that its immediate transactions wait as well.
    db.pragma('busy_timeout = 5000');
    const before = migrate(db);
    // A database that had tables but merely counted its migrations returns their names here and is
    // not seeded again.
    return { db, created: before.length === 0 };
  } catch (error) {
    // The caller never receives the connection when this fails, so it has to be closed here or the
    // file would stay open.
    db.close();
    throw error;
  }
}

export interface OpenedStore {
  store: Store;
  /** True when the database had no schema yet (just created, or wiped): it needs seeding. */
  created: boolean;
}

/**
 * Opens the database and brings its schema up to date: the PostgreSQL server `database` names
 * when given, else SQLite in the data folder.
 */
export async function openStore(
  dataDir: string,
  options: { fresh?: boolean; database?: string } = {},
): Promise<OpenedStore> {
  // Only an absent value chooses SQLite. On this path `dataDir` is not used, and no folder or
  // database file is created in it.
  if (options.database !== undefined)
    return openPostgres(options.database, { fresh: options.fresh ?? false });
  const { db, created } = openDatabase(dataDir, options);
  return { store: sqliteStore(db), created };
}

/**
 * A cached statement as callers see it: rows by default, or bare values through `pluck()`.
 * The two modes are two separate prepared statements, so no caller's mode can reach another
 * caller of the same SQL text (better-sqlite3's own `pluck()` changes the statement in place).
 */
export interface CachedStatement<Params extends unknown[], Row> {
  /**
   * Gives the first row, or undefined when there is none. better-sqlite3 throws if the statement
   * returns no data at all, such as an INSERT without RETURNING.
   */
  get(...params: Params): Row | undefined;
  all(...params: Params): Row[];
  /**
   * For statements that return no rows. The result carries the number of changed rows and the last
   * inserted rowid.
   */
  run(...params: Params): Database.RunResult;
  /**
   * Reads rows as they are asked for and keeps the connection busy until the loop ends or is left.
   * Use `all` when the loop body has to write to the same database.
   */
  iterate(...params: Params): IterableIterator<Row>;
  /** The same SQL answering the first column of each row. */
  pluck(): CachedStatement<Params, Row>;
}

/**
 * Wraps the statement so that callers cannot reach the better-sqlite3 methods that change it in
 * place, such as `raw` or `bind`, which would alter it for everyone sharing it.
 */
class Cached<Params extends unknown[], Row> implements CachedStatement<Params, Row> {
  /**
   * The plucked twin, made at the first `pluck()` and kept, so code that plucks on each call does
   * not prepare the SQL again.
   */
  private values: Cached<Params, Row> | undefined;

  constructor(
    private readonly db: Db,
    private readonly sql: string,
    private readonly statement: Database.Statement<Params, Row>,
    private readonly plucked: boolean,
  ) {}

  get(...params: Params): Row | undefined {
    return this.statement.get(...params);
  }

  all(...params: Params): Row[] {
    return this.statement.all(...params);
  }

  run(...params: Params): Database.RunResult {
    return this.statement.run(...params);
  }

  iterate(...params: Params): IterableIterator<Row> {
    return this.statement.iterate(...params);
  }

  pluck(): CachedStatement<Params, Row> {
    // Plucking twice is the same as plucking once, and no third statement is made.
    if (this.plucked) return this;
    // Prepares the same SQL afresh, because switching the shared statement to bare values would
    // change what callers expecting rows receive. `Row` is not converted by the types: a caller
    // who plucks names gives `string` as `Row` from the start.
    this.values ??= new Cached(this.db, this.sql, this.db.prepare<Params, Row>(this.sql).pluck(true), true);
    return this.values;
  }
}

/**
 * Keyed weakly by connection, so the statements of one that is no longer used can be collected
 * with it. Statements belong to the connection that prepared them, hence a map for each.
 */
const statementCache = new WeakMap<Db, Map<string, Cached<unknown[], unknown>>>();

/**
 * A prepared statement for this SQL text, prepared once per database and reused. Always pass
 * values as bound parameters (`?` or `@name`), never by building the SQL text.
 */
export function prepared<Params extends unknown[] = unknown[], Row = unknown>(
  db: Db,
  sql: string,
): CachedStatement<Params, Row> {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  // The SQL text is the key as it stands, so a different space or line break makes a separate
  // entry. Entries are not evicted, which is why values built into the text would make the cache
  // grow with each new value.
  let statement = cache.get(sql);
  if (!statement) {
    // If the SQL is invalid, `prepare` throws before anything is stored, and the next call tries
    // again.
    statement = new Cached<unknown[], unknown>(db, sql, db.prepare<unknown[], unknown>(sql), false);
    cache.set(sql, statement);
  }
  // The type parameters are the caller's word and are not checked here. Two callers with the same
  // SQL get the same object even when they name different types.
  return statement as unknown as CachedStatement<Params, Row>;
}
