import type { Id } from '../state/ids.ts';
import type { ProfileRecord } from '../state/records.ts';
import type { SearchAnswer } from '../state/social_records.ts';

/**
 * What one feature does for the others, called through here so that no feature imports another.
 * The app's wiring provides all of it at once before anything runs.
 */
export interface SharedWork {
  /** Fetches a profile into the cache (0: the shown player), then the follow-up with it. */
  getProfile(userId: Id, followUp?: (record: ProfileRecord) => void): void;
  /** Draws the shown player's held profile. */
  buildProfile(): void;
  /** Starts the notification poll, which then runs for the rest of the process. */
  pollNotificationsStart(): void;
  /** Sends a player search; the follow-up hears the answer to the newest one. */
  search(text: string, followUp?: (answer: SearchAnswer) => void): void;
}

let provided: SharedWork | undefined;

export function provideSharedWork(work: SharedWork): void {
  provided = work;
}

export function shared(): SharedWork {
  if (!provided) throw new Error('the shared work is not wired');
  return provided;
}
