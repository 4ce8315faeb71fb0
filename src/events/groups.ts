import { setLayout } from '../shell/navigation.ts';
import { setGroup, setMatch } from '../state/setters.ts';
import { withList } from './lazy.ts';

/**
 * What other screens call to reach the events: opening an event or a match, and the events tab's
 * entry and refresh. The list's own code loads with the first showing of the tab.
 */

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

export function showGroups(): void {
  withList((m) => m.showGroups());
}

export function getGroups(): void {
  withList((m) => m.getGroups());
}
