// Conversations: chats between two users and the chats of events, their messages, and the
// delivery of notifications.
import { signedEndpoint } from '../account/account.ts';
import { sharedAnswer } from '../http/answers.ts';
import {
  accept,
  type EndpointContext,
  type EndpointTable,
  type Envelope,
  idParam,
  param,
  refuse,
} from '../http/endpoint.ts';
import { guardOf, LIST_BOUNDS, NOTIFICATION_PRUNING } from '../limits.ts';
import { idsOf, type Queryable } from '../store/store.ts';
import { checkedWrite } from '../store/transaction.ts';
import { checkText, quote } from '../text.ts';
import { NOTIFICATION, raiseNotification } from './notify.ts';

export const TEXT_MESSAGE_SENT = 'Message sent';
export const TEXT_MESSAGE_EMPTY = 'Type a message first';
export const TEXT_MESSAGE_TOO_LONG = 'Messages are at most 2000 characters';
export const TEXT_MESSAGE_CHARACTERS = 'Messages cannot hold control characters';
export const TEXT_CHAT_NOT_FOUND = 'Chat not found';
export const TEXT_NOT_A_MEMBER = 'Only members of the event can write in its chat';
export const TEXT_NO_RECIPIENT = 'Choose a player or an event to write to';
export const TEXT_NOT_YOURSELF = 'You cannot start a chat with yourself';
export const MESSAGE_MAX = 2000;
/** The notification list keeps the newest this many. */
export const NOTIFICATIONS_MAX = 200;
/** How much of a message a "New Message" notification quotes. */
const QUOTE_MAX = 80;

/** The kinds of chat as the client reads them. */
const ONE_TO_ONE = 0;
const EVENT = 1;

async function isEventMember(db: Queryable, userId: number, groupId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?', [
      groupId,
      userId,
    ])) !== undefined
  );
}

interface ChatRow {
  id: number;
  type: number;
  user1: number;
  user2: number;
  group_id: number;
  last_message_id: number;
  /** Moves with every write that changes what the chat's first fetch shows. */
  version: number;
  /** 1 when the caller takes part: one of the two players, or a member of the event. */
  member: number;
  /** The chat's name for the caller: the other player's, or the event's. */
  name: string | null;
}

/**
 * A chat with all a fetch needs of it for one caller, in one lookup; `WHERE` names the chat
 * with `@chat`, `@low` and `@high`, or `@group`.
 */
const CHAT_FOR_CALLER = `
  SELECT c.id, c.type, c.user1, c.user2, c.group_id, c.last_message_id, c.version,
         CASE WHEN c.type = 0 THEN CASE WHEN c.user1 = @user OR c.user2 = @user THEN 1 ELSE 0 END
              WHEN gm.user_id IS NULL THEN 0 ELSE 1 END AS member,
         CASE WHEN c.type = 0 THEN u.username ELSE g.name END AS name
    FROM chats c
    LEFT JOIN users u ON c.type = 0 AND u.id = CASE WHEN c.user1 = @user THEN c.user2 ELSE c.user1 END
    LEFT JOIN groups g ON c.type = 1 AND g.id = c.group_id
    LEFT JOIN group_members gm ON c.type = 1 AND gm.group_id = c.group_id AND gm.user_id = @user
   WHERE `;
const BY_ID = `${CHAT_FOR_CALLER}c.id = @chat`;
const BY_PAIR = `${CHAT_FOR_CALLER}c.type = 0 AND c.user1 = @low AND c.user2 = @high`;
const BY_EVENT = `${CHAT_FOR_CALLER}c.type = 1 AND c.group_id = @group`;

async function chatById(db: Queryable, chatId: number, userId: number): Promise<ChatRow | undefined> {
  return await db.one<ChatRow>(BY_ID, { user: userId, chat: chatId });
}

