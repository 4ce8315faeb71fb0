import { selectGroup } from '../events/groups.ts';
import { kv } from '../platform/kv.ts';
import { showError } from '../shell/banner.ts';
import { busy } from '../shell/busy.ts';
import { byId } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { refreshLoop, type Step } from '../shell/loop.ts';
import { setLayout } from '../shell/navigation.ts';
import { bindRefresh } from '../shell/sidemenu.ts';
import type { NotificationRecord } from '../state/notification_records.ts';
import { KEY } from '../state/persisted.ts';
import { text } from '../state/records.ts';
import { state } from '../state/session.ts';
import { selectChat } from './chats.ts';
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
 * Exactly one poll chain runs. A restart begins a new chain: an answer of a replaced chain still
 * brings its items, since the backend hands each notification out once, but arms nothing. The
 * chain ends with the sign-in it was started for, and the next sign-in starts it again.
 */
const poll = refreshLoop({ every: POLL_MS, fetch: (step) => pollStep(step) });

/** A first full list has come in this process: from then on a start only brings the next step forward. */
let started = false;

/** Forgets the poll (tests; a process starts without one). */
export function resetNotificationPoll(): void {
  poll.stop();
  started = false;
}

/** Whether a poll step is armed (tests read it). */
export function pollPending(): boolean {
  return poll.pending();
}

/** Fetches the whole list into `_notifications`; the follow-up runs on success only. */
export function getAllNotifications(followUp?: (answer: NotificationsAnswer) => void): void {
  requestAllNotifications(
    busy({
      overlay: 'hide',
      refusal: (answer) => text(answer.message),
      accepted(answer) {
        state._notifications = answer.notifications;
        followUp?.(answer);
      },
    }),
  );
}

/**
 * Starts the poll (after a first full list), or brings its next step forward. A start while a
 * first full list is still out sends a full list of its own; the older answer is then dropped.
 */
export function pollNotificationsStart(): void {
  const step = poll.begin();
  if (started) {
    step.next(RESTART_MS);
    return;
  }
  requestAllNotifications(
    busy({
      overlay: 'hide',
      live: step.live,
      refusal: (answer) => text(answer.message),
      accepted(answer) {
        started = true;
        state._notifications = answer.notifications;
        pollStep(step);
      },
    }),
  );
}

/** One poll step of the current chain. */
export function pollNotifications(): void {
  pollStep(poll.begin());
}

/** One poll step; every outcome arms the next step 5000 ms later, while its chain is the current one. */
function pollStep(step: Step): void {
  requestNewNotifications({
    accepted({ notifications }) {
      if (notifications.length > 0) {
        state._notifications = [...notifications, ...state._notifications];
        notificationAlert(notifications);
      }
      step.next();
    },
    refused(answer) {
      showError(text(answer.message));
      step.next();
    },
    failed() {
      step.next();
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
