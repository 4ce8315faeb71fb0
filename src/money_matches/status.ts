import { responseText } from '../backend_client/outcomes.ts';
import type { Answer } from '../backend_client/request.ts';
import { busy } from '../shell/busy.ts';
import { byId } from '../shell/dom.ts';
import type { Id } from '../state/ids.ts';
import { requestSetMatchStatus, type StatusChange } from './requests.ts';

/**
 * Accepts, rejects or cancels a challenge, or reports its result with the scores of its card.
 * The card changes when the refresh brings the backend's record, not here. When the answer never
 * came, `check` fetches what the change would show.
 */
export function setMatchStatus(
  button: HTMLButtonElement,
  matchId: Id,
  status: number,
  winnerId?: Id,
  check?: (answered: () => void) => void,
): void {
  // Enabled again whatever the outcome, so the player can retry: the card may not change for a long time.
  const outcomes = busy<Answer>({
    control: button,
    refusal: responseText,
    failure: 'Failed to set match',
    acceptance: responseText,
    // The change may have been made: with `check`, the button waits for what it fetches to tell.
    unknown: check,
  });
  const change: StatusChange = { matchId, status, winnerId: winnerId === undefined ? '' : String(winnerId) };
  const score1 = byId<HTMLInputElement>(`${matchId}_score1`);
  if (score1) change.score1 = score1.value;
  const score2 = byId<HTMLInputElement>(`${matchId}_score2`);
  if (score2) change.score2 = score2.value;
  requestSetMatchStatus(change, outcomes);
}
