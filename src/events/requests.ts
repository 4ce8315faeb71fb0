import type { Outcomes } from '../account/requests.ts';
import type { Param } from '../backend_client/encoding.ts';
import { type Answer, sendRequest } from '../backend_client/request.ts';
import { type Id, toId } from '../state/ids.ts';
import { isObject } from '../state/records.ts';
import { state } from '../state/session.ts';
import { type Group, type Match, parseGroup, parseMatch } from './records.ts';
import { sameValue } from './same.ts';

/** The requests of events and bet pools; answers become typed records here, once. */

function signedQuery(): Param[] {
  return [
    ['user_id', state._user_id],
    ['session_id', state._session_id],
  ];
}

function signedForm(): Param[] {
  return [
    ['session_id', state._session_id],
    ['user_id', state._user_id],
  ];
}

function outcomes<T>(on: Outcomes<T>, read: (answer: Answer) => T) {
  return {
    onSuccess: (answer: Answer) => on.accepted(read(answer)),
    onRefusal: on.refused,
    onFailure: () => on.failed(),
  };
}

/** `groups` of a list answer; anything that is not a list reads as no events. */
export function parseGroupList(answer: Answer): Group[] {
  return Array.isArray(answer.groups) ? answer.groups.map(parseGroup).filter((g) => g.group_id > 0) : [];
}

export function requestGroups(on: Outcomes<Group[]>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getGroups.php',
    params: signedQuery(),
    ...outcomes(on, parseGroupList),
  });
}

/**
 * The refresh loops fetch the same record every 2000 ms. An answer equal to the last one read
 * gives back the record read then, so nothing is parsed twice and the drawings see at once that
 * nothing changed. Records are never changed after they are read.
 */
function rememberLast<T>(read: (value: unknown) => T): (value: unknown) => T {
  let lastValue: unknown;
  let lastRecord: T | undefined;
  return (value) => {
    if (lastRecord !== undefined && sameValue(lastValue, value)) return lastRecord;
    lastRecord = read(value);
    lastValue = value;
    return lastRecord;
  };
}

const readGroup = rememberLast(parseGroup);
const readMatch = rememberLast(parseMatch);

/** One event's full record under `results`; null when the answer holds no event. */
export function parseGroupAnswer(answer: Answer): Group | null {
  if (!isObject(answer.results)) return null;
  const group = readGroup(answer.results);
  return group.group_id > 0 ? group : null;
}

export function requestGroup(groupId: Id, on: Outcomes<Group | null>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getGroup.php',
    params: [['group_id', groupId]],
    ...outcomes(on, parseGroupAnswer),
  });
}

export function requestJoinGroup(groupId: Id, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'joinGroup.php',
    params: [...signedForm(), ['group_id', groupId]],
    ...outcomes(on, (a) => a),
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
    ...outcomes(on, (a) => a),
  });
}

export function requestLockMatch(matchId: Id, unlock: 0 | 1, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'lockMatch.php',
    params: [...signedForm(), ['match_id', matchId], ['unlock', unlock]],
    ...outcomes(on, (a) => a),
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
    ...outcomes(on, (a) => a),
  });
}

export function requestCreateGroup(name: string, description: string, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'createGroup.php',
    params: [...signedForm(), ['name', name], ['description', description]],
    ...outcomes(on, (a) => a),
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
    ...outcomes(on, (a) => a),
  });
}
