import { placeholder } from '../shell/registry.ts';

/** The notification poll comes with the notifications work; until then starting it does nothing. */
export const pollNotificationsStart = placeholder('pollNotificationsStart');
export const enterNotifications = placeholder('enterNotifications');
/** Entry of `settings`: sets the notification switch from the alert setting. */
export const enterSettings = placeholder('enterSettings');
