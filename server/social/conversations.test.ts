/*
 * Checks chats and notifications from the outside: the tests call the running server's endpoints
 * over HTTP and compare the JSON answers, once for each store engine. The helpers write players,
 * events and memberships straight into the store, then send, fetch and poll as those players. The
 * tests share the server and its data, so names come from running counters and row counts are
 * compared before and after. Polling changes state, because a notification handed out once is not
 * handed out again, so the order of the calls within a test matters. One group also wraps the
 * store's methods to count the statements a fetch costs.
 */
import { describe, expect, it } from 'vitest';
import { createSession } from '../account/account.ts';
import type { RunningServer } from '../http/app.ts';
import { DEMO_USERNAME } from '../seed/seed.ts';
import type { Queryable, Store } from '../store/store.ts';
import { forEachEngine, postForm, serveSuite, userIdOf } from '../testkit.ts';
import { MESSAGE_MAX } from './conversations.ts';
import { raiseNotification } from './notify.ts';

/**
 * Assigned by the `serveSuite` callback below. The helpers read it when they are called, so they
 * work inside tests but not while the suite is still being declared.
 */
let server: RunningServer;

interface Account {
  id: number;
  session: string;
}

/**
 * Never reset, not even between engines, so each call to `player` gets a username and an email not
 * used before by this module.
 */
let counter = 0;

/** A new activated player of the test's own, with a session. */
async function player(): Promise<Account> {
  counter += 1;
  // The row goes straight into the store, already activated, so no test has to pass through
  // registration. The hash is just 'x', because the session comes from `createSession` and not
  // from signing in with a password.
  const lastInsertRowid = await server.store.value<number>(
    "INSERT INTO users (username, email, password_hash, activated) VALUES (?, ?, 'x', 1) RETURNING id",
    [`tester${counter}`, `tester${counter}@example.com`],
  );
  // `Number` leaves a number as it is and turns a bigint or a digit string into one. The ids are
  // compared strictly with the numbers in JSON answers, where another type would fail.
  const id = Number(lastInsertRowid);
  return { id, session: await createSession(server.store, id) };
}

async function getJson(
  endpoint: string,
  params: Record<string, string | number>,
): Promise<Record<string, unknown>> {
  // `URLSearchParams` takes text pairs and does the escaping, so numeric ids are made strings
  // first.
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const response = await fetch(new URL(`backend/${endpoint}?${query}&_=1`, server.url));
  // Holds for refusals too: a stale session or an unknown chat still answers 200 and is told apart
  // by `success: 0` in the body.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

function send(
  from: Account,
  fields: { chat_id?: number; user_id2?: number; group_id?: number; message: string },
) {
  // The form carries each of the three ids, with '0' for those the caller left out. Callers name a
  // chat, a player or an event; when all three are 0 the server answers that a player or an event
  // must be chosen.
  return postForm(server, 'sendMessage.php', {
    session_id: from.session,
    user_id: String(from.id),
    chat_id: String(fields.chat_id ?? 0),
    user_id2: String(fields.user_id2 ?? 0),
    group_id: String(fields.group_id ?? 0),
    message: fields.message,
  }).then(({ json }) => json);
}

function chats(of: Account) {
  return getJson('getChats.php', { user_id: of.id, session_id: of.session });
}

/**
 * With `after` at 0 the whole conversation comes back, otherwise only messages with a higher id.
 * The name, member and type fields can stay empty because the chat id alone finds the chat.
 */
function messages(of: Account, chatId: number, after = 0) {
  return getJson('getMessages.php', {
    user_id: of.id,
    session_id: of.session,
    chat_id: chatId,
    chat_name: '',
    id1: '',
    id2: '',
    type: '',
    message_id: after,
  });
}

/**
 * Reading the full list also counts its entries as delivered, so a poll made after it does not
 * return them.
 */
const allNotifications = (of: Account) =>
  getJson('getAllNotifications.php', { user_id: of.id, session_id: of.session });
/**
 * The mark sent is 0 on each call, so what counts as new is decided by what the server remembers
 * for this player and not by the client.
 */
const poll = (of: Account) =>
  getJson('getNotifications.php', { notification_id: 0, user_id: of.id, session_id: of.session });

/** An event of the test's own, with the members given. */
async function event(name: string, members: readonly Account[]): Promise<number> {
  // The date and the picture are fixed. Picture 104 is what the chat list is later expected to
  // show for an event chat.
  const lastInsertRowid = await server.store.value<number>(
    "INSERT INTO groups (name, start_datetime, picture) VALUES (?, '2027-03-05 18:00:00', 104) RETURNING id",
    [name],
  );
  // Members are added before the event id is returned, so a message sent afterwards finds them
  // already in place and is told to them.
  const id = Number(lastInsertRowid);
  for (const member of members) {
    await server.store.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 0)', [
      id,
      member.id,
    ]);
  }
  return id;
}

