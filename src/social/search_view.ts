import { drawIfChanged } from '../shell/changes.ts';
import { el } from '../shell/dom.ts';
import type { SearchAnswer } from '../state/social_records.ts';
import { personRow } from './profile_view.ts';
import './search.css';

export const NO_RESULTS = 'No results found.';

export interface ResultActions {
  openPlayer(userId: number): void;
  openEvent(groupId: number): void;
}

/** Draws players first, then events; with neither, or with no answer to show, the one text. */
export function drawResults(list: HTMLElement, answer: SearchAnswer | null, actions: ResultActions): void {
  const empty = !answer || (answer.results.length === 0 && answer.resultsGroups.length === 0);
  // An answer that shows the same rows leaves them as they are.
  drawIfChanged(list, empty ? null : shownOf(answer), () => {
    if (empty) list.replaceChildren(el('li', { class: 'search-empty' }, NO_RESULTS));
    else drawRowsOf(list, answer, actions);
  });
}

/** What the rows show of an answer, in one text: the ids, pictures and names, in order. */
function shownOf(answer: SearchAnswer): string {
  const players = answer.results.map(
    ({ profile }) => `${profile.user_id}\u0000${profile.picture}\u0000${profile.username}`,
  );
  const events = answer.resultsGroups.map(
    (group) => `${group.group_id}\u0000${group.picture}\u0000${group.name}`,
  );
  return `${players.join('\u0001')}\u0002${events.join('\u0001')}`;
}

function drawRowsOf(list: HTMLElement, answer: SearchAnswer, actions: ResultActions): void {
  const players = answer.results.map(({ profile }) =>
    personRow(profile.user_id, profile.picture, profile.username, () => actions.openPlayer(profile.user_id)),
  );
  const events = answer.resultsGroups.map((group) =>
    personRow(group.group_id, group.picture, `Event: ${group.name}`, () => actions.openEvent(group.group_id)),
  );
  list.replaceChildren(...players, ...events);
}