/** The one chat of two users (the lower id first), made when it does not exist yet. */
export async function pairChat(db: Queryable, a: number, b: number): Promise<number> {
  const [low, high] = a < b ? [a, b] : [b, a];
  await db.run(
    'INSERT INTO chats (type, user1, user2, group_id) VALUES (0, ?, ?, 0) ON CONFLICT DO NOTHING',
    [low, high],
  );
  return (await db.value<number>('SELECT id FROM chats WHERE type = 0 AND user1 = ? AND user2 = ?', [
    low,
    high,
  ])) as number;
}

/** The one chat of an event, made when it does not exist yet. */
export async function eventChat(db: Queryable, groupId: number): Promise<number> {
  await db.run(
    'INSERT INTO chats (type, user1, user2, group_id) VALUES (1, 0, 0, ?) ON CONFLICT DO NOTHING',
    [groupId],
  );
  return (await db.value<number>('SELECT id FROM chats WHERE type = 1 AND group_id = ?', [
    groupId,
  ])) as number;
}

/** A recipient must have an activated account, as for following and challenges. */
async function isActiveUser(db: Queryable, userId: number): Promise<boolean> {
  return (await db.value<number>('SELECT activated FROM users WHERE id = ?', [userId])) === 1;
}

async function username(db: Queryable, userId: number): Promise<string | undefined> {
  return await db.value<string>('SELECT username FROM users WHERE id = ?', [userId]);
}

/** The text of a "New Message" notification. */
function messageNotice(writer: string | null | undefined, text: string): string {
  return `${writer ?? 'Someone'}: ${quote(text, QUOTE_MAX)}`;
}

/**
 * Stores one message, the caller's transaction holding it; the other player of a two-user chat
 * is told with a notification. The members of an event are told by the message itself, read
 * against their marks: one row however many they are. The chat's newest message moves with it
 * (a trigger) and its writers take turns on its lock, so two writes to one chat never commit out
 * of the order of their ids: a mark that has passed a message never passes one still to come.
 */
export async function storeMessage(
  db: Queryable,
  chat: Pick<ChatRow, 'id' | 'type' | 'user1' | 'user2'>,
  writer: number,
  text: string,
  at?: string,
): Promise<number> {
  const messageId = (
    at
      ? await db.value<number>(
          'INSERT INTO messages (chat_id, user_id, message, created_at) VALUES (?, ?, ?, ?) RETURNING id',
          [chat.id, writer, text, at],
        )
      : await db.value<number>(
          'INSERT INTO messages (chat_id, user_id, message) VALUES (?, ?, ?) RETURNING id',
          [chat.id, writer, text],
        )
  ) as number;
  if (chat.type === ONE_TO_ONE) {
    const other = chat.user1 === writer ? chat.user2 : chat.user1;
    await raiseNotification(
      db,
      other,
      NOTIFICATION.message,
      chat.id,
      messageNotice(await username(db, writer), text),
    );
  }
  return messageId;
}

interface ChatListRow {
  chat_id: number;
  type: number;
  user1: number;
  user2: number;
  group_id: number;
  message: string;
  log_datetime: string;
  /** The other user's name and picture (two-user chats), or the event's. */
  name: string | null;
  picture: number | null;
  other: number;
}

