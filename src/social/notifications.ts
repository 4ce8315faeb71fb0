import { kv } from '../platform/kv.ts';
import { byId } from '../shell/dom.ts';
import { placeholder } from '../shell/registry.ts';
import { KEY } from '../state/persisted.ts';
import { state } from '../state/session.ts';

/** The notification poll comes with the notifications work; until then starting it does nothing. */
export const pollNotificationsStart = placeholder('pollNotificationsStart');
export const enterNotifications = placeholder('enterNotifications');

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
