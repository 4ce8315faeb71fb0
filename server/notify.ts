// Notifications: what one subsystem tells a user about another's doings (a message, a follower,
// a match, a challenger, a service alert). Raised here; delivered by the notification endpoints.
import { type Db, prepared } from './db.ts';

/** The kinds a notification can be, as the client reads them. */
export const NOTIFICATION = {
  message: 0,
  follower: 1,
  match: 2,
  challenger: 3,
  alert: 4,
} as const;

export type NotificationType = (typeof NOTIFICATION)[keyof typeof NOTIFICATION];

/** Stores one notification for a user; the caller's transaction, if any, holds it. */
export function raiseNotification(
  db: Db,
  userId: number,
  type: NotificationType,
  intent: number,
  message: string,
): void {
  prepared(db, 'INSERT INTO notifications (user_id, type, intent, message) VALUES (?, ?, ?, ?)').run(
    userId,
    type,
    intent,
    message,
  );
}
