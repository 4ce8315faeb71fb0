import { placeholder } from '../shell/registry.ts';

/** Chats come with the chats work; until then these do nothing. */
export const showChats = placeholder('showChats');
export const getChats = placeholder('getChats');
export const showChat = placeholder('showChat');
export const enterCreateChat = placeholder('enterCreateChat');
