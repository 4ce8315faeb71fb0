/*
 * Exercises two halves of notification keeping on each database engine: the step that deletes old
 * delivered rows, and the lists that tell a player of event chat messages. Most tests write rows
 * straight into the store with a chosen age, then poll over HTTP or call the pruning step
 * directly, and read the table back. The server takes its time from the shared `clock`, which
 * tests only move forward, so an age counts from that clock and not from the real time. The last
 * group builds its own store at an older schema, upgrades it and calls the handlers without a
 * server.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createSession } from '../account/account.ts';
import type { RunningServer } from '../http/app.ts';
import type { Envelope } from '../http/endpoint.ts';
import { endpoints } from '../http/endpoints.ts';
import { DEFAULT_POLICY_SETTINGS, NOTIFICATION_PRUNING } from '../limits.ts';
import { migrate, migrations } from '../store/db.ts';
import { migratePostgres, pgMigrations } from '../store/schema_pg.ts';
import { pgStore, type Store, sqliteStore } from '../store/store.ts';
import { anotherConnection, forEachEngine, freshPostgres, LOOSE_LIMITS, serveSuite } from '../testkit.ts';
import { pruneNotifications } from './conversations.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * The suite's policy sets only `now` and `limits`, so the keeping period in force is the default
 * one read here.
 */
const KEEP = DEFAULT_POLICY_SETTINGS.notificationKeepMs;

let server: RunningServer;
/**
 * Starts at the real time and only grows. A test that needs the pruning step to be due adds a full
 * interval first, whatever the tests before it did.
 */
let clock = Date.now();
/**
 * Numbers the players so that names and addresses do not collide. It also lets a test work out a
 * name afterwards.
 */
let counter = 0;

interface Account {
  id: number;
  session: string;
}

/**
 * Inserts an activated user directly and opens a session for it, so no registration or login is
 * involved. The counter goes up before the first await, so even calls made at once would get
 * different names.
 */
async function player(): Promise<Account> {
  counter += 1;
  const id = (await server.store.value<number>(
    "INSERT INTO users (username, email, password_hash, activated) VALUES (?, ?, 'x', 1) RETURNING id",
    [`keeper${counter}`, `keeper${counter}@example.com`],
  )) as number;
  return { id, session: await createSession(server.store, id) };
}

/** A stored time `ago` milliseconds before the server's clock. */
function ago(ms: number): string {
  // Drops the milliseconds, so 18:00:00.123 is stored as 18:00:00Z. The row can thus be up to a
  // second older than asked, which is why the tests keep a whole day away from the limit.
  return `${new Date(clock - ms).toISOString().slice(0, 19)}Z`;
}

/** Stores notifications for a user as given: their text, whether delivered, and their age. */
async function stored(of: Account, rows: readonly (readonly [string, 0 | 1, number])[]): Promise<void> {
  // Awaited one at a time so that ids rise in the order given, which `texts` relies on when it
  // sorts by id.
  for (const [message, delivered, age] of rows) {
    // Sets `delivered` and `created_at` itself, where `raiseNotification` leaves both to the
    // table's defaults.
    await server.store.run(
      'INSERT INTO notifications (user_id, type, intent, message, delivered, created_at) VALUES (?, 4, 0, ?, ?, ?)',
      [of.id, message, delivered, ago(age)],
    );
  }
}

async function texts(of: Account): Promise<string[]> {
  return await server.store.column<string>(
    'SELECT message FROM notifications WHERE user_id = ? ORDER BY id',
    [of.id],
  );
}

async function getJson(endpoint: string, of: Account): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ notification_id: '0', user_id: String(of.id), session_id: of.session });
  // The query already ends in the session, so the extra `_` parameter can simply be appended as
  // text.
  const response = await fetch(new URL(`backend/${endpoint}?${query}&_=1`, server.url));
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Not a plain read: what it returns counts as delivered afterwards, and the request may also carry
 * a pruning step.
 */
const poll = async (of: Account) =>
  ((await getJson('getNotifications.php', of)).notifications as { message: string }[]).map((n) => n.message);
/**
 * Like `poll`, this changes state: messages it lists for the first time count as told from then
 * on.
 */
