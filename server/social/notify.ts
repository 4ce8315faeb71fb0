// Notifications: what one subsystem tells a user about another's doings (a message, a follower,
// a match, a challenger, a service alert). Raised here; delivered by the notification endpoints.
import type Database from 'better-sqlite3';
import type { Queryable } from '../store/store.ts';

/** The kinds a notification can be, as the client reads them. */
export const NOTIFICATION = {
  message: 0,
  follower: 1,
  match: 2,
  challenger: 3,
  alert: 4,
} as const;

export type NotificationType = (typeof NOTIFICATION)[keyof typeof NOTIFICATION];

const INSERT = 'INSERT INTO notifications (user_id, type, intent, message) VALUES (?, ?, ?, ?)';

/**
 * Stores one notification for a user; the caller's transaction, if any, holds it. On a SQLite
 * connection given directly (browser tests) it is stored at once.
 */
export function raiseNotification(
  db: Database.Database,
  userId: number,
  type: NotificationType,
  intent: number,
  message: string,
): void;
export function raiseNotification(
  db: Queryable,
  userId: number,
  type: NotificationType,
  intent: number,
  message: string,
): Promise<void>;
export function raiseNotification(
  db: Queryable | Database.Database,
  userId: number,
  type: NotificationType,
  intent: number,
  message: string,
): void | Promise<void> {
  const values = [userId, type, intent, message];
  if (!('engine' in db)) {
    db.prepare(INSERT).run(...values);
    return;
  }
  return db.run(INSERT, values).then(() => undefined);
}
