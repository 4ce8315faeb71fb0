import type { Param } from '../backend_client/encoding.ts';
import { type Outcomes, outcomes } from '../backend_client/outcomes.ts';
import { type Answer, sendRequest } from '../backend_client/request.ts';
import { signedForm, signedQuery } from '../backend_client/signed.ts';
import { rememberLast } from '../shell/changes.ts';
import { type Match, parseMatch } from '../state/event_records.ts';
import { type Id, toId } from '../state/ids.ts';
import { isObject } from '../state/records.ts';

/**
 * The requests of the screens whose code loads when first opened: the event screen, the bet pool
 * and the creation screens. The list's and one event's requests are in `requests.ts`.
 */

const readMatch = rememberLast(parseMatch);

/** `join` 1 joins and 0 leaves, so a request sent twice does it once; without it the backend toggles. */
export function requestJoinGroup(groupId: Id, join: 0 | 1 | undefined, on: Outcomes<Answer>): void {
  const asked: Param[] = join === undefined ? [] : [['join', join]];
  sendRequest({
    method: 'POST',
    endpoint: 'joinGroup.php',
    params: [...signedForm(), ['group_id', groupId], ...asked],
    ...outcomes(on),
  });
}

/** The match under `match`; null when the answer holds none. */
export function parseMatchAnswer(answer: Answer): Match | null {
  return isObject(answer.match) ? readMatch(answer.match) : null;
}

export function requestMatch(matchId: Id, on: Outcomes<Match | null>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getMatch.php',
    params: [...signedQuery(), ['match_id', matchId]],
    ...outcomes(on, parseMatchAnswer),
  });
}

/** A choice id as sent: the id when one is selected, else an empty value the backend refuses. */
function choiceValue(choiceId: Id | undefined): string | number {
  return choiceId === undefined ? '' : choiceId;
}

export function requestPlaceBet(
  matchId: Id,
  choiceId: Id | undefined,
  wager: string,
  on: Outcomes<Answer>,
): void {
  sendRequest({
    method: 'POST',
    endpoint: 'placeBet.php',
    params: [...signedForm(), ['match_id', matchId], ['choice_id', choiceValue(choiceId)], ['wager', wager]],
    ...outcomes(on),
  });
}

export function requestLockMatch(matchId: Id, unlock: 0 | 1, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'lockMatch.php',
    params: [...signedForm(), ['match_id', matchId], ['unlock', unlock]],
    ...outcomes(on),
  });
}

/** `choiceId` -1 calls a draw/cancel; undefined means nothing was selected. */
export function requestCallMatch(matchId: Id, choiceId: Id | -1 | undefined, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'callMatch.php',
    params: [
      ...signedForm(),
      ['match_id', matchId],
      ['choice_id', choiceId === -1 ? -1 : choiceValue(choiceId)],
    ],
    ...outcomes(on),
  });
}

export function requestCreateGroup(name: string, description: string, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'createGroup.php',
    params: [...signedForm(), ['name', name], ['description', description]],
    ...outcomes(on),
  });
}

/** The new match's id, read from `match`. */
export function parseCreatedMatchId(answer: Answer): Id {
  return isObject(answer.match) ? toId(answer.match.match_id) : 0;
}

export function requestCreateMatch(
  groupId: Id,
  title: string,
  description: string,
  on: Outcomes<{ answer: Answer; matchId: Id }>,
): void {
  sendRequest({
    method: 'POST',
    endpoint: 'createMatch.php',
    params: [...signedForm(), ['group_id', groupId], ['title', title], ['description', description]],
    ...outcomes(on, (answer) => ({ answer, matchId: parseCreatedMatchId(answer) })),
  });
}

export function requestCreateChoices(matchId: Id, choices: readonly string[], on: Outcomes<Answer>): void {
  const fields: Param[] = choices.map((choice, i) => [`choice_${i}`, choice]);
  sendRequest({
    method: 'POST',
    endpoint: 'createChoices.php',
    params: [...signedForm(), ['choiceCount', choices.length], ...fields, ['match_id', matchId]],
    ...outcomes(on),
  });
}
