import { setLayout } from '../shell/navigation.ts';
import { setGroup, setMatch } from '../state/setters.ts';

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
