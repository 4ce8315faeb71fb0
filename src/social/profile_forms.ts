import { responseText } from '../backend_client/outcomes.ts';
import { busy } from '../shell/busy.ts';
import { byId, hide, setText, show } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { refreshLoop, type Step } from '../shell/loop.ts';
import { onBackButton } from '../shell/navigation.ts';
import type { ProfileRecord } from '../state/records.ts';
import { state } from '../state/session.ts';
import { getProfile, onOwnProfile, refreshOwnProfile, selectProfile } from './profile.ts';
import { personRow } from './profile_view.ts';
import { PROFILE_TEXTS, type ProfileTexts, requestEditProfile } from './requests.ts';

/** The follow lists and the edit form: screens opened now and then, whose code loads when first needed. */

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

// The own profile arrived: an edit form still waiting for it is filled now.
onOwnProfile(() => {
  if (waitingForm?.live()) fillEditProfile();
});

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