/** `getChats.php`: the user's chats with their last message, the most recent first, at most a bound. */
async function getChats({ db }: EndpointContext, userId: number): Promise<Envelope> {
  // Message ids grow with time, so the newest activity is the highest last message.
  const rows = await db.all<ChatListRow>(
    `SELECT * FROM (
       SELECT c.id AS chat_id, c.type, c.user1, c.user2, c.group_id, c.last_message_id,
              m.message, m.created_at AS log_datetime, u.username AS name, u.picture AS picture,
              CASE WHEN c.user1 = @user THEN c.user2 ELSE c.user1 END AS other
         FROM chats c JOIN messages m ON m.id = c.last_message_id
         JOIN users u ON u.id = CASE WHEN c.user1 = @user THEN c.user2 ELSE c.user1 END
        WHERE c.type = 0 AND (c.user1 = @user OR c.user2 = @user)
       UNION ALL
       SELECT c.id, c.type, c.user1, c.user2, c.group_id, c.last_message_id,
              m.message, m.created_at, g.name, g.picture, 0
         FROM chats c JOIN messages m ON m.id = c.last_message_id
         JOIN group_members gm ON gm.group_id = c.group_id AND gm.user_id = @user
         JOIN groups g ON g.id = c.group_id
        WHERE c.type = 1) AS listed
     ORDER BY last_message_id DESC LIMIT @limit`,
    { user: userId, limit: LIST_BOUNDS.chats },
  );
  const chats = rows.map((row) =>
    row.type === ONE_TO_ONE
      ? {
          chat_id: row.chat_id,
          name: row.name ?? '',
          type: ONE_TO_ONE,
          id1: row.user1,
          id2: row.user2,
          image_id: row.other,
          picture: row.picture ?? 0,
          message: row.message,
          log_datetime: row.log_datetime,
        }
      : {
          chat_id: row.chat_id,
          name: row.name ?? '',
          type: EVENT,
          id1: row.group_id,
          id2: 0,
          image_id: row.group_id,
          picture: row.picture ?? 0,
          message: row.message,
          log_datetime: row.log_datetime,
        },
  );
  return accept('Chats', { chats });
}

/** The chat a fetch names: by `chat_id`, else a two-user chat by `id1` and `id2` (never made here). */
async function chatOfFetch(
  db: Queryable,
  context: EndpointContext,
  userId: number,
): Promise<ChatRow | undefined> {
  const chatId = idParam(context.params, 'chat_id');
  if (chatId !== undefined) return await chatById(db, chatId, userId);
  const type = param(context.params, 'type')?.trim();
  const id1 = idParam(context.params, 'id1');
  if (type === '0') {
    const id2 = idParam(context.params, 'id2');
    if (id1 === undefined || id2 === undefined || (id1 !== userId && id2 !== userId)) return undefined;
    const [low, high] = id1 < id2 ? [id1, id2] : [id2, id1];
    return await db.one<ChatRow>(BY_PAIR, { user: userId, low, high });
  }
  if (id1 === undefined) return undefined;
  return await db.one<ChatRow>(BY_EVENT, { user: userId, group: id1 });
}

const MESSAGE_FIELDS = `m.id AS message_id, m.user_id, u.username, u.picture, m.message, m.created_at AS log_datetime`;

const NEWEST_MESSAGES = `SELECT * FROM (
   SELECT ${MESSAGE_FIELDS}
     FROM messages m JOIN users u ON u.id = m.user_id
    WHERE m.chat_id = ? ORDER BY m.id DESC LIMIT ?) AS newest
  ORDER BY message_id`;

const MESSAGES_AFTER = `SELECT ${MESSAGE_FIELDS}
   FROM messages m JOIN users u ON u.id = m.user_id
  WHERE m.chat_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`;

/**
 * The first fetch of a chat, the same for everyone on the same side of it (its name is the other
 * player's), so one answer per version of the chat and side, encoded and compressed once, serves
 * every visit until a message or a name changes it. `chat` was read just now: its version is
 * the first one asked.
 */
async function firstFetch(db: Queryable, chat: ChatRow, userId: number): Promise<Envelope> {
  const side = chat.type !== ONE_TO_ONE ? 'event' : chat.user1 === userId ? 'first' : 'second';
  let known: number | undefined = chat.version;
  const version = async (): Promise<number | undefined> => {
    const read = known;
    known = undefined;
    return read ?? (await db.value<number>('SELECT version FROM chats WHERE id = ?', [chat.id]));
  };
  const missing = { success: 0, results: TEXT_CHAT_NOT_FOUND } as const;
  // One kind for every chat, so their kept answers share one bound: two ids per chat, one a side.
  const kept = chat.id * 2 + (side === 'second' ? 1 : 0);
  return await sharedAnswer(db, 'first messages', kept, version, missing, async () => {
    const name =
      side === 'event'
        ? await db.value<string>('SELECT name FROM groups WHERE id = ?', [chat.group_id])
        : await username(db, side === 'first' ? chat.user2 : chat.user1);
    const messages = await db.all<Record<string, unknown>>(NEWEST_MESSAGES, [
      chat.id,
      LIST_BOUNDS.messagesPerFetch,
    ]);
    return {
      response: 'Messages',
      key: 'chat_name',
      json: JSON.stringify(name ?? ''),
      more: [['messages', JSON.stringify(messages)]],
    };
  });
}

