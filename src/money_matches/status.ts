import { responseText } from '../account/requests.ts';
import { showError } from '../shell/banner.ts';
import { byId } from '../shell/dom.ts';
import { hideLoading, showLoading } from '../shell/loading.ts';
import type { Id } from '../state/ids.ts';
import { state } from '../state/session.ts';
import { requestSetMatchStatus, type StatusChange } from './requests.ts';

/**
 * Accepts, rejects or cancels a challenge, or reports its result with the scores of its card.
 * The card changes when the refresh brings the backend's record, not here.
 */
export function setMatchStatus(button: HTMLButtonElement, matchId: Id, status: number, winnerId?: Id): void {
  button.disabled = true;
  showLoading();
  const change: StatusChange = { matchId, status, winnerId: winnerId === undefined ? '' : String(winnerId) };
  const score1 = byId<HTMLInputElement>(`${matchId}_score1`);
  if (score1) change.score1 = score1.value;
  const score2 = byId<HTMLInputElement>(`${matchId}_score2`);
  if (score2) change.score2 = score2.value;
  requestSetMatchStatus(state._user_id, state._session_id, change, {
    accepted(answer) {
      button.disabled = false;
      hideLoading();
      showError(responseText(answer));
    },
    refused(answer) {
      button.disabled = false;
      hideLoading();
      showError(responseText(answer));
    },
    failed() {
      hideLoading();
      showError('Failed to set match');
      // Enabled again so the player can retry: the card may not change for a long time.
      button.disabled = false;
    },
  });
}
