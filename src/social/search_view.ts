import { drawIfChanged } from '../shell/changes.ts';
import { el } from '../shell/dom.ts';
import { personRow } from './profile_view.ts';
import type { SearchAnswer } from './requests.ts';
import './search.css';

export const NO_RESULTS = 'No results found.';

export interface ResultActions {
  openPlayer(userId: number): void;
  openEvent(groupId: number): void;
}

/** Draws players first, then events; with neither, or with no answer to show, the one text. */
export function drawResults(list: HTMLElement, answer: SearchAnswer | null, actions: ResultActions): void {
  const empty = !answer || (answer.results.length === 0 && answer.resultsGroups.length === 0);
  // An identical answer leaves the rows as they are.
  drawIfChanged(list, empty ? null : [answer.results, answer.resultsGroups], () => {
    if (empty) list.replaceChildren(el('li', { class: 'search-empty' }, NO_RESULTS));
    else drawRowsOf(list, answer, actions);
  });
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
