import { setLayout } from '../shell/navigation.ts';
import { placeholder } from '../shell/registry.ts';
import { setChat } from '../state/setters.ts';

/** Makes the chat the active one, then opens it. */
export function selectChat(chatId: unknown): void {
  setChat(chatId);
  void setLayout('chat');
}

/** Chats come with the chats work; until then these do nothing. */
export const showChats = placeholder('showChats');
export const getChats = placeholder('getChats');
export const showChat = placeholder('showChat');
export const enterCreateChat = placeholder('enterCreateChat');
