// Conversations: chats between two users and the chats of events, their messages, and the
// delivery of notifications.
import { signedEndpoint } from './account.ts';
import { type Db, prepared } from './db.ts';
import {
  accept,
  type EndpointContext,
  type EndpointTable,
  type Envelope,
  idParam,
  param,
  refuse,
} from './endpoint.ts';
import { LIST_BOUNDS } from './limits.ts';
import { NOTIFICATION, raiseNotification } from './notify.ts';
import { checkText, quote } from './text.ts';
import { checkedWrite } from './transaction.ts';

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

function isEventMember(db: Db, userId: number, groupId: number): boolean {
  return (
    prepared<[number, number], number>(db, 'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?')
      .pluck()
      .get(groupId, userId) !== undefined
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

function chatById(db: Db, chatId: number): ChatRow | undefined {
  return prepared<[number], ChatRow>(
    db,
    'SELECT id, type, user1, user2, group_id, last_message_id FROM chats WHERE id = ?',
  ).get(chatId);
}

function isParticipant(db: Db, chat: ChatRow, userId: number): boolean {
  if (chat.type === ONE_TO_ONE) return chat.user1 === userId || chat.user2 === userId;
  return isEventMember(db, userId, chat.group_id);
}

/** Who besides the writer is told of a new message. */
function otherParticipants(db: Db, chat: ChatRow, writer: number): number[] {
  if (chat.type === ONE_TO_ONE) return [chat.user1 === writer ? chat.user2 : chat.user1];
  return prepared<[number, number], number>(
    db,
    'SELECT user_id FROM group_members WHERE group_id = ? AND user_id <> ? ORDER BY user_id',
  )
    .pluck()
    .all(chat.group_id, writer);
}

/** The one chat of two users (the lower id first), made when it does not exist yet. */
export function pairChat(db: Db, a: number, b: number): number {
  const [low, high] = a < b ? [a, b] : [b, a];
  prepared(db, 'INSERT OR IGNORE INTO chats (type, user1, user2, group_id) VALUES (0, ?, ?, 0)').run(
    low,
    high,
  );
  return prepared<[number, number], number>(
    db,
    'SELECT id FROM chats WHERE type = 0 AND user1 = ? AND user2 = ?',
  )
    .pluck()
    .get(low, high) as number;
}

/** The one chat of an event, made when it does not exist yet. */
export function eventChat(db: Db, groupId: number): number {
  prepared(db, 'INSERT OR IGNORE INTO chats (type, user1, user2, group_id) VALUES (1, 0, 0, ?)').run(groupId);
  return prepared<[number], number>(db, 'SELECT id FROM chats WHERE type = 1 AND group_id = ?')
    .pluck()
    .get(groupId) as number;
}

/** A recipient must have an activated account, as for following and challenges. */
function isActiveUser(db: Db, userId: number): boolean {
  return prepared<[number], number>(db, 'SELECT activated FROM users WHERE id = ?').pluck().get(userId) === 1;
}

function username(db: Db, userId: number): string | undefined {
  return prepared<[number], string>(db, 'SELECT username FROM users WHERE id = ?').pluck().get(userId);
}

/** Stores one message and tells every other participant; the caller's transaction holds it. */
export function storeMessage(db: Db, chat: ChatRow, writer: number, text: string, at?: string): number {
  const insert = at
    ? prepared(db, 'INSERT INTO messages (chat_id, user_id, message, created_at) VALUES (?, ?, ?, ?)').run(
        chat.id,
        writer,
        text,
        at,
      )
    : prepared(db, 'INSERT INTO messages (chat_id, user_id, message) VALUES (?, ?, ?)').run(
        chat.id,
        writer,
        text,
      );
  const messageId = Number(insert.lastInsertRowid);
  prepared(db, 'UPDATE chats SET last_message_id = ? WHERE id = ?').run(messageId, chat.id);
  const notice = `${username(db, writer) ?? 'Someone'}: ${quote(text, QUOTE_MAX)}`;
  for (const other of otherParticipants(db, chat, writer)) {
    raiseNotification(db, other, NOTIFICATION.message, chat.id, notice);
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
function getChats({ db }: EndpointContext, userId: number): Envelope {
  // Message ids grow with time, so the newest activity is the highest last message.
  const rows = prepared<[{ user: number; limit: number }], ChatListRow>(
    db,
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
        WHERE c.type = 1)
     ORDER BY last_message_id DESC LIMIT @limit`,
  ).all({ user: userId, limit: LIST_BOUNDS.chats });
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

function chatName(db: Db, chat: ChatRow, userId: number): string {
  if (chat.type === ONE_TO_ONE) return username(db, chat.user1 === userId ? chat.user2 : chat.user1) ?? '';
  return (
    prepared<[number], string>(db, 'SELECT name FROM groups WHERE id = ?').pluck().get(chat.group_id) ?? ''
  );
}

/** The chat a fetch names: by `chat_id`, else a two-user chat by `id1` and `id2` (never made here). */
function chatOfFetch(db: Db, context: EndpointContext, userId: number): ChatRow | undefined {
  const chatId = idParam(context.params, 'chat_id');
  if (chatId !== undefined) return chatById(db, chatId);
  const type = param(context.params, 'type')?.trim();
  const id1 = idParam(context.params, 'id1');
  if (type === '0') {
    const id2 = idParam(context.params, 'id2');
    if (id1 === undefined || id2 === undefined || (id1 !== userId && id2 !== userId)) return undefined;
    const [low, high] = id1 < id2 ? [id1, id2] : [id2, id1];
    return prepared<[number, number], ChatRow>(
      db,
      'SELECT id, type, user1, user2, group_id, last_message_id FROM chats WHERE type = 0 AND user1 = ? AND user2 = ?',
    ).get(low, high);
  }
  if (id1 === undefined) return undefined;
  return prepared<[number], ChatRow>(
    db,
    'SELECT id, type, user1, user2, group_id, last_message_id FROM chats WHERE type = 1 AND group_id = ?',
  ).get(id1);
}

/**
 * `getMessages.php`, oldest first: for `message_id` 0 the newest messages (up to a bound), else
 * the next ones after it, so a client that fell behind catches up over its following fetches.
 * Refusals go in `results`.
 */
function getMessages(context: EndpointContext, userId: number): Envelope {
  const { db } = context;
  const chat = chatOfFetch(db, context, userId);
  if (!chat || !isParticipant(db, chat, userId)) return { success: 0, results: TEXT_CHAT_NOT_FOUND };
  const after = idParam(context.params, 'message_id') ?? 0;
  const limit = LIST_BOUNDS.messagesPerFetch;
  // Most polls find nothing new, which the chat's newest message id tells without reading messages.
  const messages =
    after > 0 && after >= chat.last_message_id
      ? []
      : after === 0
        ? prepared<[number, number], Record<string, unknown>>(
            db,
            `SELECT * FROM (
             SELECT m.id AS message_id, m.user_id, u.username, u.picture, m.message, m.created_at AS log_datetime
               FROM messages m JOIN users u ON u.id = m.user_id
              WHERE m.chat_id = ? ORDER BY m.id DESC LIMIT ?)
            ORDER BY message_id`,
          ).all(chat.id, limit)
        : prepared<[number, number, number], Record<string, unknown>>(
            db,
            `SELECT m.id AS message_id, m.user_id, u.username, u.picture, m.message, m.created_at AS log_datetime
             FROM messages m JOIN users u ON u.id = m.user_id
            WHERE m.chat_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`,
          ).all(chat.id, after, limit);
  return accept('Messages', { chat_name: chatName(db, chat, userId), messages });
}

/** `sendMessage.php`: to a chat by id, or with `chat_id` 0 to a player or an event's chat. */
function sendMessage({ db, params }: EndpointContext, userId: number): Envelope {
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
  return checkedWrite(db, (): Envelope => {
    let chat: ChatRow | undefined;
    const chatId = idParam(params, 'chat_id');
    if (chatId !== undefined) {
      chat = chatById(db, chatId);
      if (!chat || !isParticipant(db, chat, userId)) return refuse(TEXT_CHAT_NOT_FOUND);
    } else {
      const groupId = idParam(params, 'group_id');
      const other = idParam(params, 'user_id2');
      if (groupId !== undefined) {
        if (!isEventMember(db, userId, groupId)) return refuse(TEXT_NOT_A_MEMBER);
        chat = chatById(db, eventChat(db, groupId));
      } else if (other !== undefined) {
        if (other === userId) return refuse(TEXT_NOT_YOURSELF);
        if (!isActiveUser(db, other)) return refuse(TEXT_NO_RECIPIENT);
        chat = chatById(db, pairChat(db, userId, other));
      } else {
        return refuse(TEXT_NO_RECIPIENT);
      }
    }
    if (!chat) return refuse(TEXT_CHAT_NOT_FOUND);
    storeMessage(db, chat, userId, text);
    return accept(TEXT_MESSAGE_SENT, { chat_id: chat.id });
  });
}

const NOTIFICATION_FIELDS = `id AS notification_id, type, intent, message, created_at AS log_datetime`;

/** `getAllNotifications.php`: the newest first; all of them count as delivered from now on. */
function getAllNotifications({ db }: EndpointContext, userId: number): Envelope {
  return checkedWrite(db, () => {
    const notifications = prepared<[number, number], Record<string, unknown>>(
      db,
      `SELECT ${NOTIFICATION_FIELDS} FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    ).all(userId, NOTIFICATIONS_MAX);
    prepared(db, 'UPDATE notifications SET delivered = 1 WHERE user_id = ? AND delivered = 0').run(userId);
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
function getNotifications({ db }: EndpointContext, userId: number): Envelope {
  // Most polls find nothing waiting: that is one lookup, with no transaction to open.
  const waiting = prepared<[number], number>(
    db,
    'SELECT 1 FROM notifications WHERE user_id = ? AND delivered = 0 LIMIT 1',
  )
    .pluck()
    .get(userId);
  if (waiting === undefined) return accept('Notifications', { notifications: [] });
  return checkedWrite(db, () => {
    const batch = prepared<[number, number], { notification_id: number }>(
      db,
      `SELECT ${NOTIFICATION_FIELDS} FROM notifications WHERE user_id = ? AND delivered = 0
        ORDER BY id LIMIT ?`,
    ).all(userId, LIST_BOUNDS.notificationsPerPoll);
    const last = batch[batch.length - 1];
    if (last !== undefined) {
      prepared(
        db,
        'UPDATE notifications SET delivered = 1 WHERE user_id = ? AND delivered = 0 AND id <= ?',
      ).run(userId, last.notification_id);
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
