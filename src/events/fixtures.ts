/*
 * Supplies the signed-in state and the raw answers that the events tests share. Signing in writes
 * straight into the session state without a request. The builders return new plain objects on each
 * call, nested from event to match and member, and a test varies them by passing overrides.
 */
import { parseProfile } from '../state/records.ts';
import { state } from '../state/session.ts';
import { DEMO_PROFILE } from '../test/harness.ts';

/** Small answers of the events endpoints for the tests, and a signed-in demo user (id 7). */

export function signInDemo(score = 300): void {
  state._user_id = 7;
  state._active_user = 7;
  state._session_id = 'sess-abc';
  state._profile = { profile: parseProfile({ ...DEMO_PROFILE, score }) };
  // The same object as state._profile, so a change made through one is seen through the other.
  state._profiles.set(7, state._profile);
}

export function member(userId: number, username: string, role = 0, score = 0) {
  return { profile: { user_id: userId, username, picture: 0 }, group_role: role, group_score: score };
}

/**
 * Overrides replace whole top-level fields and do not merge: `bets: []` removes both default bets.
 */
export function matchJson(overrides: Record<string, unknown> = {}) {
  return {
    match_id: 5,
    title: 'Grand final',
    description: 'First to five',
    status: 1,
    choices: [
      { choice_id: 11, title: 'Hana', status: 0 },
      { choice_id: 12, title: 'Parry', status: 0 },
    ],
    bets: [
      { bet_id: 1, user_id: 3, username: 'Tomo', choice_id: 11, wager: 100 },
      { bet_id: 2, user_id: 4, username: 'Queen', choice_id: 12, wager: 200 },
    ],
    judges: [{ user_id: 9 }],
    ...overrides,
  };
}

/**
 * User 7 is a member with role 1 but has no bet in the default match.
 */
export function groupJson(overrides: Record<string, unknown> = {}) {
  return {
    group_id: 1,
    name: 'Friday Night Fights',
    description: 'Weekly locals',
    location: 'Austin, TX',
    start_datetime: '2026-12-18 19:00:00',
    status: 1,
    picture: 100,
    banner: 101,
    twitch: '',
    url: 'https://challonge.com/fnf',
    members: [member(2, 'Hana', 0, 900), member(7, 'demo', 1, 300)],
    matches: [matchJson()],
    ...overrides,
  };
}
