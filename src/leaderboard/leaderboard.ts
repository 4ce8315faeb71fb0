import { hideLoading, showLoading } from '../shell/loading.ts';
import { selectProfile } from '../social/profile.ts';
import { requestLeaderboard } from './requests.ts';
import { drawLeaderboard } from './view.ts';

/** Entry work of `leaderboard`: fetches the ranking once and draws it; a refusal or failure shows nothing. */
export function updateLeaderboard(): void {
  showLoading();
  requestLeaderboard(hideLoading, (rows) => drawLeaderboard(rows, selectProfile));
}
