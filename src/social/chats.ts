import { busy } from '../shell/busy.ts';
import { showLoading } from '../shell/loading.ts';
import { setLayout } from '../shell/navigation.ts';
import type { ChatRecord } from '../state/chat_records.ts';
import type { Id } from '../state/ids.ts';
import { text } from '../state/records.ts';
import { state } from '../state/session.ts';
import { setChat } from '../state/setters.ts';
import { requestChats } from './chat_requests.ts';
import { chatsTab, drawChatRows, hasChatRows } from './chat_view.ts';

/** The chats tab of `main`, which loads with the start; the chat screen's code loads when first opened. */

/** Makes the chat the active one, then opens it. */
export function selectChat(chatId: unknown): void {
  setChat(chatId);
  void setLayout('chat');
}

export function chatRecord(chatId: Id): ChatRecord | undefined {
  return state._chats.find((chat) => chat.chat_id === chatId);
}

// The chats tab.

/** Draws `_chats` into the chats tab. */
export function buildChats(): void {
  const tab = chatsTab();
  if (tab) drawChatRows(tab, state._chats, selectChat);
}

function fetchChats(): void {
  requestChats(
    busy({
      overlay: 'hide',
      refusal: (answer) => text(answer.message),
      failure: 'Failed to fetch chats',
      accepted(chats) {
        state._chats = chats;
        buildChats();
      },
    }),
  );
}

/** Entry of the chats tab: fetch when nothing is held, else draw only an empty tab. */
export function showChats(): void {
  if (state._chats.length === 0) {
    showLoading();
    fetchChats();
    return;
  }
  const tab = chatsTab();
  if (tab && !hasChatRows(tab)) buildChats();
}

/** Refresh of the chats tab. */
export function getChats(): void {
  fetchChats();
}
