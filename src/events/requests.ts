import { type Outcomes, outcomes } from '../backend_client/outcomes.ts';
import { type Answer, sendRequest } from '../backend_client/request.ts';
import { signedQuery } from '../backend_client/signed.ts';
import { rememberLast } from '../shell/changes.ts';
import { type Group, parseGroup } from '../state/event_records.ts';
import type { Id } from '../state/ids.ts';
import { isObject } from '../state/records.ts';

/** The requests of the event list and of one event; answers become typed records here, once. */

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

const readGroup = rememberLast(parseGroup);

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
