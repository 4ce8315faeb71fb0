/*
 * Checks what `getProfile` leaves behind, called directly with no screen opened: the cache, the
 * own profile, the banner, the overlay and the follow-up. User 7 is signed in while user 12 is the
 * one shown, so the two ids cannot be confused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { state } from '../state/session.ts';
import { bannerText, DEMO_PROFILE, type FakeBackend, flush, freshClient } from '../test/harness.ts';
import { getProfile } from './profile.ts';

let backend: FakeBackend;
const answerFor = (profile: Record<string, unknown>) => ({
  json: { success: 1, results: { profile } },
});

beforeEach(() => {
  backend = freshClient();
  registerAll();
  state._user_id = 7;
  state._active_user = 12;
});

describe('fetching a profile', () => {
  it('asks for the active user when given no id, and caches under the id in the answer', async () => {
    // The answer names another user than the one asked for, and as a string; the record must land
    // under the number 13, with nothing under 12.
    backend.on('getProfile.php', answerFor({ ...DEMO_PROFILE, user_id: '13', username: 'kai' }));
    const followUp = vi.fn();
    getProfile(0, followUp);
    await flush();
    expect(backend.calls('getProfile.php')[0]?.params.user_id).toBe('12');
    expect(state._profiles.has(12)).toBe(false);
    expect(state._profiles.get(13)?.profile.username).toBe('kai');
    expect(state._profile).toBeNull();
    expect(followUp).toHaveBeenCalledWith(state._profiles.get(13));
  });

  it('replaces the own profile when the answer is the signed-in user', async () => {
    backend.on('getProfile.php', answerFor({ ...DEMO_PROFILE, score: 999 }));
    getProfile(7);
    await flush();
    expect(state._profile?.profile.score).toBe(999);
    // Identity, not equality: the cache and `_profile` share one record.
    expect(state._profiles.get(7)).toBe(state._profile);
  });

  it.each([
    ['a refusal', { json: { success: 0, results: 'nope' } }, 'Profile not found'],
    ['an answer without a profile', { json: { success: 1, results: {} } }, 'Profile not found'],
    ['no connection', { networkError: true as const }, 'Failed to fetch profile'],
  ])('%s shows "%s", runs no follow-up and hides the overlay', async (_name, reply, message) => {
    backend.on('getProfile.php', reply);
    // `getProfile` only hides the overlay, so it is shown by hand first; otherwise the last
    // overlay check could pass without any hiding.
    document.getElementById('mainLoading')?.removeAttribute('hidden');
    const followUp = vi.fn();
    getProfile(12, followUp);
    await flush();
    expect(bannerText()).toBe(message);
    expect(followUp).not.toHaveBeenCalled();
    expect(document.getElementById('mainLoading')?.hasAttribute('hidden')).toBe(true);
    expect(state._profiles.size).toBe(0);
  });
});
