import { type Id, toId } from './ids.ts';
import { field, list, text, whole } from './records.ts';

/** Chat and message records, read once where answers enter the client. */

export interface ChatRecord {
  chat_id: Id;
  name: string;
  /** 0: between two users; any other value: an event's chat. */
  type: number;
  /** Type 0: one of the two users; otherwise the event's id. */
  id1: Id;
  /** Type 0: the other user; otherwise sent back unchanged. */
  id2: Id;
  image_id: Id;
  picture: Id;
  message: string;
  log_datetime: string;
}

export interface MessageRecord {
  message_id: Id;
  user_id: Id;
  username: string;
  picture: Id;
  message: string;
  log_datetime: string;
}

export interface MessagesAnswer {
  chat_name: string;
  messages: MessageRecord[];
}

export function parseChat(value: unknown): ChatRecord {
  const c = field(value);
  return {
    chat_id: toId(c.chat_id),
    name: text(c.name),
    type: whole(c.type),
    id1: toId(c.id1),
    id2: toId(c.id2),
    image_id: toId(c.image_id),
    picture: toId(c.picture),
    message: text(c.message),
    log_datetime: text(c.log_datetime),
  };
}

export function parseChats(value: unknown): ChatRecord[] {
  return list(value, parseChat);
}

export function parseMessage(value: unknown): MessageRecord {
  const m = field(value);
  return {
    message_id: toId(m.message_id),
    user_id: toId(m.user_id),
    username: text(m.username),
    picture: toId(m.picture),
    message: text(m.message),
    log_datetime: text(m.log_datetime),
  };
}

export function parseMessagesAnswer(answer: Record<string, unknown>): MessagesAnswer {
  return { chat_name: text(answer.chat_name), messages: list(answer.messages, parseMessage) };
}
