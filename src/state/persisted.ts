import { kv } from '../platform/kv.ts';
import { readId } from './ids.ts';

/** Keys of the device's key-value store. The password and the paused session id are not here. */
export const KEY = {
  username: 'username',
  tutorialSeen: '_tutorialSeen',
  alertNotifications: '_alertNotifications',
  appStack: '_appStack',
  userId: '_user_id',
  activeGroup: '_active_group',
  activeMatch: '_active_match',
  activeChat: '_active_chat',
} as const;

export const ALL_KEYS: readonly string[] = Object.values(KEY);

/** A stored text that is present and non-empty, else null. */
export function storedText(key: string): string | null {
  const value = kv.get(key);
  return value === null || value === '' ? null : value;
}

/** A stored id; a value that is not a whole number counts as absent. */
export function storedId(key: string): number | null {
  const value = storedText(key);
  return value === null ? null : readId(value);
}

/** The stored screen stack; anything but a JSON list of texts counts as absent. */
export function storedStack(): string[] | null {
  const value = storedText(KEY.appStack);
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed) && parsed.every((name) => typeof name === 'string')) return parsed;
  } catch {
    // Unreadable: treated as absent below.
  }
  return null;
}
