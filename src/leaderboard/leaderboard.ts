import { busy } from '../shell/busy.ts';
import { openScreen } from '../shell/open.ts';
import { requestLeaderboard } from './requests.ts';
import { drawLeaderboard } from './view.ts';

/** Entry work of `leaderboard`: fetches the ranking once and draws it; a refusal or failure shows nothing. */
export function updateLeaderboard(): void {
  requestLeaderboard(
    busy({ accepted: (rows) => drawLeaderboard(rows, (userId) => openScreen('profile', userId)) }),
  );
}
