// Conversations: chats between two users and the chats of events, their messages, and the
// delivery of notifications.
import { signedEndpoint } from '../account/account.ts';
import {
  accept,
  type EndpointContext,
  type EndpointTable,
  type Envelope,
  idParam,
  param,
  refuse,
} from '../http/endpoint.ts';
import { LIST_BOUNDS } from '../limits.ts';
import type { Queryable } from '../store/store.ts';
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
}

async function chatById(db: Queryable, chatId: number): Promise<ChatRow | undefined> {
  return await db.one<ChatRow>(
    'SELECT id, type, user1, user2, group_id, last_message_id FROM chats WHERE id = ?',
    [chatId],
  );
}

async function isParticipant(db: Queryable, chat: ChatRow, userId: number): Promise<boolean> {
  if (chat.type === ONE_TO_ONE) return chat.user1 === userId || chat.user2 === userId;
  return await isEventMember(db, userId, chat.group_id);
}

/** Who besides the writer is told of a new message. */
async function otherParticipants(db: Queryable, chat: ChatRow, writer: number): Promise<number[]> {
  if (chat.type === ONE_TO_ONE) return [chat.user1 === writer ? chat.user2 : chat.user1];
  return await db.column<number>(
    'SELECT user_id FROM group_members WHERE group_id = ? AND user_id <> ? ORDER BY user_id',
    [chat.group_id, writer],
  );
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

/** Stores one message and tells every other participant; the caller's transaction holds it. */
export async function storeMessage(
  db: Queryable,
  chat: ChatRow,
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
  await db.run('UPDATE chats SET last_message_id = ? WHERE id = ?', [messageId, chat.id]);
  const notice = `${(await username(db, writer)) ?? 'Someone'}: ${quote(text, QUOTE_MAX)}`;
  for (const other of await otherParticipants(db, chat, writer)) {
    await raiseNotification(db, other, NOTIFICATION.message, chat.id, notice);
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

async function chatName(db: Queryable, chat: ChatRow, userId: number): Promise<string> {
  if (chat.type === ONE_TO_ONE)
    return (await username(db, chat.user1 === userId ? chat.user2 : chat.user1)) ?? '';
  return (await db.value<string>('SELECT name FROM groups WHERE id = ?', [chat.group_id])) ?? '';
}

/** The chat a fetch names: by `chat_id`, else a two-user chat by `id1` and `id2` (never made here). */
async function chatOfFetch(
  db: Queryable,
  context: EndpointContext,
  userId: number,
): Promise<ChatRow | undefined> {
  const chatId = idParam(context.params, 'chat_id');
  if (chatId !== undefined) return await chatById(db, chatId);
  const type = param(context.params, 'type')?.trim();
  const id1 = idParam(context.params, 'id1');
  if (type === '0') {
    const id2 = idParam(context.params, 'id2');
    if (id1 === undefined || id2 === undefined || (id1 !== userId && id2 !== userId)) return undefined;
    const [low, high] = id1 < id2 ? [id1, id2] : [id2, id1];
    return await db.one<ChatRow>(
      'SELECT id, type, user1, user2, group_id, last_message_id FROM chats WHERE type = 0 AND user1 = ? AND user2 = ?',
      [low, high],
    );
  }
  if (id1 === undefined) return undefined;
  return await db.one<ChatRow>(
    'SELECT id, type, user1, user2, group_id, last_message_id FROM chats WHERE type = 1 AND group_id = ?',
    [id1],
  );
}

/**
 * `getMessages.php`, oldest first: for `message_id` 0 the newest messages (up to a bound), else
 * the next ones after it, so a client that fell behind catches up over its following fetches.
 * Refusals go in `results`.
 */
async function getMessages(context: EndpointContext, userId: number): Promise<Envelope> {
  const { db } = context;
  const chat = await chatOfFetch(db, context, userId);
  if (!chat || !(await isParticipant(db, chat, userId))) return { success: 0, results: TEXT_CHAT_NOT_FOUND };
  const after = idParam(context.params, 'message_id') ?? 0;
  const limit = LIST_BOUNDS.messagesPerFetch;
  // Most polls find nothing new, which the chat's newest message id tells without reading messages.
  const messages =
    after > 0 && after >= chat.last_message_id
      ? []
      : after === 0
        ? await db.all<Record<string, unknown>>(
            `SELECT * FROM (
             SELECT m.id AS message_id, m.user_id, u.username, u.picture, m.message, m.created_at AS log_datetime
               FROM messages m JOIN users u ON u.id = m.user_id
              WHERE m.chat_id = ? ORDER BY m.id DESC LIMIT ?) AS newest
            ORDER BY message_id`,
            [chat.id, limit],
          )
        : await db.all<Record<string, unknown>>(
            `SELECT m.id AS message_id, m.user_id, u.username, u.picture, m.message, m.created_at AS log_datetime
             FROM messages m JOIN users u ON u.id = m.user_id
            WHERE m.chat_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`,
            [chat.id, after, limit],
          );
  return accept('Messages', { chat_name: await chatName(db, chat, userId), messages });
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
  return await checkedWrite(db, async (): Promise<Envelope> => {
    let chat: ChatRow | undefined;
    const chatId = idParam(params, 'chat_id');
    if (chatId !== undefined) {
      chat = await chatById(db, chatId);
      if (!chat || !(await isParticipant(db, chat, userId))) return refuse(TEXT_CHAT_NOT_FOUND);
    } else {
      const groupId = idParam(params, 'group_id');
      const other = idParam(params, 'user_id2');
      if (groupId !== undefined) {
        if (!(await isEventMember(db, userId, groupId))) return refuse(TEXT_NOT_A_MEMBER);
        chat = await chatById(db, await eventChat(db, groupId));
      } else if (other !== undefined) {
        if (other === userId) return refuse(TEXT_NOT_YOURSELF);
        if (!(await isActiveUser(db, other))) return refuse(TEXT_NO_RECIPIENT);
        chat = await chatById(db, await pairChat(db, userId, other));
      } else {
        return refuse(TEXT_NO_RECIPIENT);
      }
    }
    if (!chat) return refuse(TEXT_CHAT_NOT_FOUND);
    await storeMessage(db, chat, userId, text);
    return accept(TEXT_MESSAGE_SENT, { chat_id: chat.id });
  });
}

const NOTIFICATION_FIELDS = `id AS notification_id, type, intent, message, created_at AS log_datetime`;

/** `getAllNotifications.php`: the newest first; all of them count as delivered from now on. */
async function getAllNotifications({ db }: EndpointContext, userId: number): Promise<Envelope> {
  return await checkedWrite(db, async () => {
    const notifications = await db.all<Record<string, unknown>>(
      `SELECT ${NOTIFICATION_FIELDS} FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      [userId, NOTIFICATIONS_MAX],
    );
    await db.run('UPDATE notifications SET delivered = 1 WHERE user_id = ? AND delivered = 0', [userId]);
    return accept('Notifications', { notifications });
  });
}

/**
 * `getNotifications.php`: what no answer has carried yet, each in one answer only, at most a bound
 * per poll. A poll takes the oldest undelivered ones and answers them newest first: the client
 * puts each batch in front of its list, so batch after batch the list stays newest first.
 * A poll with nobody signed in (the client polls on after a sign-out) gets an empty list, so
 * the login screen is not told every 5 s that there is no session.
 */
async function getNotifications({ db }: EndpointContext, userId: number): Promise<Envelope> {
  // Most polls find nothing waiting: that is one lookup, with no transaction to open.
  const waiting = await db.value<number>(
    'SELECT 1 FROM notifications WHERE user_id = ? AND delivered = 0 LIMIT 1',
    [userId],
  );
  if (waiting === undefined) return accept('Notifications', { notifications: [] });
  return await checkedWrite(db, async () => {
    const batch = await db.all<{ notification_id: number }>(
      `SELECT ${NOTIFICATION_FIELDS} FROM notifications WHERE user_id = ? AND delivered = 0
        ORDER BY id LIMIT ?`,
      [userId, LIST_BOUNDS.notificationsPerPoll],
    );
    const last = batch[batch.length - 1];
    if (last !== undefined) {
      await db.run('UPDATE notifications SET delivered = 1 WHERE user_id = ? AND delivered = 0 AND id <= ?', [
        userId,
        last.notification_id,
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
