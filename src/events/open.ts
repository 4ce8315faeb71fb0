import { openScreen } from '../shell/open.ts';
import type { Id } from '../state/ids.ts';

/** Makes the event the active one, then opens it. */
export function selectGroup(groupId: Id): void {
  openScreen('group', groupId);
}

/** Makes the match the active one, then opens its bet pool. */
export function selectMatch(matchId: Id): void {
  openScreen('match', matchId);
}
