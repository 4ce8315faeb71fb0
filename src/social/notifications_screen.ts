import { showLoading } from '../shell/loading.ts';
import { setLayout } from '../shell/navigation.ts';
import { openScreen } from '../shell/open.ts';
import { bindRefresh } from '../shell/sidemenu.ts';
import type { NotificationRecord } from '../state/notification_records.ts';
import { state } from '../state/session.ts';
import { drawNotificationRows } from './notification_view.ts';
import { clearNotificationAlert, getAllNotifications } from './notifications.ts';

/** The notifications screen, whose code loads when it is first opened; the poll stays in start-up. */

/** What a tap on a notification opens, by its type; alerts of any other type open nothing. */
export function notificationTap(record: NotificationRecord): (() => void) | undefined {
  switch (record.type) {
    case 0:
      return () => openScreen('chat', record.intent);
    case 1:
      return () => openScreen('profile', record.intent);
    case 2:
      return () => openScreen('group', record.intent);
    case 3:
      return () => void setLayout('moneymatch');
    default:
      return undefined;
  }
}

export function buildNotifications(): void {
  drawNotificationRows(state._notifications, notificationTap);
}

/** Draws from memory, or fetches the list first when none is held. */
export function showNotifications(): void {
  if (state._notifications.length > 0) {
    buildNotifications();
    return;
  }
  showLoading();
  getAllNotifications(() => buildNotifications());
}

/** Entry of `notifications`: the list, the pull gesture, and the dots go out. */
export function enterNotifications(): void {
  showNotifications();
  bindRefresh();
  clearNotificationAlert();
}