const fullList = async (of: Account) =>
  ((await getJson('getAllNotifications.php', of)).notifications as { message: string }[]).map(
    (n) => n.message,
  );

forEachEngine((engine) => {
  // `now` is a function over `clock`, not a copied value, so adding to the variable moves the
  // running server's time at once.
  serveSuite({ policy: { now: () => clock, limits: LOOSE_LIMITS } }, (started) => {
    server = started;
  });

  describe('pruning delivered notifications', () => {
    it('removes the delivered ones raised before the keeping period, and nothing else', async () => {
      clock += NOTIFICATION_PRUNING.everyMs;
      const [ana, ben, cat] = [await player(), await player(), await player()];
      // Crosses the two conditions, delivered or not and old or recent. Only the first row meets
      // both and may go.
      await stored(ana, [
        ['old, delivered', 1, KEEP + DAY],
        ['old, never delivered', 0, KEEP + 10 * DAY],
        ['recent, delivered', 1, KEEP - DAY],
        ['recent, never delivered', 0, DAY],
      ]);
      await stored(ben, [['old, delivered', 1, KEEP + 15 * DAY]]);
      // Any poll carries the step once it is due, here one that finds nothing of its own.
      expect(await poll(cat)).toEqual([]);
      // The undelivered row is ten days past the period and still stays: age alone does not remove
      // a notification.
      expect(await texts(ana)).toEqual([
        'old, never delivered',
        'recent, delivered',
        'recent, never delivered',
      ]);
      expect(await texts(ben)).toEqual([]);
      // What was never delivered is still delivered, once.
      expect(await poll(ana)).toEqual(['recent, never delivered', 'old, never delivered']);
      // Empty because the poll before marked both rows as delivered.
      expect(await poll(ana)).toEqual([]);
    });

    it('runs once a minute in a process, and again at once while it finds full batches', async () => {
      clock += NOTIFICATION_PRUNING.everyMs;
      const [ana, cat] = [await player(), await player()];
      await stored(ana, [['first', 1, KEEP + DAY]]);
      await poll(cat);
      expect(await texts(ana)).toEqual([]);
      // The clock has not moved since the last step, so this row qualifies by age but has to wait
      // for the next interval.
      await stored(ana, [['within the minute', 1, KEEP + DAY]]);
      await poll(cat);
      expect(await texts(ana)).toEqual(['within the minute']);
      // Exactly one interval is enough to make the step due again.
      clock += NOTIFICATION_PRUNING.everyMs;
      await poll(cat);
      expect(await texts(ana)).toEqual([]);

      clock += NOTIFICATION_PRUNING.everyMs;
      // The recursive query counts from 1 to the first parameter and inserts one row per number,
      // which stores a whole backlog in one statement. The other parameters are the owner and the
      // stored time.
      await server.store.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO notifications (user_id, type, intent, message, delivered, created_at)
         SELECT ?, 4, 0, 'backlog', 1, ? FROM n`,
        [NOTIFICATION_PRUNING.batch + 5, ana.id, ago(KEEP + DAY)],
      );
      // One step removes one full batch of the batch + 5 rows and leaves 5. A full batch means
      // more may be waiting, so the next poll prunes again although the clock stands still.
      await poll(cat);
      expect((await texts(ana)).length).toBe(5);
      await poll(cat);
      expect(await texts(ana)).toEqual([]);
    });

    it('deletes at most a batch in one step', async () => {
      // Empties whatever earlier tests left to prune, since the counts below are exact. Calling
      // the step directly also passes by the once-a-minute rule that polls follow.
      while ((await pruneNotifications(server.store, clock)) > 0);
      const ana = await player();
      await server.store.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO notifications (user_id, type, intent, message, delivered, created_at)
         SELECT ?, 4, 0, 'backlog', 1, ? FROM n`,
        [NOTIFICATION_PRUNING.batch + 1, ana.id, ago(KEEP + DAY)],
      );
      // With batch + 1 rows the three calls return a full batch, then 1, then 0. The return value
      // is the number of rows deleted.
      expect(await pruneNotifications(server.store, clock)).toBe(NOTIFICATION_PRUNING.batch);
      expect(await pruneNotifications(server.store, clock)).toBe(1);
      expect(await pruneNotifications(server.store, clock)).toBe(0);
    });

    it('lets two processes prune at once, each deleting what the other has not', async () => {
      // Leftover rows would be counted in the sum below, so they go first.
      while ((await pruneNotifications(server.store, clock)) > 0);
      const ana = await player();
      await server.store.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600)
         INSERT INTO notifications (user_id, type, intent, message, delivered, created_at)
         SELECT ?, 4, 0, 'backlog', 1, ? FROM n`,
        [ana.id, ago(KEEP + DAY)],
      );
      await stored(ana, [['kept', 1, DAY]]);
      // A second connection to the same database stands in for another server process.
      const other = await anotherConnection(server);
      try {
        // Three steps start together over 600 rows, two of them on the same connection. They can
        // only reach 600 between them if a batch holds at least 200.
        const removed = await Promise.all([
          pruneNotifications(server.store, clock),
          pruneNotifications(other, clock),
          pruneNotifications(other, clock),
        ]);
        // A row counted by two steps would push the sum above 600, and a step that gave up would
        // leave it below. The check after the block confirms that only the recent row remains.
        expect(removed.reduce((a, b) => a + b, 0)).toBe(600);
      } finally {
        // Closed even when the expectation fails, so that the connection does not outlive the
        // test.
        await other.close();
      }
      expect(await texts(ana)).toEqual(['kept']);
    });

    it('never gives a pruned id to a new notification', async () => {
      clock += NOTIFICATION_PRUNING.everyMs;
      const [ana, cat] = [await player(), await player()];
      // Stored last, so it holds the highest id of the table. That is the case that matters: a
      // SQLite table without AUTOINCREMENT would hand out the highest id again once its row is
      // deleted.
      await stored(ana, [['newest row, old and delivered', 1, KEEP + DAY]]);
      // Has to be read before the poll, which deletes this row.
      const pruned = await server.store.value<number>('SELECT MAX(id) FROM notifications');
      await poll(cat);
      expect(await texts(ana)).toEqual([]);
      await stored(ana, [['new', 0, 0]]);
      const id = await server.store.value<number>('SELECT MAX(id) FROM notifications');
      expect(id).toBeGreaterThan(pruned as number);
    });
  });

  describe("an event chat's messages in the notification lists", () => {
    it('are told while not yet told, however old, and listed once told only within the keeping period', async () => {
      const [ana, ben] = [await player(), await player()];
      const groupId = (await server.store.value<number>(
        "INSERT INTO groups (name, start_datetime) VALUES ('Old news', '2027-01-01 18:00:00') RETURNING id",
      )) as number;
      for (const member of [ana, ben]) {
        await server.store.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 0)', [
          groupId,
          member.id,
        ]);
      }
      // An event's chat belongs to a group and has no pair of users, hence the two zeros.
      const chatId = await server.store.value<number>(
        'INSERT INTO chats (type, user1, user2, group_id) VALUES (1, 0, 0, ?) RETURNING id',
        [groupId],
      );
      for (const [message, age] of [
        ['long ago', KEEP + DAY],
        ['last week', 7 * DAY],
      ] as const) {
        // Only the message is stored, with no notification row for ben. The lists have to derive
        // his entry from the chat itself.
        await server.store.run(
          'INSERT INTO messages (chat_id, user_id, message, created_at) VALUES (?, ?, ?, ?)',
          [chatId, ana.id, message, ago(age)],
        );
      }
      // Ana was created just before ben, so her number is one below the counter: with the counter
      // at 12 she is keeper11.
      const name = `keeper${counter - 1}`;
      // The first call tells both messages, although one is a day past the keeping period, and
      // marks them told. The second then drops that one and still lists the week-old message.
      expect(await fullList(ben)).toEqual([`${name}: last week`, `${name}: long ago`]);
      expect(await fullList(ben)).toEqual([`${name}: last week`]);
    });
  });

  describe('a database from before event messages were stored once', () => {
    /** A store holding every migration before the one that stores event messages once, and the step to it. */
    async function olderStore(): Promise<{ store: Store; upgrade: () => Promise<void> }> {
      if (engine === 'sqlite') {
        const db = new Database(':memory:');
        db.pragma('foreign_keys = ON');
        // Everything before the named step is applied. The name has to match the migration's own,
        // because the position found here decides where the older schema ends.
        const at = migrations.findIndex((m) => m.name === 'chat notices');
        migrate(db, migrations.slice(0, at));
        // Called without a list, `migrate` goes on to the newest schema. The async wrapper gives
        // SQLite's synchronous call the same shape as the Postgres one.
        return { store: sqliteStore(db), upgrade: async () => void migrate(db) };
      }
      // A Postgres database of its own, as the suite's server already runs on the full schema.
      const store = pgStore(await freshPostgres(), { max: 2 });
      const at = pgMigrations.findIndex((m) => m.name === 'chat notices');
      await migratePostgres(store, pgMigrations.slice(0, at));
      return { store, upgrade: async () => void (await migratePostgres(store)) };
    }

    it('keeps its notifications and ids, and tells no member again of what was written before', async () => {
      const { store, upgrade } = await olderStore();
      try {
        const id = async (sql: string, params: unknown[] = []) =>
          (await store.value<number>(sql, params)) as number;
        const [ana, ben] = [
          await id(
            "INSERT INTO users (username, email, password_hash, activated) VALUES ('ana', 'a@x.org', 'x', 1) RETURNING id",
          ),
          await id(
            "INSERT INTO users (username, email, password_hash, activated) VALUES ('ben', 'b@x.org', 'x', 1) RETURNING id",
          ),
        ];
        const groupId = await id(
          "INSERT INTO groups (name, start_datetime) VALUES ('Before', '2027-01-01 18:00:00') RETURNING id",
        );
        for (const member of [ana, ben]) {
          await store.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 0)', [
            groupId,
            member,
          ]);
        }
        const chatId = await id(
          'INSERT INTO chats (type, user1, user2, group_id) VALUES (1, 0, 0, ?) RETURNING id',
          [groupId],
        );
        // Written before the upgrade, and ben has already been told of it by the row below. The
        // upgrade must not make it count as new for him.
        await store.run("INSERT INTO messages (chat_id, user_id, message) VALUES (?, ?, 'old news')", [
          chatId,
          ana,
        ]);
        // As the old server told ben: a row of his own, one delivered and one not.
        const told = await id(
          "INSERT INTO notifications (user_id, type, intent, message) VALUES (?, 0, ?, 'ana: old news') RETURNING id",
          [ben, chatId],
        );
        const seen = await id(
          "INSERT INTO notifications (user_id, type, intent, message, delivered) VALUES (?, 4, 0, 'seen', 1) RETURNING id",
          [ben],
        );
        // From here on the store has the current schema, which the session and the handlers below
        // work with.
        await upgrade();

        const session = await createSession(store, ben);
        // Calls the handler with a context built by hand, because the suite's HTTP server is bound
        // to a different store.
        const call = async (endpoint: string) =>
          (await endpoints.get(endpoint)?.handler({
            db: store,
            params: new Map([
              ['notification_id', '0'],
              ['user_id', String(ben)],
              ['session_id', session],
            ]),
            method: 'GET',
            log: () => {},
            origin: 'http://127.0.0.1',
          })) as Envelope;
        const ids = (answer: Envelope) =>
          (answer.notifications as { notification_id: number }[]).map((n) => n.notification_id);
        // Only the old undelivered row comes back. A second entry here would mean the message was
        // told again from the chat.
        expect(ids(await call('getNotifications.php'))).toEqual([told]);
        expect(ids(await call('getAllNotifications.php'))).toEqual([seen, told]);
        // Ids go on from where they were, also past the newest row once it is gone.
        await store.run('DELETE FROM notifications WHERE id = ?', [seen]);
        // The row just deleted had the highest id, so a larger one here shows that the upgrade
        // kept the id sequence going.
        const next = await id(
          "INSERT INTO notifications (user_id, type, intent, message) VALUES (?, 4, 0, 'new') RETURNING id",
          [ben],
        );
        expect(next).toBeGreaterThan(seen);
      } finally {
        await store.close();
      }
    });
  });
});
