import { kv } from '../platform/kv.ts';
import { showError } from '../shell/banner.ts';
import { busy } from '../shell/busy.ts';
import { byId } from '../shell/dom.ts';
import { refreshLoop, type Step } from '../shell/loop.ts';
import type { Id } from '../state/ids.ts';
import { type NotificationRecord, withBatch, withFullList } from '../state/notification_records.ts';
import { KEY } from '../state/persisted.ts';
import { text } from '../state/records.ts';
import { state } from '../state/session.ts';
import { hideDots, showDots } from './notification_dots.ts';
import {
  type NotificationsAnswer,
  requestAllNotifications,
  requestNewNotifications,
} from './notification_requests.ts';

const POLL_MS = 5000;

/**
 * Exactly one poll chain runs. A restart begins a new chain: an answer of a replaced chain still
 * brings its items, since the backend hands each notification out once, but arms nothing. The
 * chain ends with the sign-in it was started for, and the next sign-in starts it again.
 */
const poll = refreshLoop({ every: POLL_MS, fetch: (step) => pollStep(step) });

/**
 * The players whose poll lost an answer: past the time limit, without a connection, or dropped
 * because its sign-in had ended. The backend gave those items out and will not again, so the
 * player's next step asks for the full list. Each loss has a number; the full list settles the
 * losses it was asked for after, not one that happened while it was out.
 */
const lost = new Map<Id, number>();
let losses = 0;

function markLost(player: Id): void {
  losses += 1;
  lost.set(player, losses);
}

/** Forgets the poll (tests; a process starts without one). */
export function resetNotificationPoll(): void {
  poll.stop();
  lost.clear();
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
      recorded(answer) {
        state._notifications = withFullList(state._notifications, answer.notifications).list;
      },
      accepted: (answer) => followUp?.(answer),
    }),
  );
}

/**
 * Starts the poll for the player signed in: a new chain, the full list first (every sign-in asks
 * for it, so nothing handed out to an earlier sign-in of the player is missing), then a step at once.
 */
export function pollNotificationsStart(): void {
  fullList(poll.begin(), false);
}

/** One poll step of the current chain. */
export function pollNotifications(): void {
  pollStep(poll.begin());
}

/**
 * The full list merged in, then a poll step at once. At the start of a chain a refusal starts no
 * poll; a lost answer is tried again by the next step. In a running chain the poll goes on either
 * way, and what the full list brings that the list did not hold is news like a poll batch.
 */
function fullList(step: Step, running: boolean): void {
  const player = state._user_id;
  const settles = lost.get(player);
  requestAllNotifications(
    busy({
      token: step,
      overlay: 'hide',
      refusal: (answer) => text(answer.message),
      accepted(answer) {
        if (lost.get(player) === settles) lost.delete(player);
        const merged = withFullList(state._notifications, answer.notifications);
        state._notifications = merged.list;
        if (running && merged.added.length > 0) notificationAlert(merged.added);
        pollStep(step);
      },
      refused() {
        if (running) step.next();
      },
      failed() {
        markLost(player);
        step.next();
      },
    }),
    { token: step },
  );
}

/** One poll step; every outcome arms the next step 5000 ms later, while its chain is the current one. */
function pollStep(step: Step): void {
  const player = state._user_id;
  if (lost.has(player)) {
    fullList(step, true);
    return;
  }
  requestNewNotifications(
    {
      accepted({ notifications }) {
        const merged = withBatch(state._notifications, notifications);
        state._notifications = merged.list;
        if (merged.added.length > 0) notificationAlert(merged.added);
        step.next();
      },
      refused(answer) {
        showError(text(answer.message));
        step.next();
      },
      failed() {
        markLost(player);
        step.next();
      },
    },
    { onDropped: () => markLost(player) },
  );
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
