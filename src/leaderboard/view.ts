/*
 * Turns the parsed rows into list items, each with a rank, a player button and an amount. The
 * whole list is swapped in one call, so no old row survives and an empty ranking clears it.
 * Navigation stays with the caller, which gets the user id through the callback.
 */
import { byId, el } from '../shell/dom.ts';
import { avatarAddress, moneyText, toneClass } from '../state/format.ts';
import type { Id } from '../state/ids.ts';
import type { LeaderboardRow } from './requests.ts';
import './leaderboard.css';

/** Draws the ranking anew, numbered from 1 in the order received; avatar and name open the profile. */
export function drawLeaderboard(rows: readonly LeaderboardRow[], openProfile: (userId: Id) => void): void {
  const list = byId('leaderboard');
  if (!list) return;
  list.replaceChildren(
    ...rows.map((row, index) => {
      // One button wraps avatar and name, so a single listener serves both.
      const player = el(
        'button',
        { type: 'button', class: 'lb-player' },
        el('img', {
          class: 'lb-avatar',
          src: avatarAddress(row.user_id, row.picture),
          alt: '',
          width: 40,
          height: 40,
        }),
        el('span', { class: `lb-name ${toneClass('brand')}` }, row.username),
      );
      player.addEventListener('click', () => openProfile(row.user_id));
      return el(
        'li',
        { class: 'lb-row' },
        el('span', { class: 'lb-rank' }, `#${index + 1} `),
        player,
        el('span', { class: `lb-score ${toneClass('success')}` }, moneyText(row.score)),
      );
    }),
  );
}
