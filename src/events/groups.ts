import { setLayout } from '../shell/navigation.ts';
import { setGroup, setMatch } from '../state/setters.ts';

/**
 * What other screens call to reach the events: opening an event or a match, and the events tab's
 * entry and refresh (the tab shows first after sign-in, so the list's code loads at start).
 */
export { getGroups, showGroups } from './list.ts';

/** Makes the event the active one, then opens it. */
export function selectGroup(groupId: unknown): void {
  setGroup(groupId);
  void setLayout('group');
}

/** Makes the match the active one, then opens its bet pool. */
export function selectMatch(matchId: unknown): void {
  setMatch(matchId);
  void setLayout('match');
}
