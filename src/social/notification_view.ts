import { byId, el, markAnswered } from '../shell/dom.ts';
import { getAge } from '../state/format.ts';
import type { NotificationRecord } from '../state/notification_records.ts';
import './chats.css';

/** Drawing of the notification list and of the notification dots. Data enters only as text. */

const TITLES: Readonly<Record<number, string>> = {
  0: 'New Message',
  1: 'New Follower',
  2: 'New Match',
  3: 'New Challenger',
};

export function notificationTitle(type: number | null): string {
  return (type === null ? undefined : TITLES[type]) ?? 'Velkor Alert';
}

/** Empties the list and draws one row per record; `open` gives a row its tap, or none. */
export function drawNotificationRows(
  records: readonly NotificationRecord[],
  open: (record: NotificationRecord) => (() => void) | undefined,
): void {
  const list = byId('notification_list');
  if (!list) return;
  markAnswered(list);
  const rows = document.createDocumentFragment();
  for (const record of records) {
    const tap = open(record);
    const content = [
      el('span', { class: 'notification-title tone-brand' }, notificationTitle(record.type)),
      el('span', { class: 'notification-message' }, record.message),
    ];
    const main = tap
      ? el('button', { type: 'button', class: 'notification-main' }, ...content)
      : el('div', { class: 'notification-main' }, ...content);
    if (tap) main.addEventListener('click', tap);
    rows.append(
      el(
        'li',
        { class: 'notification-row' },
        main,
        el('span', { class: 'notification-age tone-muted' }, getAge(record.log_datetime)),
      ),
    );
  }
  list.replaceChildren(rows);
}
