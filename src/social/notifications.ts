import { selectGroup } from '../events/groups.ts';
import { kv } from '../platform/kv.ts';
import { after, cancel } from '../platform/timers.ts';
import { showError } from '../shell/banner.ts';
import { byId } from '../shell/dom.ts';
import { hideLoading, showLoading } from '../shell/loading.ts';
import { setLayout } from '../shell/navigation.ts';
import { bindRefresh } from '../shell/sidemenu.ts';
import { KEY } from '../state/persisted.ts';
import { text } from '../state/records.ts';
import { state } from '../state/session.ts';
import { selectChat } from './chats.ts';
import type { NotificationRecord } from './notification_records.ts';
import {
  type NotificationsAnswer,
  requestAllNotifications,
  requestNewNotifications,
} from './notification_requests.ts';
import { drawNotificationRows, hideDots, showDots } from './notification_view.ts';
import { selectProfile } from './profile.ts';

const POLL_MS = 5000;
const RESTART_MS = 100;

/**
 * Exactly one poll chain runs. Each chain has a number; a restart begins a new one, and an
 * answer or timer of a replaced chain changes nothing and arms nothing.
 */
let chain = 0;
/** A first full-list request is under way: a second start waits for it instead of starting another. */
let starting = false;

/** Forgets the poll's chain (tests; a process starts without one). */
export function resetNotificationPoll(): void {
  chain += 1;
  starting = false;
}

/** Fetches the whole list into `_notifications`; the follow-up runs on success only. */
export function getAllNotifications(followUp?: (answer: NotificationsAnswer) => void): void {
  requestAllNotifications({
    accepted(answer) {
      hideLoading();
      state._notifications = answer.notifications;
      followUp?.(answer);
    },
    refused(answer) {
      hideLoading();
      showError(text(answer.message));
    },
    failed() {
      hideLoading();
    },
  });
}

/** Starts the poll once per process (after a first full list), or brings its next step forward. */
export function pollNotificationsStart(): void {
  if (state._notificationTimer === undefined) {
    if (starting) return;
    starting = true;
    requestAllNotifications({
      accepted(answer) {
        starting = false;
        hideLoading();
        state._notifications = answer.notifications;
        chain += 1;
        pollNotifications(chain);
      },
      refused(answer) {
        starting = false;
        hideLoading();
        showError(text(answer.message));
      },
      failed() {
        starting = false;
        hideLoading();
      },
    });
    return;
  }
  cancel(state._notificationTimer);
  chain += 1;
  const current = chain;
  state._notificationTimer = after(RESTART_MS, () => pollNotifications(current));
}

/** One poll step of the chain `c`; every outcome arms the next step 5000 ms later. */
export function pollNotifications(c: number = chain): void {
  const next = () => {
    if (c !== chain) return;
    state._notificationTimer = after(POLL_MS, () => pollNotifications(c));
  };
  requestNewNotifications({
    accepted({ notifications }) {
      if (c !== chain) return;
      if (notifications.length > 0) {
        state._notifications = [...notifications, ...state._notifications];
        notificationAlert(notifications);
      }
      next();
    },
    refused(answer) {
      if (c !== chain) return;
      showError(text(answer.message));
      next();
    },
    failed() {
      next();
    },
  });
}

/** One banner and the dots for a whole batch, when alerts are on. */
export function notificationAlert(_batch: readonly NotificationRecord[]): void {
  if (!state._alertNotifications) return;
  showError('new notifications');
  showDots();
}

export function clearNotificationAlert(): void {
  hideDots();
}

/** What a tap on a notification opens, by its type; alerts of any other type open nothing. */
export function notificationTap(record: NotificationRecord): (() => void) | undefined {
  switch (record.type) {
    case 0:
      return () => selectChat(record.intent);
    case 1:
      return () => selectProfile(record.intent);
    case 2:
      return () => selectGroup(record.intent);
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

/** Entry of `settings`: the switch shows the alert setting. */
export function enterSettings(): void {
  const toggle = byId<HTMLInputElement>('notificationSwitch');
  if (toggle) toggle.checked = state._alertNotifications;
}

/** A flip of the switch is the new alert setting, kept on the device at once. */
export function setNotificationAlert(toggle: HTMLElement): void {
  state._alertNotifications = (toggle as HTMLInputElement).checked;
  kv.set(KEY.alertNotifications, state._alertNotifications ? 'true' : 'false');
}
