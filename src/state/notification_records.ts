import type { Id } from './ids.ts';
import { toId } from './ids.ts';
import { code, field, list, text } from './records.ts';

/** Notification records, read once where answers enter the client. */
export interface NotificationRecord {
  notification_id: Id;
  /** Chooses the title and what a tap opens; every value is accepted, an unreadable one as null. */
  type: number | null;
  intent: Id;
  message: string;
  log_datetime: string;
}

export function parseNotification(value: unknown): NotificationRecord {
  const n = field(value);
  return {
    notification_id: toId(n.notification_id),
    type: code(n.type),
    intent: toId(n.intent),
    message: text(n.message),
    log_datetime: text(n.log_datetime),
  };
}

export function parseNotifications(value: unknown): NotificationRecord[] {
  return list(value, parseNotification);
}

/** The backend hands each notification out once; an item without a readable id is never taken for another. */
function held(list: readonly NotificationRecord[]): Set<Id> {
  return new Set(list.map((n) => n.notification_id).filter((id) => id > 0));
}

export interface Merged {
  list: NotificationRecord[];
  /** What the list did not hold before: the news of this answer. */
  added: NotificationRecord[];
}

/** A poll batch at the head of the list, in its order, without the items the list already holds. */
export function withBatch(list: readonly NotificationRecord[], batch: readonly NotificationRecord[]): Merged {
  const known = held(list);
  const added = batch.filter((n) => n.notification_id === 0 || !known.has(n.notification_id));
  return { list: [...added, ...list], added };
}

/**
 * The full list in the backend's order, behind the held items it does not name yet (a poll
 * answer that came after the backend read the list): every notification is in the list once.
 */
export function withFullList(
  list: readonly NotificationRecord[],
  full: readonly NotificationRecord[],
): Merged {
  const inFull = held(full);
  const known = held(list);
  const newer = list.filter((n) => n.notification_id > 0 && !inFull.has(n.notification_id));
  const added = full.filter((n) => n.notification_id === 0 || !known.has(n.notification_id));
  return { list: [...newer, ...full], added };
}
