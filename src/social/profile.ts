import { placeholder } from '../shell/registry.ts';
import type { Id } from '../state/ids.ts';

/**
 * Profiles come with the profiles work. Until then fetching and drawing a profile do nothing.
 * `getProfile(userId, draw)` fetches a profile into the cache and hands it to `draw`.
 */
export const getProfile: (userId?: Id, draw?: () => void) => void = placeholder('getProfile');
export const buildProfile = placeholder('buildProfile');
export const showProfile = placeholder('showProfile');
export const enterProfile = placeholder('enterProfile');
export const enterFollow = placeholder('enterFollow');
export const enterEditProfile = placeholder('enterEditProfile');
