import { type Outcomes, outcomes } from '../backend_client/outcomes.ts';
import { type Answer, type BackendRequest, sendRequest } from '../backend_client/request.ts';
import { signedQuery } from '../backend_client/signed.ts';
import { type NotificationRecord, parseNotifications } from '../state/notification_records.ts';

export interface NotificationsAnswer {
  notifications: NotificationRecord[];
  answer: Answer;
}

function read(answer: Answer): NotificationsAnswer {
  return { notifications: parseNotifications(answer.notifications), answer };
}

/** Whom a poll's answer belongs to, and who learns that it was dropped. */
export type Owner = Pick<BackendRequest, 'token' | 'onDropped'>;

/** `getAllNotifications.php`: the whole list. */
export function requestAllNotifications(on: Outcomes<NotificationsAnswer>, owner: Owner = {}): void {
  sendRequest({
    ...owner,
    method: 'GET',
    endpoint: 'getAllNotifications.php',
    params: [...signedQuery()],
    ...outcomes(on, (answer) => read(answer)),
  });
}

/** `getNotifications.php`: what is new since the last poll; the backend keeps the mark. */
export function requestNewNotifications(on: Outcomes<NotificationsAnswer>, owner: Owner = {}): void {
  sendRequest({
    ...owner,
    method: 'GET',
    endpoint: 'getNotifications.php',
    params: [['notification_id', 0], ...signedQuery()],
    ...outcomes(on, (answer) => read(answer)),
  });
}
