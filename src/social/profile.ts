import { responseText } from '../backend_client/outcomes.ts';
import { showError } from '../shell/banner.ts';
import { busy } from '../shell/busy.ts';
import { byId, hide, setText, show } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { refreshLoop, type Step } from '../shell/loop.ts';
import { onBackButton, setLayout } from '../shell/navigation.ts';
import type { Operation } from '../shell/registry.ts';
import { bindRefresh } from '../shell/sidemenu.ts';
import type { Id } from '../state/ids.ts';
import type { ProfileRecord } from '../state/records.ts';
import { state } from '../state/session.ts';
import { setIntent, setProfile } from '../state/setters.ts';
import { blankProfile, drawProfile, type FollowLabel, personRow } from './profile_view.ts';
import {
  PROFILE_TEXTS,
  type ProfileTexts,
  requestEditProfile,
  requestFollow,
  requestProfile,
} from './requests.ts';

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
        if (own) fillEditProfileWhenWaiting();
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

// Rows of a follow list arrive with their profiles; a row for an earlier drawing or visit is not appended.
const followRows = refreshLoop({ screen: 'follow' });

function followingShown(): boolean {
  return state._intent === 'following';
}

export function enterFollow(): void {
  setText(byId('app-title'), followingShown() ? 'Following:' : 'Followers:');
  showFollow();
}

export function showFollow(): void {
  if (state._profiles.has(state._active_user)) {
    buildFollow();
    return;
  }
  showLoading();
  getProfile(state._active_user, buildFollow);
}

/** The follow list: held profiles at once in list order, the others as their profiles arrive. */
export function buildFollow(_followUp?: unknown): void {
  const record = state._profiles.get(state._active_user);
  const list = byId('follow_list');
  if (!record || !list) return;
  const following = followingShown();
  const ids = following ? record.profile.following : record.profile.followers;
  setText(byId('app-title'), `${following ? 'Following: ' : 'Followers: '}${ids.length}`);
  list.replaceChildren();
  const step = followRows.begin();
  for (const id of ids) {
    const held = state._profiles.get(id);
    if (held) createFollowItem(held);
    else getProfile(id, step.guard(createFollowItem));
  }
}

export function createFollowItem(record: ProfileRecord): void {
  const { profile } = record;
  byId('follow_list')?.append(
    personRow(profile.user_id, profile.picture, profile.username, () => selectProfile(profile.user_id)),
  );
}

const EDIT_WAITING = 'Your profile is still loading; you can save once it is shown.';

function editFields(): HTMLInputElement[] {
  return PROFILE_TEXTS.map((name) => byId<HTMLInputElement>(`profile_${name}`)).filter(
    (field): field is HTMLInputElement => field !== null,
  );
}

// An edit form waiting for the own profile; it is filled when the profile arrives during its visit.
const editWait = refreshLoop({ screen: 'editProfile' });
let waitingForm: Step | undefined;

/** Fills the edit form from the own profile; without one, Save waits for it. */
function fillEditProfile(): void {
  const save = byId<HTMLButtonElement>('editProfileButton');
  const hint = byId('editProfile_hint');
  const own = state._profile?.profile;
  waitingForm = undefined;
  if (!own) {
    waitingForm = editWait.begin();
    if (save) save.disabled = true;
    setText(hint, EDIT_WAITING);
    show(hint);
    return;
  }
  for (const field of editFields()) {
    const name = field.id.slice('profile_'.length) as keyof ProfileTexts;
    field.value = own[name];
  }
  if (save) save.disabled = false;
  setText(hint, '');
  hide(hint);
}

/** The own profile arrived: an edit form still waiting for it is filled now. */
function fillEditProfileWhenWaiting(): void {
  if (waitingForm?.live()) fillEditProfile();
}

export function enterEditProfile(): void {
  fillEditProfile();
  // A stack restored at resume can open the form before the own profile is back.
  if (!state._profile && state._user_id > 0) getProfile(state._user_id);
}

/** The saved texts replace the held ones at once, so the screen behind shows them before the fetch. */
function keepSaved(texts: ProfileTexts): void {
  const own = state._profile;
  if (!own) return;
  const record: ProfileRecord = { ...own, profile: { ...own.profile, ...texts } };
  state._profile = record;
  state._profiles.set(record.profile.user_id, record);
}

/** Saves the six texts as typed; never without the own profile, so nothing is blanked by mistake. */
export function editProfile(button: HTMLButtonElement): void {
  if (!state._profile) return;
  const texts = Object.fromEntries(
    PROFILE_TEXTS.map((name) => [name, byId<HTMLInputElement>(`profile_${name}`)?.value ?? '']),
  ) as ProfileTexts;
  requestEditProfile(
    texts,
    busy({
      control: button,
      refusal: responseText,
      failure: 'Failed to edit profile',
      acceptance: responseText,
      recorded() {
        keepSaved(texts);
        refreshOwnProfile();
      },
      accepted: () => onBackButton(),
    }),
  );
}

/** The operations the people screens' templates name. */
export const profileOperations: Record<string, Operation> = {
  follow: (button) => follow(button as HTMLButtonElement),
  editProfile: (button) => editProfile(button as HTMLButtonElement),
  messageUser: () => {
    setIntent('user');
    void setLayout('createChat');
  },
};
