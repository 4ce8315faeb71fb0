import type { Param } from '../backend_client/encoding.ts';
import { type Outcomes, outcomes } from '../backend_client/outcomes.ts';
import { type Answer, sendRequest } from '../backend_client/request.ts';
import { signedForm, signedQuery } from '../backend_client/signed.ts';
import type { Id } from '../state/ids.ts';
import { type ProfileRecord, parseProfileRecord } from '../state/records.ts';
import { type Post, parseFeed, parseSearchAnswer, type SearchAnswer } from '../state/social_records.ts';

/** `getProfile.php`: one user's profile record, read under `results`; null when it holds none. */
export function requestProfile(userId: Id, on: Outcomes<ProfileRecord | null>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getProfile.php',
    params: [['user_id', userId]],
    ...outcomes(on, (answer) => parseProfileRecord(answer.results)),
  });
}

/** `getFeed.php`: the signed-in user's feed. */
export function requestFeed(on: Outcomes<Post[]>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getFeed.php',
    params: [...signedQuery()],
    ...outcomes(on, (answer) => parseFeed(answer)),
  });
}

/** `sendPost.php`: a text post; posts carry no picture, so `addImage` is always 0. */
export function requestSendPost(message: string, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'sendPost.php',
    params: [...signedForm(), ['addImage', 0], ['message', message]],
    ...outcomes(on),
  });
}

/** `follow.php`: 1 follows the user, -1 unfollows. */
export function requestFollow(value: 1 | -1, userId: Id, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'follow.php',
    params: [...signedForm(), ['follow', value], ['followUser', userId]],
    ...outcomes(on),
  });
}

/** The six texts of the own profile, in the order `editProfile.php` takes them. */
export const PROFILE_TEXTS = [
  'description',
  'occupation',
  'organization',
  'city',
  'state',
  'country',
] as const;
export type ProfileTexts = Record<(typeof PROFILE_TEXTS)[number], string>;

export function requestEditProfile(texts: ProfileTexts, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'editProfile.php',
    params: [...signedForm(), ...PROFILE_TEXTS.map((name): Param => [name, texts[name]])],
    ...outcomes(on),
  });
}

/** `search.php`: players and events whose names hold the text; a refusal is read the same way. */
export function requestSearch(searchText: string, on: Outcomes<SearchAnswer, SearchAnswer>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'search.php',
    params: [['search', searchText]],
    ...outcomes(
      on,
      (answer) => parseSearchAnswer(answer),
      (answer) => parseSearchAnswer(answer),
    ),
  });
}
