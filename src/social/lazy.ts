import { lazyModule } from '../shell/lazy.ts';
import type { Operation } from '../shell/registry.ts';

/** The search, notifications, follow-list and edit-profile screens load their code when first opened, so start-up carries none of it. */
type SearchScreen = typeof import('./search.ts');
type ProfileForms = typeof import('./profile_forms.ts');
type NotificationsScreen = typeof import('./notifications_screen.ts');

const searchScreen = lazyModule<SearchScreen>('search', () => import('./search.ts'));
const profileForms = lazyModule<ProfileForms>('profile_forms', () => import('./profile_forms.ts'));
const notificationsScreen = lazyModule<NotificationsScreen>(
  'notifications_screen',
  () => import('./notifications_screen.ts'),
);

/** Entry work of `notifications`. */
export function enterNotifications(): void {
  notificationsScreen.run((m) => m.enterNotifications());
}

/** Entry work of `follow` and `editProfile`. */
export function enterFollow(): void {
  profileForms.run((m) => m.enterFollow());
}

export function enterEditProfile(): void {
  profileForms.run((m) => m.enterEditProfile());
}

/** Entry work of `search`. */
export function enterSearch(): void {
  searchScreen.run((m) => m.enterSearch());
}

export const searchOperations: Record<string, Operation> = {
  searchNow: (el, event) => searchScreen.run((m) => m.searchOperations.searchNow?.(el, event)),
  editProfile: (button) => profileForms.run((m) => m.editProfile(button as HTMLButtonElement)),
};

/** Loads the code at once (tests start from a fully loaded client). */
export function loadSocialScreens(): Promise<unknown> {
  return Promise.all([searchScreen.get(), profileForms.get(), notificationsScreen.get()]);
}