/** The statements that read or write rows; the session check and the rate counters are left out. */
const STATEMENTS = ['all', 'one', 'value', 'column', 'run', 'exec'] as const;
/**
 * Matches whole words, so a statement naming the table `sessions` is left out while one that
 * merely contains `session` is counted. A statement that joins one of these names with other
 * tables is left out as a whole, which matters when a counted query is changed to include one.
 */
const COUNTED = (sql: string) => !/\b(sessions|attempts|data_version|read_counts)\b/.test(sql);

/**
 * Loose on purpose: methods with different signatures can then be wrapped by the same loop and
 * pass their arguments on untouched.
 */
type Method = (...args: unknown[]) => unknown;

/** A view of `db` that notes each statement run on it, and on the transactions it opens. */
function noting(db: Queryable, seen: string[]): Record<string, Method> {
  const methods: Record<string, Method> = {};
  // The methods are looked up here, while `db` still has its own. `statementsDuring` puts the
  // wrappers on the same object afterwards, and a lookup made at call time would find the wrapper
  // itself and recurse without end.
  const original = db as unknown as Record<string, Method>;
  for (const name of STATEMENTS) {
    const run = original[name] as Method;
    methods[name] = (sql: unknown, ...rest: unknown[]) => {
      // Noted before the call, so a statement that fails is counted as well.
      if (COUNTED(String(sql))) seen.push(String(sql));
      // `call` keeps `this` as the real store or transaction, which a method taken off its object
      // would otherwise lose.
      return run.call(db, sql, ...rest);
    };
  }
  const transaction = original.transaction as Method;
  // Statements inside a transaction run on `tx` and not on the store, so `tx` needs wrappers too.
  // The work gets an object that inherits from `tx` and carries the noting methods as its own,
  // which leaves `tx` unchanged. Both levels push to the same `seen`, so the list stays in call
  // order.
  methods.transaction = (work: unknown, ...rest: unknown[]) =>
    transaction.call(
      db,
      (tx: Queryable) =>
        (work as (tx: Queryable) => Promise<unknown>)(Object.assign(Object.create(tx), noting(tx, seen))),
      ...rest,
    );
  return methods;
}

/** The statements the store runs while `work` runs (nothing else may use the store meanwhile). */
async function statementsDuring(store: Store, work: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const methods = noting(store, seen);
  // The wrappers become own properties of the store and hide the methods of its prototype. The
  // server must use this same store object for its statements to be seen.
  Object.assign(store, methods);
  try {
    await work();
  } finally {
    // Deleting the own properties uncovers the prototype's methods again, which works only while
    // the store's methods live there. It sits in `finally` so that a failing check in `work` does
    // not leave the later tests counting.
    for (const name of Object.keys(methods)) delete (store as unknown as Record<string, unknown>)[name];
  }
  return seen;
}

/**
 * Separate from `counter`, as it numbers groups of players; it keeps the tag of each crowd unique.
 */
let crowds = 0;

