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
