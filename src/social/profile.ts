import { showError } from '../shell/banner.ts';
import { hideLoading } from '../shell/loading.ts';
import { setLayout } from '../shell/navigation.ts';
import { placeholder } from '../shell/registry.ts';
import type { Id } from '../state/ids.ts';
import type { ProfileRecord } from '../state/records.ts';
import { state } from '../state/session.ts';
import { setProfile } from '../state/setters.ts';
import { requestProfile } from './requests.ts';

/**
 * Fetches one profile into the cache (0 or nothing means `_active_user`) and runs the follow-up
 * with the record on success only. The cache key is the id in the answer, not the id asked for.
 */
export function getProfile(userId: Id = 0, followUp?: (record: ProfileRecord) => void): void {
  const id = userId > 0 ? userId : state._active_user;
  requestProfile(id, {
    accepted(record) {
      hideLoading();
      if (!record) {
        showError('Profile not found');
        return;
      }
      const ownId = record.profile.user_id;
      if (ownId === state._user_id && ownId > 0) state._profile = record;
      state._profiles.set(ownId, record);
      followUp?.(record);
    },
    refused() {
      hideLoading();
      showError('Profile not found');
    },
    failed() {
      hideLoading();
      showError('Failed to fetch profile');
    },
  });
}

/** Makes the user the one shown, then opens their profile. */
export function selectProfile(userId: unknown): void {
  setProfile(userId);
  void setLayout('profile');
}

/** Drawing profiles comes with the profiles work; until then these do nothing. */
export const buildProfile: (record?: ProfileRecord) => void = placeholder('buildProfile');
export const showProfile = placeholder('showProfile');
export const enterProfile = placeholder('enterProfile');
export const enterFollow = placeholder('enterFollow');
export const enterEditProfile = placeholder('enterEditProfile');
