/*
 * Writes what the user picked into the shared session state. Ids pass through toId, so a value
 * that is not a positive whole number is stored as 0, meaning none.
 */
import { toId } from './ids.ts';
import { state } from './session.ts';

/** One-line setters that buttons and list items call before they open a screen. */
export function setIntent(intent: string): void {
  state._intent = intent;
}

export function setMainTab(entry: Element): void {
  // The tab is remembered by its element's id attribute, like the start value nav_groups.
  state._active_tab = entry.id;
}

export function setProfile(userId: unknown): void {
  state._active_user = toId(userId);
}

export function setGroup(groupId: unknown): void {
  state._active_group = toId(groupId);
}

export function setMatch(matchId: unknown): void {
  state._active_match = toId(matchId);
}

export function setChat(chatId: unknown): void {
  state._active_chat = toId(chatId);
}

export function setMessageId(messageId: unknown): void {
  state._message_id = toId(messageId);
}

export function clearSearch(): void {
  state._search_query = '';
  state._search_results = null;
}