/** Adds `count` new activated players to an event as members, in a few statements; gives their ids. */
async function crowd(groupId: number, count: number): Promise<number[]> {
  crowds += 1;
  // The closing dash keeps crowds apart in the LIKE searches below: `crowd-1-%` does not match
  // `crowd-12-5`, which `crowd-1%` would.
  const tag = `crowd-${crowds}-`;
  // The recursive part counts from 1 up to `count` inside the database, so 2000 players take one
  // statement and not 2000. It starts with a row of 1 whatever the limit, so a count of 0 would
  // still add one player. The casts give the bound tag a definite text type for `||`, where an
  // engine might not settle the type of a bare parameter.
  await server.store.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO users (username, email, password_hash, activated)
     SELECT CAST(? AS TEXT) || i, CAST(? AS TEXT) || i || '@example.com', 'x', 1 FROM n`,
    [count, tag, tag],
  );
  // Sorted by id, so a caller can pick the first, middle and last member by index.
  const ids = await server.store.column<number>('SELECT id FROM users WHERE username LIKE ? ORDER BY id', [
    `${tag}%`,
  ]);
  await server.store.run(
    'INSERT INTO group_members (group_id, user_id, joined_at) SELECT ?, id, 0 FROM users WHERE username LIKE ?',
    [groupId, `${tag}%`],
  );
  return ids;
}

/**
 * Members made by `crowd` have no session. Only the few that a test looks at get one here, which
 * keeps a crowd of 2000 cheap.
 */
async function signedIn(id: number): Promise<Account> {
  return { id, session: await createSession(server.store, id) };
}

/**
 * What the change and check steps of the kept-answer table receive. `groupId` is 0 when the chat
 * is between two players.
 */
interface Chat {
  ana: Account;
  ben: Account;
  chatId: number;
  groupId: number;
}

/**
 * Lists just the fields the checks read; the real answer has more, such as `success`.
 */
interface Answer {
  chat_name: string;
  messages: { message: string; username: string; picture: number }[];
}

type Notice = { notification_id: number; type: number; intent: number; message: string };

/**
 * A poll uses up what it returns: calling this twice in a row gives the news and then an empty
 * list.
 */
const polled = async (of: Account) => (await poll(of)).notifications as Notice[];
/**
 * Unlike a poll, this returns delivered entries again, yet it marks them delivered too. Calling it
 * before `polled` therefore empties the poll.
 */
const listed = async (of: Account) => (await allNotifications(of)).notifications as Notice[];

forEachEngine((_engine) => {
  // Hands the started server to the module variable, where the helpers outside this callback can
  // reach it.
  serveSuite({}, (started) => {
    server = started;
  });

  describe('one-to-one chats', () => {
    it('finds or makes the one chat of two players, lists it for both and tells the other', async () => {
      const [ana, ben] = [await player(), await player()];
      // The markup in the text is there to show that a message comes back unchanged: the
      // notification below must hold the same `<b>` tags, not an escaped form.
      const first = await send(ana, { user_id2: ben.id, message: 'hi <b>ben</b>' });
      expect(first).toMatchObject({ success: 1, response: 'Message sent' });
      // Names the pair from the other side. The chat id must still match, so one pair cannot end
      // up with two chats depending on who writes first.
      const again = await send(ben, { user_id2: ana.id, message: 'hey ana' });
      expect(again.chat_id).toBe(first.chat_id);

      const listed = await chats(ben);
      expect(listed).toMatchObject({ success: 1 });
      // `name` and `image_id` describe the other player as seen by the reader, so Ben's entry
      // shows Ana. `id1` and `id2` do not depend on the reader: the smaller id comes first,
      // whoever opened the chat.
      expect(listed.chats).toEqual([
        {
          chat_id: first.chat_id,
          name: await listedName(ana),
          type: 0,
          id1: Math.min(ana.id, ben.id),
          id2: Math.max(ana.id, ben.id),
          image_id: ana.id,
          picture: 0,
          message: 'hey ana',
          log_datetime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
        },
      ]);
      const told = (await poll(ben)).notifications as Record<string, unknown>[];
      // Exactly one entry: Ben's own reply brings him no notification, although it is the newest
      // message in the chat.
      expect(told).toEqual([
        expect.objectContaining({
          type: 0,
          intent: first.chat_id,
          message: `${await listedName(ana)}: hi <b>ben</b>`,
        }),
      ]);
      // The writer is not told of their own message.
      expect(((await poll(ana)).notifications as unknown[]).length).toBe(1);
    });

    it('lists the chat with the newest activity first', async () => {
      const [ana, ben, cat] = [await player(), await player(), await player()];
      const withBen = await send(ana, { user_id2: ben.id, message: 'one' });
      const withCat = await send(ana, { user_id2: cat.id, message: 'two' });
      // These sends can fall within the same second, so an order by whole-second times alone would
      // not pass reliably.
      expect(((await chats(ana)).chats as { chat_id: number }[]).map((c) => c.chat_id)).toEqual([
        withCat.chat_id,
        withBen.chat_id,
      ]);
      // Written by Ben, not Ana, so a message from either side has to move the chat to the top of
      // Ana's list.
      await send(ben, { chat_id: withBen.chat_id as number, message: 'three' });
      expect(((await chats(ana)).chats as { chat_id: number }[]).map((c) => c.chat_id)).toEqual([
        withBen.chat_id,
        withCat.chat_id,
      ]);
    });

    it('gives the whole conversation oldest first, then only what came after the mark', async () => {
      const [ana, ben] = [await player(), await player()];
      const { chat_id } = await send(ana, { user_id2: ben.id, message: 'a' });
      const chatId = chat_id as number;
      await send(ben, { chat_id: chatId, message: 'b' });
      await send(ana, { chat_id: chatId, message: 'c' });
      const all = await messages(ben, chatId);
      expect(all).toMatchObject({ success: 1, chat_name: await listedName(ana) });
      const rows = all.messages as {
        message_id: number;
        message: string;
        user_id: number;
        username: string;
      }[];
      expect(rows.map((row) => row.message)).toEqual(['a', 'b', 'c']);
      expect(rows[1]).toMatchObject({ user_id: ben.id, username: await listedName(ben), picture: 0 });
      // The id of 'a'. A fetch with this mark leaves out the marked message itself and starts at
      // 'b'.
      const mark = rows[0]?.message_id as number;
      // Both write after the mark; neither message is missed.
      await send(ben, { chat_id: chatId, message: 'd' });
      await send(ana, { chat_id: chatId, message: 'e' });
      const later = (await messages(ana, chatId, mark)).messages as { message: string }[];
      expect(later.map((row) => row.message)).toEqual(['b', 'c', 'd', 'e']);
      // Works out the id of 'e' from that of 'c': with 'c' at 3, 'd' is 4 and 'e' is 5. This needs
      // ids that rise by one and no other message stored in between.
      const last = (rows[2]?.message_id as number) + 2;
      expect((await messages(ana, chatId, last)).messages).toEqual([]);
      // A message stored by any path (here the way the demo data is) shows after the newest mark.
      await server.store.run("INSERT INTO messages (chat_id, user_id, message) VALUES (?, ?, 'f')", [
        chatId,
        ben.id,
      ]);
      const next = (await messages(ana, chatId, last)).messages as { message: string }[];
      expect(next.map((row) => row.message)).toEqual(['f']);
    });

    it('finds a two-player chat by its members when the fetch names no chat id', async () => {
      const [ana, ben] = [await player(), await player()];
      const { chat_id } = await send(ana, { user_id2: ben.id, message: 'found me' });
      // With `chat_id` at 0 the chat is found from the two members and the type. The `chat_name`
      // of 'x' matches neither player, so the lookup cannot rest on it.
      const found = await getJson('getMessages.php', {
        user_id: ben.id,
        session_id: ben.session,
        chat_id: 0,
        chat_name: 'x',
        id1: ana.id,
        id2: ben.id,
        type: 0,
        message_id: 0,
      });
      expect(found.success).toBe(1);
      expect((found.messages as { message: string }[]).map((m) => m.message)).toEqual(['found me']);
      // Real chats have ids above 0, which is what leaves 0 free to mean that no chat is named.
      expect(chat_id).toBeGreaterThan(0);
    });

    it('shows a chat only to its members, and refuses a fetch without a session in results', async () => {
      const [ana, ben, eve] = [await player(), await player(), await player()];
      const { chat_id } = await send(ana, { user_id2: ben.id, message: 'private' });
      // An outsider is told that the chat was not found, both when reading and when writing. The
      // text sits in `results` for a fetch and in `response` for a send, so the two checks look at
      // different fields.
      expect(await messages(eve, chat_id as number)).toEqual({ success: 0, results: 'Chat not found' });
      expect(await send(eve, { chat_id: chat_id as number, message: 'let me in' })).toMatchObject({
        success: 0,
        response: 'Chat not found',
      });
      // The user id is a real member's and only the session is unknown, so knowing an id is not
      // enough to read the chat.
      expect(await messages({ id: ana.id, session: 'f'.repeat(48) }, chat_id as number)).toEqual({
        success: 0,
        results: 'Session not found',
      });
    });

    // The extra keys `self`, `nobody` and `unknown` choose the receiver; a row without one writes
    // to Ben. The long message is one character over MESSAGE_MAX, the smallest length that has to
    // be refused.
    it.each([
      ['an empty message', { message: '' }, 'Type a message first'],
      ['a blank message', { message: '  \n ' }, 'Type a message first'],
      [
        'a message too long',
        { message: 'x'.repeat(MESSAGE_MAX + 1) },
        'Messages are at most 2000 characters',
      ],
      ['a message to oneself', { self: true, message: 'me' }, 'You cannot start a chat with yourself'],
      [
        'a message to nobody',
        { nobody: true, message: 'anyone?' },
        'Choose a player or an event to write to',
      ],
      [
        'a message to an unknown player',
        { unknown: true, message: 'hello?' },
        'Choose a player or an event to write to',
      ],
    ])('refuses %s and stores nothing', async (_label, how, response) => {
      const [ana, ben] = [await player(), await player()];
      // Counted first, since the store already holds messages from the demo data and from earlier
      // tests.
      const before = await server.store.value<number>('SELECT COUNT(*) FROM messages');
      // Looks for the presence of a key, not its value. 0 names nobody, and 999,999 is far above
      // the ids these tests create, so it belongs to no player.
      const to = 'self' in how ? ana.id : 'nobody' in how ? 0 : 'unknown' in how ? 999_999 : ben.id;
      expect(await send(ana, { user_id2: to, message: how.message })).toEqual({ success: 0, response });
      expect(await server.store.value<number>('SELECT COUNT(*) FROM messages')).toBe(before);
    });
  });

  describe('event chats', () => {
    it('lets members write, lists the chat under the event name and tells the other members', async () => {
      // Eve is a player but is left out of the event; the refusals at the end of the test are
      // hers.
      const [ana, ben, cat, eve] = [await player(), await player(), await player(), await player()];
      const groupId = await event('Friday Locals', [ana, ben, cat]);
      const sent = await send(ana, { group_id: groupId, message: 'pools are up' });
      expect(sent.success).toBe(1);
      const again = await send(ben, { group_id: groupId, message: 'thanks' });
      expect(again.chat_id).toBe(sent.chat_id);

      // An event chat takes its name and picture from the event, and both `id1` and `image_id`
      // hold the event's id. The message shown is the latest one, from Ben.
      expect((await chats(cat)).chats).toEqual([
        expect.objectContaining({
          chat_id: sent.chat_id,
          name: 'Friday Locals',
          type: 1,
          id1: groupId,
          image_id: groupId,
          picture: 104,
          message: 'thanks',
        }),
      ]);
      expect((await messages(cat, sent.chat_id as number)).chat_name as string).toBe('Friday Locals');
      // Cat wrote nothing and so is told of both messages. Both entries point to the same chat
      // through `intent`.
      const toCat = (await poll(cat)).notifications as { type: number; intent: number }[];
      expect(toCat.map((n) => [n.type, n.intent])).toEqual([
        [0, sent.chat_id],
        [0, sent.chat_id],
      ]);

      expect(await send(eve, { group_id: groupId, message: 'can I join?' })).toMatchObject({
        success: 0,
        response: 'Only members of the event can write in its chat',
      });
      expect(await messages(eve, sent.chat_id as number)).toMatchObject({ success: 0 });
      // Her refused message must not leave the chat in her list either.
      expect((await chats(eve)).chats).toEqual([]);
    });

    it('stores a message to a big event once, yet tells every other member of it, each once', async () => {
      const [ana, ben] = [await player(), await player()];
      const groupId = await event('Big Saturday', [ana, ben]);
      const members = await crowd(groupId, 2000);
      // Counts both tables together, so the check after the send shows what one message added to
      // each.
      const rows = async () =>
        Promise.all(
          ['notifications', 'messages'].map((table) =>
            server.store.value<number>(`SELECT COUNT(*) FROM ${table}`),
          ),
        );
      const [notesBefore, messagesBefore] = await rows();
      const sent = await send(ana, { group_id: groupId, message: 'brackets are up' });
      expect(sent.success).toBe(1);
      // One new message row and no new notification rows for 2002 members. What a member is told
      // must therefore be worked out when they ask, not stored for each of them at sending time.
      expect(await rows()).toEqual([notesBefore, (messagesBefore as number) + 1]);

      const told = {
        type: 0,
        intent: sent.chat_id,
        message: `${await listedName(ana)}: brackets are up`,
      };
      const [first, middle, last] = await Promise.all(
        [members[0], members[1000], members[1999]].map((id) => signedIn(id as number)),
      );
      // `last` is kept out of this loop because it takes the other order below: full list first,
      // poll second. Polling it here would spoil that check.
      for (const member of [ben, first, middle] as Account[]) {
        expect(await polled(member)).toEqual([expect.objectContaining(told)]);
        // Seen: the next poll does not tell it again, the full list still holds it.
        expect(await polled(member)).toEqual([]);
        expect(await listed(member)).toEqual([expect.objectContaining(told)]);
      }
      // The full list counts as delivered, as for every notification; the writer is told nothing.
      const id = (await listed(last as Account))[0]?.notification_id;
      expect(await polled(last as Account)).toEqual([]);
      // Ben and the last member see the same notification id, so for an event message the id
      // belongs to the message and not to the receiver.
      expect((await listed(ben))[0]?.notification_id).toBe(id);
      expect(await polled(ana)).toEqual([]);
      expect(await listed(ana)).toEqual([]);
    });

    it('tells a member of every message once while several write at the same time as it polls', async () => {
      const writers = [await player(), await player(), await player(), await player(), await player()];
      const reader = await player();
      const groupId = await event('Crowded', [...writers, reader]);
      const told: string[] = [];
      let writing = true;
      // Started without being awaited, so the reader polls while the writers send. Each round
      // waits for an answer, which gives the sends room to run in between.
      const polling = (async () => {
        while (writing) told.push(...(await polled(reader)).map((n) => n.message));
      })();
      // Starts 5 × 10 = 50 sends at once, so messages are being stored while a poll is reading.
      const sent = await Promise.all(
        writers.flatMap((writer, w) =>
          Array.from({ length: 10 }, (_, i) => send(writer, { group_id: groupId, message: `w${w} m${i}` })),
        ),
      );
      writing = false;
      // The loop may still have a poll under way when `writing` turns false; waiting for it keeps
      // that answer from being lost.
      await polling;
      // Picks up messages stored after the last round of the loop had read the store.
      told.push(...(await polled(reader)).map((n) => n.message));
      // Filtered and compared with an empty list, so a failure prints the refused answers
      // themselves.
      expect(sent.filter((answer) => answer.success !== 1)).toEqual([]);
      // Cuts the author's name up to the first colon and space: `tester7: w2 m3` becomes `w2 m3`.
      const texts = told.map((message) => message.replace(/^[^:]*: /, ''));
      // Sorted because the order between writers is not fixed. Full lists are compared and not
      // sets, so a message told twice fails just as a missing one does.
      expect(texts.sort()).toEqual(
        writers.flatMap((_, w) => Array.from({ length: 10 }, (_, i) => `w${w} m${i}`)).sort(),
      );
    });

    it('tells a member only of what was written while they were a member', async () => {
      const [ana, ben, cat] = [await player(), await player(), await player()];
      const groupId = await event('Drop-in', [ana, ben]);
      await send(ana, { group_id: groupId, message: 'before cat' });
      // Cat joins by a row written straight to the store, so the rule has to hold without a join
      // request passing through the server.
      await server.store.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 1)', [
        groupId,
        cat.id,
      ]);
      expect(await polled(cat)).toEqual([]);
      expect(await listed(cat)).toEqual([]);
      await send(ana, { group_id: groupId, message: 'with cat' });
      await server.store.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [
        groupId,
        ben.id,
      ]);
      await send(ana, { group_id: groupId, message: 'after ben' });
      const texts = (list: Notice[]) => list.map((n) => n.message.replace(/^[^:]*: /, ''));
      // Cat joined after the first message and stayed, and so gets the last two, newest first.
      expect(texts(await polled(cat))).toEqual(['after ben', 'with cat']);
      // Ben has already left when he first polls. He still gets what was written while he was a
      // member, but not 'after ben'.
      expect(texts(await polled(ben))).toEqual(['with cat', 'before cat']);
      expect(texts(await polled(ben))).toEqual([]);
      expect(texts(await listed(ben))).toEqual(['with cat', 'before cat']);
      // Back again: told of what comes from now on, not of what came while away.
      await server.store.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, 2)', [
        groupId,
        ben.id,
      ]);
      await send(cat, { group_id: groupId, message: 'ben is back' });
      expect(texts(await polled(ben))).toEqual(['ben is back']);
      // After his return the full list starts afresh: the messages of his first stay, listed a
      // moment ago, are no longer in it.
      expect(texts(await listed(ben))).toEqual(['ben is back']);
    });

    it('gives event messages and other notifications ids that differ, in one list by time', async () => {
      const [ana, ben] = [await player(), await player()];
      const groupId = await event('Mixed', [ana, ben]);
      // Minutes before now, cut to whole seconds. A negative number lies ahead: `at(-1)` is one
      // minute in the future.
      const at = (minutes: number) =>
        `${new Date(Date.now() - minutes * 60_000).toISOString().slice(0, 19)}Z`;
      // The chat is made by hand so that a message with a chosen age can be stored in it; the
      // endpoint takes no time from the caller.
      const chatId = await server.store.value<number>(
        'INSERT INTO chats (type, user1, user2, group_id) VALUES (1, 0, 0, ?) RETURNING id',
        [groupId],
      );
      await server.store.run(
        'INSERT INTO messages (chat_id, user_id, message, created_at) VALUES (?, ?, ?, ?)',
        [chatId, ana.id, 'long ago', at(20)],
      );
      // The two alerts are placed on either side of the message sent next. By time the four
      // entries stand at +1, 0, -10 and -20 minutes, so the two kinds must be mixed and not listed
      // one kind after the other.
      await server.store.run(
        'INSERT INTO notifications (user_id, type, intent, message, created_at) VALUES (?, 4, 0, ?, ?), (?, 4, 0, ?, ?)',
        [ben.id, 'alert earlier', at(10), ben.id, 'alert later', at(-1)],
      );
      await send(ana, { group_id: groupId, message: 'now' });
      const batch = await polled(ben);
      expect(batch.map((n) => n.message.replace(/^[^:]*: /, ''))).toEqual([
        'alert later',
        'now',
        'alert earlier',
        'long ago',
      ]);
      // Two entries come from `messages` and two from `notifications`, tables that number their
      // rows separately. Four different ids show that the two ranges do not run into each other.
      expect(new Set(batch.map((n) => n.notification_id)).size).toBe(4);
      expect((await listed(ben)).map((n) => n.notification_id)).toEqual(batch.map((n) => n.notification_id));
    });
  });

  describe('the cost of a chat fetch', () => {
    /** A chat with two messages, of two players or of their event, and a reader of it. */
    async function chatOf(kind: 'pair' | 'event') {
      const [ana, ben] = [await player(), await player()];
      // Only the first message names the player or the event; it opens the chat, and the second
      // one uses the id it returned.
      const to = kind === 'pair' ? { user_id2: ben.id } : { group_id: await event('Costs', [ana, ben]) };
      const chatId = (await send(ana, { ...to, message: 'one' })).chat_id as number;
      await send(ben, { chat_id: chatId, message: 'two' });
      return { ana, ben, chatId, name: kind === 'pair' ? await listedName(ana) : 'Costs' };
    }

    it.each(['pair', 'event'] as const)('finds nothing new in a %s chat with one lookup', async (kind) => {
      const { ben, chatId, name } = await chatOf(kind);
      // Fetched before the counting starts, so its statements do not add to the measured ones.
      const newest = (await messages(ben, chatId)).messages as { message_id: number }[];
      const mark = newest[newest.length - 1]?.message_id as number;
      let answer: Record<string, unknown> = {};
      const statements = await statementsDuring(server.store, async () => {
        answer = await messages(ben, chatId, mark);
      });
      expect(answer).toEqual({ success: 1, response: 'Messages', chat_name: name, messages: [] });
      // The session check and the rate counters are not in this number. The single lookup has to
      // settle membership, the chat's name and the absence of newer messages.
      expect(statements).toHaveLength(1);
    });

    it.each(['pair', 'event'] as const)(
      'answers a repeated first fetch of a %s chat from the kept answer, with one lookup',
      async (kind) => {
        const { ben, chatId } = await chatOf(kind);
        // This fetch fills the kept answer and is not measured; only the repeat below is.
        const first = await messages(ben, chatId);
        let again: Record<string, unknown> = {};
        const statements = await statementsDuring(server.store, async () => {
          again = await messages(ben, chatId);
        });
        expect(again).toEqual(first);
        expect((again.messages as { message: string }[]).map((m) => m.message)).toEqual(['one', 'two']);
        expect(statements).toHaveLength(1);
      },
    );

    it('keeps the first fetch apart for each side of a two-player chat: each is told the other name', async () => {
      // Ana asks again after Ben has asked. If both shared one kept answer, the last fetch would
      // give Ana her own name as the name of the chat.
      const { ana, ben, chatId } = await chatOf('pair');
      expect((await messages(ana, chatId)).chat_name).toBe(await listedName(ben));
      expect((await messages(ben, chatId)).chat_name).toBe(await listedName(ana));
      expect((await messages(ana, chatId)).chat_name).toBe(await listedName(ben));
    });

    // Each row gives a label, the kind of chat, the change to make and the check on the next
    // answer. Apart from the first, the changes go straight to the store, so a kept answer has to
    // notice them without the endpoints' help.
    it.each([
      [
        'a new message',
        'event',
        async ({ ana, chatId }: Chat) => {
          await send(ana, { chat_id: chatId, message: 'three' });
        },
        (answer: Answer) => expect(answer.messages.map((m) => m.message)).toEqual(['one', 'two', 'three']),
      ],
      [
        'a message stored by another path',
        'pair',
        async ({ ana, chatId }: Chat) => {
          await server.store.run("INSERT INTO messages (chat_id, user_id, message) VALUES (?, ?, 'three')", [
            chatId,
            ana.id,
          ]);
        },
        (answer: Answer) => expect(answer.messages.map((m) => m.message)).toEqual(['one', 'two', 'three']),
      ],
      [
        'a message changed',
        'event',
        async ({ chatId }: Chat) => {
          // Limited to this chat, because other tests leave messages reading 'one' in the same
          // store.
          await server.store.run(
            "UPDATE messages SET message = 'uno' WHERE chat_id = ? AND message = 'one'",
            [chatId],
          );
        },
        (answer: Answer) => expect(answer.messages.map((m) => m.message)).toEqual(['uno', 'two']),
      ],
      [
        'a message removed',
        'pair',
        async ({ chatId }: Chat) => {
          await server.store.run("DELETE FROM messages WHERE chat_id = ? AND message = 'two'", [chatId]);
        },
        (answer: Answer) => expect(answer.messages.map((m) => m.message)).toEqual(['one']),
      ],
      [
        "an author's new name, which is also the chat's name for the other player",
        'pair',
        async ({ ana }: Chat) => {
          // The id makes the new name unique. It has to show in two places, as the chat's name for
          // Ben and as the author of the first message.
          await server.store.run('UPDATE users SET username = ? WHERE id = ?', [`renamed${ana.id}`, ana.id]);
        },
        (answer: Answer, { ana }: Chat) => {
          expect(answer.chat_name).toBe(`renamed${ana.id}`);
          expect(answer.messages[0]?.username).toBe(`renamed${ana.id}`);
        },
      ],
      [
        "an author's new picture",
        'event',
        async ({ ana }: Chat) => {
          // Only Ana's picture changes: her message 'one' shows 7, while Ben's 'two' stays at 0.
          await server.store.run('UPDATE users SET picture = 7 WHERE id = ?', [ana.id]);
        },
        (answer: Answer) => expect(answer.messages.map((m) => m.picture)).toEqual([7, 0]),
      ],
      [
        "the event's new name",
        'event',
        async ({ groupId }: Chat) => {
          await server.store.run("UPDATE groups SET name = 'Costs, renamed' WHERE id = ?", [groupId]);
        },
        (answer: Answer) => expect(answer.chat_name).toBe('Costs, renamed'),
      ],
    ] as const)('gives a kept first fetch up after %s', async (_label, kind, change, check) => {
      const [ana, ben] = [await player(), await player()];
      const groupId = kind === 'event' ? await event('Costs', [ana, ben]) : 0;
      const to = kind === 'pair' ? { user_id2: ben.id } : { group_id: groupId };
      const chatId = (await send(ana, { ...to, message: 'one' })).chat_id as number;
      await send(ben, { chat_id: chatId, message: 'two' });
      const chat = { ana, ben, chatId, groupId };
      // The answer is not used, but the call is needed: without it nothing would be kept, and the
      // check would pass on a plain first fetch.
      await messages(ben, chatId);
      await change(chat);
      check((await messages(ben, chatId)) as unknown as Answer, chat);
    });
  });

  describe('notifications', () => {
    it('delivers each new notification in one poll answer only, newest first', async () => {
      const ana = await player();
      // Raised directly in the store, so the type and the target are the test's choice and no chat
      // or event is needed.
      await raiseNotification(server.store, ana.id, 1, 5, 'first');
      await raiseNotification(server.store, ana.id, 4, 0, 'second');
      const batch = (await poll(ana)).notifications as { message: string; notification_id: number }[];
      expect(batch.map((n) => n.message)).toEqual(['second', 'first']);
      // A strict comparison, so an extra field in the answer would fail it. The id and the time
      // vary from run to run and are matched by type alone.
      expect(batch[0]).toEqual({
        notification_id: expect.any(Number),
        type: 4,
        intent: 0,
        message: 'second',
        log_datetime: expect.any(String),
      });
      expect(await poll(ana)).toMatchObject({ success: 1, notifications: [] });
      await raiseNotification(server.store, ana.id, 2, 9, 'third');
      expect(((await poll(ana)).notifications as { message: string }[]).map((n) => n.message)).toEqual([
        'third',
      ]);
    });

    it('gives the full list newest first and counts it delivered, so the next poll repeats none', async () => {
      const ana = await player();
      for (const text of ['a', 'b', 'c']) await raiseNotification(server.store, ana.id, 0, 1, text);
      const full = await allNotifications(ana);
      expect((full.notifications as { message: string }[]).map((n) => n.message)).toEqual(['c', 'b', 'a']);
      expect((await poll(ana)).notifications).toEqual([]);
      // Delivered does not mean removed: the three entries remain in the full list after the empty
      // poll.
      expect(((await allNotifications(ana)).notifications as unknown[]).length).toBe(3);
    });

    it('answers a poll with nobody signed in with nothing, and refuses a stale session in message', async () => {
      // A user id of 0 with an empty session counts as nobody signed in, which succeeds with an
      // empty list. A real user id with an unknown session is refused further down.
      expect(
        await getJson('getNotifications.php', { notification_id: 0, user_id: 0, session_id: '' }),
      ).toEqual({
        success: 1,
        response: 'Notifications',
        notifications: [],
      });
      const ana = await player();
      expect(await poll({ id: ana.id, session: 'e'.repeat(48) })).toEqual({
        success: 0,
        message: 'Session not found',
      });
      // An empty session together with a real user id is refused here. For these two endpoints the
      // refusal text is in `message`, not in `results` as for a chat fetch.
      expect(await allNotifications({ id: ana.id, session: '' })).toEqual({
        success: 0,
        message: 'Session not found',
      });
    });
  });

  describe('demo data', () => {
    it('gives the demo user chats with dozens of messages of different ages and notifications of every kind', async () => {
      const demo = await userIdOf(server.store, DEMO_USERNAME);
      const me = { id: demo, session: await createSession(server.store, demo) };
      const list = (await chats(me)).chats as { chat_id: number; type: number; name: string }[];
      expect(list.filter((chat) => chat.type === 0).map((chat) => chat.name)).toEqual([
        'HadoukenHana',
        'ParryKing',
        'ComboQueen',
      ]);
      let total = 0;
      // Holds calendar days: the first 10 characters of `2027-03-05T18:00:00Z` are `2027-03-05`.
      // More than 8 distinct days means at least nine.
      const ages = new Set<string>();
      for (const chat of list) {
        const rows = (await messages(me, chat.chat_id)).messages as {
          message_id: number;
          log_datetime: string;
        }[];
        total += rows.length;
        for (const row of rows) ages.add(row.log_datetime.slice(0, 10));
        const ids = rows.map((row) => row.message_id);
        // Sorts a copy with a numeric comparison, as the default sort compares text and would put
        // 10 before 9.
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
      }
      expect(total).toBeGreaterThanOrEqual(24);
      expect(ages.size).toBeGreaterThan(8);
      // The chats are history when the demo starts: none of their messages is news.
      const news = (await poll(me)).notifications as Notice[];
      expect(news.filter((n) => n.type === 0)).toEqual([]);
      const kinds = new Set(
        ((await allNotifications(me)).notifications as { type: number }[]).map((n) => n.type),
      );
      // Type 0 must be in the full list although the poll held none of it: the old chat messages
      // are listed, but as already delivered.
      for (const kind of [0, 1, 3, 4]) expect(kinds).toContain(kind);
    });
  });

  // A function declaration is hoisted, so the tests above can call it. It reads the name from the
  // store at each call and so follows a player who has been renamed.
  async function listedName(account: Account): Promise<string> {
    return (await server.store.value<string>('SELECT username FROM users WHERE id = ?', [
      account.id,
    ])) as string;
  }
});