/**
 * `getMessages.php`, oldest first: for `message_id` 0 the newest messages (up to a bound), else
 * the next ones after it, so a client that fell behind catches up over its following fetches.
 * Refusals go in `results`. A fetch that finds nothing new is the one lookup of the chat.
 */
async function getMessages(context: EndpointContext, userId: number): Promise<Envelope> {
  const { db } = context;
  const chat = await chatOfFetch(db, context, userId);
  if (chat?.member !== 1) return { success: 0, results: TEXT_CHAT_NOT_FOUND };
  const after = idParam(context.params, 'message_id') ?? 0;
  if (after === 0) return await firstFetch(db, chat, userId);
  // Most polls find nothing new, which the chat's newest message id tells without reading messages.
  const messages =
    after >= chat.last_message_id
      ? []
      : await db.all<Record<string, unknown>>(MESSAGES_AFTER, [chat.id, after, LIST_BOUNDS.messagesPerFetch]);
  return accept('Messages', { chat_name: chat.name ?? '', messages });
}

/** `sendMessage.php`: to a chat by id, or with `chat_id` 0 to a player or an event's chat. */
async function sendMessage({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const checked = checkText(param(params, 'message'), { max: MESSAGE_MAX, multiline: true, required: true });
  if (!checked.ok) {
    return refuse(
      checked.problem === 'empty'
        ? TEXT_MESSAGE_EMPTY
        : checked.problem === 'long'
          ? TEXT_MESSAGE_TOO_LONG
          : TEXT_MESSAGE_CHARACTERS,
    );
  }
  const text = checked.value;
  return await checkedWrite(
    db,
    async (): Promise<Envelope> => {
      let chat: ChatRow | undefined;
      const chatId = idParam(params, 'chat_id');
      if (chatId !== undefined) {
        chat = await chatById(db, chatId, userId);
        if (chat?.member !== 1) return refuse(TEXT_CHAT_NOT_FOUND);
      } else {
        const groupId = idParam(params, 'group_id');
        const other = idParam(params, 'user_id2');
        if (groupId !== undefined) {
          if (!(await isEventMember(db, userId, groupId))) return refuse(TEXT_NOT_A_MEMBER);
          chat = await chatById(db, await eventChat(db, groupId), userId);
        } else if (other !== undefined) {
          if (other === userId) return refuse(TEXT_NOT_YOURSELF);
          if (!(await isActiveUser(db, other))) return refuse(TEXT_NO_RECIPIENT);
          chat = await chatById(db, await pairChat(db, userId, other), userId);
        } else {
          return refuse(TEXT_NO_RECIPIENT);
        }
      }
      if (!chat) return refuse(TEXT_CHAT_NOT_FOUND);
      await storeMessage(db, chat, userId, text);
      return accept(TEXT_MESSAGE_SENT, { chat_id: chat.id });
    },
    { locks: [await chatLock(db, params, userId)] },
  );
}

/**
 * The lock of the chat a message goes to, taken before its write begins: the writers of one busy
 * chat take turns rather than each be refused as conflicting on its newest message and run
 * again. A chat not made yet is locked by what names it.
 */
async function chatLock(db: Queryable, params: EndpointContext['params'], userId: number): Promise<string> {
  const chatId = idParam(params, 'chat_id');
  if (chatId !== undefined) return `chat ${chatId}`;
  const groupId = idParam(params, 'group_id');
  if (groupId !== undefined) {
    const found = await db.value<number>('SELECT id FROM chats WHERE type = 1 AND group_id = ?', [groupId]);
    return found === undefined ? `chat of event ${groupId}` : `chat ${found}`;
  }
  const other = idParam(params, 'user_id2') ?? 0;
  const [low, high] = userId < other ? [userId, other] : [other, userId];
  const found = await db.value<number>('SELECT id FROM chats WHERE type = 0 AND user1 = ? AND user2 = ?', [
    low,
    high,
  ]);
  return found === undefined ? `chat of players ${low} ${high}` : `chat ${found}`;
}

// ---------------------------------------------------------------------------------------------
// Notifications: the user's own rows, and the messages of their events' chats read against
// their marks. Both lists are in the order of their ids; an answer interleaves them by time.

/**
 * Where the notification ids of event-chat messages begin: a message's is this plus its id, so
 * it is never the id of a notification row (those stay far below) and never changes.
 */
export const EVENT_MESSAGE_IDS = 2 ** 40;

export interface NotificationRecord {
  notification_id: number;
  type: number;
  intent: number;
  message: string;
  log_datetime: string;
}

interface EventMessageRow {
  message_id: number;
  chat_id: number;
  group_id: number;
  user_id: number;
  username: string;
  message: string;
  log_datetime: string;
}

const NOTIFICATION_FIELDS = `id AS notification_id, type, intent, message, created_at AS log_datetime`;

const EVENT_MESSAGE_FIELDS = `m.id AS message_id, c.id AS chat_id, k.group_id, m.user_id, u.username,
  m.message, m.created_at AS log_datetime`;

const EVENT_MESSAGES_FROM = `FROM chat_marks k
  JOIN chats c ON c.type = 1 AND c.group_id = k.group_id
  JOIN messages m ON m.chat_id = c.id
  JOIN users u ON u.id = m.user_id`;

/** An event's message as a notification list shows it. */
type ListedMessage = Pick<
  EventMessageRow,
  'message_id' | 'chat_id' | 'username' | 'message' | 'log_datetime'
>;

interface MarkRow {
  chat_id: number;
  since_id: number;
  seen_id: number;
  until_id: number | null;
}

function eventNotice(row: ListedMessage): NotificationRecord {
  return {
    notification_id: EVENT_MESSAGE_IDS + row.message_id,
    type: NOTIFICATION.message,
    intent: row.chat_id,
    message: messageNotice(row.username, row.message),
    log_datetime: row.log_datetime,
  };
}

/** A stored time as the text the tables hold (`YYYY-MM-DDTHH:MM:SSZ`), to compare with theirs. */
function storedTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

/**
 * Deletes the oldest delivered notifications raised before the keeping period, at most a batch;
 * gives how many. One statement outside any transaction: processes pruning at once delete what
 * each finds still there.
 */
export async function pruneNotifications(db: Queryable, now: number): Promise<number> {
  const cutoff = storedTime(now - guardOf(db).policy.notificationKeepMs);
  const { changes } = await db.run(
    `DELETE FROM notifications WHERE id IN (
       SELECT id FROM notifications WHERE delivered = 1 AND created_at < ? ORDER BY created_at LIMIT ?)`,
    [cutoff, NOTIFICATION_PRUNING.batch],
  );
  return changes;
}

/** When each store's process prunes next (its policy's clock). */
const nextPruning = new WeakMap<Queryable, number>();

/** The pruning step a poll carries, when it is due in this process; its failure is the next one's to mend. */
async function pruneWhenDue(db: Queryable): Promise<void> {
  const now = guardOf(db).policy.now();
  if (now < (nextPruning.get(db) ?? 0)) return;
  // Set first: the polls arriving while this one prunes do not prune too.
  nextPruning.set(db, now + NOTIFICATION_PRUNING.everyMs);
  try {
    if ((await pruneNotifications(db, now)) >= NOTIFICATION_PRUNING.batch) nextPruning.set(db, now);
  } catch {
    // The step runs again once due; the poll's answer does not depend on it.
  }
}

/**
 * Joins two lists, each in the order it was read, by time: the first's item first on equal
 * times, `newestFirst` for lists read newest first. Stops at `max` items, or where a list read
 * to its bound (`more`) runs out, since what it holds beyond might come before the other's rest.
 */
function interleave<A extends { log_datetime: string }, B extends { log_datetime: string }>(
  a: { rows: readonly A[]; more: boolean },
  b: { rows: readonly B[]; more: boolean },
  newestFirst: boolean,
  take: (row: A | B, from: 'a' | 'b') => boolean,
  max: number,
): void {
  let i = 0;
  let j = 0;
  let taken = 0;
  while (taken < max) {
    const x = a.rows[i];
    const y = b.rows[j];
    if (x === undefined && (a.more || y === undefined)) return;
    if (y === undefined && b.more) return;
    const fromA =
      y === undefined ||
      (x !== undefined &&
        (newestFirst ? x.log_datetime >= y.log_datetime : x.log_datetime <= y.log_datetime));
    if (fromA) {
      if (take(x as A, 'a')) taken++;
      i++;
    } else {
      if (take(y, 'b')) taken++;
      j++;
    }
  }
}

/** `getAllNotifications.php`: the newest first; all of them count as delivered from now on. */
async function getAllNotifications({ db }: EndpointContext, userId: number): Promise<Envelope> {
  const max = NOTIFICATIONS_MAX;
  const cutoff = storedTime(guardOf(db).policy.now() - guardOf(db).policy.notificationKeepMs);
  return await checkedWrite(db, async () => {
    const own = await db.all<NotificationRecord>(
      `SELECT ${NOTIFICATION_FIELDS} FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      [userId, max],
    );
    // An event's messages while the member was one: those not yet told, and those told within
    // the keeping period, as a delivered notification is kept. Each chat is read newest first
    // along its index, so a long history costs no more than its newest messages.
    const marks = await db.all<MarkRow>(
      `SELECT c.id AS chat_id, k.since_id, k.seen_id, k.until_id
         FROM chat_marks k JOIN chats c ON c.type = 1 AND c.group_id = k.group_id
        WHERE k.user_id = ?`,
      [userId],
    );
    const told: ListedMessage[] = [];
    for (const mark of marks) {
      const newest = await db.all<ListedMessage>(
        `SELECT m.id AS message_id, m.chat_id, u.username, m.message, m.created_at AS log_datetime
           FROM messages m JOIN users u ON u.id = m.user_id
          WHERE m.chat_id = ? AND m.id > ? AND m.id <= ? AND m.user_id <> ?
          ORDER BY m.id DESC LIMIT ?`,
        [mark.chat_id, mark.since_id, mark.until_id ?? Number.MAX_SAFE_INTEGER, userId, max],
      );
      for (const row of newest)
        if (row.message_id > mark.seen_id || row.log_datetime >= cutoff) told.push(row);
    }
    told.sort((a, b) => b.message_id - a.message_id);
    const notifications: NotificationRecord[] = [];
    interleave(
      { rows: own, more: own.length === max },
      { rows: told, more: told.length >= max },
      true,
      (row, from) => {
        notifications.push(from === 'a' ? (row as NotificationRecord) : eventNotice(row as ListedMessage));
        return true;
      },
      max,
    );
    await db.run('UPDATE notifications SET delivered = 1 WHERE user_id = ? AND delivered = 0', [userId]);
    await db.run(
      `UPDATE chat_marks SET seen_id = COALESCE(until_id, (
         SELECT c.last_message_id FROM chats c WHERE c.type = 1 AND c.group_id = chat_marks.group_id))
        WHERE user_id = ? AND seen_id < COALESCE(until_id, (
         SELECT c.last_message_id FROM chats c WHERE c.type = 1 AND c.group_id = chat_marks.group_id))`,
      [userId],
    );
    return accept('Notifications', { notifications });
  });
}

/** Whether anything waits for the user: one lookup, which is all most polls cost. */
const WAITING = `SELECT CASE WHEN EXISTS (
    SELECT 1 FROM notifications WHERE user_id = @user AND delivered = 0)
  OR EXISTS (
    SELECT 1 FROM chat_marks k JOIN chats c ON c.type = 1 AND c.group_id = k.group_id
     WHERE k.user_id = @user AND COALESCE(k.until_id, c.last_message_id) > k.seen_id)
  THEN 1 ELSE 0 END`;

/**
 * `getNotifications.php`: what no answer has carried yet, each in one answer only, at most a bound
 * per poll. A poll takes the oldest undelivered ones and answers them newest first: the client
 * puts each batch in front of its list, so batch after batch the list stays newest first.
 * A poll with nobody signed in (the client polls on after a sign-out) gets an empty list, so
 * the login screen is not told every 5 s that there is no session.
 */
async function getNotifications({ db }: EndpointContext, userId: number): Promise<Envelope> {
  const answer =
    (await db.value<number>(WAITING, { user: userId })) === 1
      ? await deliverWaiting(db, userId)
      : accept('Notifications', { notifications: [] });
  await pruneWhenDue(db);
  return answer;
}

async function deliverWaiting(db: Queryable, userId: number): Promise<Envelope> {
  const max = LIST_BOUNDS.notificationsPerPoll;
  return await checkedWrite(db, async () => {
    const own = await db.all<NotificationRecord>(
      `SELECT ${NOTIFICATION_FIELDS} FROM notifications WHERE user_id = ? AND delivered = 0
        ORDER BY id LIMIT ?`,
      [userId, max],
    );
    // The user's own messages are read too, so that their mark passes them, but told to nobody.
    const unseen = await db.all<EventMessageRow>(
      `SELECT ${EVENT_MESSAGE_FIELDS} ${EVENT_MESSAGES_FROM}
        WHERE k.user_id = ? AND m.id > k.seen_id AND (k.until_id IS NULL OR m.id <= k.until_id)
        ORDER BY m.id LIMIT ?`,
      [userId, max],
    );
    const batch: NotificationRecord[] = [];
    const delivered: number[] = [];
    const marks = new Map<number, number>();
    interleave(
      { rows: own, more: own.length === max },
      { rows: unseen, more: unseen.length === max },
      false,
      (row, from) => {
        if (from === 'a') {
          const notification = row as NotificationRecord;
          delivered.push(notification.notification_id);
          batch.push(notification);
          return true;
        }
        const message = row as EventMessageRow;
        marks.set(message.group_id, message.message_id);
        if (message.user_id === userId) return false;
        batch.push(eventNotice(message));
        return true;
      },
      max,
    );
    if (delivered.length > 0) {
      await db.run(`UPDATE notifications SET delivered = 1 WHERE user_id = ? AND id IN (${idsOf(db)})`, [
        userId,
        JSON.stringify(delivered),
      ]);
    }
    for (const [groupId, seen] of marks) {
      await db.run('UPDATE chat_marks SET seen_id = ? WHERE group_id = ? AND user_id = ? AND seen_id < ?', [
        seen,
        groupId,
        userId,
        seen,
      ]);
    }
    return accept('Notifications', { notifications: batch.reverse() });
  });
}

export const conversationEndpoints: EndpointTable = {
  'getChats.php': signedEndpoint('GET', getChats, 'message'),
  'getMessages.php': signedEndpoint('GET', getMessages, 'results'),
  'sendMessage.php': signedEndpoint('POST', sendMessage, 'response', { rate: 'messages' }),
  'getAllNotifications.php': signedEndpoint('GET', getAllNotifications, 'message'),
  'getNotifications.php': signedEndpoint('GET', getNotifications, 'message', {
    signedOut: () => accept('Notifications', { notifications: [] }),
  }),
};
