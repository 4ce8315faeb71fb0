import { el } from '../shell/dom.ts';
import { personRow } from './profile_view.ts';
import type { SearchAnswer } from './requests.ts';
import './search.css';

export const NO_RESULTS = 'No results found.';

export interface ResultActions {
  openPlayer(userId: number): void;
  openEvent(groupId: number): void;
}

// The answer last drawn into which list, so that an identical answer leaves the rows as they are.
let drawn: { list: HTMLElement; key: string } | undefined;

function keyOf(answer: SearchAnswer): string {
  const players = answer.results.map(
    ({ profile }) => `${profile.user_id}\u0000${profile.picture}\u0000${profile.username}`,
  );
  const events = answer.resultsGroups.map(
    (group) => `${group.group_id}\u0000${group.picture}\u0000${group.name}`,
  );
  return `${players.join('\u0001')}\u0002${events.join('\u0001')}`;
}

/** Draws players first, then events; with neither, or with no answer to show, the one text. */
export function drawResults(list: HTMLElement, answer: SearchAnswer | null, actions: ResultActions): void {
  if (!answer || (answer.results.length === 0 && answer.resultsGroups.length === 0)) {
    list.replaceChildren(el('li', { class: 'search-empty' }, NO_RESULTS));
    drawn = undefined;
    return;
  }
  const key = keyOf(answer);
  if (drawn?.list === list && drawn.key === key && list.isConnected) return;
  const players = answer.results.map(({ profile }) =>
    personRow(profile.user_id, profile.picture, profile.username, () => actions.openPlayer(profile.user_id)),
  );
  const events = answer.resultsGroups.map((group) =>
    personRow(group.group_id, group.picture, `Event: ${group.name}`, () => actions.openEvent(group.group_id)),
  );
  list.replaceChildren(...players, ...events);
  drawn = { list, key };
}
