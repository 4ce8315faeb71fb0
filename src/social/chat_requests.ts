import { type Outcomes, outcomes } from '../backend_client/outcomes.ts';
import { type Answer, sendRequest } from '../backend_client/request.ts';
import { signedForm, signedQuery } from '../backend_client/signed.ts';
import {
  type ChatRecord,
  type MessagesAnswer,
  parseChats,
  parseMessagesAnswer,
} from '../state/chat_records.ts';
import type { Id } from '../state/ids.ts';

/** `getChats.php`: the user's chats, in the backend's order. */
export function requestChats(on: Outcomes<ChatRecord[]>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getChats.php',
    params: signedQuery(),
    ...outcomes(on, (answer) => parseChats(answer.chats)),
  });
}

/**
 * `getMessages.php`: the messages after `messageId` (all of them for 0). A chat the client holds
 * no record of goes out by its id alone, with empty values for the rest.
 */
export function requestMessages(
  chatId: Id,
  chat: ChatRecord | undefined,
  messageId: Id,
  on: Outcomes<MessagesAnswer>,
): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getMessages.php',
    params: [
      ...signedQuery(),
      ['chat_id', chatId],
      ['chat_name', chat ? chat.name : ''],
      ['id1', chat ? chat.id1 : ''],
      ['id2', chat ? chat.id2 : ''],
      ['type', chat ? chat.type : ''],
      ['message_id', messageId],
    ],
    ...outcomes(on, (answer) => parseMessagesAnswer(answer)),
  });
}

export interface Recipient {
  chatId: Id;
  userId2: Id | string;
  groupId: Id | string;
}

/** `sendMessage.php`, from the chat screen and from `createChat`; the text goes as typed. */
export function requestSendMessage(to: Recipient, message: string, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'sendMessage.php',
    params: [
      ...signedForm(),
      ['chat_id', to.chatId],
      ['user_id2', to.userId2],
      ['group_id', to.groupId],
      ['message', message],
    ],
    ...outcomes(on),
  });
}
