import { responseText } from '../backend_client/outcomes.ts';
import { showError } from '../shell/banner.ts';
import { busy } from '../shell/busy.ts';
import { byId, hide } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { refreshLoop } from '../shell/loop.ts';
import { setLayout } from '../shell/navigation.ts';
import { type Operation, preloadScreen } from '../shell/registry.ts';
import { bindRefresh } from '../shell/sidemenu.ts';
import type { Id } from '../state/ids.ts';
import type { ProfileRecord } from '../state/records.ts';
import { state } from '../state/session.ts';
import { setIntent, setProfile } from '../state/setters.ts';
import { blankProfile, drawProfile, type FollowLabel } from './profile_view.ts';
import { requestFollow, requestProfile } from './requests.ts';

/** Work waiting for the own profile (an edit form opened before it was back). */
const ownProfileArrivals: Array<() => void> = [];

export function onOwnProfile(heard: () => void): void {
  ownProfileArrivals.push(heard);
}

/**
 * Fetches one profile into the cache (0 or nothing means `_active_user`) and runs the follow-up
 * with the record on success only. The cache key is the id in the answer, not the id asked for.
 */
export function getProfile(userId: Id = 0, followUp?: (record: ProfileRecord) => void): void {
  const id = userId > 0 ? userId : state._active_user;
  requestProfile(
    id,
    busy({
      overlay: 'hide',
      refusal: () => 'Profile not found',
      failure: 'Failed to fetch profile',
      recorded(record) {
        if (!record) {
          showError('Profile not found');
          return;
        }
        const ownId = record.profile.user_id;
        const own = ownId === state._user_id && ownId > 0;
        if (own) state._profile = record;
        state._profiles.set(ownId, record);
        // The form waiting for the own profile holds a token of its own.
        if (own) for (const heard of ownProfileArrivals) heard();
      },
      accepted(record) {
        if (record) followUp?.(record);
      },
    }),
  );
}

/** Makes the user the one shown, then opens their profile. */
export function selectProfile(userId: unknown): void {
  setProfile(userId);
  void setLayout('profile');
}

/** The follow button's text: whether the own profile's `following` holds the shown user. */
export function followLabel(): FollowLabel {
  return state._profile?.profile.following.includes(state._active_user) ? 'Unfollow' : 'Follow';
}

/** Draws the shown user's held profile into the profile display of the screen shown. */
export function buildProfile(_followUp?: unknown): void {
  const record = state._profiles.get(state._active_user);
  if (!record) return;
  // The own profile never offers to follow itself.
  const own = state._active_user === state._user_id;
  drawProfile(record.profile, own ? null : followLabel());
}

export function clearProfile(): void {
  blankProfile();
}

/** Entry of the profile tab: a held profile is drawn at once, a missing one is fetched first. */
export function showProfile(): void {
  // The edit form's code is fetched while the user looks at their own profile.
  if (state._active_user === state._user_id) preloadScreen('editProfile');
  if (state._profiles.has(state._active_user)) {
    buildProfile();
    return;
  }
  showLoading();
  clearProfile();
  getProfile(state._active_user, buildProfile);
}

export function enterProfile(): void {
  showProfile();
  bindRefresh();
  if (state._active_user === state._user_id) {
    hide(byId('MessageButton'));
    hide(byId('followButton'));
  }
}

/** Pull-to-refresh of the profile tab: the own profile is fetched again and, while shown, drawn. */
export function refreshOwnProfile(): void {
  getProfile(state._user_id, () => {
    if (state._active_user === state._user_id) buildProfile();
  });
}

/**
 * Follows or unfollows the shown user, as the button reads. The own profile is fetched again for
 * the button's text, and the shown one for its counts, then the profile is drawn.
 */
const profileAfterFollow = refreshLoop({ screen: 'profile' });

export function follow(button: HTMLButtonElement): void {
  const value = button.textContent?.trim() === 'Follow' ? 1 : -1;
  requestFollow(
    value,
    state._active_user,
    busy({
      control: button,
      refusal: responseText,
      failure: 'Follow failed',
      acceptance: responseText,
      accepted() {
        // The shown profile's counts are drawn only while its visit lasts.
        const step = profileAfterFollow.begin();
        const shown = state._active_user;
        getProfile(state._user_id, () => {
          buildProfile();
          getProfile(shown, step.guard(buildProfile));
        });
      },
    }),
  );
}

/** The operations the people screens' templates name. */
export const profileOperations: Record<string, Operation> = {
  follow: (button) => follow(button as HTMLButtonElement),
  messageUser: () => {
    setIntent('user');
    void setLayout('createChat');
  },
};
